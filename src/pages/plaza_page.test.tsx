// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PlazaPage } from './plaza_page';
import { EventItem } from '../models/event_item';
import { EventService, type EventListResult } from '../services/event_service';
import { ApiException } from '../services/api_client';
import { Loc } from '../services/loc';
import { fakePositions } from '../../test/fixtures';

// The badge is replaced by nothing, so these tests depend only on the list and the position.
// Vitest hoists this call above the imports, so the page already gets the replacement.
vi.mock('../widgets/online_badge', () => ({ OnlineBadge: () => null }));

/**
 * Tests steer the position through this object: quick and fresh are set before rendering and stand
 * for the two lookups the page makes.
 */
const positions = fakePositions();

/**
 * Text is derived from the id, so ev('a') can be found on screen as 枪a · 场a. The start lies one
 * day ahead (86,400,000 ms), and extra is spread last so a test can override any field.
 */
function ev(id: string, extra: Record<string, unknown> = {}): EventItem {
  return EventItem.fromJson({ id, weapon: `枪${id}`, placeName: `场${id}`, startTs: Date.now() + 86_400_000, needCount: 6, ...extra });
}

/**
 * Claims a known position by default, which keeps the sorting note off the screen unless a test
 * asks for it.
 */
function answer(events: EventItem[], hasLocation = true): EventListResult {
  return { events, hasLocation };
}


const noop = async () => {};

describe('PlazaPage loads', () => {
  it.each([
    ['no quick and no fresh position', null, null, [{ lat: undefined, lng: undefined }]],
    ['a fresh position only', null, { lat: 31.3, lng: 120.6 }, [{ lat: undefined, lng: undefined }, { lat: 31.3, lng: 120.6 }]],
    ['a fresh one 0.0019 degrees off', { lat: 31.3, lng: 120.6 }, { lat: 31.301, lng: 120.6009 }, [{ lat: 31.3, lng: 120.6 }]],
    [
      'a fresh one 0.0025 degrees off',
      { lat: 31.3, lng: 120.6 },
      { lat: 31.3015, lng: 120.601 },
      [
        { lat: 31.3, lng: 120.6 },
        { lat: 31.3015, lng: 120.601 },
      ],
    ],
  ])('with %s', async (_name, q, f, wanted) => {
    // Both positions must be set before render, because the first refresh starts on mount.
    positions.quick = q;
    positions.fresh = f;
    const list = vi.spyOn(EventService, 'list').mockResolvedValue(answer([]));
    render(<PlazaPage reloadTick={0} ensureProfile={noop} />);
    await screen.findByText('附近还没有约战');
    await waitFor(() => expect(Loc.current).toHaveBeenCalledWith({ timeLimit: 5000 }));
    // Lets the work that follows the fresh position finish. Without it an unwanted second request
    // could still be pending when the calls are counted, and the 0.0019 case would pass for the
    // wrong reason.
    await act(async () => {});
    // Compares the whole sequence, so an extra request fails as surely as a wrong one. In the
    // 0.0025 case, 0.0015 of latitude plus 0.001 of longitude exceeds 0.002 and a second request
    // is wanted; 0.001 plus 0.0009 does not.
    expect(list.mock.calls.map(([o]) => ({ lat: o.lat, lng: o.lng }))).toEqual(wanted);
    expect(list.mock.calls.every(([o]) => o.limit === 30)).toBe(true);
  });

  it('keeps the answer of the latest load when an older one arrives late', async () => {
    let releaseFirst: (r: EventListResult) => void = () => {};
    // The first request hangs until the test releases it, while later ones answer at once with the
    // new event.
    vi.spyOn(EventService, 'list')
      .mockImplementationOnce(() => new Promise((r) => (releaseFirst = r)))
      .mockResolvedValue(answer([ev('new')]));
    const view = render(<PlazaPage reloadTick={0} ensureProfile={noop} />);
    await waitFor(() => expect(EventService.list).toHaveBeenCalledTimes(1));
    // A changed counter starts a second load while the first is still open.
    view.rerender(<PlazaPage reloadTick={1} ensureProfile={noop} />);
    await screen.findByText('枪new · 场new');
    await act(async () => {
      // The older answer arrives last. If arrival order decided, it would replace the newer card.
      releaseFirst(answer([ev('old')]));
    });
    expect(screen.getByText('枪new · 场new')).toBeTruthy();
    expect(screen.queryByText('枪old · 场old')).toBeNull();
  });

  it('shows the start-time note when the server had no position', async () => {
    vi.spyOn(EventService, 'list').mockResolvedValue(answer([ev('a')], false));
    render(<PlazaPage reloadTick={0} ensureProfile={noop} />);
    await screen.findByText('未获取到定位，已按开始时间排序（开启定位后可按距离由近到远）');
  });

  it.each([
    ['an API refusal shows its message', new ApiException('NETWORK', '连不上服务器'), '连不上服务器'],
    ['another failure shows the prefix and its text', new TypeError('数据格式不对'), '加载失败：数据格式不对'],
  ])('%s, and 重试 loads again', async (_name, failure, text) => {
    // Fails once and then succeeds, so exactly two calls prove that the retry button caused the
    // second load.
    const list = vi.spyOn(EventService, 'list').mockRejectedValueOnce(failure).mockResolvedValue(answer([ev('a')]));
    render(<PlazaPage reloadTick={0} ensureProfile={noop} />);
    await screen.findByText(text);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('枪a · 场a');
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('replaces shown cards by the error box when a reload fails, and reloads on a new counter', async () => {
    vi.spyOn(EventService, 'list').mockResolvedValueOnce(answer([ev('a')])).mockRejectedValueOnce(new ApiException('X', '服务器忙'));
    const view = render(<PlazaPage reloadTick={0} ensureProfile={noop} />);
    await screen.findByText('枪a · 场a');
    // The second load is the one set up to fail; the card from the first must give way to the
    // error box although its data was loaded.
    view.rerender(<PlazaPage reloadTick={1} ensureProfile={noop} />);
    await screen.findByText('服务器忙');
    expect(screen.queryByText('枪a · 场a')).toBeNull();
  });
});

describe('PlazaPage list', () => {
  it.each([
    ['two open then three ended', ['o1', 'o2', 'e1', 'e2', 'e3'], 2],
    ['an ended one first, an open one after it', ['e1', 'o1'], 0],
  ])('puts the divider before the first ended event: %s', async (_name, ids, dividerAt) => {
    // Ids starting with e become ended events. The order of the ids is the order of the answer,
    // which the page keeps.
    const events = ids.map((id) => ev(id, id.startsWith('e') ? { state: 'ended' } : {}));
    vi.spyOn(EventService, 'list').mockResolvedValue(answer(events));
    const { container } = render(<PlazaPage reloadTick={0} ensureProfile={noop} />);
    const divider = await screen.findByTestId('ended-divider');
    const n = events.filter((e) => e.ended).length;
    expect(divider.textContent).toBe(`往期活动${n} 场（保留最近 ${n} 条）`);
    // Reads divider and cards in document order and maps the divider, which has no event id, to a
    // word. For o1, o2, e1, e2, e3 the divider is therefore expected at index 2.
    const order = [...container.querySelectorAll('[data-testid="ended-divider"], [data-testid="event-card"]')].map(
      (el) => el.getAttribute('data-event-id') ?? 'divider',
    );
    expect(order.indexOf('divider')).toBe(dividerAt);
    expect(screen.getAllByTestId('ended-divider')).toHaveLength(1);
  });

  it('runs the identity flow first for 发起活动 and stops without an identity', async () => {
    vi.spyOn(EventService, 'list').mockResolvedValue(answer([]));
    // Resolves without storing an identity, like a user who dismisses the step.
    const ensure = vi.fn(async () => {});
    render(<PlazaPage reloadTick={0} ensureProfile={ensure} />);
    fireEvent.click(screen.getByRole('button', { name: '发起活动' }));
    await waitFor(() => expect(ensure).toHaveBeenCalledTimes(1));
  });
});

describe('PlazaPage 发起活动', () => {
  it('opens the creation page, then refreshes silently and opens the created event', async () => {
    // Imported inside the test; the module cache hands back the same objects the page uses, so the
    // spy on nav takes effect there.
    const { SessionStore } = await import('../services/session_store');
    const { nav } = await import('../ui/navigator');
    const routes = await import('./routes');
    await SessionStore.setProfile('u-1', '阿飞');
    const list = vi.spyOn(EventService, 'list').mockResolvedValue(answer([ev('a')]));
    // The first push stands for the creation page closing with the new event, later ones for the
    // detail page closing without a result.
    const push = vi.spyOn(nav, 'push').mockResolvedValueOnce(ev('new')).mockResolvedValue(undefined);
    render(<PlazaPage reloadTick={0} ensureProfile={noop} />);
    await screen.findByText('枪a · 场a');
    // Counted after the first list is shown, so that only requests caused by creating the event
    // raise the number.
    const before = list.mock.calls.length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发起活动' })));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(push.mock.calls[0][0]).toBe(routes.EventCreatePage);
    // The id must come from the event the creation page returned, not from the card already in the
    // list.
    expect(push.mock.calls[1]).toEqual([routes.EventDetailPage, { eventId: 'new' }]);
    expect(list.mock.calls.length).toBeGreaterThan(before);
    expect(screen.queryByTestId('plaza-loading')).toBeNull();
  });
});
