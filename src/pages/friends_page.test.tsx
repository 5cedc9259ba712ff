// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { FriendsPage } from './friends_page';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, currentSnack, _resetSnacksForTest } from '../ui/snack';
import { SocialService, type FriendRequests } from '../services/social_service';
import { ApiException } from '../services/api_client';
import { FriendInfo, FriendRequestInfo, UserHit } from '../models/social_models';
import { deviceWithIdentity } from '../../test/fixtures';

/**
 * Goes through FriendInfo.fromJson, so a field left out of the json gets the model's default; the
 * list test below relies on a missing online meaning offline. The extra object is spread last, so
 * a key in it wins over the uid and nickname arguments.
 */
const friend = (uid: string, nickname: string, extra: Record<string, unknown> = {}) => FriendInfo.fromJson({ uid, nickname, ...extra });
const request = (id: number, nickname: string, message = '') => new FriendRequestInfo(id, nickname, message);
const hit = (uid: string, nickname: string, isFriend = false, teamName = '') => new UserHit(uid, nickname, isFriend, teamName);

/**
 * Tests change what the next load returns by reassigning these two, even in the middle of a test.
 * The spies stay as they were installed.
 */
let friendsAnswer: () => Promise<FriendInfo[]>;
let requestsAnswer: () => Promise<FriendRequests>;

// The identity has to be in place before a page renders, because the page builds chat channels
// from the stored profile uid; u-me is what the expected channel strings contain. Snacks are reset
// so that currentSnack cannot report text left by an earlier test.
beforeEach(async () => {
  await deviceWithIdentity('u-me', '我');
  _resetSnacksForTest();
  friendsAnswer = async () => [];
  requestsAnswer = async () => ({ incoming: [], outgoing: [] });
  // The arrow looks friendsAnswer up at call time. Handing the function over directly would pin
  // the empty default, and later reassignments would have no effect.
  vi.spyOn(SocialService, 'friends').mockImplementation(() => friendsAnswer());
  vi.spyOn(SocialService, 'friendRequests').mockImplementation(() => requestsAnswer());
});
// Spies are removed first, so a replaced nav.push is the real one again when the navigator is
// reset. The reset sits in act so that any React updates it causes are flushed.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => nav._resetForTest());
});

/**
 * Mounts the page as the base route beside the snack host and resolves once the friends spinner is
 * gone. A failed first load also ends the wait, since the page shows the error in place of the
 * spinner.
 */
async function openPage() {
  render(
    <>
      <NavigatorHost base={<FriendsPage />} />
      <SnackHost />
    </>,
  );
  await waitFor(() => expect(screen.queryByTestId('friends-loading')).toBeNull());
}

/**
 * Gives null for a section that is not drawn, which lets tests assert absence; the title helper
 * then gives undefined.
 */
const section = (name: string) => screen.queryByTestId(`section-${name}`);
const title = (name: string) => section(name)?.querySelector('h2')?.textContent;
/**
 * Needs the section to be present: the non-null assertion hides a null from the compiler, not from
 * within.
 */
const names = (name: string) => within(section(name)!).queryAllByTestId('tile-name').map((n) => n.textContent);

/**
 * Runs a search the way a user would. The empty async act at the end lets the mocked reply and the
 * state updates after it settle, so callers can assert straight away.
 */
async function searchFor(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: '搜昵称加好友' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '搜索' }));
  await act(async () => {});
}

describe('loading', () => {
  it('shows the empty friends text and count with no friends', async () => {
    await openPage();
    expect(title('friends')).toBe('好友（0）');
    expect(screen.getByTestId('friends-empty').textContent).toBe('还没有好友\n上方搜昵称加一个吧');
    expect(section('incoming')).toBeNull();
    expect(section('outgoing')).toBeNull();
  });

  it('lists friends with their online dot, team and initial; an empty nickname shows ?', async () => {
    // The second friend has no online, no team and no name, so it covers the fallbacks: a grey
    // dot, no second line and ? as the initial.
    friendsAnswer = async () => [friend('u1', '老炮', { online: true, teamName: '夜狼' }), friend('u2', '', { nickname: '' })];
    requestsAnswer = async () => ({ incoming: [request(1, '夜鹰', '一起玩')], outgoing: [request(2, '阿飞')] });
    await openPage();
    const [first, second] = screen.getAllByTestId('friend-tile');
    expect(within(first).getByTestId('online-dot').dataset.online).toBe('true');
    expect(first.textContent).toContain('在线');
    expect(within(first).getByTestId('tile-line').textContent).toBe('[夜狼]');
    expect(within(second).getByTestId('avatar').textContent).toBe('?');
    expect(within(second).queryByTestId('tile-line')).toBeNull();
    expect(within(second).getByTestId('online-dot').dataset.online).toBe('false');
    expect(title('incoming')).toBe('好友申请（1）');
    expect(section('incoming')!.textContent).toContain('“一起玩”');
    expect(title('outgoing')).toBe('等待对方同意（1）');
    expect(section('outgoing')!.textContent).toContain('已申请');
  });

  // Checks the three stages of a reload over existing data: pending, failed and retried. The
  // friends area changes each time, while the request section and the counts keep the last good
  // data until new data arrives.
  it('a failed load after a good one keeps the request sections and counts, shows the error and 重试', async () => {
    friendsAnswer = async () => [friend('u1', '老炮')];
    requestsAnswer = async () => ({ incoming: [request(1, '夜鹰')], outgoing: [] });
    await openPage();
    // Assigned inside the promise executor, which runs when the reload calls friendsAnswer. Until
    // release is called the load stays pending, so the spinner and the disabled button can be
    // observed.
    let release!: () => void;
    friendsAnswer = () => new Promise((_, reject) => (release = () => reject(new ApiException('NETWORK', '连不上服务器'))));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByTestId('friends-loading')).toBeTruthy();
    expect(title('friends')).toBe('好友（1）');
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    expect(screen.getByTestId('friends-error').textContent).toContain('连不上服务器');
    expect(title('incoming')).toBe('好友申请（1）');
    // Swapped before the retry click, because the click starts the load at once.
    friendsAnswer = async () => [];
    fireEvent.click(within(screen.getByTestId('friends-error')).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.getByTestId('friends-empty')).toBeTruthy());
  });

  it('another failure shows its own text', async () => {
    // A plain TypeError rather than an ApiException: its message has to reach the error box too.
    friendsAnswer = async () => {
      throw new TypeError('数据格式不对：“since”应为数字');
    };
    await openPage();
    expect(screen.getByTestId('friends-error').textContent).toContain('数据格式不对：“since”应为数字');
  });
});

describe('search and requests', () => {
  it('spaces clear the results and send nothing; no match removes the section', async () => {
    const search = vi.spyOn(SocialService, 'searchUsers').mockResolvedValue([hit('u1', '老炮', false, '夜狼')]);
    await openPage();
    await searchFor('老');
    expect(names('hits')).toEqual(['老炮']);
    expect(section('hits')!.textContent).toContain('[夜狼]');
    await searchFor('   ');
    expect(section('hits')).toBeNull();
    // The three spaces trim to an empty text, so the count stays at the one call made for the
    // first search.
    expect(search).toHaveBeenCalledTimes(1);
    await searchFor('老');
    // The repeated search has just brought the hit back, so the section vanishing next is due to
    // the empty result and not to the earlier clearing.
    search.mockResolvedValue([]);
    await searchFor('没人');
    expect(section('hits')).toBeNull();
  });

  it.each([
    ['a refusal', new ApiException('NO_PROFILE', '请先设置昵称'), '请先设置昵称'],
    ['another failure', new Error('boom'), 'boom'],
  ])('a search failing with %s shows it and keeps the hits', async (_what, failure, text) => {
    // The first search succeeds so that there are hits to keep; the mock is switched to rejecting
    // before the second one.
    const search = vi.spyOn(SocialService, 'searchUsers').mockResolvedValue([hit('u1', '老炮')]);
    await openPage();
    await searchFor('老');
    search.mockRejectedValue(failure);
    await searchFor('老炮');
    expect(currentSnack()).toBe(text);
    expect(names('hits')).toEqual(['老炮']);
    expect(screen.queryByTestId('search-loading')).toBeNull();
  });

  it('a sent request shows its snack and an outgoing entry at once; a second tap sends again', async () => {
    vi.spyOn(SocialService, 'searchUsers').mockResolvedValue([hit('u1', '老炮')]);
    const ask = vi.spyOn(SocialService, 'requestFriend').mockResolvedValue({ becameFriends: false, nickname: '老炮' });
    await openPage();
    await searchFor('老');
    const add = within(section('hits')!).getByRole('button', { name: '加好友' });
    fireEvent.click(add);
    // Lets the first request finish. The page ignores a tap on a tile whose action is still
    // running, so without this flush the second tap would be dropped.
    await act(async () => {});
    expect(ask).toHaveBeenCalledWith('u1');
    expect(currentSnack()).toBe('申请已发出，等对方同意');
    expect(title('outgoing')).toBe('等待对方同意（1）');
    fireEvent.click(add);
    await act(async () => {});
    // Each sent request adds its own local entry, so the count goes from 1 to 2 without a reload.
    expect(title('outgoing')).toBe('等待对方同意（2）');
    expect(within(section('hits')!).getByRole('button', { name: '加好友' })).toBeTruthy();
  });

  it('becoming friends at once says so and lists the new friend after the reload', async () => {
    vi.spyOn(SocialService, 'searchUsers').mockResolvedValue([hit('u1', '老炮')]);
    vi.spyOn(SocialService, 'requestFriend').mockResolvedValue({ becameFriends: true, nickname: '老炮' });
    await openPage();
    await searchFor('老');
    // Set before the click, since the page reloads as soon as the reply says the two are friends.
    // The name in the friends section can come from that reload alone, as the first load returned
    // nobody.
    friendsAnswer = async () => [friend('u1', '老炮')];
    fireEvent.click(within(section('hits')!).getByRole('button', { name: '加好友' }));
    await waitFor(() => expect(names('friends')).toEqual(['老炮']));
    expect(currentSnack()).toBe('你们已经成为好友');
  });

  it.each([
    ['同意', true, '已添加 夜鹰'],
    ['拒绝', false, '已拒绝'],
  ])('%s answers the request and reloads', async (button, accept, snack) => {
    requestsAnswer = async () => ({ incoming: [request(7, '夜鹰')], outgoing: [] });
    const handle = vi.spyOn(SocialService, 'handleFriendReq').mockResolvedValue({ accepted: accept });
    await openPage();
    // Replaced after the first load, so the section disappears through the reload that follows the
    // answer.
    requestsAnswer = async () => ({ incoming: [], outgoing: [] });
    fireEvent.click(within(section('incoming')!).getByRole('button', { name: button }));
    await waitFor(() => expect(section('incoming')).toBeNull());
    expect(handle).toHaveBeenCalledWith(7, accept);
    expect(currentSnack()).toBe(snack);
  });

  it('an answer refused by the server shows its message and keeps the lists', async () => {
    requestsAnswer = async () => ({ incoming: [request(7, '夜鹰')], outgoing: [] });
    vi.spyOn(SocialService, 'handleFriendReq').mockRejectedValue(new ApiException('NOT_FOUND', '申请不存在或已处理'));
    await openPage();
    fireEvent.click(within(section('incoming')!).getByRole('button', { name: '同意' }));
    await waitFor(() => expect(currentSnack()).toBe('申请不存在或已处理'));
    // The rejection skips the success snack and the reload that follow the call, so the request is
    // still listed and can be answered again.
    expect(title('incoming')).toBe('好友申请（1）');
  });
});

describe('friends', () => {
  // Holds a pointer down past the page's long press limit. The fake timers must be installed
  // before pointerDown, which schedules the timeout, and real ones must return afterwards because
  // findByRole and waitFor poll with timers. No click is sent after the release.
  function pressLong(el: HTMLElement) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(el, { isPrimary: true, pointerId: 1, clientX: 5, clientY: 5 });
    // 600 ms is beyond the 500 ms limit, so the long press fires before pointerUp could cancel it.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(el, { isPrimary: true, pointerId: 1 });
    vi.useRealTimers();
  }

  it('a long press asks first; dismissing removes nothing, 删除 removes and reloads', async () => {
    friendsAnswer = async () => [friend('u1', '老炮')];
    const remove = vi.spyOn(SocialService, 'removeFriend').mockResolvedValue();
    // Spied without a replacement, so the real push still works; the spy is there to show that a
    // long press does not open a chat.
    const push = vi.spyOn(nav, 'push');
    await openPage();
    pressLong(screen.getByTestId('friend-tile'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('删除好友？');
    expect(dialog.textContent).toContain('删除后和 老炮 的聊天记录也会一起清掉。');
    // Popping closes the dialog without a choice, which the page treats like a refusal. The flush
    // on the next line gives a mistaken removal time to show up before the assertions.
    act(() => nav.pop());
    await act(async () => {});
    expect(remove).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();

    pressLong(screen.getByTestId('friend-tile'));
    friendsAnswer = async () => [];
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getByTestId('friends-empty')).toBeTruthy());
    expect(remove).toHaveBeenCalledWith('u1');
  });

  it('a tap opens the direct chat, and coming back reloads', async () => {
    friendsAnswer = async () => [friend('u9', '老炮')];
    let closeChat!: () => void;
    // The page awaits push and reloads once it settles. Keeping the promise pending until
    // closeChat is called stands for the time the user spends in the chat.
    const push = vi.spyOn(nav, 'push').mockImplementation(() => new Promise((r) => (closeChat = () => r(undefined))));
    await openPage();
    // Counted before the tap, so the final check measures just the reload caused by coming back.
    const loads = vi.mocked(SocialService.friends).mock.calls.length;
    fireEvent.click(screen.getByTestId('friend-tile'));
    // The second argument of push holds the chat's props. The channel has u-me in front although
    // the page passes the friend's uid first to dmChannel.
    expect(push.mock.calls[0][1]).toEqual({
      title: '老炮',
      channel: 'dm:u-me|u9',
      subtitle: '好友私聊',
      emptyText: '还没有聊过，打个招呼吧',
      hintText: '发消息给 老炮',
      showTeamTag: false,
    });
    await act(async () => closeChat());
    expect(vi.mocked(SocialService.friends).mock.calls.length).toBe(loads + 1);
  });

  it('聊天 on a hit that is a friend opens the chat instead of asking', async () => {
    vi.spyOn(SocialService, 'searchUsers').mockResolvedValue([hit('u1', '老炮', true)]);
    // Left unmocked, since a hit already marked as a friend must not lead to a request.
    const ask = vi.spyOn(SocialService, 'requestFriend');
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    await openPage();
    await searchFor('老');
    fireEvent.click(within(section('hits')!).getByRole('button', { name: '聊天' }));
    expect(ask).not.toHaveBeenCalled();
    expect((push.mock.calls[0][1] as { channel: string }).channel).toBe('dm:u-me|u1');
  });
});
