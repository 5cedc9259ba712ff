// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TeamAppsPage, TeamDetailPage, leaveText } from './team_detail_page';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, _resetSnacksForTest, currentSnack } from '../ui/snack';
import { SocialService } from '../services/social_service';
import { Api, ApiException } from '../services/api_client';
import { TeamApplication, TeamInfo } from '../models/social_models';
import { deviceWithIdentity } from '../../test/fixtures';

type Json = Record<string, unknown>;

/**
 * The row order matters: tests reach B as `rows()[3]`, and `asOwner` borrows `members[3]`. The
 * entry 'u-me' is the viewer, so its uid has to equal the identity set in `beforeEach`.
 */
const members: Json[] = [
  { uid: 'u-owner', nickname: '老炮', role: 'owner' },
  { uid: 'u-me', nickname: '我', role: 'admin' },
  { uid: 'u-admin2', nickname: '夜鹰', role: 'admin' },
  { uid: 'u-b', nickname: 'B', role: 'member' },
];

/**
 * Builds the team through the real JSON parser, so the page gets the same derived fields as from
 * an answer. `extra` is spread last and replaces whole keys: passing `members` swaps the full list
 * and leaves `memberCount` at 4 unless that is passed too. With no extra there is no role and no
 * `joined`, which makes the viewer a visitor.
 */
function team(extra: Json = {}): TeamInfo {
  return TeamInfo.fromJson({
    id: '5',
    name: '夜狼',
    intro: '常打晚上',
    province: '广东省',
    city: '深圳市',
    memberCount: 4,
    members,
    ...extra,
  });
}

const asAdmin = { role: 'admin', joined: true };
/**
 * The shared list already has another owner and shows 'u-me' as an administrator, so this viewer
 * brings its own list of two rows: itself as owner, and B.
 */
const asOwner = { role: 'owner', joined: true, owner: true, members: [{ uid: 'u-me', nickname: '我', role: 'owner' }, members[3]] };
const asMember = { role: 'member', joined: true };

/**
 * What the next load answers. A test may assign it before opening the page, or between two loads
 * to make a reload differ from the first load.
 */
let detailAnswer: () => Promise<TeamInfo>;
let appsAnswer: () => Promise<TeamApplication[]>;

beforeEach(async () => {
  // The page reads the viewer's uid while rendering, so the identity has to be in place before any
  // test opens it.
  await deviceWithIdentity('u-me', '我');
  _resetSnacksForTest();
  detailAnswer = async () => team(asAdmin);
  appsAnswer = async () => [];
  // The spy calls through an arrow function, so it looks up `detailAnswer` at each call. Passing
  // the variable itself would fix the answer to the default set above.
  vi.spyOn(SocialService, 'teamDetail').mockImplementation(() => detailAnswer());
  vi.spyOn(SocialService, 'teamApps').mockImplementation(() => appsAnswer());
});
afterEach(() => {
  // Spies go first, since some tests replace `nav.push`. The navigator is shared by all tests, so
  // pages left open are then cleared, inside `act` because a mounted host may re-render.
  vi.restoreAllMocks();
  act(() => nav._resetForTest());
});

/**
 * Mounts the navigator and the snack bar side by side over an empty base, so that pages, dialogs
 * and messages have somewhere to appear.
 */
function host() {
  render(
    <>
      <NavigatorHost base={<div />} />
      <SnackHost />
    </>,
  );
}

/**
 * Opens the page and waits until the first load has ended, whether it succeeded or failed. The
 * close result comes back wrapped in an object: an async function that returned the bare promise
 * would wait for it, and that promise settles only once the page closes.
 */
async function openDetail() {
  host();
  let result!: Promise<boolean | undefined>;
  // The braces keep the callback from returning the push promise, which `act` would otherwise wait
  // for while the page stays open.
  act(() => {
    result = nav.push<boolean, { teamId: string }>(TeamDetailPage, { teamId: '5' });
  });
  await screen.findByTestId('team-detail-page');
  await waitFor(() => expect(screen.queryByTestId('team-loading')).toBeNull());
  return { result };
}

/**
 * A function rather than a constant, so each use searches the page as it is now, also after a
 * reload or a reopening.
 */
const detail = () => within(screen.getByTestId('team-detail-page'));
const rows = () => detail().queryAllByTestId('member-row').map((r) => within(r));
/**
 * The names of the rows that carry a remove button, in row order. Comparing this list checks both
 * who can be removed and who cannot.
 */
const kickable = () => rows().filter((r) => r.queryByRole('button', { name: '移出' })).map((r) => r.getByTestId('member-name').textContent);
const appsButton = () => detail().queryByRole('button', { name: '入队申请' });
/**
 * `getByRole` throws unless exactly one dialog is open, so each use also checks that a dialog is
 * there.
 */
const dialog = () => within(screen.getByRole('dialog'));

describe('the detail page', () => {
  // Of the four rows, the owner and the viewer's own row drop out, which leaves the other
  // administrator and B: administrators may remove each other.
  it('lets an administrator remove every member but the owner and itself, with the applications button', async () => {
    await openDetail();
    expect(detail().getByTestId('self-tag').textContent).toBe('我是管理员');
    expect(appsButton()).not.toBeNull();
    expect(kickable()).toEqual(['夜鹰', 'B']);
    expect(rows().map((r) => r.queryByTestId('member-role')?.textContent ?? '')).toEqual(['队长', '管理员', '管理员', '']);
    expect(rows().map((r) => r.queryByTestId('member-me') !== null)).toEqual([false, true, false, false]);
    expect(detail().getByText('4/100')).toBeTruthy();
    expect(detail().getByTestId('team-region').textContent).toBe('广东省 深圳市');
    expect(detail().getByTestId('team-intro').textContent).toBe('常打晚上');
  });

  // Each row gives the viewer's fields, the expected tag, whether the applications button shows,
  // and who can be removed. The owner case has two rows, its own and B's, so B alone is left.
  it.each([
    ['the owner', asOwner, '我是队长', true, ['B']],
    ['a member', asMember, '已加入', false, []],
    ['a visitor', {}, null, false, []],
  ])('shows %s its tag, and the management only to managers', async (_who, viewer, tag, manages, kicks) => {
    detailAnswer = async () => team(viewer);
    await openDetail();
    expect(detail().queryByTestId('self-tag')?.textContent ?? null).toBe(tag);
    expect(appsButton() !== null).toBe(manages);
    expect(kickable()).toEqual(kicks);
    // The count is requested just for viewers who manage the team. A member or visitor must not
    // cause the call at all, not merely have its result hidden.
    expect(SocialService.teamApps).toHaveBeenCalledTimes(manages ? 1 : 0);
  });

  // The family emoji is several code points joined into one visible character, so taking the first
  // code unit or code point would break it. The '<' initial and the search for `b` and `i`
  // elements show that names and introductions are rendered as text.
  it('draws a member circle from the first whole character, "?" for an empty name, and markup as text', async () => {
    detailAnswer = async () =>
      team({ members: [{ uid: 'x', nickname: '👨‍👩‍👧队' }, { uid: 'y', nickname: '' }, { uid: 'z', nickname: '<b>坏</b>' }], intro: '<i>介绍</i>' });
    await openDetail();
    expect(rows().map((r) => r.getByTestId('member-initial').textContent)).toEqual(['👨‍👩‍👧', '?', '<']);
    expect(rows()[2].getByTestId('member-name').textContent).toBe('<b>坏</b>');
    expect(document.querySelector('b, i')).toBeNull();
  });

  // An empty text removes the whole card or region element, so the test looks for absence rather
  // than for empty content.
  it('shows no introduction card and no region when they are empty', async () => {
    detailAnswer = async () => team({ intro: '', province: '', city: '' });
    await openDetail();
    expect(detail().queryByTestId('team-intro-card')).toBeNull();
    expect(detail().queryByTestId('team-region')).toBeNull();
  });

  // The page is closed and opened again so that `loadDetail` runs a second time, now with a
  // failing count. The team itself still loads, which the head card confirms.
  it('shows the pending count as a badge; a failing count shows no badge and no message', async () => {
    appsAnswer = async () => [new TeamApplication(1, 'B', '')];
    await openDetail();
    expect(detail().getByTestId('apps-badge').textContent).toContain('1');

    appsAnswer = async () => {
      throw new ApiException('FORBIDDEN', '只有队长和管理员可以操作');
    };
    act(() => nav.pop());
    await openDetailAgain();
    // The badge element stays because it wraps the icon. MUI hides the bubble with this class, so
    // the class is what tells a hidden count from a shown one.
    expect(detail().getByTestId('apps-badge').querySelector('.MuiBadge-invisible')).not.toBeNull();
    expect(detail().getByTestId('team-head')).toBeTruthy();
    expect(currentSnack()).toBeNull();
  });

  it.each([
    ['"members" is not a list', { members: 'x' }],
    ['"memberCount" holds a text', { memberCount: '3' }],
  ])('fails the load when %s, shows the error text alone, and 重试 loads again', async (_what, bad) => {
    // These cases stub one layer lower, at the HTTP client, because the failure has to come from
    // parsing a malformed team.
    const get = vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, team: { id: '5', name: '夜狼', ...bad } });
    // Takes off the spy from `beforeEach`, so the real `teamDetail` runs on the stubbed answer.
    vi.mocked(SocialService.teamDetail).mockRestore();
    await openDetail();
    // The first child holds the error text. The text of the whole box would also contain the label
    // of the retry button.
    const text = detail().getByTestId('team-error').firstChild?.textContent ?? '';
    expect(text).not.toBe('');
    expect(text).not.toMatch(/^加载失败/);
    // Set after the failed load and before the tap, so the page recovers only if the button really
    // requests the team again.
    get.mockResolvedValue({ ok: true, team: { id: '5', name: '夜狼', members: [] } });
    fireEvent.click(detail().getByRole('button', { name: '重试' }));
    await waitFor(() => expect(detail().getByTestId('team-name').textContent).toBe('夜狼'));
  });

  // Removing a member is used as the way to trigger a reload: the removal succeeds, and the load
  // that follows it fails.
  it('keeps the bar and the applications button of a team loaded earlier when a reload fails', async () => {
    vi.spyOn(SocialService, 'kickMember').mockResolvedValue();
    await openDetail();
    // Changed after the first load has finished, so a team is already held when the failure
    // arrives.
    detailAnswer = async () => {
      throw new ApiException('NETWORK', '连不上服务器');
    };
    fireEvent.click(rows()[3].getByRole('button', { name: '移出' }));
    fireEvent.click(dialog().getByRole('button', { name: '移出' }));
    await waitFor(() => expect(detail().getByTestId('team-error').textContent).toContain('连不上服务器'));
    expect(detail().getByTestId('team-bottom-bar')).toBeTruthy();
    expect(appsButton()).not.toBeNull();
  });
});

/** Opens the page once more on the running host. */
async function openDetailAgain() {
  // `void` drops the push promise, so `act` stays synchronous and does not wait for the page to
  // close.
  act(() => void nav.push(TeamDetailPage, { teamId: '5' }));
  await waitFor(() => expect(screen.queryByTestId('team-loading')).toBeNull());
}

describe('the detail page actions', () => {
  // The stubbed call switches the next answer to an applied team. The waiting box can therefore
  // appear only if the page loads again after applying.
  it('applies with the trimmed note, says so, and then waits for the captain', async () => {
    detailAnswer = async () => team({});
    const apply = vi.spyOn(SocialService, 'applyTeam').mockImplementation(async () => {
      detailAnswer = async () => team({ applied: true });
    });
    await openDetail();
    fireEvent.click(detail().getByRole('button', { name: '申请加入' }));
    expect(dialog().getByText('给队长留句话（可选）')).toBeTruthy();
    fireEvent.change(dialog().getByRole('textbox', { name: '给队长留句话' }), { target: { value: '  常打晚上  ' } });
    fireEvent.click(dialog().getByRole('button', { name: '提交申请' }));
    await waitFor(() => expect(detail().getByTestId('waiting-box').textContent).toBe('等待队长审核'));
    expect(apply).toHaveBeenCalledWith('5', '常打晚上');
    expect(currentSnack()).toBe('申请已提交，等队长审核');
  });

  // Covers the two ways an application comes to nothing: cancelling, which sends no request, and a
  // refusal by the server, which leaves the apply button in place.
  it('sends nothing when the application is cancelled, and shows a refusal in the snack bar', async () => {
    detailAnswer = async () => team({});
    const apply = vi.spyOn(SocialService, 'applyTeam').mockRejectedValue(new ApiException('TEAM_LIMIT', '每个人最多加入 3 个战队'));
    await openDetail();
    fireEvent.click(detail().getByRole('button', { name: '申请加入' }));
    fireEvent.click(dialog().getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Lets pending promise steps finish first, so a request sent late by mistake would be seen by
    // the next check.
    await act(async () => {});
    expect(apply).not.toHaveBeenCalled();

    fireEvent.click(detail().getByRole('button', { name: '申请加入' }));
    fireEvent.click(dialog().getByRole('button', { name: '提交申请' }));
    await waitFor(() => expect(currentSnack()).toBe('每个人最多加入 3 个战队'));
    // An untouched field sends an empty string: no note is still an application, unlike a
    // cancelled dialog.
    expect(apply).toHaveBeenCalledWith('5', '');
    expect(detail().getByRole('button', { name: '申请加入' })).toBeTruthy();
  });

  // The dialog text depends on ownership, known before asking, while the message depends on
  // `dissolved` in the answer. An owner with members left thus gets the owner text but the
  // ordinary leaving message.
  it.each([
    ['the owner as last member', asOwner, true, leaveText(true), '战队已解散'],
    ['the owner with members left', asOwner, false, leaveText(true), '已退出战队'],
    ['a member', asMember, false, '退出后需要重新申请才能回来。', '已退出战队'],
  ])('lets %s leave with its text, says what happened and closes with true', async (_who, viewer, dissolved, text, said) => {
    detailAnswer = async () => team(viewer);
    const leave = vi.spyOn(SocialService, 'leaveTeam').mockResolvedValue({ dissolved });
    const { result } = await openDetail();
    fireEvent.click(detail().getByRole('button', { name: '退出' }));
    expect(dialog().getByText(text)).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: '退出' }));
    // The promise of the push settles with the value the page popped, so this also proves that the
    // page closed.
    await expect(result).resolves.toBe(true);
    expect(leave).toHaveBeenCalledWith('5');
    expect(currentSnack()).toBe(said);
  });

  it('stays after "再想想" and after a refused leave; any other failure shows nothing', async () => {
    // Looked up anew at each use, so the `disabled` state read is that of the button now on the
    // page.
    const leaveButton = () => detail().getByRole('button', { name: '退出' }) as HTMLButtonElement;
    detailAnswer = async () => team(asMember);
    const leave = vi.spyOn(SocialService, 'leaveTeam').mockRejectedValue(new ApiException('NOT_MEMBER', '你不是这个战队的成员'));
    await openDetail();
    fireEvent.click(detail().getByRole('button', { name: '退出' }));
    fireEvent.click(dialog().getByRole('button', { name: '再想想' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => {});
    expect(leave).not.toHaveBeenCalled();

    await waitFor(() => expect(leaveButton().disabled).toBe(false));
    fireEvent.click(detail().getByRole('button', { name: '退出' }));
    fireEvent.click(dialog().getByRole('button', { name: '退出' }));
    await waitFor(() => expect(currentSnack()).toBe('你不是这个战队的成员'));
    // Clears the refusal text, so an empty snack bar at the end proves that the second failure
    // added no message.
    _resetSnacksForTest();
    leave.mockRejectedValue(new TypeError('boom'));
    // The message appears before the busy state ends. A click on a button that is still disabled
    // would do nothing, and the second attempt would never start.
    await waitFor(() => expect(leaveButton().disabled).toBe(false));
    fireEvent.click(detail().getByRole('button', { name: '退出' }));
    fireEvent.click(dialog().getByRole('button', { name: '退出' }));
    await waitFor(() => expect(leave).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(currentSnack()).toBeNull();
    // The page is still on the stack: a failed leave must not close it.
    expect(nav.depth).toBe(1);
    expect((detail().getByRole('button', { name: '退出' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The shorter list is put in place while the dialog is open, so going from four rows to three
  // proves a reload after the removal.
  it('removes a member after asking, says so and loads again', async () => {
    const kick = vi.spyOn(SocialService, 'kickMember').mockResolvedValue();
    await openDetail();
    const bRow = rows()[3];
    fireEvent.click(bRow.getByRole('button', { name: '移出' }));
    expect(dialog().getByText('把 B 移出战队？')).toBeTruthy();
    detailAnswer = async () => team({ ...asAdmin, members: members.slice(0, 3), memberCount: 3 });
    fireEvent.click(dialog().getByRole('button', { name: '移出' }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(kick).toHaveBeenCalledWith('5', 'u-b');
    expect(currentSnack()).toBe('已移出');
  });

  it('opens the team channel with its texts', async () => {
    detailAnswer = async () => team(asMember);
    await openDetail();
    // Spied on only after the page is open, because `openDetail` itself needs the real push.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    fireEvent.click(detail().getByRole('button', { name: '进入战队聊天' }));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][1]).toEqual({
      title: '夜狼',
      channel: 'team:5',
      subtitle: '战队频道',
      emptyText: '战队频道还没有消息，喊一句集合吧',
      hintText: '给队友发消息…',
      showTeamTag: false,
    });
  });

  // The stubbed push answers false first and true second. The load count stays at 1 after the
  // first return and reaches 2 after the second.
  it('loads again only when the applications page closes with true', async () => {
    await openDetail();
    const push = vi.spyOn(nav, 'push').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    fireEvent.click(appsButton()!);
    // Lets the first push settle, which releases the guard against double taps. Without this the
    // second click could be ignored.
    await act(async () => {});
    expect(push.mock.calls[0][1]).toEqual({ teamId: '5', teamName: '夜狼' });
    expect(SocialService.teamDetail).toHaveBeenCalledTimes(1);
    fireEvent.click(appsButton()!);
    await waitFor(() => expect(SocialService.teamDetail).toHaveBeenCalledTimes(2));
  });
});

describe('the applications page', () => {
  // Works like `openDetail`, with the close result wrapped for the same reason, and waits for the
  // title, which is built from the team name.
  async function openApps() {
    host();
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = nav.push<boolean, { teamId: string; teamName: string }>(TeamAppsPage, { teamId: '5', teamName: '夜狼' });
    });
    await screen.findByText('夜狼 · 入队申请');
    await waitFor(() => expect(screen.queryByTestId('apps-loading')).toBeNull());
    return { result };
  }
  const page = () => within(screen.getByTestId('team-apps-page'));

  it('lists the applications with their quoted notes', async () => {
    appsAnswer = async () => [new TeamApplication(1, 'B', '常打晚上'), new TeamApplication(2, 'C', '')];
    await openApps();
    const cards = page().getAllByTestId('app-card').map((c) => within(c));
    expect(cards.map((c) => c.getByTestId('app-name').textContent)).toEqual(['B', 'C']);
    expect(cards[0].getByTestId('app-note').textContent).toBe('“常打晚上”');
    expect(cards[1].queryByTestId('app-note')).toBeNull();
  });

  // The arrow passes its result when it pops, while the system back uses the result stored on the
  // route. Both run through the same checks because they must agree.
  it.each([
    ['the arrow', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back', () => void nav.back()],
  ])('closes with false by %s before anything was handled', async (_how, back) => {
    appsAnswer = async () => [new TeamApplication(1, 'B', '')];
    const { result } = await openApps();
    await act(async () => back());
    await expect(result).resolves.toBe(false);
  });

  it.each([
    ['the arrow', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back', () => void nav.back()],
  ])('approves, says so, shows the empty text, and closes with true by %s', async (_how, back) => {
    appsAnswer = async () => [new TeamApplication(1, 'B', '')];
    // Handling the application also empties the next answer, so the empty text shows that the list
    // was loaded again rather than edited on the page.
    const handle = vi.spyOn(SocialService, 'handleApp').mockImplementation(async () => {
      appsAnswer = async () => [];
      return { approved: true };
    });
    const { result } = await openApps();
    fireEvent.click(page().getByRole('button', { name: '批准' }));
    await waitFor(() => expect(page().getByText('暂时没有新的申请')).toBeTruthy());
    expect(handle).toHaveBeenCalledWith('5', 1, true);
    expect(currentSnack()).toBe('已批准 B');
    await act(async () => back());
    await expect(result).resolves.toBe(true);
  });

  // B's approval is refused by the server, then C is rejected successfully. The first message
  // stays in front because this page queues its messages, and the page closes with true because of
  // C: rejecting counts as handling too.
  it('a refusal shows its message without setting the flag; the next message queues behind it', async () => {
    appsAnswer = async () => [new TeamApplication(1, 'B', ''), new TeamApplication(2, 'C', '')];
    const handle = vi.spyOn(SocialService, 'handleApp').mockRejectedValueOnce(new ApiException('TEAM_LIMIT', '对方已经加入 3 个战队了'));
    const { result } = await openApps();
    fireEvent.click(page().getAllByRole('button', { name: '批准' })[0]);
    await waitFor(() => expect(currentSnack()).toBe('对方已经加入 3 个战队了'));
    handle.mockResolvedValueOnce({ approved: false });
    fireEvent.click(page().getAllByRole('button', { name: '拒绝' })[1]);
    await waitFor(() => expect(handle).toHaveBeenCalledWith('5', 2, false));
    // Gives the second message time to be issued, so the next check shows that it waits instead of
    // replacing the first.
    await act(async () => {});
    expect(currentSnack()).toBe('对方已经加入 3 个战队了');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBe(true);
  });

  // This page offers no retry button on an error, so the whole text of the box can be compared.
  it('shows a failed load as its text alone', async () => {
    appsAnswer = async () => {
      throw new ApiException('FORBIDDEN', '只有队长和管理员可以操作');
    };
    await openApps();
    expect(page().getByTestId('apps-error').textContent).toBe('只有队长和管理员可以操作');
  });
});
