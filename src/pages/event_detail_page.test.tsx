// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { EventDetailPage } from './event_detail_page';
import { EventItem } from '../models/event_item';
import { EventService } from '../services/event_service';
import { ApiException } from '../services/api_client';
import { fakePositions } from '../../test/fixtures';

/**
 * Shared by the tests below: quick is the position the first load sends, fresh the one for the
 * second load.
 */
const positions = fakePositions();

/**
 * The start lies 86,400,000 ms, one day, ahead of now, so the event counts as not started unless a
 * test passes a state.
 */
function ev(extra: Record<string, unknown> = {}): EventItem {
  return EventItem.fromJson({ id: 'e1', weapon: 'M4', placeName: '西溪', hostName: '老K', startTs: Date.now() + 86_400_000, needCount: 6, ...extra });
}


/**
 * An Error makes the load fail and an event makes it succeed. The spy is returned so that a test
 * can count calls or change the answer later.
 */
async function open(event: EventItem | Error) {
  const detail = vi.spyOn(EventService, 'detail');
  if (event instanceof Error) detail.mockRejectedValue(event);
  else detail.mockResolvedValue(event);
  render(<EventDetailPage eventId="e1" />);
  // The spinner goes away after success and failure alike, so this wait serves both kinds of test.
  await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
  return detail;
}

describe('EventDetailPage loading', () => {
  it('loads once without a position and shows no distance', async () => {
    const detail = await open(ev());
    // Gives a second load the chance to happen; without this flush, the count of one could be read
    // too early.
    await act(async () => {});
    expect(detail).toHaveBeenCalledTimes(1);
    // With no position the request carries an empty object, not null.
    expect(detail).toHaveBeenCalledWith('e1', {});
    expect(screen.queryByTestId('detail-distance')).toBeNull();
  });

  it.each([
    ['not started: a second load with the fresh position', {}, 2],
    ['started: one load only', { state: 'started' }, 1],
  ])('%s', async (_name, extra, calls) => {
    // Two different points show which position went with which call: 30/120 first, 30.01/120.01
    // second. For a started event the fresh one must stay unused.
    positions.quick = { lat: 30, lng: 120 };
    positions.fresh = { lat: 30.01, lng: 120.01 };
    const detail = await open(ev(extra));
    await act(async () => {});
    expect(detail).toHaveBeenCalledTimes(calls);
    expect(detail.mock.calls[0]).toEqual(['e1', positions.quick]);
    if (calls === 2) expect(detail.mock.calls[1]).toEqual(['e1', positions.fresh]);
  });

  it('refreshes the distance with the second answer', async () => {
    positions.fresh = { lat: 30, lng: 120 };
    // The answers are queued: the first has no distance, the second has 1234 m. Waiting for the
    // distance element therefore waits for the second answer, and 1234 m reads as 1.2km.
    vi.spyOn(EventService, 'detail').mockResolvedValueOnce(ev()).mockResolvedValueOnce(ev({ distanceM: 1234 }));
    render(<EventDetailPage eventId="e1" />);
    expect((await screen.findByTestId('detail-distance')).textContent).toBe('距你 1.2km');
  });

  it('keeps the event when the second load fails', async () => {
    positions.fresh = { lat: 30, lng: 120 };
    // The first answer already carries 800 m. The rejected second load must neither remove that
    // distance nor put its message on screen.
    vi.spyOn(EventService, 'detail').mockResolvedValueOnce(ev({ distanceM: 800 })).mockRejectedValueOnce(new ApiException('NETWORK', '断了'));
    render(<EventDetailPage eventId="e1" />);
    await screen.findByTestId('head-card');
    await act(async () => {});
    expect(screen.getByTestId('detail-distance').textContent).toBe('距你 800m');
    expect(screen.queryByText('断了')).toBeNull();
  });

  // An ApiException shows its message alone, while other errors get the prefix 加载失败： in front of
  // theirs.
  it.each([
    ['an API refusal shows its message', new ApiException('NOT_FOUND', '活动不存在或已删除'), '活动不存在或已删除'],
    ['a malformed event shows the prefix and the error', new TypeError('数据格式不对：缺少“event”'), '加载失败：数据格式不对：缺少“event”'],
    ['a failed connection of another kind too', new Error('aborted'), '加载失败：aborted'],
  ])('%s with 重试, and 重试 loads again', async (_name, failure, text) => {
    const detail = await open(failure);
    expect(screen.getByTestId('detail-error').textContent).toContain(text);
    // The spy would go on rejecting, so it gets a good answer before 重试 is clicked.
    detail.mockResolvedValue(ev());
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByTestId('head-card');
  });
});

describe('EventDetailPage cards', () => {
  it('counts a capacity of 0 as 50 in the badge, bar and footnote', async () => {
    // With the limit taken as 50 and 10 people joined, 50 - 10 leaves 40 places and 10 / 50 puts
    // the bar at 20. A literal 0 would make the event look full.
    await open(ev({ capacity: 0, joined: 10, needCount: 6, formed: true }));
    expect(screen.getByTestId('people-badge').textContent).toBe('已成团 · 还能报 40 人');
    expect(screen.getByTestId('people-note').textContent).toContain('最多容纳 50 人');
    expect(screen.getByTestId('people-card').querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('20');
  });

  // The first row shows that a full event names its limit instead of a shortage. In the second, 8
  // have joined and 6 are needed, but formed is false: the shortage stops at 0 and does not become
  // -2. The third is the plain case, 6 - 2 = 4.
  it.each([
    [{ capacity: 10, joined: 10 }, '人数已满（上限 10）', '已达最大容纳人数 10 人，报名通道关闭'],
    [{ joined: 8, needCount: 6, formed: false }, '还差 0 人成团', '成团人数够了就显示已成团，之后还能继续报；最多容纳 50 人'],
    [{ joined: 2, needCount: 6 }, '还差 4 人成团', '成团人数够了就显示已成团，之后还能继续报；最多容纳 50 人'],
  ])('people card of %j', async (extra, badge, note) => {
    await open(ev(extra));
    expect(screen.getByTestId('people-badge').textContent).toBe(badge);
    expect(screen.getByTestId('people-note').textContent).toBe(note);
  });

  // The empty string in the second list is dropped, so four entries give three pictures and three
  // dots.
  it.each([
    [[], 0],
    [['/uploads/a.jpg', '', '/uploads/b.jpg', '/uploads/c.jpg'], 3],
  ])('the hero with pictures %j shows %d dots', async (images, dots) => {
    await open(ev({ images }));
    const hero = screen.getByTestId('hero');
    // Without pictures the hero still holds one image, the default one, hence the minimum of 1.
    expect(hero.querySelectorAll('img')).toHaveLength(Math.max(1, dots));
    if (dots === 0) {
      expect(hero.querySelector('img')?.getAttribute('src')).toMatch(/\/vel-share-default\.jpg$/);
      expect(screen.queryByTestId('hero-dots')).toBeNull();
      expect(screen.queryByTestId('hero-index')).toBeNull();
    } else {
      expect(screen.getByTestId('hero-dots').children).toHaveLength(dots);
      expect(screen.getByTestId('hero-index').textContent).toBe('1/3');
    }
  });

  it('shows a broken-picture icon for a picture that fails', async () => {
    await open(ev({ images: ['/uploads/x.jpg'] }));
    // jsdom does not fetch pictures, so the failure has to be fired by hand.
    fireEvent.error(screen.getByTestId('hero').querySelector('img')!);
    expect(screen.getByTestId('hero-broken')).toBeTruthy();
  });

  // A 0 in either coordinate counts as having no position, even when the other one is usable.
  it.each([
    [{ lat: 30.1, lng: 120.2 }, true],
    [{ lat: 0, lng: 120.2 }, false],
    [{ lat: 30.1, lng: 0 }, false],
  ])('the place row at %j offers 导航: %s', async (point, navigable) => {
    await open(ev(point));
    expect(screen.queryByTestId('nav-tag') !== null).toBe(navigable);
  });

  // A null line means that no card is expected at all. The organiser's own check-in puts 你已签到 on
  // the line, where an organiser without one reads the scanning hint. That expected text stops
  // before the time, which keeps the test independent of the zone it runs in.
  it.each([
    ['nobody checked in before check-in opens: no card', {}, null],
    ['check-in open', { checkinOpen: true }, '到了场地就点下面的「到场签到」'],
    ['others checked in, not open yet', { checkinCount: 2 }, '签到在活动开始前 6 小时开放'],
    [
      'the organiser with a check-in of their own',
      { isMine: true, checkinCount: 1, myCheckin: { method: 'qr', ts: Date.parse('2026-03-05T09:07:00+08:00'), points: 20 } },
      '你已签到（发起人核销 ',
    ],
    ['the organiser', { isMine: true, checkinOpen: true }, '队员到你面前时，用相机扫他的签到码就自动核销'],
  ])('check-in card: %s', async (_name, extra, line) => {
    await open(ev(extra));
    if (line === null) {
      expect(screen.queryByTestId('checkin-card')).toBeNull();
      return;
    }
    expect(screen.getByTestId('checkin-line').textContent).toContain(line);
  });

  it('says 未到签到时间 only while the card shows for another reason', async () => {
    // Check-in is not open here and nobody is counted, so the user's own check-in is what brings
    // the card up. Its 0 points must leave 积分 out of the line.
    await open(ev({ myCheckin: { method: 'gps', ts: 1, points: 0 } }));
    expect(screen.getByTestId('checkin-card').textContent).toContain('未到签到时间');
    expect(screen.getByTestId('checkin-line').textContent).not.toContain('积分');
  });

  it('lists sign-ups with the first whole character and marks the user', async () => {
    // The character 𠀋 takes two UTF-16 units, so cutting the name by index would show half of it.
    // An empty nickname gives a question mark instead.
    await open(ev({ signupPeople: 3, signups: [{ nickname: '𠀋大', count: 2, isMe: true }, { nickname: '' }] }));
    expect(screen.getAllByTestId('signup-initial').map((el) => el.textContent)).toEqual(['𠀋', '?']);
    // The row's text begins with the initial, which is why 𠀋 appears twice before （我） and the
    // count.
    expect(screen.getAllByTestId('signup-row')[0].textContent).toBe('𠀋𠀋大（我）2 人');
  });

  it('asks for the first sign-up when there is none', async () => {
    await open(ev());
    expect(screen.getByTestId('signup-card').textContent).toContain('还没人报名，来当第一个');
  });
});
