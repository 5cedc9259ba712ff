// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AdminPage } from './admin_page';
import { AdminOverview, AdminService } from '../services/admin_service';
import { ApiException } from '../services/api_client';
import { ShopItem } from '../models/shop_models';
import { SessionStore } from '../services/session_store';
import { NavigatorHost, nav, useRoute } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { freshDevice } from '../../test/fixtures';

// The editor as a stub that closes with a saved item or with nothing.
vi.mock('./routes', () => ({
  // vi.mock is hoisted above the imports, so the factory uses ShopItem and useRoute only inside
  // the component, which renders after they have loaded. The two buttons stand for the two ways
  // the real editor closes: with an item or without a value.
  AdminShopItemPage: ({ item }: { item: ShopItem | null }) => {
    const route = useRoute();
    return (
      <>
        <span>{item ? `editing-${item.id}` : 'editing-new'}</span>
        <button onClick={() => route.pop(ShopItem.fromJson({ id: 'new1', title: '新' }))}>stub-save</button>
        <button onClick={() => route.pop()}>stub-back</button>
      </>
    );
  },
}));

/**
 * A promise that settles when the test says so. The executor runs at once, so resolve is assigned
 * before the return; the "!" tells the compiler that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Three gear items, one of them hidden, and a service item that does not belong in a gear list.
 * The tab has to drop the last one itself, which leaves 3 items with 2 on the shelf.
 */
const gear = [
  ShopItem.fromJson({ id: 'g1', kind: 'gear', cat: '激光对战', title: 'DK9500', price: 1280, priceNote: '整套价', stock: 5, sold: 12, wants: 3, badge: '现货' }),
  ShopItem.fromJson({ id: 'g2', kind: 'gear', title: '头盔', hidden: true }),
  ShopItem.fromJson({ id: 'g3', kind: 'gear', title: '背心' }),
  ShopItem.fromJson({ id: 's9', kind: 'service', title: '混进来的服务' }),
];

let itemsSpy: MockInstance<typeof AdminService.shopItems>;
/**
 * Matches by name and then keeps the button with aria-pressed, since an ordinary button may match
 * the same pattern.
 */
const tab = (name: RegExp) => screen.getAllByRole('button', { name }).find((b) => b.hasAttribute('aria-pressed'))!;
/**
 * queryAll gives an empty list when there are no rows, so waitFor can compare lengths.
 */
const rows = () => screen.queryAllByTestId('admin-shop-row');

beforeEach(async () => {
  nav._resetForTest();
  _resetSnacksForTest();
  await freshDevice();
  // Expires one hour from now (3,600,000 ms), so the console opens signed in.
  await SessionStore.setAdminSession('tok', Date.now() + 3_600_000);
  vi.spyOn(AdminService, 'overview').mockResolvedValue(AdminOverview.empty);
  // The default answer for either kind. Tests queue one-time answers in front of it.
  itemsSpy = vi.spyOn(AdminService, 'shopItems').mockResolvedValue(gear);
});
afterEach(() => {
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/**
 * Waits for the reports tab before switching. The four items of the fixture must come out as three
 * rows. On return the list has been loaded once, and the call counts below start from that.
 */
async function openShop() {
  render(<NavigatorHost base={<AdminPage />} />);
  await screen.findByTestId('admin-reports');
  fireEvent.click(tab(/^商城/));
  await waitFor(() => expect(rows()).toHaveLength(3));
}

describe('console shop tab', () => {
  it('counts and shows only the selected kind, with the price, kind line, badge and shelf state', async () => {
    await openShop();
    expect(screen.getByTestId('admin-shop-count').textContent).toBe('共 3 件 · 在架 2 件');
    const first = within(rows()[0]);
    expect(first.getByText('¥1280 · 整套价 · 库存 5 · 已售 12')).toBeTruthy();
    expect(first.getByText('装备 · 激光对战 · 想要 3')).toBeTruthy();
    expect(first.getByText('现货')).toBeTruthy();
    expect(within(rows()[1]).getByText('已下架')).toBeTruthy();
    expect(within(rows()[1]).getByRole('button', { name: '重新上架' })).toBeTruthy();
    expect(screen.queryByText('混进来的服务')).toBeNull();
    // Pressing the kind that is already selected does not load again, while pressing the shop tab
    // again does.
    fireEvent.click(tab(/^装备商城$/));
    expect(itemsSpy).toHaveBeenCalledTimes(1);
    fireEvent.click(tab(/^商城/));
    await waitFor(() => expect(itemsSpy).toHaveBeenCalledTimes(2));
  });

  it('the latest load wins: a late gear answer after switching to service is dropped', async () => {
    await openShop();
    const late = deferred<ShopItem[]>();
    itemsSpy.mockResolvedValue([]);
    // The one-time answer is used first: the first switch to service hangs on the late promise,
    // and the two loads after it get the empty list.
    itemsSpy.mockReturnValueOnce(late.promise);
    fireEvent.click(tab(/^服务商城$/));
    fireEvent.click(tab(/^装备商城$/));
    fireEvent.click(tab(/^服务商城$/));
    // slice(1) skips the load made by openShop.
    expect(itemsSpy.mock.calls.slice(1).map((c) => c[0])).toEqual(['service', 'gear', 'service']);
    await waitFor(() => expect(screen.getByText('服务商城还是空的')).toBeTruthy());
    // The late list includes one item of kind service, so if it were applied the empty text would
    // give way to a row.
    await act(async () => late.resolve(gear));
    expect(screen.getByText('服务商城还是空的')).toBeTruthy();
    expect(screen.getByRole('button', { name: '上架第一件' })).toBeTruthy();
  });

  it('an unreadable list shows "加载失败：" with the text and keeps the old list; a refusal re-reads the session', async () => {
    await openShop();
    itemsSpy.mockRejectedValueOnce(new TypeError('price is not a number'));
    fireEvent.click(tab(/^商城/));
    await waitFor(() => expect(currentSnack()).toBe('加载失败：price is not a number'));
    // A failed load leaves the rows in place and reports through the snack alone.
    expect(rows()).toHaveLength(3);
    itemsSpy.mockImplementationOnce(async () => {
      // The stored session is cleared before the refusal is thrown, so reading it again finds none
      // and the sign-in form takes over.
      await SessionStore.clearAdminSession();
      throw new ApiException('UNAUTHORIZED', '管理登录已失效，请重新登录');
    });
    fireEvent.click(tab(/^商城/));
    expect(await screen.findByTestId('admin-sign-in')).toBeTruthy();
  });

  it('shelf changes toast and reload; a refusal shows its message and the console stays', async () => {
    await openShop();
    const hide = vi.spyOn(AdminService, 'setShopItemHidden').mockResolvedValue();
    fireEvent.click(within(rows()[0]).getByRole('button', { name: '下架' }));
    await waitFor(() => expect(currentSnack()).toBe('已下架，前台立刻看不到'));
    // The second argument is the new hidden state: true takes the item off the shelf.
    expect(hide).toHaveBeenCalledWith('g1', true);
    // The reload returns the same fixture, so the first row still offers '下架' for the refusal
    // further down.
    await waitFor(() => expect(itemsSpy).toHaveBeenCalledTimes(2));
    fireEvent.click(within(rows()[1]).getByRole('button', { name: '重新上架' }));
    await waitFor(() => expect(currentSnack()).toBe('已重新上架'));
    // The same error code as in the load test, but the stored session is untouched here, so the
    // console stays open.
    hide.mockRejectedValueOnce(new ApiException('UNAUTHORIZED', '管理登录已失效，请重新登录'));
    fireEvent.click(within(rows()[0]).getByRole('button', { name: '下架' }));
    await waitFor(() => expect(currentSnack()).toBe('管理登录已失效，请重新登录'));
    expect(screen.getByTestId('admin-shop')).toBeTruthy();
  });

  it('deletion asks first; "算了" and a dismissal send nothing', async () => {
    await openShop();
    const del = vi.spyOn(AdminService, 'deleteShopItem').mockResolvedValue();
    fireEvent.click(within(rows()[0]).getByRole('button', { name: '删除' }));
    fireEvent.click(await screen.findByRole('button', { name: '算了' }));
    fireEvent.click(within(rows()[0]).getByRole('button', { name: '删除' }));
    await screen.findByText('彻底删除这个商品？');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Waits for the dismissed dialog to go, so that the next search for a dialog finds the newly
    // opened one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(del).not.toHaveBeenCalled();
    fireEvent.click(within(rows()[0]).getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('「DK9500」会从目录里消失');
    // Searched within the dialog because the rows have a button with the same name.
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(currentSnack()).toBe('已删除'));
    expect(del).toHaveBeenCalledWith('g1');
  });

  it('the editor reloads the list only when it hands back an item', async () => {
    await openShop();
    fireEvent.click(screen.getByRole('button', { name: '上架新商品' }));
    fireEvent.click(await screen.findByText('stub-back'));
    await waitFor(() => expect(screen.queryByText('editing-new')).toBeNull());
    // Closing without an item leaves the count at the one load from openShop; the save below
    // brings it to two.
    expect(itemsSpy).toHaveBeenCalledTimes(1);
    fireEvent.click(within(rows()[0]).getByRole('button', { name: '编辑' }));
    expect(await screen.findByText('editing-g1')).toBeTruthy();
    fireEvent.click(screen.getByText('stub-save'));
    await waitFor(() => expect(itemsSpy).toHaveBeenCalledTimes(2));
  });
});
