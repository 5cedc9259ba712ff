// @vitest-environment jsdom
process.env.TZ = 'Asia/Shanghai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { EventDetailPage } from './event_detail_page';
import { EventCheckin, EventItem } from '../models/event_item';
import { EventComment, EventService } from '../services/event_service';
import { AdminService } from '../services/admin_service';
import { ApiException } from '../services/api_client';
import { WxService } from '../services/wx_service';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { memoryWechat, setWechatSdk } from '../platform/wechat';
import { fakeShareSheet, setShareSheet } from '../platform/share';
import { bottomBarRow } from '../widgets/event_bottom_bar';
import { EventShareText } from '../widgets/event_share_text';
import { config } from '../config';
import { deviceWithIdentity, fakePositions } from '../../test/fixtures';

/**
 * Tests that need a location set `quick` on this fake before they tap check-in. The test for a
 * missing position leaves it alone and depends on it being unset at that point.
 */
const positions = fakePositions();
const DAY = 86_400_000;

/**
 * Goes through `EventItem.fromJson`, so tests use the same parsing as real answers. `extra` is
 * spread last and overrides any default, as in `ev({ joined: 6 })`. The start is one day after the
 * moment of the call, so two events built in one test can differ by a few milliseconds.
 */
function ev(extra: Record<string, unknown> = {}): EventItem {
  return EventItem.fromJson({ id: 'e1', weapon: 'M4', placeName: '西溪', hostName: '老K', startTs: Date.now() + DAY, needCount: 6, joined: 2, ...extra });
}

/**
 * Both fakes are replaced before each test, so a test may change their state or queue answers
 * without affecting the next one.
 */
let wx: ReturnType<typeof memoryWechat>;
let sheet: ReturnType<typeof fakeShareSheet>;

// The fakes have to be in place before a page is rendered. WeChat starts as not installed, so a
// test of the WeChat path must switch `wx.state.installed` on itself. Clearing the snack matters
// because `snack()` would otherwise return at once with a message left by the previous test.
beforeEach(async () => {
  await deviceWithIdentity('u-1', '阿飞');
  nav._resetForTest();
  _resetSnacksForTest();
  wx = memoryWechat({ installed: false });
  setWechatSdk(wx);
  WxService._resetForTest();
  sheet = fakeShareSheet();
  setShareSheet(sheet);
});

/**
 * Renders the page as the navigator's base with its two loads mocked, and returns once both have
 * had a chance to settle. The first load counts as call 1 on the returned spy, so
 * `toHaveBeenCalledTimes(2)` means exactly one reload. The mocked event stays in force for reloads
 * until a test gives the spy another answer. Passing an `Error` as `comments` makes the board's
 * load fail.
 */
async function open(event: EventItem, comments: EventComment[] | Error = []) {
  const detail = vi.spyOn(EventService, 'detail').mockResolvedValue(event);
  const list = vi.spyOn(EventService, 'comments');
  if (comments instanceof Error) list.mockRejectedValue(comments);
  else list.mockResolvedValue(comments);
  const { unmount } = render(<NavigatorHost base={<EventDetailPage eventId="e1" />} />);
  await screen.findByTestId('bottom-bar');
  // The bottom bar depends on the event alone; this lets promises that are still pending, such as
  // the comments, settle inside `act` before the test goes on.
  await act(async () => {});
  // `Object.assign` adds `unmount` to the spy itself rather than to a copy, so calling
  // `detail.mockRejectedValue(...)` on the result still steers the page's next load.
  return Object.assign(detail, { unmount });
}

/**
 * Looks the element up anew on each call, so an assertion after a re-render never reads a detached
 * node.
 */
const bar = () => screen.getByTestId('bottom-bar');
/**
 * A string must equal the whole accessible name, so '改' does not match '改人数'. `getByRole` throws
 * on two matches, which is why tests pass a `root` where a label appears in more than one place.
 * The cast gives access to `disabled`.
 */
const button = (name: string | RegExp, root: HTMLElement = document.body) => within(root).getByRole('button', { name }) as HTMLButtonElement;
/**
 * Resolves with the first message it sees, including one that is already showing. It cannot prove
 * that no message came; tests for that read `currentSnack()` directly.
 */
const snack = () => waitFor(() => expect(currentSnack()).not.toBeNull()).then(() => currentSnack());

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the bottom bar', () => {
  const checkin = { method: 'gps', ts: Date.parse('2026-03-05T09:07:00+08:00'), points: 5 };
  // Rows are chosen by precedence, so several cases set more than one condition to show which
  // wins: cancelled beats a check-in, a check-in beats the organiser, and the organiser beats a
  // sign-up. The head count comes from the entry marked `isMe` (3, not the other person's 2) and
  // falls back to 1 when none is marked. A full event keeps the row 'open' and changes only its
  // text. `textContent` joins neighbouring labels without a space, so '核销签到改人数取消约战' is three
  // buttons.
  it.each([
    ['cancelled, over a check-in and the organiser', { cancelled: true, myCheckin: checkin, isMine: true }, 'cancelled', '这场约战已取消'],
    ['a check-in, even started and organised', { myCheckin: checkin, state: 'started', isMine: true }, 'checkedIn', '你已到场签到 · +5 积分签到码'],
    ['the organiser, check-in open', { isMine: true, checkinOpen: true }, 'organiser', '核销签到改人数取消约战'],
    ['the organiser before check-in', { isMine: true }, 'organiser', '未到签到时间改人数取消约战'],
    ['an organiser who also signed up', { isMine: true, signedUp: true, checkinOpen: true }, 'organiser', '核销签到改人数取消约战'],
    ['signed up, check-in open', { signedUp: true, checkinOpen: true, state: 'started' }, 'checkinOpen', '到场签到 · +5 积分签到码'],
    ['signed up, started', { signedUp: true, state: 'started' }, 'signedUpStarted', '这场约战的签到已结束'],
    ['signed up for 3', { signedUp: true, signups: [{ nickname: 'x', count: 2 }, { nickname: '阿飞', count: 3, isMe: true }] }, 'signedUp', '✓ 你已成功报名 3 人 · 点击修改取消报名'],
    ['signed up, not marked in the list', { signedUp: true, signups: [{ nickname: 'x', count: 4 }] }, 'signedUp', '✓ 你已成功报名 1 人 · 点击修改取消报名'],
    ['started', { state: 'started' }, 'started', '这场约战已经开始，不能报名了'],
    ['"ended" without "started"', { state: 'ended' }, 'open', '我要报名'],
    ['open', {}, 'open', '我要报名'],
    ['full at capacity 0 with 50 people', { capacity: 0, joined: 50 }, 'open', '人数已满'],
  ])('%s', async (_name, extra, row, text) => {
    const event = ev(extra);
    // Checks the pure choice of row first and the rendered bar afterwards, so a failure shows
    // whether the rule or the rendering broke.
    expect(bottomBarRow(event)).toBe(row);
    await open(event);
    expect(bar().dataset.row).toBe(row);
    expect(bar().textContent).toBe(text);
  });

  // The flag in the last column is the expected `disabled`. The organiser's buttons stay visible
  // when they cannot be used: 改人数 is disabled once check-in opens or the event starts, while 取消约战
  // still works after the start.
  it.each([
    ['full', { capacity: 0, joined: 50 }, '人数已满', true],
    ['open', {}, '我要报名', false],
    ['the organiser before check-in: 核销签到 waits', { isMine: true }, '未到签到时间', true],
    ['the organiser once check-in opens: no more 改人数', { isMine: true, checkinOpen: true }, '改人数', true],
    ['the organiser of a started event: no more 改人数', { isMine: true, state: 'started' }, '改人数', true],
    ['the organiser may cancel once started', { isMine: true, state: 'started' }, '取消约战', false],
  ])('%s', async (_name, extra, name, disabled) => {
    await open(ev(extra));
    expect(button(name, bar()).disabled).toBe(disabled);
  });

  it('keeps the app bar actions and the bar after a failed reload', async () => {
    const detail = await open(ev({ signedUp: true, checkinOpen: true }));
    positions.quick = { lat: 30.27, lng: 120.15 };
    vi.spyOn(EventService, 'checkin').mockResolvedValue({ already: false, points: 5, checkinCount: 1 });
    // Set after `open`, so the first load succeeds and only the reload that follows the check-in
    // fails.
    detail.mockRejectedValue(new ApiException('NETWORK', '断网了'));
    fireEvent.click(button(/到场签到/, bar()));
    await screen.findByTestId('detail-error');
    // The error appears, yet the page goes on drawing from the event it loaded before.
    expect(bar().dataset.row).toBe('checkinOpen');
    expect(button('分享到微信')).toBeTruthy();
    expect(button('更多')).toBeTruthy();
  });
});

describe('signing up', () => {
  async function openSheet() {
    fireEvent.click(button('我要报名', bar()));
    return screen.findByTestId('signup-sheet');
  }

  // 0 and 21 lie just outside the accepted numbers; the others are empty, fractional or not a
  // number. Each must leave the sheet open and send no request.
  it.each(['0', '21', '', '2.5', 'abc'])('keeps the sheet open for %j', async (text) => {
    await open(ev());
    const signup = vi.spyOn(EventService, 'signup');
    const sheetEl = await openSheet();
    expect(within(sheetEl).getByTestId('signup-nickname').textContent).toBe('阿飞');
    fireEvent.change(within(sheetEl).getByLabelText('参与人数'), { target: { value: text } });
    fireEvent.click(button('确认报名', sheetEl));
    // Gives a wrongly started close or request time to show itself before the checks that nothing
    // happened.
    await act(async () => {});
    expect(screen.getByTestId('signup-sheet')).toBeTruthy();
    expect(signup).not.toHaveBeenCalled();
  });

  it('signs up " 3 " as 3 and shows the answered event', async () => {
    await open(ev());
    // The mocked `detail` still returns the event without a sign-up, so the new text in the bar
    // can come only from this answer, not from a reload.
    const signup = vi.spyOn(EventService, 'signup').mockResolvedValue(ev({ signedUp: true, signupPeople: 3, signups: [{ nickname: '阿飞', count: 3, isMe: true }] }));
    const sheetEl = await openSheet();
    fireEvent.change(within(sheetEl).getByLabelText('参与人数'), { target: { value: ' 3 ' } });
    fireEvent.click(button('确认报名', sheetEl));
    expect(await snack()).toBe('报名成功，已加入 3 人');
    expect(signup).toHaveBeenCalledWith('e1', 3);
    expect(bar().textContent).toContain('✓ 你已成功报名 3 人 · 点击修改');
    await waitFor(() => expect(screen.queryByTestId('signup-sheet')).toBeNull());
  });

  it('shows 未设置昵称 without a stored nickname, and a closed sheet sends nothing', async () => {
    // Replaces the identity stored by `beforeEach`, and must run before the page is rendered.
    await deviceWithIdentity('u-1', '');
    await open(ev());
    const signup = vi.spyOn(EventService, 'signup');
    const sheetEl = await openSheet();
    expect(within(sheetEl).getByTestId('signup-nickname').textContent).toBe('未设置昵称');
    // With the sheet on top, going back closes the sheet and not the page; the bar is checked
    // again below.
    await act(async () => nav.back());
    await waitFor(() => expect(screen.queryByTestId('signup-sheet')).toBeNull());
    expect(signup).not.toHaveBeenCalled();
    expect(button('我要报名', bar()).disabled).toBe(false);
  });

  // The last column counts calls of `detail`: 1 is the first load alone, 2 adds a reload. An
  // `ApiException` is a definite refusal, so its message is shown as it is. After any other error
  // the outcome is unknown, so the message gets a prefix and the page loads again.
  it.each([
    ['a refusal shows its message and does not reload', new ApiException('FULL', '人数已满，报不进了'), '人数已满，报不进了', 1],
    ['another failure shows the prefix and reloads', new TypeError('数据格式不对'), '报名失败：数据格式不对', 2],
  ])('%s; the page is not left busy', async (_name, failure, text, loads) => {
    const detail = await open(ev());
    vi.spyOn(EventService, 'signup').mockRejectedValue(failure);
    const sheetEl = await openSheet();
    // The number field is left untouched, so this also needs the sheet to open with a number it
    // accepts.
    fireEvent.click(button('确认报名', sheetEl));
    expect(await snack()).toBe(text);
    await waitFor(() => expect(detail).toHaveBeenCalledTimes(loads));
    await waitFor(() => expect(button('我要报名', bar()).disabled).toBe(false));
  });

  it('shows 处理中… while the request runs, and a second tap opens nothing', async () => {
    await open(ev());
    // Holding the request open keeps the page in its busy state for as long as the test needs to
    // look at it.
    const pending = deferred<EventItem>();
    vi.spyOn(EventService, 'signup').mockReturnValue(pending.promise);
    fireEvent.click(button('确认报名', await openSheet()));
    await waitFor(() => expect(button('处理中…', bar()).disabled).toBe(true));
    // React does not call click handlers on a disabled button, so no second sheet may appear.
    fireEvent.click(button('处理中…', bar()));
    await act(async () => {});
    expect(screen.queryByTestId('signup-sheet')).toBeNull();
    await act(async () => pending.resolve(ev({ signedUp: true, signupPeople: 1 })));
    expect(await snack()).toBe('报名成功，已加入 1 人');
  });

  it('cancels after the confirmation', async () => {
    await open(ev({ signedUp: true }));
    const cancel = vi.spyOn(EventService, 'cancelSignup').mockResolvedValue(ev());
    fireEvent.click(button('取消报名', bar()));
    expect((await screen.findByRole('dialog')).textContent).toContain('确定不去了吗？取消后名额会让出来。');
    fireEvent.click(button('再想想'));
    // The first dialog has to be gone before the button is tapped again, or the next
    // `findByRole('dialog')` could pick up the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cancel).not.toHaveBeenCalled();

    fireEvent.click(button('取消报名', bar()));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(await snack()).toBe('已取消报名');
    // `detail` is still mocked as signed up, so this row shows that the page took over the event
    // answered by `cancelSignup`.
    expect(bar().dataset.row).toBe('open');

  });

  it('a cancellation failing otherwise than by a refusal shows the prefix and reloads', async () => {
    const detail = await open(ev({ signedUp: true }));
    vi.spyOn(EventService, 'cancelSignup').mockRejectedValue(new Error('socket hang up'));
    // From here on the server's event has no sign-up. The request itself fails, so the bar can
    // reach 'open' only through the reload.
    detail.mockResolvedValue(ev());
    fireEvent.click(button('取消报名', bar()));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(await snack()).toBe('取消报名失败：socket hang up');
    // The request may have gone through: the reload shows what the server holds.
    await waitFor(() => expect(bar().dataset.row).toBe('open'));
    expect(detail).toHaveBeenCalledTimes(2);
  });
});

describe('checking in by position', () => {
  it('without a position says so and sends nothing', async () => {
    await open(ev({ signedUp: true, checkinOpen: true }));
    const checkin = vi.spyOn(EventService, 'checkin');
    fireEvent.click(button(/到场签到/, bar()));
    // The missing position is reported before any request is made, and the button must be usable
    // again so that the user can retry.
    expect(await snack()).toBe('没拿到定位：请在系统里允许定位，或者让发起人扫码核销');
    expect(checkin).not.toHaveBeenCalled();
    expect(button(/到场签到/, bar()).disabled).toBe(false);
  });

  // An answer of `already` is a success with its own message, not an error. Both answers lead to a
  // reload, because the check-in's answer carries no event from which the bar could be redrawn.
  it.each([
    ['a first check-in', { already: false, points: 5, checkinCount: 1 }, '签到成功，+5 积分'],
    ['an answered `already`', { already: true, points: 0, checkinCount: 1 }, '你已经签过到了'],
  ])('%s shows its message and still reloads', async (_name, answer, text) => {
    positions.quick = { lat: 30.27, lng: 120.15 };
    const detail = await open(ev({ signedUp: true, checkinOpen: true }));
    const checkin = vi.spyOn(EventService, 'checkin').mockResolvedValue(answer);
    detail.mockResolvedValue(ev({ signedUp: true, checkinCount: 1, myCheckin: { method: 'gps', ts: Date.now(), points: 5 } }));
    fireEvent.click(button(/到场签到/, bar()));
    expect(await snack()).toBe(text);
    expect(checkin).toHaveBeenCalledWith('e1', 30.27, 120.15);
    await waitFor(() => expect(bar().dataset.row).toBe('checkedIn'));
    // The check-in time is the moment the test runs, so the pattern fixes the format of the clock
    // time and not its value.
    expect(screen.getByTestId('checkin-line').textContent).toMatch(/^你已签到（定位签到 \d\d:\d\d） · \+5 积分$/);
  });

  // As with signing up, a refusal is shown word for word and another failure gets a prefix. In
  // both cases the check-in stays on offer.
  it.each([
    ['a refusal', new ApiException('TOO_FAR', '你离场地还有 165.2 公里'), '你离场地还有 165.2 公里'],
    ['another failure', new Error('aborted'), '签到失败：aborted'],
  ])('%s shows its text and leaves the bar as it was', async (_name, failure, text) => {
    positions.quick = { lat: 31.23, lng: 121.47 };
    await open(ev({ signedUp: true, checkinOpen: true }));
    vi.spyOn(EventService, 'checkin').mockRejectedValue(failure);
    fireEvent.click(button(/到场签到/, bar()));
    expect(await snack()).toBe(text);
    expect(bar().dataset.row).toBe('checkinOpen');
    expect(button(/到场签到/, bar()).disabled).toBe(false);
  });

  it('the organiser checks in with 我也签到', async () => {
    positions.quick = { lat: 30.27, lng: 120.15 };
    await open(ev({ isMine: true, checkinOpen: true }));
    const checkin = vi.spyOn(EventService, 'checkin').mockResolvedValue({ already: false, points: 5, checkinCount: 1 });
    // Searched in the whole document, because the organiser's row of the bar has no button for
    // checking in oneself.
    fireEvent.click(button('我也签到'));
    expect(await snack()).toBe('签到成功，+5 积分');
    expect(checkin).toHaveBeenCalledTimes(1);
  });

  it('a page left while the request runs shows nothing afterwards', async () => {
    positions.quick = { lat: 30.27, lng: 120.15 };
    const page = await open(ev({ signedUp: true, checkinOpen: true }));
    const pending = deferred<{ already: boolean; points: number; checkinCount: number }>();
    vi.spyOn(EventService, 'checkin').mockReturnValue(pending.promise);
    fireEvent.click(button(/到场签到/, bar()));
    // Finding the position comes before the request. Leaving the page earlier would end the test
    // before the case it is about, an answer that arrives after the unmount.
    await waitFor(() => expect(EventService.checkin).toHaveBeenCalled());
    page.unmount();
    // The late answer is delivered inside `act`, so any message it caused would already be there
    // when the next line looks.
    await act(async () => pending.resolve({ already: false, points: 5, checkinCount: 1 }));
    expect(currentSnack()).toBeNull();
  });
});

describe('the organiser', () => {
  // Together with the next test this pins the range: 0 and 100 are refused, 1 and 99 are saved.
  it.each(['0', '100', '', '2.5'])('the number dialog stays open for %j', async (text) => {
    await open(ev({ isMine: true, joinedBase: 3 }));
    const edit = vi.spyOn(EventService, 'editBase');
    fireEvent.click(button('改人数', bar()));
    const field = (await screen.findByLabelText('已有人数')) as HTMLInputElement;
    // The dialog starts from `joinedBase`, not from the total in `joined`, which is 2 in this
    // event.
    expect(field.value).toBe('3');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(button('确定'));
    await act(async () => {});
    expect(screen.getByLabelText('已有人数')).toBeTruthy();
    expect(edit).not.toHaveBeenCalled();
  });

  it.each([['1', 1], [' 99 ', 99]])('saves %j, reloads, then says the number entered', async (text, base) => {
    const detail = await open(ev({ isMine: true, joinedBase: 3 }));
    const edit = vi.spyOn(EventService, 'editBase').mockResolvedValue();
    fireEvent.click(button('改', screen.getByTestId('people-card')));
    fireEvent.change(await screen.findByLabelText('已有人数'), { target: { value: text } });
    // `editBase` answers with nothing, so the new count can reach the page only through a reload.
    // The event for that reload must be set before 确定 is tapped.
    detail.mockResolvedValue(ev({ isMine: true, joinedBase: base, joined: base }));
    fireEvent.click(button('确定'));
    expect(await snack()).toBe(`已保存，现在共 ${base} 人底数`);
    expect(edit).toHaveBeenCalledWith('e1', base);
    // Checked without waiting, because the message is expected only after the reload has been
    // requested.
    expect(detail).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('joined-count').textContent).toBe(String(base));
  });

  it.each([
    ['a refusal', new ApiException('NOT_HOST', '只有发起人可以这样做'), '只有发起人可以这样做'],
    ['another failure', new Error('aborted'), '修改失败：aborted'],
  ])('a base change failing with %s is shown and clears the flag', async (_name, failure, text) => {
    await open(ev({ isMine: true }));
    vi.spyOn(EventService, 'editBase').mockRejectedValue(failure);
    fireEvent.click(button('改人数', bar()));
    await screen.findByLabelText('已有人数');
    fireEvent.click(button('确定'));
    expect(await snack()).toBe(text);
    // 取消约战 serves as the probe for the busy state: for an event that has not started, nothing else
    // in this test would disable it.
    await waitFor(() => expect(button('取消约战', bar()).disabled).toBe(false));
  });

  it('the people card offers 改 until the event starts or is cancelled', async () => {
    await open(ev({ isMine: true, checkinOpen: true }));
    // The open check-in disables 改人数 in the bar, but the people card goes on offering its own 改.
    expect(within(screen.getByTestId('people-card')).queryByRole('button', { name: '改' })).not.toBeNull();
  });

  it('cancels the event: the page closes and 已取消 shows over the page below', async () => {
    vi.spyOn(EventService, 'detail').mockResolvedValue(ev({ isMine: true }));
    vi.spyOn(EventService, 'comments').mockResolvedValue([]);
    const cancel = vi.spyOn(EventService, 'cancelEvent').mockResolvedValue();
    // `open` is not used here because it makes the page the navigator's base, which leaves nothing
    // below it to return to. The page is pushed over a plain element instead, so that closing it
    // can be observed.
    render(<NavigatorHost base={<div data-testid="below" />} />);
    // `void` drops whatever `push` returns, so `act` is given a synchronous callback and does not
    // wait on a returned promise.
    act(() => void nav.push(EventDetailPage, { eventId: 'e1' }));
    await screen.findByTestId('bottom-bar');
    fireEvent.click(button('更多'));
    fireEvent.click(await screen.findByRole('menuitem', { name: '取消这场约战' }));
    expect((await screen.findByRole('dialog')).textContent).toContain('取消后所有人都看不到这场约战了，确定吗？');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByTestId('event-detail-page')).toBeNull());
    expect(cancel).toHaveBeenCalledWith('e1');
    // The message has to outlive the page that raised it.
    expect(currentSnack()).toBe('已取消');
  });

  it.each([
    ['a refusal', new ApiException('NOT_HOST', '只有发起人可以这样做'), '只有发起人可以这样做'],
    ['another failure', new Error('aborted'), '取消失败：aborted'],
  ])('a cancellation failing with %s keeps the page, not busy', async (_name, failure, text) => {
    await open(ev({ isMine: true }));
    vi.spyOn(EventService, 'cancelEvent').mockRejectedValue(failure);
    fireEvent.click(button('取消约战', bar()));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(await snack()).toBe(text);
    expect(button('取消约战', bar()).disabled).toBe(false);
  });

  // The stamps carry an explicit +08:00 and the time zone is set to Asia/Shanghai at the top, so
  // they show as 09:07 and 09:12 on any machine.
  const gps = { nickname: '阿飞', method: 'gps', distanceM: 180, points: 5, ts: Date.parse('2026-03-05T09:07:00+08:00') };
  const qr = { nickname: '小王', method: 'qr', distanceM: 0, points: 5, ts: Date.parse('2026-03-05T09:12:00+08:00') };

  it('lists check-ins with their method, time, distance and points', async () => {
    // The event says 1 and the list answers 2; the heading must follow the list, which is the
    // newer figure.
    await open(ev({ isMine: true, checkinCount: 1 }));
    const checkins = vi.spyOn(EventService, 'checkins').mockResolvedValue({ checkinCount: 2, checkins: [EventCheckin.fromJson(gps), EventCheckin.fromJson(qr)] });
    fireEvent.click(screen.getByTestId('checkin-count'));
    const sheetEl = await screen.findByTestId('checkin-list-sheet');
    await waitFor(() => expect(within(sheetEl).getAllByTestId('checkin-row')).toHaveLength(2));
    expect(within(sheetEl).getByTestId('checkin-list-heading').textContent).toBe('已签到 2 人');
    // The second row has a distance of 0 and a check-in by code, and shows no distance part.
    expect(within(sheetEl).getAllByTestId('checkin-row').map((r) => r.textContent)).toEqual(['阿飞定位签到 09:07 · 距场地 180m+5', '小王发起人核销 09:12+5']);
    expect(checkins).toHaveBeenCalledWith('e1');
    fireEvent.click(button('关闭', sheetEl));
    await waitFor(() => expect(screen.queryByTestId('checkin-list-sheet')).toBeNull());
  });

  it('a failed check-in list says so with 重试, under the event\'s count', async () => {
    await open(ev({ isMine: true, checkinCount: 3 }));
    // The two queued answers are used in order: the first load fails and the tap on 重试 gets the
    // empty list. Until a list has arrived, the heading falls back on the event's count of 3.
    const checkins = vi.spyOn(EventService, 'checkins').mockRejectedValueOnce(new Error('aborted')).mockResolvedValueOnce({ checkinCount: 0, checkins: [] });
    fireEvent.click(screen.getByTestId('checkin-count'));
    const sheetEl = await screen.findByTestId('checkin-list-sheet');
    expect((await within(sheetEl).findByTestId('checkin-list-error')).textContent).toContain('加载失败：aborted');
    expect(within(sheetEl).getByTestId('checkin-list-heading').textContent).toBe('已签到 3 人');
    fireEvent.click(button('重试', sheetEl));
    expect(await within(sheetEl).findByText('还没有人签到')).toBeTruthy();
    expect(checkins).toHaveBeenCalledTimes(2);
  });

  it('a member\'s check-in count is plain text', async () => {
    await open(ev({ checkinCount: 2 }));
    // For the organiser the same element opens the list; for a member it must not look or act like
    // a button.
    expect(screen.getByTestId('checkin-count').tagName).toBe('DIV');
  });
});

describe('the message board', () => {
  const c = (nickname: string, text: string, ts = Date.parse('2026-03-05T09:07:00+08:00')) => EventComment.fromJson({ nickname, text, ts });
  const field = () => screen.getByLabelText('留言') as HTMLTextAreaElement;

  it('sends the trimmed text, shows the answered board and empties the input', async () => {
    await open(ev(), [c('老K', '带护目镜')]);
    expect(screen.getByTestId('comments-count').textContent).toBe('1 条');
    // The answer holds a message from someone else that the page has not seen, so three entries
    // prove that the board is replaced by the answer and not merely extended with the sent text.
    const add = vi.spyOn(EventService, 'addComment').mockResolvedValue([c('老K', '带护目镜'), c('虎子', '我也来'), c('阿飞', '几点集合？')]);
    fireEvent.change(field(), { target: { value: '  几点集合？ ' } });
    fireEvent.click(button('留言'));
    await waitFor(() => expect(screen.getAllByTestId('comment')).toHaveLength(3));
    expect(add).toHaveBeenCalledWith('e1', '几点集合？');
    expect(screen.getByTestId('comments-count').textContent).toBe('3 条');
    expect(screen.getAllByTestId('comment')[2].textContent).toBe('阿飞03-05 09:07几点集合？');
    expect(field().value).toBe('');
  });

  it('sends no blanks and keeps them; a second tap while sending does nothing; a failure keeps the text', async () => {
    await open(ev());
    const pending = deferred<EventComment[]>();
    const add = vi.spyOn(EventService, 'addComment').mockReturnValue(pending.promise);
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(button('留言'));
    expect(add).not.toHaveBeenCalled();
    // Blank input is refused without being cleared, so the user's text is emptied only after a
    // successful send.
    expect(field().value).toBe('   ');
    fireEvent.change(field(), { target: { value: '冲' } });
    fireEvent.click(button('留言'));
    await waitFor(() => expect(button('发送中').disabled).toBe(true));
    fireEvent.click(button('发送中'));
    expect(add).toHaveBeenCalledTimes(1);
    // The rejection is delivered inside `act`, so the failure's state changes are applied before
    // the message, the kept text and the button are checked.
    await act(async () => pending.reject(new Error('aborted')));
    expect(await snack()).toBe('发送失败：aborted');
    expect(field().value).toBe('冲');
    expect(button('留言').disabled).toBe(false);
  });

  // A `note` of null means that the board is writable. When an event is both cancelled and
  // started, the cancellation gives the reason.
  it.each([
    ['"ended" without "started" stays writable', { state: 'ended' }, null],
    ['started', { state: 'started' }, '活动已开始，留言板只读'],
    ['cancelled and started', { state: 'started', cancelled: true }, '这场约战已取消，留言板只读'],
  ])('%s', async (_name, extra, note) => {
    await open(ev(extra));
    expect(screen.queryByTestId('board-readonly')?.textContent ?? null).toBe(note);
    // The input and the read-only note exclude each other: exactly one of them is on the page.
    expect(screen.queryByLabelText('留言') === null).toBe(note !== null);
    expect(screen.getByTestId('comments-empty').textContent).toBe(note === null ? '还没有人留言，问装备、问路线、发集合通知都在这' : '还没有人留言');
  });

  it('shows the epoch\'s first moment for a time of 0', async () => {
    await open(ev(), [c('老K', 'x', 0)]);
    // 0 is a valid time and not a missing one: 1970-01-01 00:00 UTC is 08:00 in Shanghai.
    expect(screen.getByTestId('comment').textContent).toBe('老K01-01 08:00x');
  });

  it('a failed load says so with 重试 instead of an empty board', async () => {
    await open(ev(), new ApiException('NETWORK', '连不上服务器'));
    expect(screen.getByTestId('comments-error').textContent).toContain('连不上服务器');
    expect(screen.queryByTestId('comments-empty')).toBeNull();
    // Replaces the rejection before 重试 is tapped, so the second load succeeds.
    vi.spyOn(EventService, 'comments').mockResolvedValue([c('老K', '在')]);
    fireEvent.click(button('重试', screen.getByTestId('comments-card')));
    await waitFor(() => expect(screen.getAllByTestId('comment')).toHaveLength(1));
  });
});

describe('EventShareText', () => {
  it.each([
    ['a title is shared alone', { title: '周末丛林局' }, '周末丛林局'],
    ['no title: the host and the weapon', { hostName: '老K', weapon: '司骏 M4A1' }, '老K 发起的司骏 M4A1约战'],
  ])('%s', (_name, extra, title) => {
    expect(EventShareText.titleFor(ev(extra))).toBe(title);
  });

  it('links to the web site with the id as one path segment', () => {
    // Without encoding, the slash in 'a/b c' would split the id into two path segments.
    expect(EventShareText.urlFor(ev({ id: 'a/b c' }))).toBe(`${config.webSite}/e/a%2Fb%20c`);
  });

  // The missing number is `needCount` minus `joined`: 6 - 2 = 4. At 6/6 and 8/6 that part is
  // dropped instead of showing zero or a negative number. A place of blanks is left out together
  // with its separator.
  it.each([
    ['missing people', { joined: 2, needCount: 6 }, ' · 西溪 · 已报名 2/6 · 还差 4 人'],
    ['formed', { joined: 6, needCount: 6 }, ' · 西溪 · 已报名 6/6'],
    ['over the need', { joined: 8, needCount: 6 }, ' · 西溪 · 已报名 8/6'],
    ['no place: three parts', { placeName: ' ', joined: 2, needCount: 6 }, ' · 已报名 2/6 · 还差 4 人'],
  ])('describes %s', (_name, extra, tail) => {
    const event = ev(extra);
    // `timeText` is taken from the same event because the start depends on when `ev` was called.
    expect(EventShareText.descFor(event)).toBe(event.timeText + tail);
  });
});

describe('sharing and reporting', () => {
  it('shares to WeChat when it is installed and takes it', async () => {
    wx.state.installed = true;
    await open(ev({ title: '周末丛林局' }));
    fireEvent.click(button('分享到微信'));
    await waitFor(() => expect(wx.state.shares).toHaveLength(1));
    // The expected description is built from an event without the title, which holds because the
    // title does not enter the description.
    expect(wx.state.shares[0]).toMatchObject({ url: `${config.webSite}/e/e1`, title: '周末丛林局', description: EventShareText.descFor(ev()), scene: 'session' });
    expect(sheet.calls).toEqual([]);
  });

  // The columns are the state of WeChat, the share sheet's answer and the expected message. A
  // refusal by WeChat falls through to the share sheet without a word, and closing the sheet is
  // not an error. `as const` keeps the answers as literal types instead of widening them to
  // `string`.
  it.each([
    ['WeChat refuses: the share sheet', { installed: true, share: false }, 'shared', null],
    ['no WeChat: the share sheet', { installed: false }, 'shared', null],
    ['the sheet cannot open', { installed: false }, new Error('此设备不支持系统分享'), '分享失败：此设备不支持系统分享'],
    ['the user closes the sheet: nothing', { installed: false }, 'cancelled', null],
  ] as const)('%s', async (_name, wechat, answer, text) => {
    Object.assign(wx.state, wechat);
    sheet.answers.push(answer);
    await open(ev({ title: '周末丛林局' }));
    fireEvent.click(button('分享到微信群', screen.getByTestId('share-card')));
    await waitFor(() => expect(sheet.calls).toEqual([{ text: `${config.webSite}/e/e1`, subject: '周末丛林局' }]));
    // Lets the sheet's answer reach the page first; otherwise the cases expecting null would pass
    // before a message could appear.
    await act(async () => {});
    expect(currentSnack()).toBe(text);
  });

  it('the bar\'s share icon and the share card wait while the page is busy', async () => {
    await open(ev());
    const pending = deferred<EventItem>();
    vi.spyOn(EventService, 'signup').mockReturnValue(pending.promise);
    fireEvent.click(button('我要报名', bar()));
    fireEvent.click(button('确认报名', await screen.findByTestId('signup-sheet')));
    await waitFor(() => expect(button('分享', bar()).disabled).toBe(true));
    expect(button('分享到微信群').disabled).toBe(true);
    expect(button('分享到微信').disabled).toBe(true);
    // Settles the request so that the page does not stay busy beyond the end of the test.
    await act(async () => pending.resolve(ev({ signedUp: true })));
  });

  async function openReport() {
    fireEvent.click(button('更多'));
    fireEvent.click(await screen.findByRole('menuitem', { name: '举报该活动' }));
    return screen.findByTestId('report-sheet');
  }

  it('reports the chosen reason with an empty detail as ""', async () => {
    await open(ev({ hostName: '老K', placeName: '西溪' }));
    const report = vi.spyOn(AdminService, 'report').mockResolvedValue('已提交举报');
    const sheetEl = await openReport();
    expect(sheetEl.textContent).toContain('老K发起的活动 · 西溪');
    // The `pressed: false` filter matches only toggle buttons that are not chosen, which leaves
    // out 取消 and 提交举报.
    expect(within(sheetEl).getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(['涉黄低俗', '违法违规', '虚假活动', '骚扰辱骂', '其他']);
    fireEvent.click(within(sheetEl).getByRole('button', { name: '虚假活动' }));
    // Blanks are trimmed away, and the detail is then sent as an empty string rather than being
    // left out.
    fireEvent.change(within(sheetEl).getByLabelText('补充说明'), { target: { value: '   ' } });
    fireEvent.click(button('提交举报', sheetEl));
    expect(await snack()).toBe('已提交举报');
    expect(report).toHaveBeenCalledWith({ eventId: 'e1', reason: '虚假活动', detail: '' });
  });

  // Each case brings its own way of closing. Both must end the same way, with no request and no
  // message.
  it.each([
    ['取消', (s: HTMLElement) => fireEvent.click(button('取消', s))],
    ['back', () => void nav.back()],
  ])('closing the report sheet by %s sends and shows nothing', async (_name, closeIt) => {
    await open(ev());
    const report = vi.spyOn(AdminService, 'report');
    const sheetEl = await openReport();
    await act(async () => closeIt(sheetEl));
    await waitFor(() => expect(screen.queryByTestId('report-sheet')).toBeNull());
    expect(report).not.toHaveBeenCalled();
    expect(currentSnack()).toBeNull();
  });

  it.each([
    ['a refusal', new ApiException('NOT_FOUND', '活动不存在或已删除'), '活动不存在或已删除'],
    ['another failure', new Error('aborted'), '举报失败：aborted'],
  ])('a report failing with %s is shown', async (_name, failure, text) => {
    await open(ev());
    vi.spyOn(AdminService, 'report').mockRejectedValue(failure);
    // Submitted without touching the sheet, so its initial state must already be enough to send a
    // report.
    fireEvent.click(button('提交举报', await openReport()));
    expect(await snack()).toBe(text);
  });

  it('the organiser\'s menu holds the cancellation instead of the report', async () => {
    await open(ev({ isMine: true }));
    fireEvent.click(button('更多'));
    const menu = await screen.findByRole('menu');
    // Comparing the whole list also proves that the entry for reporting is absent.
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['取消这场约战']);
  });
});
