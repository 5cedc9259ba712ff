// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AdminPage } from './admin_page';
import { AdminOverview, AdminService } from '../services/admin_service';
import { ApiException } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { freshDevice } from '../../test/fixtures';

// The snapshot's times are built with Date.UTC while the cards show local time, so the expected
// texts hold in this zone only: 01:05 UTC must read 09:05.
process.env.TZ = 'Asia/Shanghai';

const HOUR = 3_600_000;

/**
 * Hands out a promise together with the functions that settle it, so a test can keep a request
 * open, look at the page meanwhile and answer when it chooses. The `!` on both variables is sound
 * because a Promise runs its executor at once, before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A snapshot as the server would send it, with `extra` over a small default. */
function snapshot(extra: Record<string, unknown> = {}): AdminOverview {
  // The data goes through the real fromJson, so these tests also depend on how it reads missing
  // and null fields. `extra` is spread last and replaces whole top-level keys: { reports: [] }
  // empties the list but leaves the counters in `stats` as they are.
  return AdminOverview.fromJson({
    stats: { events: 2, hidden: 1, pendingReports: 1, pendingEvents: 1, bans: 1, pendingFeedback: 2 },
    reports: [
      {
        id: 5,
        eventId: 'e1',
        nickname: '路人甲',
        reason: '虚假活动',
        detail: '根本没有这个场地',
        status: 'pending',
        createdAt: Date.UTC(2026, 2, 7, 1, 5),
        event: { hostName: '老炮', hostUid: 'host-0123456789', placeName: '北山野战基地', weapon: '水弹', startTs: Date.UTC(2026, 2, 8, 6, 0), hidden: false },
      },
      { id: 4, eventId: 'gone', nickname: '乙', reason: '发广告', status: 'handled', createdAt: 0, event: null },
    ],
    events: [
      { id: 'e1', hostName: '老炮', hostUid: 'host-0123456789', weapon: '水弹', placeName: '北山野战基地', region: '杭州', joined: 3, needCount: 8, startTs: Date.UTC(2026, 2, 8, 6, 0) },
      { id: 'e2', hostName: '夜鹰', hostUid: 'host-2', weapon: '激光', placeName: '旧厂房', pending: true, hidden: true, cancelled: true, hideReason: '违规' },
    ],
    posts: [
      { id: 'p1', uid: 'au-1', nickname: '阿飞', title: '晒装备', content: '全套', images: ['a', 'b', 'c', 'd', 'e', 'f'], ups: 3, downs: 1, replyCount: 2 },
      { id: 'p2', uid: 'au-2', nickname: '虎子', title: '被下架的帖', hidden: true, hideReason: '' },
    ],
    feedback: [
      { id: 1, nickname: '', kind: 'bug', content: '地图打不开', images: ['/uploads/x.jpg'], page: 'Brakka', appVersion: '1.0.0', device: 'M X', contact: 'wx123', status: 'pending' },
      { id: 2, nickname: '小李', kind: 'other', content: '其他意见', status: 'pending' },
      { id: 3, nickname: '小王', kind: 'idea', content: '加个夜间模式', status: 'handled' },
    ],
    bans: [{ uid: 'banned-0123456789', nickname: '', reason: '发广告', openEvents: 2 }],
    ...extra,
  });
}

async function signedIn() {
  // The device is reset before the session is stored; the other way round the reset could wipe it.
  // The expiry is an absolute time in epoch ms, here twelve hours ahead.
  await freshDevice();
  await SessionStore.setAdminSession('tok', Date.now() + 12 * HOUR);
}

function open() {
  // Doesn't wait for anything, so a test can still look at the first frame, such as the loading
  // state, before a mocked answer arrives.
  render(<NavigatorHost base={<AdminPage />} />);
}

/** Pulls the console down far enough to reload it. */
async function pull() {
  // One pointer goes down at 0, moves to 300 and lifts there; the three events share pointerId 1
  // so they read as a single drag. The reload isn't awaited here, so callers wait for what it
  // shows.
  const list = screen.getByTestId('pull-to-refresh');
  fireEvent.pointerDown(list, { pointerId: 1, clientY: 0, isPrimary: true, button: 0 });
  fireEvent.pointerMove(list, { pointerId: 1, clientY: 300, isPrimary: true });
  fireEvent.pointerUp(list, { pointerId: 1, clientY: 300, isPrimary: true });
}

/**
 * A tab's text may end in a count, as in "举报 1", so callers match its beginning. Other buttons can
 * match the same pattern, and aria-pressed tells the tab apart. Without a match the result is
 * undefined despite the `!`, and the click that follows fails.
 */
const tab = (name: RegExp) => screen.getAllByRole('button', { name }).find((b) => b.hasAttribute('aria-pressed'))!;

beforeEach(async () => {
  await freshDevice();
  // The navigator and the snack live at module level and outlast a test. A snack left over from an
  // earlier one could satisfy a later currentSnack() check before the action under test has run.
  nav._resetForTest();
  _resetSnacksForTest();
});
afterEach(() => {
  // Resetting the navigator can change React state while the page is still mounted, so it runs
  // inside act.
  act(() => nav._resetForTest());
  // Puts the real AdminService methods back, so that an implementation mocked in one test doesn't
  // answer in the next.
  vi.restoreAllMocks();
});

describe('sign-in', () => {
  it('shows the sign-in without a session and sends nothing; blanks only say "请输入管理密码"', async () => {
    // Both spies only record: without a mocked answer a call would go through to the real method,
    // so the two checks at the end also show that no request was started.
    const login = vi.spyOn(AdminService, 'login');
    const overview = vi.spyOn(AdminService, 'overview');
    open();
    expect(screen.getByText('管理员介入')).toBeTruthy();
    expect(screen.getByText(/密码连续输错 5 次会锁定 10 分钟。/)).toBeTruthy();
    const field = screen.getByLabelText('管理密码');
    expect(document.activeElement).toBe(field);
    // Three spaces count as no password: the value is trimmed before it is tested for being empty.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '进入后台' }));
    expect(screen.getByText('请输入管理密码')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
    expect(overview).not.toHaveBeenCalled();
  });

  it('shows an expired session\'s sign-in without a request', async () => {
    await freshDevice();
    // One millisecond in the past is enough for the stored session to count as expired, though its
    // token is still there.
    await SessionStore.setAdminSession('tok', Date.now() - 1);
    const overview = vi.spyOn(AdminService, 'overview');
    open();
    expect(screen.getByText('管理员介入')).toBeTruthy();
    expect(overview).not.toHaveBeenCalled();
  });

  it.each([
    [new ApiException('BAD_PASSWORD', '管理密码不对'), '管理密码不对'],
    [new ApiException('BAD_RESPONSE', '登录返回异常，请重试'), '登录返回异常，请重试'],
    [new TypeError('数据格式不对'), '登录失败：数据格式不对'],
  ])('a failed sign-in shows its text under the field: %s', async (error, text) => {
    // An ApiException shows its own message as it stands, while another error gets the prefix
    // "登录失败：" in front of its text.
    vi.spyOn(AdminService, 'login').mockRejectedValue(error);
    open();
    fireEvent.change(screen.getByLabelText('管理密码'), { target: { value: ' pw ' } });
    fireEvent.keyDown(screen.getByLabelText('管理密码'), { key: 'Enter' });
    expect(await screen.findByText(text)).toBeTruthy();
    // The field held ' pw ', so the password is sent without the spaces around it.
    expect(AdminService.login).toHaveBeenCalledWith('pw');
    // The button has to come back after a failure, or the user couldn't try again.
    expect(screen.getByRole('button', { name: '进入后台' })).toHaveProperty('disabled', false);
  });

  it('a sign-in started twice (keyboard and button) sends one request, then loads the console', async () => {
    const answer = deferred<void>();
    // Stands in for a login that stores the session before it resolves. The page can move on to
    // the console only because a valid session exists by then.
    const login = vi.spyOn(AdminService, 'login').mockImplementation(async (pw) => {
      await answer.promise;
      await SessionStore.setAdminSession(`t-${pw}`, Date.now() + HOUR);
    });
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    open();
    fireEvent.change(screen.getByLabelText('管理密码'), { target: { value: 'pw' } });
    fireEvent.keyDown(screen.getByLabelText('管理密码'), { key: 'Enter' });
    // The second press arrives while the first login is still waiting on `answer`, so it has to be
    // ignored by the page and not merely come too late.
    fireEvent.keyDown(screen.getByLabelText('管理密码'), { key: 'Enter' });
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve());
    expect(await screen.findByText('待处理举报')).toBeTruthy();
    // The first load after signing in asks for the pending reports, the same filter a page opened
    // with a session starts on.
    expect(AdminService.overview).toHaveBeenCalledWith('pending');
  });
});

describe('console shell', () => {
  // Runs after the file's own beforeEach, so each test here begins on a fresh device that already
  // holds a valid admin session.
  beforeEach(signedIn);

  it('opens with a valid session: counters, badges only above 0, and the pending reports', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    open();
    // Checked without waiting: the mocked answer is delivered in a later microtask, so the loading
    // state is still on screen.
    expect(screen.getByTestId('admin-loading')).toBeTruthy();
    await screen.findByTestId('admin-reports');
    const counters = screen.getAllByTestId('admin-counter').map((c) => c.textContent);
    // Each text is the number directly followed by its label. The figures come from `stats`, not
    // from the length of the lists, and the `events` total of 2 has no counter of its own.
    expect(counters).toEqual(['1待处理举报', '1待审核', '2待处理反馈', '1已下架', '1封禁']);
    const tabs = screen.getByTestId('admin-tabs').querySelectorAll('button');
    // Reports, events and feedback carry a count; the bans tab has none although one account is
    // banned.
    expect([...tabs].map((t) => t.textContent)).toEqual(['举报 1', '活动 1', '晒谷场', '反馈 2', '封禁', '商城']);
    expect(screen.getByText('待处理（1）')).toBeTruthy();
    // The mocked answer holds a handled report too, so the page itself filters the list and
    // doesn't rely on the server having done so.
    expect(screen.getAllByTestId('admin-report-card')).toHaveLength(1);
  });

  it('a snapshot with a number of the wrong kind shows "加载失败：" and retries', async () => {
    // The two one-time answers are used in order: the first load fails and the retry gets the
    // snapshot. A further load would fall through to the real method.
    const overview = vi.spyOn(AdminService, 'overview').mockRejectedValueOnce(new TypeError('数据格式不对：“pendingReports”应为数字'));
    overview.mockResolvedValueOnce(snapshot());
    open();
    expect(await screen.findByText('加载失败：数据格式不对：“pendingReports”应为数字')).toBeTruthy();
    expect(screen.getByRole('button', { name: '刷新' })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByTestId('admin-reports')).toBeTruthy();
  });

  it('"UNAUTHORIZED" returns to the sign-in without its message', async () => {
    vi.spyOn(AdminService, 'overview').mockImplementation(async () => {
      // The session is cleared before the error is thrown, so the page finds none when it handles
      // the failure and goes back to the sign-in.
      await SessionStore.clearAdminSession();
      throw new ApiException('UNAUTHORIZED', '管理登录已失效，请重新登录');
    });
    open();
    expect(await screen.findByText('管理员介入')).toBeTruthy();
    expect(screen.queryByText('管理登录已失效，请重新登录')).toBeNull();
  });

  it('the latest load wins: an older answer arriving last is dropped', async () => {
    const first = deferred<AdminOverview>();
    // The first load stays open while the second answers at once with an empty report list, which
    // makes the two answers distinguishable on screen.
    const overview = vi.spyOn(AdminService, 'overview').mockReturnValueOnce(first.promise);
    overview.mockResolvedValueOnce(snapshot({ reports: [] }));
    open();
    // The refresh button waits for the first load; pulling the list down does not.
    expect(screen.getByRole('button', { name: '刷新' })).toHaveProperty('disabled', true);
    await pull();
    expect(await screen.findByText('没有待处理的举报')).toBeTruthy();
    // The older answer arrives last and holds one pending report. If the page applied it, the
    // empty-list text would disappear.
    await act(async () => first.resolve(snapshot()));
    expect(screen.getByText('没有待处理的举报')).toBeTruthy();
  });

  it('sign-out shows the sign-in, an empty field and zero counters, and keeps the tab', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    // A spy without a mocked answer still runs the real logout, and the return to the sign-in
    // relies on what that does.
    const logout = vi.spyOn(AdminService, 'logout');
    open();
    await screen.findByTestId('admin-reports');
    // Leaves the default tab before signing out, so the last check can tell a kept tab from one
    // that was reset.
    fireEvent.click(tab(/^封禁/));
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(await screen.findByText('退出登录'));
    expect(await screen.findByText('管理员介入')).toBeTruthy();
    expect(logout).toHaveBeenCalled();
    expect((screen.getByLabelText('管理密码') as HTMLInputElement).value).toBe('');
    vi.spyOn(AdminService, 'login').mockImplementation(async () => SessionStore.setAdminSession('t2', Date.now() + HOUR));
    const answer = deferred<AdminOverview>();
    // This replaces the answer given earlier in the test. The load after the second sign-in stays
    // open, so the counters can be read before a new snapshot exists.
    vi.spyOn(AdminService, 'overview').mockReturnValue(answer.promise);
    fireEvent.change(screen.getByLabelText('管理密码'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: '进入后台' }));
    await screen.findByTestId('admin-counters');
    // Only the first character is compared, which is the whole number here because each counter
    // should be a single 0. Figures kept from the earlier session would read 1, 1, 2, 1, 1.
    expect(screen.getAllByTestId('admin-counter').map((c) => c.textContent?.[0])).toEqual(['0', '0', '0', '0', '0']);
    await act(async () => answer.resolve(snapshot()));
    // Found without clicking a tab: the page is still on the bans it showed before the sign-out.
    expect(await screen.findByText('共 1 个账号被限制')).toBeTruthy();
  });
});

/** Picks a reason in the picker that is open. */
async function pickReason(reason: string) {
  const picker = await screen.findByTestId('admin-reason-picker');
  // The search is limited to the picker because a reason can also be printed elsewhere: "虚假活动" is
  // the tag of the first report card as well.
  fireEvent.click(within(picker).getByText(reason));
}

async function confirmWith(label: string) {
  // Waits for the dialog to appear. A string name is matched in full, so "封禁" doesn't hit "封禁发起人",
  // and the lookup fails if two reachable buttons fit.
  fireEvent.click(await screen.findByRole('button', { name: label }));
}

describe('reports and events', () => {
  beforeEach(signedIn);

  it('a report card: tag, reporter and time, the event lines and the detail in quotes', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    open();
    const card = await screen.findByTestId('admin-report-card');
    expect(within(card).getByText('虚假活动')).toBeTruthy();
    // Created at 01:05 UTC on 7 March, which is 09:05 at +08:00. The event below starts at 06:00
    // UTC and so reads 14:00.
    expect(within(card).getByText('路人甲 举报 · 3月7日 09:05')).toBeTruthy();
    expect(within(card).getByText('老炮发起的活动 · 水弹')).toBeTruthy();
    expect(within(card).getByText('北山野战基地 · 3月8日 14:00')).toBeTruthy();
    // The quotation marks are added by the card; the detail in the snapshot has none.
    expect(within(card).getByText('“根本没有这个场地”')).toBeTruthy();
  });

  it('"查看全部" asks for every report; handled ones show their state without buttons', async () => {
    const overview = vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    open();
    await screen.findByTestId('admin-report-card');
    fireEvent.click(screen.getByRole('button', { name: '查看全部' }));
    // The report filter is applied by a new request, unlike the feedback filter further down,
    // which works on the data already loaded.
    await waitFor(() => expect(overview).toHaveBeenLastCalledWith('all'));
    expect(await screen.findByText('全部举报（2）')).toBeTruthy();
    const cards = screen.getAllByTestId('admin-report-card');
    expect(within(cards[1]).getByText('已处理')).toBeTruthy();
    // The second card is report 4, whose event is null, so it shows the deletion text in place of
    // the event lines.
    expect(within(cards[1]).getByText('该活动已被删除')).toBeTruthy();
    expect(within(cards[1]).queryByRole('button')).toBeNull();
  });

  it('"下架并处理" hides, then marks; a dismissed picker sends nothing', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    const hide = vi.spyOn(AdminService, 'hideEvent').mockResolvedValue();
    const handle = vi.spyOn(AdminService, 'handleReport').mockResolvedValue();
    open();
    await screen.findByTestId('admin-report-card');
    fireEvent.click(screen.getByRole('button', { name: '下架并处理' }));
    await screen.findByTestId('admin-reason-picker');
    fireEvent.keyDown(screen.getByTestId('admin-reason-picker'), { key: 'Escape' });
    // Waiting for the picker to close comes first; checked earlier, the missing call would prove
    // nothing about what a dismissal does.
    await waitFor(() => expect(screen.queryByTestId('admin-reason-picker')).toBeNull());
    expect(hide).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '下架并处理' }));
    await pickReason('虚假活动');
    await waitFor(() => expect(currentSnack()).toBe('已下架并处理'));
    // The two calls name different things: the hide takes the event's id 'e1', the marking takes
    // the report's id 5. That the hide comes first is pinned by the next test, where its failure
    // keeps the marking from being sent.
    expect(hide).toHaveBeenCalledWith('e1', '虚假活动');
    expect(handle).toHaveBeenCalledWith(5, true);
  });

  it('a refused hide leaves the report unmarked, shows the message and re-reads the session', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    // Fails the way an expired login does: the stored session is gone by the time the page
    // receives the error.
    vi.spyOn(AdminService, 'hideEvent').mockImplementation(async () => {
      await SessionStore.clearAdminSession();
      throw new ApiException('UNAUTHORIZED', '管理登录已失效，请重新登录');
    });
    const handle = vi.spyOn(AdminService, 'handleReport');
    open();
    await screen.findByTestId('admin-report-card');
    fireEvent.click(screen.getByRole('button', { name: '下架并处理' }));
    await pickReason('发广告');
    expect(await screen.findByText('管理员介入')).toBeTruthy();
    // A failed action shows its message even when it leads back to the sign-in, whereas a failed
    // load with the same code stays silent.
    expect(currentSnack()).toBe('管理登录已失效，请重新登录');
    expect(handle).not.toHaveBeenCalled();
  });

  it('"查看活动" opens the event sheet with the uid masked; a deleted event only says "活动已不存在"', async () => {
    // The report has no event of its own and its eventId matches nothing in the event list, so
    // there is nothing to open.
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot({ reports: [{ id: 9, eventId: 'nowhere', status: 'pending', event: null }] }));
    open();
    const [gone] = await screen.findAllByTestId('admin-report-card');
    expect(within(gone).getByText('该活动已被删除')).toBeTruthy();
    fireEvent.click(within(gone).getByRole('button', { name: '查看活动' }));
    // Read right after the click without waiting, so the snack has to be shown synchronously and
    // not after a request.
    expect(currentSnack()).toBe('活动已不存在');
  });

  it('the event sheet shows place, region, time, people and the masked uid; "封禁发起人" bans the full uid', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    const ban = vi.spyOn(AdminService, 'banUser').mockResolvedValue();
    open();
    await screen.findByTestId('admin-report-card');
    fireEvent.click(screen.getByRole('button', { name: '查看活动' }));
    const sheet = await screen.findByTestId('admin-event-sheet');
    // The region and the head count are missing from the report's own event and exist only in the
    // event list, so the sheet must have looked up 'e1' there.
    expect(within(sheet).getByText('地点：北山野战基地（杭州）')).toBeTruthy();
    expect(within(sheet).getByText('时间：2026年3月8日 周日 14:00')).toBeTruthy();
    expect(sheet.textContent).toContain('人数：3/8\u3000发起人 uid：host…6789');
    expect(sheet.textContent).not.toContain('host-0123456789');
    fireEvent.click(within(sheet).getByRole('button', { name: '封禁发起人' }));
    await pickReason('发广告');
    expect(await screen.findByText('封禁「老炮」？')).toBeTruthy();
    await confirmWith('封禁');
    await waitFor(() => expect(currentSnack()).toBe('已封禁'));
    // Masking is for display only; the ban must carry the full uid, and it is sent only after both
    // a reason and a confirmation.
    expect(ban).toHaveBeenCalledWith('host-0123456789', '发广告');
  });

  it('event cards: the header, tags by precedence, the reason line and which buttons show', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    open();
    await screen.findByTestId('admin-reports');
    fireEvent.click(tab(/^活动/));
    expect(screen.getByText('共 2 场（按开始时间倒序，含已下架）')).toBeTruthy();
    // The second card is pending, hidden and cancelled at once, so it shows which state wins the
    // tag and which buttons remain.
    const [shown, odd] = screen.getAllByTestId('admin-event-card');
    expect(within(shown).getByText('展示中')).toBeTruthy();
    // The count keeps its unit on its line.
    expect(shown.textContent).toContain('北山野战基地 · 2026年3月8日 周日 14:00 · 3/8\u00a0人');
    expect(within(shown).getByRole('button', { name: '下架' })).toBeTruthy();
    // Cancelled, hidden and pending at once.
    expect(within(odd).getByText('已取消')).toBeTruthy();
    expect(within(odd).getByText('下架原因：违规')).toBeTruthy();
    expect(within(odd).getByRole('button', { name: '恢复' })).toBeTruthy();
    // Although the event is still pending, approval isn't offered; the card offers to restore it
    // instead.
    expect(within(odd).queryByRole('button', { name: '通过' })).toBeNull();
  });

  it('approval asks first and tells the skip-review case; "恢复" runs at once', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(
      snapshot({ events: [{ id: 'e3', hostName: '小白', pending: true }, { id: 'e4', hostName: '阿黑', hidden: true }] }),
    );
    const approve = vi.spyOn(AdminService, 'approveEvent').mockResolvedValue();
    const restore = vi.spyOn(AdminService, 'restoreEvent').mockResolvedValue();
    open();
    await screen.findByTestId('admin-reports');
    fireEvent.click(tab(/^活动/));
    fireEvent.click(screen.getByRole('button', { name: '通过并免审' }));
    expect(await screen.findByText('通过「小白」的活动，并把该发布者加入免审核白名单（以后发布活动不再需要审核）。')).toBeTruthy();
    await confirmWith('确定');
    await waitFor(() => expect(currentSnack()).toBe('已通过并加入免审核白名单'));
    // The second argument carries the skip-review choice: true here also puts the publisher on the
    // whitelist the dialog mentions.
    expect(approve).toHaveBeenCalledWith('e3', true);
    fireEvent.click(screen.getByRole('button', { name: '恢复' }));
    // No confirmation is answered between the click and this snack, so restoring has to run
    // straight away.
    await waitFor(() => expect(currentSnack()).toBe('已恢复'));
    expect(restore).toHaveBeenCalledWith('e4');
  });

  it('"删除" asks with its warning; "取消" sends nothing', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    const del = vi.spyOn(AdminService, 'deleteEvent').mockResolvedValue();
    open();
    await screen.findByTestId('admin-reports');
    fireEvent.click(tab(/^活动/));
    fireEvent.click(within(screen.getAllByTestId('admin-event-card')[0]).getByRole('button', { name: '删除' }));
    // The pattern matches only part of a longer warning. The name in it is put together from the
    // host and the place.
    expect(await screen.findByText(/「老炮发起的活动 · 北山野战基地」将从数据库永久删除/)).toBeTruthy();
    await confirmWith('取消');
    // The dialog has to be gone before the missing call is checked, so that the cancel has been
    // dealt with.
    await waitFor(() => expect(screen.queryByText('彻底删除这场活动？')).toBeNull());
    expect(del).not.toHaveBeenCalled();
  });

  it('an action failing otherwise shows "操作失败：" and the text', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    // A plain Error rather than an ApiException, which is why the message gets the prefix "操作失败：".
    vi.spyOn(AdminService, 'handleReport').mockRejectedValue(new Error('boom'));
    open();
    await screen.findByTestId('admin-report-card');
    fireEvent.click(screen.getByRole('button', { name: '忽略' }));
    await waitFor(() => expect(currentSnack()).toBe('操作失败：boom'));
  });
});

describe('posts, feedback and bans', () => {
  beforeEach(signedIn);

  it('post cards: four thumbnails at most, none without pictures; a hidden one without reason', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    open();
    await screen.findByTestId('admin-reports');
    fireEvent.click(tab(/^晒谷场/));
    expect(screen.getByText('共 2 帖（按发布时间倒序，含已下架）')).toBeTruthy();
    const [first, hidden] = screen.getAllByTestId('admin-post-card');
    // The first post has six pictures, so two are left out.
    expect(within(first).getAllByTestId('admin-thumb')).toHaveLength(4);
    // `.*` stands in for the time, which this post doesn't set; the votes and the reply count are
    // matched exactly.
    expect(within(first).getByText(/阿飞 · .* · 👍3 👎1 · 2 回复/)).toBeTruthy();
    expect(within(hidden).queryByTestId('admin-thumb')).toBeNull();
    expect(within(hidden).getByText('已下架')).toBeTruthy();
    expect(within(hidden).getByRole('button', { name: '恢复' })).toBeTruthy();
    // The second post is hidden with an empty reason, so the reason line is dropped, where the
    // hidden event with "违规" shows one.
    expect(within(hidden).queryByText(/下架原因/)).toBeNull();
  });

  it('feedback cards: kind tags, "匿名用户", detail items, the filter on the device and the viewer', async () => {
    const overview = vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    open();
    await screen.findByTestId('admin-reports');
    fireEvent.click(tab(/^反馈/));
    expect(screen.getByText('待处理反馈（2）')).toBeTruthy();
    const [bug, other] = screen.getAllByTestId('admin-feedback-card');
    expect(within(bug).getByText('Bug')).toBeTruthy();
    // The nickname is an empty text in this entry, and the card puts "匿名用户" in its place.
    expect(within(bug).getByText(/^匿名用户 · /)).toBeTruthy();
    for (const item of ['页面 Brakka', '版本 1.0.0', 'M X', '联系 wx123']) expect(within(bug).getByText(item)).toBeTruthy();
    expect(within(other).getByText('其他')).toBeTruthy();
    const calls = overview.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '查看全部' }));
    expect(screen.getByText('全部反馈（3）')).toBeTruthy();
    // The number of loads is the same before and after the switch: the handled entry was already
    // in the snapshot and only the filter changed.
    expect(overview.mock.calls.length).toBe(calls);
    // With the filter off, the entries keep the snapshot's order and the handled one is third.
    const handled = screen.getAllByTestId('admin-feedback-card')[2];
    expect(within(handled).getByText('建议')).toBeTruthy();
    expect(within(handled).getByText('已处理')).toBeTruthy();
    expect(within(handled).queryByRole('button', { name: '标记已处理' })).toBeNull();
    // `bug` was found before the filter changed, so this click works only as long as its card
    // stays mounted through the switch.
    fireEvent.click(within(bug).getByRole('button', { name: '查看图片' }));
    expect(await screen.findByTestId('zoom-image-view')).toBeTruthy();
  });

  it('while one marking runs every card\'s marking buttons are off; it ends with its message and a reload', async () => {
    const overview = vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    const answer = deferred<void>();
    // The marking stays open until the test resolves it, which holds the page in its busy state
    // for the checks below.
    const handle = vi.spyOn(AdminService, 'handleFeedback').mockReturnValue(answer.promise);
    open();
    await screen.findByTestId('admin-reports');
    fireEvent.click(tab(/^反馈/));
    const marks = screen.getAllByRole('button', { name: '标记已处理' });
    fireEvent.click(marks[0]);
    // getAllByRole throws when nothing matches, so `every` can't pass on an empty list. Both
    // pending cards must be off though only the first was clicked.
    await waitFor(() => expect(screen.getAllByRole('button', { name: '标记已处理' }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true));
    expect(screen.getAllByRole('button', { name: '忽略' }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Counted before the marking is answered, so that the reload that follows it is the only one
    // in the difference.
    const loads = overview.mock.calls.length;
    await act(async () => answer.resolve());
    await waitFor(() => expect(currentSnack()).toBe('已标记为处理完成'));
    // The first card is feedback 1, and true goes with "标记已处理".
    expect(handle).toHaveBeenCalledWith(1, true);
    await waitFor(() => expect(overview.mock.calls.length).toBe(loads + 1));
    // The buttons return once the marking is over. The entry still shows because the mocked reload
    // answers with the same snapshot.
    await waitFor(() => expect(screen.getAllByRole('button', { name: '标记已处理' })[0]).toHaveProperty('disabled', false));
  });

  it.each([
    [new ApiException('NOT_FOUND', '反馈不存在或已删除'), '反馈不存在或已删除'],
    [new Error('offline'), '操作失败：offline'],
  ])('a failed marking shows its text and frees the buttons: %s', async (error, text) => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    // Covers both kinds of failure: the ApiException's message appears unchanged, the plain
    // Error's behind the prefix.
    vi.spyOn(AdminService, 'handleFeedback').mockRejectedValue(error);
    open();
    await screen.findByTestId('admin-reports');
    fireEvent.click(tab(/^反馈/));
    fireEvent.click(screen.getAllByRole('button', { name: '忽略' })[0]);
    await waitFor(() => expect(currentSnack()).toBe(text));
    // The busy state must end on failure as well, or the marking buttons would stay off on all the
    // cards.
    await waitFor(() => expect(screen.getAllByRole('button', { name: '忽略' })[0]).toHaveProperty('disabled', false));
  });

  it('bans: the count, the masked uid of an account without a nickname, its events line, and "解除" at once', async () => {
    vi.spyOn(AdminService, 'overview').mockResolvedValue(snapshot());
    const unban = vi.spyOn(AdminService, 'unbanUser').mockResolvedValue();
    open();
    await screen.findByTestId('admin-reports');
    fireEvent.click(tab(/^封禁/));
    expect(screen.getByText('共 1 个账号被限制')).toBeTruthy();
    const card = screen.getByTestId('admin-ban-card');
    // The banned account has an empty nickname, so its masked uid takes the place of the name.
    expect(within(card).getByText('bann…6789')).toBeTruthy();
    expect(within(card).getByText('原因：发广告')).toBeTruthy();
    expect(within(card).getByText('还有 2 场未开始的活动（已被下架）')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: '解除' }));
    await waitFor(() => expect(currentSnack()).toBe('已解封'));
    // Sent with the full uid and, as with restoring an event, without asking first.
    expect(unban).toHaveBeenCalledWith('banned-0123456789');
  });
});
