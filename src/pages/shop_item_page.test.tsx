// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ShopItemPage, WORLD_CHANNEL_FROM_SHOP } from './shop_item_page';
import { ShopItem } from '../models/shop_models';
import { ShopService, type WantResult } from '../services/shop_service';
import { ApiException } from '../services/api_client';
import { fakeClipboard, setClipboard } from '../platform/clipboard';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { config } from '../config';
import { freshDevice } from '../../test/fixtures';

// The chat view as a stub that shows what it was opened with.
vi.mock('./routes', () => ({
  // Prints its props as JSON, so a test can parse them back and compare the whole set, extra props
  // included.
  ChatPage: (props: Record<string, unknown>) => <div data-testid="chat-stub">{JSON.stringify(props)}</div>,
}));

/**
 * A complete item by default, with `extra` spread last so a test names just the fields it cares
 * about. The price of 1280, 86 sold and 12 wants return as expected values below.
 */
function item(extra: Record<string, unknown> = {}): ShopItem {
  return ShopItem.fromJson({ id: 'dk', title: 'DK4000 整套', price: 1280, sold: 86, wants: 12, seller: 'Zentor', ...extra });
}

/**
 * A promise settled from outside, for tests that must look at the page while a request is still
 * open. The executor runs synchronously, so both functions are assigned before the return; the `!`
 * tells the compiler so.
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

beforeEach(async () => {
  // A stored uid gives the device an identity from the start, so the tests can go straight to the
  // item page.
  await freshDevice({ profile_uid: 'u-1' });
  nav._resetForTest();
  _resetSnacksForTest();
  // The host is rendered after the navigator and snack resets, so it starts with no page and no
  // message left by an earlier test. The empty div is the base that the item page is pushed onto.
  render(<NavigatorHost base={<div />} />);
});
afterEach(() => {
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/** Pushes the page as the shop page does; the promise gives what it hands back. */
async function open(given: ShopItem): Promise<{ back: Promise<unknown> }> {
  let back!: Promise<unknown>;
  // The push changes the host's state, so it runs inside `act`. The callback assigns the promise
  // without awaiting it, because it settles only when the page closes.
  act(() => {
    back = nav.push(ShopItemPage, { item: given });
  });
  await screen.findByTestId('shop-item-page');
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and `await open(...)` would then wait until the page was closed.
  return { back };
}

/**
 * The cast gives access to `disabled`, which the tests use to see whether a request is pending.
 */
const wantBox = () => screen.getByTestId('want-box') as HTMLButtonElement;
const tags = () => screen.getAllByTestId('shop-item-tag').map((el) => el.textContent);

describe('ShopItemPage view', () => {
  it('shows price, note, sales, title, subtitle, seller and place with distance', async () => {
    await open(item({ priceNote: '整套价', subtitle: '红外判定', place: '杭州·西湖区', distanceKm: 0.35, cat: '激光对战' }));
    // The number 1280 gets a currency sign and a thousands separator, and below it the distance of
    // 0.35 km is shown as 350 m.
    expect(screen.getByTestId('shop-item-price').textContent).toBe('¥1,280');
    expect(screen.getByText('整套价')).toBeTruthy();
    expect(screen.getByTestId('shop-item-sold').textContent).toBe('已售 86');
    expect(screen.getByTestId('shop-item-title').textContent).toBe('DK4000 整套');
    expect(screen.getByTestId('shop-item-subtitle').textContent).toBe('红外判定');
    // The item's category comes first, followed by two fixed promises for goods.
    expect(tags()).toEqual(['激光对战', '顺丰包邮', '7 天无理由']);
    expect(screen.getByTestId('shop-item-seller').textContent).toBe('Zentor · 官方出品');
    expect(screen.getByTestId('shop-item-place').textContent).toBe('发货地：杭州·西湖区 · 距你 350 m');
    expect(screen.getByText('官方出品 · 官方客服')).toBeTruthy();
    expect(screen.getByTestId('shop-item-delivery').textContent).toBe('发货说明：48 小时内发出，非人为损坏 7 天无理由退换');
    expect(screen.getByRole('button', { name: /联系Zentor · 问详情/ })).toBeTruthy();
  });

  // The kind decides the two promises, the wording of the contact button and the label before the
  // place. The empty category shows that the first tag falls back to the kind's name and does not
  // vanish.
  it.each([
    ['gear', ['装备', '顺丰包邮', '7 天无理由'], '联系Zentor · 问详情'],
    ['service', ['服务', '下单后 3 天内交付', '改不好不收钱'], '联系Zentor · 约时间'],
  ])('an empty category of %s shows its kind as the first tag', async (kind, want, button) => {
    await open(item({ kind, cat: '', place: '滨江' }));
    expect(tags()).toEqual(want);
    expect(screen.getByRole('button', { name: new RegExp(button) })).toBeTruthy();
    expect(screen.getByTestId('shop-item-place').textContent).toBe(kind === 'service' ? '服务地址：滨江' : '发货地：滨江');
  });

  it('a personal item reads as personal, and its contact sheet still gives the official hours and WeChat row', async () => {
    // Only the seller's name and type differ from the default item, so the lines that change with
    // them stand apart from those that stay official.
    await open(item({ seller: '老炮', sellerType: 'personal' }));
    expect(screen.getByTestId('shop-item-seller').textContent).toBe('老炮 · 个人');
    expect(screen.getByText('个人闲置')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '联系卖家' }));
    const sheet = await screen.findByTestId('contact-sheet');
    expect(within(sheet).getByText('官方客服 · 10:00 — 22:00 在线')).toBeTruthy();
    expect(within(sheet).getByTestId('contact-id').textContent).toBe(config.shopContactId);
    expect(within(sheet).getByTestId('seller-avatar').textContent).toBe('老');
  });

  it('shows no distance without a place, and leaves out empty sections but never the seller note', async () => {
    await open(item({ distanceKm: 0.35, place: '', highlights: [], specs: [], descr: '' }));
    expect(screen.queryByTestId('shop-item-place')).toBeNull();
    // The distance is given but has no line of its own: it is part of the place line and goes when
    // the place is empty.
    expect(screen.queryByText(/350 m/)).toBeNull();
    expect(screen.queryByText('为什么推荐它')).toBeNull();
    expect(screen.queryByText('参数与交付')).toBeNull();
    expect(screen.getByText('官方出品说明')).toBeTruthy();
    expect(screen.queryByTestId('shop-item-descr')).toBeNull();
    expect(screen.getByTestId('seller-avatar').textContent).toBe('Z');
  });

  it('lists the selling points and rows: two entries of a longer row, an empty value for a short one, none for an empty one', async () => {
    // Covers row lengths three, two, one and zero. The empty row comes before the last good one,
    // so skipping it must not end the list.
    await open(item({ highlights: ['开箱即玩', '省 200'], specs: [['频段', 'UHF', '免执照'], ['防水'], [], ['续航', '6 小时']] }));
    expect(screen.getAllByTestId('shop-item-highlight').map((el) => el.textContent)).toEqual(['开箱即玩', '省 200']);
    // Reads key and value separately, since the joined text of a row would not show where one ends
    // and the other starts.
    const rows = screen.getAllByTestId('shop-item-spec').map((row) => [
      within(row).getByTestId('shop-item-spec-key').textContent,
      within(row).getByTestId('shop-item-spec-value').textContent,
    ]);
    expect(rows).toEqual([
      ['频段', 'UHF'],
      ['防水', ''],
      ['续航', '6 小时'],
    ]);
    expect(screen.queryByText('免执照')).toBeNull();
  });

  it('a seller name of several code units shows its first character whole; none shows "官"', async () => {
    // The emoji is a thumb plus a skin tone modifier, two code points in four UTF-16 units. Taking
    // `seller[0]` would give half a surrogate pair, and taking one code point would lose the skin
    // tone.
    await open(item({ seller: '👍🏽阿飞' }));
    expect(screen.getByTestId('seller-avatar').textContent).toBe('👍🏽');
    // Closes the first page before the second opens; with both on the stack, `getByTestId` could
    // find two avatars and throw.
    act(() => nav._resetForTest());
    await open(item({ seller: '' }));
    expect(screen.getByTestId('seller-avatar').textContent).toBe('官');
  });

  it('shows texts from the server as text', async () => {
    await open(item({ title: '<img src=x onerror=alert(1)>', descr: '<b>粗</b>' }));
    expect(screen.getByTestId('shop-item-title').textContent).toBe('<img src=x onerror=alert(1)>');
    // `innerHTML` shows the angle brackets escaped, which proves that the description became a
    // text node and not a `b` element.
    expect(screen.getByTestId('shop-item-descr').innerHTML).toBe('&lt;b&gt;粗&lt;/b&gt;');
  });
});

describe('ShopItemPage want toggle', () => {
  it('marks the item with the answer\'s state and count, and hands back the current item by every way out', async () => {
    // The answer raises the count from 12 to 13 and sets `wanted`. `mockResolvedValueOnce` leaves
    // room for a different answer to the second toggle further down.
    const toggle = vi.spyOn(ShopService, 'toggleWant').mockResolvedValueOnce({ wanted: true, wants: 13 });
    const { back } = await open(item());
    fireEvent.click(wantBox());
    await waitFor(() => expect(screen.getByTestId('want-count').textContent).toBe('13'));
    expect(toggle).toHaveBeenCalledWith('dk');
    expect(screen.getByTestId('want-filled')).toBeTruthy();
    expect(currentSnack()).toBe('已加入想要清单，官方会优先联系你');
    // Leaves through the navigator, the way that does not use the page's own button. The promise
    // from the push must still give the updated item.
    await act(() => nav.back());
    const handed = (await back) as ShopItem;
    // The title is checked as well, to show that the handed item keeps its other fields beside the
    // two that changed.
    expect([handed.wanted, handed.wants, handed.title]).toEqual([true, 13, 'DK4000 整套']);

    // The second round goes the other way, from wanted with 5 to not wanted with 4, and leaves by
    // the button on the page. Together the rounds cover both directions and two exits.
    const { back: again } = await open(item({ wanted: true, wants: 5 }));
    toggle.mockResolvedValueOnce({ wanted: false, wants: 4 });
    fireEvent.click(wantBox());
    await waitFor(() => expect(screen.getByTestId('want-count').textContent).toBe('4'));
    expect(screen.getByTestId('want-outline')).toBeTruthy();
    expect(currentSnack()).toBe('已取消想要');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(((await again) as ShopItem).wanted).toBe(false);
  });

  it('a second tap before the answer sends nothing', async () => {
    // The answer is held back, so the taps below happen while the request is pending.
    const answer = deferred<WantResult>();
    const toggle = vi.spyOn(ShopService, 'toggleWant').mockReturnValue(answer.promise);
    await open(item());
    fireEvent.click(wantBox());
    fireEvent.click(wantBox());
    expect(wantBox().disabled).toBe(true);
    // Tapped once more after the button is known to be disabled; the count of 1 then covers taps
    // before and after that check.
    fireEvent.click(wantBox());
    expect(toggle).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ wanted: true, wants: 13 }));
    // The button must work again once the answer is in, or the want could not be taken back
    // without reopening the page.
    expect(wantBox().disabled).toBe(false);
  });

  it('leaving before the answer hands back the item as it was and drops the answer', async () => {
    const answer = deferred<WantResult>();
    vi.spyOn(ShopService, 'toggleWant').mockReturnValue(answer.promise);
    const { back } = await open(item());
    fireEvent.click(wantBox());
    // The page closes while the request is open, so the handed item has to be the one from before:
    // not wanted, 12 wants.
    await act(() => nav.back());
    const handed = (await back) as ShopItem;
    expect([handed.wanted, handed.wants]).toEqual([false, 12]);
    // The answer arrives when the page is gone. No message may appear, because the user has left
    // and the item was already handed back unchanged.
    await act(async () => answer.resolve({ wanted: true, wants: 13 }));
    expect(currentSnack()).toBeNull();
  });

  // Both kinds of failure show their message without a prefix, so the expected text equals the
  // text of the error.
  it.each([
    ['a refusal shows the server\'s sentence', new ApiException('NO_PROFILE', '请先设置昵称'), '请先设置昵称'],
    ['another failure shows its text', new TypeError('数据格式不对：“wants”应为数字'), '数据格式不对：“wants”应为数字'],
  ])('%s and leaves the item as it was', async (_name, failure, text) => {
    vi.spyOn(ShopService, 'toggleWant').mockRejectedValue(failure);
    const { back } = await open(item());
    fireEvent.click(wantBox());
    await waitFor(() => expect(currentSnack()).toBe(text));
    // The count is still 12 and the heart still an outline: nothing is left behind from a tap
    // whose request failed.
    expect(screen.getByTestId('want-count').textContent).toBe('12');
    expect(screen.getByTestId('want-outline')).toBeTruthy();
    expect(wantBox().disabled).toBe(false);
    await act(() => nav.back());
    expect(((await back) as ShopItem).wanted).toBe(false);
  });

  it('an id that cannot name a path fails before any request, shown as any failure', async () => {
    // As a path segment, `..` means the parent directory, so the id could address something other
    // than the item. `toggleWant` is not mocked here, so the service's own handling of the id is
    // what runs.
    await open(item({ id: '..' }));
    fireEvent.click(wantBox());
    // Waits for any message at all, since the wording is not what this test fixes; the unchanged
    // count of 12 is.
    await waitFor(() => expect(currentSnack()).not.toBeNull());
    expect(screen.getByTestId('want-count').textContent).toBe('12');
  });
});

describe('ShopItemPage contact sheet', () => {
  it('copies the configured WeChat ID and stays open; a refused copy says why', async () => {
    // The fake records copied texts in `texts` and fails when `refuse` is set, so one object
    // serves both halves of the test.
    const clipboard = fakeClipboard();
    setClipboard(clipboard);
    await open(item());
    fireEvent.click(screen.getByRole('button', { name: /联系Zentor · 问详情/ }));
    const sheet = await screen.findByTestId('contact-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: '复制' }));
    await waitFor(() => expect(currentSnack()).toBe('微信号已复制'));
    // Compared with the configured value and not a literal, so a changed contact ID does not break
    // the test.
    expect(clipboard.texts).toEqual([config.shopContactId]);
    // Set after the first copy succeeded, so the second tap fails on a sheet that is already open.
    // The new message must replace the earlier one, and the sheet must survive the failure.
    clipboard.refuse = new Error('没有使用剪贴板的权限');
    fireEvent.click(within(sheet).getByRole('button', { name: '复制' }));
    await waitFor(() => expect(currentSnack()).toBe('复制失败：没有使用剪贴板的权限'));
    expect(screen.getByTestId('contact-sheet')).toBeTruthy();
  });

  it('"去世界频道找Zentor" closes the sheet and opens the world channel with the shop\'s texts', async () => {
    await open(item());
    fireEvent.click(screen.getByRole('button', { name: '联系卖家' }));
    fireEvent.click(await screen.findByRole('button', { name: /去世界频道找Zentor/ }));
    const chat = await screen.findByTestId('chat-stub');
    // The seller's name is worked into the subtitle and the hint, while the title and the empty
    // text stay fixed. JSON leaves out undefined props, so this compares the props that have a
    // value.
    expect(JSON.parse(chat.textContent ?? '')).toEqual({
      title: '世界频道',
      channel: 'world',
      subtitle: '喊一声「Zentor」',
      emptyText: '还没有人说话，来一句吧',
      hintText: '在频道里 @Zentor 问装备…',
      showTeamTag: true,
    });
    expect(WORLD_CHANNEL_FROM_SHOP.channel).toBe('world');
    // The sheet may take a moment to close, so its absence is awaited. If it stayed, it could
    // cover the chat that was just opened.
    await waitFor(() => expect(screen.queryByTestId('contact-sheet')).toBeNull());
  });
});
