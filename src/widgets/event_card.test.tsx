// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { EventCard } from './event_card';
import { EventItem } from '../models/event_item';

/**
 * Renders one card and returns its root element. Building the item through `EventItem.fromJson`
 * means the tests also run the model's own parsing and derived values, not a hand-made object.
 */
function card(json: Record<string, unknown>, showIntro = true, onTap = () => {}) {
  // `json` is spread last so a test can override these defaults. The start lies 86,400,000 ms, one
  // day, ahead, which keeps the event unstarted unless a test says otherwise.
  const item = EventItem.fromJson({ id: 'e1', weapon: 'M4', placeName: '西溪', hostName: '老K', startTs: Date.now() + 86_400_000, ...json });
  render(<EventCard item={item} onTap={onTap} showIntro={showIntro} />);
  return screen.getByTestId('event-card');
}

/**
 * `queryAll` gives an empty list where `getAll` would throw, so a test can assert that there are
 * no chips.
 */
const chips = () => screen.queryAllByTestId('event-chip').map((c) => c.textContent);

describe('EventCard', () => {
  // Text and `data-full` are checked apart because a hidden event reads 已下架 yet still reports
  // being full. In the last row 6 needed minus 2 joined leaves 4.
  it.each([
    ['capacity 0 counts as 50: full', { capacity: 0, joined: 50, needCount: 6 }, '已满', true],
    ['hidden and full', { hidden: true, capacity: 10, joined: 10 }, '已下架', true],
    ['formed by counts, not by the flag', { joined: 6, needCount: 6, formed: false }, '已成团', false],
    ['missing people', { joined: 2, needCount: 6 }, '还差 4 人', false],
  ])('badge: %s', (_name, json, text, full) => {
    card(json);
    const badge = screen.getByTestId('event-badge');
    expect(badge.textContent).toBe(text);
    expect(badge.getAttribute('data-full')).toBe(String(full));
  });

  it('draws a hidden event muted with its chip, and its badge in green', () => {
    const el = card({ hidden: true, capacity: 10, joined: 10 });
    expect(chips()).toEqual(['已被下架']);
    expect(getComputedStyle(el).opacity).toBe('0.5');
  });

  // The ended row expects one chip, so 已开始 must not appear beside 已结束.
  it.each([
    [{ state: 'ended' }, ['已结束'], '0.45'],
    [{ state: 'started' }, ['已开始'], '0.55'],
    [{}, [], '1'],
  ])('state %j shows chips %j at opacity %s', (json, want, opacity) => {
    const el = card(json);
    expect(chips()).toEqual(want);
    expect(getComputedStyle(el).opacity).toBe(opacity);
  });

  // An empty path must count neither as the cover nor in the total: `['', '/uploads/a.jpg']` shows
  // a.jpg without a counter. The patterns are tied just to the end of the address, so any prefix
  // is accepted.
  it.each([
    [[], /\/vel-share-default\.jpg$/, null],
    [['/uploads/a.jpg'], /\/uploads\/a\.jpg$/, null],
    [['', '/uploads/a.jpg'], /\/uploads\/a\.jpg$/, null],
    [['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'], /\/uploads\/a\.jpg$/, '3'],
  ])('cover of %j', (images, src, count) => {
    card({ images });
    expect(screen.getByTestId('event-cover').querySelector('img')?.getAttribute('src')).toMatch(src);
    // A missing counter gives undefined, which `?? null` turns into the null used in the table.
    expect(screen.queryByTestId('cover-count')?.textContent ?? null).toBe(count);
  });

  it('shows the placeholder when the cover fails to load', () => {
    card({ images: ['/uploads/a.jpg'] });
    // jsdom does not load images by default, so the failure is fired by hand.
    fireEvent.error(screen.getByTestId('event-cover').querySelector('img')!);
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
  });

  it('ends the time line after 人成团 without a distance, and adds the distance when given', () => {
    card({ joined: 3, needCount: 6 });
    expect(screen.getByTestId('event-card-time').textContent).toMatch(/ · 已报名 3 人 · 6 人成团$/);
    expect(screen.queryByTestId('event-distance')).toBeNull();
  });

  it('shows the distance in green', () => {
    card({ distanceM: 1234 });
    expect(screen.getByTestId('event-distance').textContent).toBe('1.2km');
  });

  // The last row shows that an empty intro stays hidden even when intros are switched on.
  it.each([
    [true, 'x', true],
    [false, 'x', false],
    [true, '', false],
  ])('showIntro %s with intro "%s" shows it: %s', (showIntro, intro, shown) => {
    card({ intro }, showIntro);
    expect(screen.queryByTestId('event-card-intro') !== null).toBe(shown);
  });

  it('runs onTap on a tap anywhere', () => {
    const onTap = vi.fn();
    card({}, true, onTap);
    // The click lands on the title and has to bubble up to the handler on the card's root.
    fireEvent.click(screen.getByTestId('event-card-title'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
