// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MarketDetailPage, NO_IDENTITY } from './market_detail_page';
import { MarketListing } from '../models/shop_models';
import { FriendInfo } from '../models/social_models';
import { ShopService } from '../services/shop_service';
import { SocialService } from '../services/social_service';
import { ApiException } from '../services/api_client';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { freshDevice } from '../../test/fixtures';

/**
 * Collects the props of every ChatPage stub render in order. It is emptied before each test, so
 * chats[0] is the first render of the current test.
 */
const chats: Record<string, unknown>[] = [];
// Vitest hoists this call above the imports, so the factory must not read chats while it runs.
// Only the stub's body touches it, at render time, when the constant already exists.
vi.mock('./routes', () => ({
  ChatPage: (props: Record<string, unknown>) => {
    chats.push(props);
    return <div>chat-stub</div>;
  },
}));

/**
 * The extra fields are spread last and win over the defaults. With none given, the page shows the
 * visitor's view, because the tests for the owner have to pass isMine.
 */
const listingOf = (extra: Record<string, unknown> = {}) =>
  MarketListing.fromJson({ id: 'l1', uid: 'owner', nickname: '阿飞', title: '快拆头盔', trade: '出', price: 380, views: 3, images: ['/uploads/a.jpg'], ...extra });

let listingSpy: MockInstance<typeof ShopService.listing>;

// The profile uid 'me' differs from the listing's 'owner', which gives the contact tests two sides
// for a chat channel. Navigator and snack state outlive a single test, so both are reset here.
beforeEach(async () => {
  await freshDevice({ profile_uid: 'me' });
  nav._resetForTest();
  _resetSnacksForTest();
  chats.length = 0;
  // By default a refresh answers with a new record of the same data, so it changes nothing
  // visible. Tests that care about refreshed content override this.
  listingSpy = vi.spyOn(ShopService, 'listing').mockImplementation(async () => listingOf());
});
afterEach(() => {
  // Runs inside act so that React updates set off in a host that is still mounted are flushed
  // before the test ends.
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/**
 * Pushes the page and hands back the promise of its leaving result. The promise is wrapped in an
 * object because an async function that returned it directly would wait for it, and open would
 * then not finish until the page was left.
 */
async function open(listing: MarketListing) {
  render(<NavigatorHost base={<div />} />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push<boolean, { listing: MarketListing }>(MarketDetailPage, { listing });
  });
  await screen.findByText('闲置详情');
  // Waits only until the opening refresh has been requested, not until its answer is on screen.
  await waitFor(() => expect(listingSpy).toHaveBeenCalled());
  return { result };
}

const button = (name: RegExp | string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const back = () => fireEvent.click(button('返回'));

describe('MarketDetailPage shows', () => {
  it.each([
    ['a visitor', {}, ['闲置主人 · 加好友后可私聊'], ['加好友私聊']],
    ['the owner', { isMine: true }, ['这是你发布的闲置'], ['删除', '标记成交']],
    ['the owner of a done listing', { isMine: true, status: 'done' }, ['这是你发布的闲置'], ['删除', '已成交']],
  ])('the bar of %s', async (_name, extra, texts, buttons) => {
    // The refresh returns the same state as the opening record, so it cannot swap the bar under
    // test for another one.
    listingSpy.mockResolvedValue(listingOf(extra));
    await open(listingOf(extra));
    await waitFor(() => expect(screen.getByText(texts[0])).toBeTruthy());
    const bar = screen.getByTestId('market-detail-bar');
    // Compares the complete list of labels in order, so an extra or misplaced button fails the
    // test too.
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    if ('status' in extra) {
      expect(within(bar).getByRole('button', { name: '已成交' })).toHaveProperty('disabled', true);
      expect(screen.getByTestId('market-detail-done').textContent).toBe('已成交');
    }
  });

  it('shows the facts, a placeholder without photos and "?" for an empty nickname', async () => {
    // Each field is emptied to reach its fallback: createdAt 0 gives an empty time text, while an
    // empty city or descr removes its element altogether.
    const bare = listingOf({ images: [], nickname: '', createdAt: 0, city: '', descr: '' });
    listingSpy.mockResolvedValue(bare);
    await open(bare);
    expect(screen.getByTestId('market-detail-nophoto')).toBeTruthy();
    expect(screen.getByTestId('market-owner-avatar').textContent).toBe('?');
    expect(screen.getByText('3 次浏览')).toBeTruthy();
    expect(screen.getByTestId('market-detail-time').textContent).toBe('');
    expect(screen.queryByTestId('market-detail-place')).toBeNull();
    expect(screen.queryByTestId('market-detail-descr')).toBeNull();
  });

  it('starts the pager again when a refresh brings fewer photos', async () => {
    const four = listingOf({ images: ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg'] });
    // The page opens with four photos and the refresh brings two, so the index has to read 1/2
    // afterwards.
    listingSpy.mockResolvedValue(listingOf({ images: ['/a.jpg', '/b.jpg'] }));
    await open(four);
    await waitFor(() => expect(screen.getByTestId('market-photos-index').textContent).toBe('1/2'));
  });
});

describe('MarketDetailPage contact', () => {
  it('tells a visitor without an identity to set a nickname and sends nothing', async () => {
    // Replaces the device state from beforeEach, leaving no profile uid.
    await freshDevice();
    const friends = vi.spyOn(SocialService, 'friends');
    await open(listingOf());
    fireEvent.click(button('加好友私聊'));
    expect(currentSnack()).toBe(NO_IDENTITY);
    // The identity check comes before any lookup, so not even the friend list is requested.
    expect(friends).not.toHaveBeenCalled();
  });

  it('opens the chat at once for a friend', async () => {
    // The friend's uid 'owner' equals the listing's uid, which is what the page compares.
    vi.spyOn(SocialService, 'friends').mockResolvedValue([new FriendInfo('owner', '阿飞', '', true)]);
    await open(listingOf());
    fireEvent.click(button('加好友私聊'));
    await screen.findByText('chat-stub');
    expect(chats[0]).toMatchObject({
      title: '阿飞',
      channel: 'dm:me|owner',
      subtitle: '关于「快拆头盔」',
      emptyText: '还没聊过，先问一句「还在吗」',
      hintText: '发消息给 阿飞',
      showTeamTag: false,
    });
  });

  // The table holds functions, not promises: a rejected promise created while the table is built
  // would count as unhandled before the test could use it.
  it.each([
    ['a failed friend check', () => Promise.reject(new Error('断网'))],
    ['no friendship', () => Promise.resolve([])],
  ])('asks with a prefilled note after %s, and sends an emptied note empty', async (_name, friends) => {
    vi.spyOn(SocialService, 'friends').mockImplementation(friends);
    const request = vi.spyOn(SocialService, 'requestFriend').mockResolvedValue({ becameFriends: false, nickname: '阿飞' });
    await open(listingOf());
    fireEvent.click(button('加好友私聊'));
    const note = (await screen.findByRole('textbox', { name: '加好友说明' })) as HTMLTextAreaElement;
    expect(note.value).toBe('看中了你挂的「快拆头盔」，还在吗？');
    // Three spaces are trimmed to an empty string, which still counts as sending; only cancelling
    // holds the request back.
    fireEvent.change(note, { target: { value: '   ' } });
    fireEvent.click(button('发送申请'));
    await waitFor(() => expect(currentSnack()).toBe('好友申请已发出，对方通过后就能私聊'));
    expect(request.mock.calls).toEqual([['owner', '']]);
    expect(button('加好友私聊').disabled).toBe(false);
  });

  it('opens the chat when the request made them friends, and shows a refusal as it is', async () => {
    vi.spyOn(SocialService, 'friends').mockResolvedValue([]);
    const request = vi.spyOn(SocialService, 'requestFriend');
    // The answers are queued: the first request is refused, the second makes the two users
    // friends.
    request.mockRejectedValueOnce(new ApiException('LIMIT', '申请太频繁'));
    request.mockResolvedValueOnce({ becameFriends: true, nickname: '阿飞' });
    await open(listingOf());
    fireEvent.click(button('加好友私聊'));
    fireEvent.click(await screen.findByRole('button', { name: '发送申请' }));
    await waitFor(() => expect(currentSnack()).toBe('申请太频繁'));
    // A second attempt is possible because the refusal ended the busy state.
    fireEvent.click(button('加好友私聊'));
    fireEvent.click(await screen.findByRole('button', { name: '发送申请' }));
    await screen.findByText('chat-stub');
    expect(currentSnack()).toBe('你们已经是好友了，聊聊吧');
  });

  it('sends nothing when the note is cancelled', async () => {
    vi.spyOn(SocialService, 'friends').mockResolvedValue([]);
    const request = vi.spyOn(SocialService, 'requestFriend');
    await open(listingOf());
    fireEvent.click(button('加好友私聊'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    // An enabled button shows that the whole contact flow has ended, so the check that nothing was
    // sent does not come too early.
    await waitFor(() => expect(button('加好友私聊').disabled).toBe(false));
    expect(request).not.toHaveBeenCalled();
  });
});

describe('MarketDetailPage owner actions', () => {
  const mine = listingOf({ isMine: true });

  it('marks as sold at once, also when the refresh after it fails, and leaves with true', async () => {
    // Only the opening refresh succeeds. The sold state seen below therefore comes from the page
    // itself and not from a new record.
    listingSpy.mockResolvedValueOnce(mine).mockRejectedValue(new Error('断网'));
    const close = vi.spyOn(ShopService, 'close').mockResolvedValue();
    const { result } = await open(mine);
    fireEvent.click(button('标记成交'));
    await waitFor(() => expect(currentSnack()).toBe('已标记成交，大厅里不再显示'));
    expect(close.mock.calls).toEqual([['l1']]);
    expect(button('已成交').disabled).toBe(true);
    expect(screen.getByTestId('market-detail-done')).toBeTruthy();
    back();
    // The result settles only on leaving, which is why it is awaited after the click on back.
    expect(await result).toBe(true);
  });

  it('keeps the listing open after a refused close and leaves with false', async () => {
    listingSpy.mockResolvedValue(mine);
    vi.spyOn(ShopService, 'close').mockRejectedValue(new ApiException('FORBIDDEN', '只有发布人能操作'));
    const { result } = await open(mine);
    fireEvent.click(button('标记成交'));
    await waitFor(() => expect(currentSnack()).toBe('只有发布人能操作'));
    // The button stays usable, so the owner can try again.
    expect(button('标记成交').disabled).toBe(false);
    back();
    expect(await result).toBe(false);
  });

  it('the refresh at opening never replaces what the refresh after a close brought', async () => {
    let first!: (l: MarketListing) => void;
    // The first refresh stays pending until the test resolves it by hand. The later one carries 9
    // views instead of 3, which makes its arrival visible.
    listingSpy.mockImplementationOnce(() => new Promise((r) => (first = r))).mockResolvedValue(listingOf({ isMine: true, status: 'done', views: 9 }));
    vi.spyOn(ShopService, 'close').mockResolvedValue();
    await open(mine);
    fireEvent.click(button('标记成交'));
    await waitFor(() => expect(screen.getByText('9 次浏览')).toBeTruthy());
    // Delivers the outdated open record last. If the page accepted it, the button would turn back
    // to 标记成交.
    await act(async () => first(mine));
    expect(button('已成交').disabled).toBe(true);
  });

  it('deletes after the question and closes with true; "算了" keeps it', async () => {
    listingSpy.mockResolvedValue(mine);
    const remove = vi.spyOn(ShopService, 'remove').mockResolvedValue();
    const { result } = await open(mine);
    fireEvent.click(button('删除'));
    expect(await screen.findByText('删掉就找不回来了，已经聊过的人还在好友列表里。')).toBeTruthy();
    fireEvent.click(button('算了'));
    // The first dialog has to be gone before the delete button is clicked again.
    await waitFor(() => expect(screen.queryByText('删除这条闲置？')).toBeNull());
    expect(remove).not.toHaveBeenCalled();
    fireEvent.click(button('删除'));
    const dialog = await screen.findByRole('dialog');
    // The confirm button and the one in the bar share a label, so the search is limited to the
    // dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    // No click on back is needed, since the page leaves by itself after deleting.
    expect(await result).toBe(true);
    expect(remove.mock.calls).toEqual([['l1']]);
  });

  it('hands back false by the system back without a change', async () => {
    const { result } = await open(listingOf());
    // Goes round the page's own arrow, so the false comes from the back result set when the page
    // opened.
    await act(() => nav.back());
    expect(await result).toBe(false);
  });
});
