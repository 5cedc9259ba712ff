// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NO_POSITION, ShopPage } from './shop_page';
import { ShopItem } from '../models/shop_models';
import { ShopService, type ShopItemsQuery, type ShopItemsResult } from '../services/shop_service';
import { Api, ApiException, ServerConfig } from '../services/api_client';
import { Loc } from '../services/loc';
import { NavigatorHost, nav, useRoute } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { fakePositions } from '../../test/fixtures';

// The item page as a stub that closes with the item marked, with another value or with none.
vi.mock('./routes', () => ({
  // Takes the place of the real page in the routes module, so these tests cover what the list does
  // with a returned value and not how the item page produces it.
  ShopItemPage: ({ item }: { item: ShopItem }) => {
    // Gives the stub the route it was opened on, so pop closes this page and passes its argument
    // to whoever pushed it.
    const route = useRoute();
    return (
      <>
        <button onClick={() => route.pop(item.copyWith(!item.wanted, item.wants + 1))}>{`back-marked-${item.id}`}</button>
        <button onClick={() => route.pop('changed')}>back-other</button>
        <button onClick={() => route.pop()}>back-none</button>
      </>
    );
  },
}));

/**
 * Tests set its quick field to choose the position the page will get.
 */
const positions = fakePositions();

/**
 * Builds items through the real fromJson, so they take the same path as server data. The extra
 * fields are spread last and override the defaults: item('b', { price: 0 }) costs 0, not 100.
 */
function item(id: string, extra: Record<string, unknown> = {}): ShopItem {
  return ShopItem.fromJson({ id, title: `商品${id}`, price: 100, seller: 'Zentor', ...extra });
}

/**
 * Gives a test control over when a request ends, which is how it can look at the page in mid-load
 * or finish two loads in a chosen order. The executor runs synchronously, so both functions are
 * assigned before the return; the exclamation marks tell TypeScript so.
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

let itemsSpy: MockInstance<typeof ShopService.items>;
const answer = (items: ShopItem[]): ShopItemsResult => ({ items, seller: 'Zentor' });
/**
 * Reads the spy afresh at each call and lists the queries in the order they were sent, the opening
 * load first.
 */
const sent = (): ShopItemsQuery[] => itemsSpy.mock.calls.map((c) => c[0]);
const last = () => sent()[sent().length - 1];

// The navigator and the snack live at module level and would carry a page or a message over into
// the next test. The default answer set here also serves as the fallback once a test's queued
// one-time answers are used up.
beforeEach(() => {
  nav._resetForTest();
  _resetSnacksForTest();
  itemsSpy = vi.spyOn(ShopService, 'items').mockResolvedValue(answer([item('a'), item('b')]));
});
afterEach(() => {
  // Wrapped in act because the tree may still be mounted, and resetting the navigator can update
  // it.
  act(() => nav._resetForTest());
});

/**
 * Mounts the page under the real navigator host, so taps on cards push real routes. It returns
 * after the first load has ended, which is why request counts in the tests start at 1.
 */
async function open(kind = 'gear') {
  render(<NavigatorHost base={<ShopPage kind={kind} />} />);
  await waitFor(() => expect(screen.queryByTestId('shop-loading')).toBeNull());
}

/**
 * Matches the start of the accessible name, so a chip is found even when something follows its
 * label.
 */
const chip = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Ids in display order, with duplicates kept, so one comparison checks both content and order.
 */
const cards = () => screen.queryAllByTestId('shop-card').map((el) => el.dataset.id);
const settle = () => waitFor(() => expect(screen.queryByTestId('shop-loading')).toBeNull());

describe('ShopPage loads', () => {
  // The last row covers an unknown kind: it borrows the gear wording, yet the request carries the
  // kind unchanged.
  it.each([
    ['gear', '装备市场', '搜装备，比如「DK4000」', 'gear'],
    ['service', '服务市场', '搜服务，比如「改装」', 'service'],
    ['toys', '装备市场', '搜装备，比如「DK4000」', 'toys'],
  ])('kind "%s" is titled %s, hinted %s and sent as "%s"', async (kind, title, hint, wire) => {
    await open(kind);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByPlaceholderText(hint)).toBeTruthy();
    // toEqual treats a key holding undefined like a missing one, so this accepts a query that
    // leaves the coordinates out altogether.
    expect(sent()).toEqual([{ kind: wire, q: '', sort: 'new', lat: undefined, lng: undefined }]);
    expect(cards()).toEqual(['a', 'b']);
    expect(chip('时间').getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['gear', 'shop-empty-gear'],
    ['service', 'shop-empty-service'],
  ])('an empty answer for %s shows the empty box with the kind\'s icon', async (kind, icon) => {
    itemsSpy.mockResolvedValue(answer([]));
    await open(kind);
    expect(screen.getByText('没有找到对应的商品')).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
  });

  // Runs through three loads: the opening one and the first retry fail from one-time rejections,
  // and the second retry falls back to the default answer with a and b.
  it('shows a failure in the error box, without a prefix for other errors, and "重试" recovers', async () => {
    itemsSpy.mockRejectedValueOnce(new ApiException('NETWORK', '连不上服务器 x，请检查网络'));
    await open();
    expect(within(screen.getByTestId('shop-error')).getByText('连不上服务器 x，请检查网络')).toBeTruthy();
    // Queued before the click, because the retry sends its request as soon as it is tapped.
    itemsSpy.mockRejectedValueOnce(new TypeError('数据格式不对：“specs”应为列表'));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(within(screen.getByTestId('shop-error')).getByText('数据格式不对：“specs”应为列表')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cards()).toEqual(['a', 'b']));
    expect(screen.queryByTestId('shop-error')).toBeNull();
  });

  it('an unreadable item from the server fails the whole list with its format text', async () => {
    // Brings back the real ShopService.items, so that the stubbed Api.get feeds the actual
    // parsing.
    itemsSpy.mockRestore();
    // The first item is readable with just an id; the second has its price as a string. The number
    // is not coerced from '12', and the good item is not shown either.
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, items: [{ id: 'a' }, { id: 'b', price: '12' }] });
    await open();
    expect(within(screen.getByTestId('shop-error')).getByText('数据格式不对：“price”应为数字')).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it('shows whichever load started last, dropping a late older answer', async () => {
    await open();
    const older = deferred<ShopItemsResult>();
    const newer = deferred<ShopItemsResult>();
    // One-time answers are handed out in call order: the sales tap gets the older promise and the
    // price tap the newer one.
    itemsSpy.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    fireEvent.click(chip('销量'));
    fireEvent.click(chip('价格'));
    await act(async () => newer.resolve(answer([item('new')])));
    await waitFor(() => expect(cards()).toEqual(['new']));
    // Finishes the older load last. The act call lets its handlers run, so the check after it
    // would see the old card if the late answer were taken.
    await act(async () => older.resolve(answer([item('old')])));
    expect(cards()).toEqual(['new']);
  });

  // The held promise keeps the load running for as long as the test needs to see the disabled
  // button; resolving it must enable the button again.
  it('the refresh button is disabled while a load runs', async () => {
    await open();
    const pending = deferred<ShopItemsResult>();
    itemsSpy.mockReturnValueOnce(pending.promise);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve(answer([])));
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('ShopPage sorting and search', () => {
  it('"价格" goes rising with an up arrow, then falling with a down arrow, then rising again', async () => {
    await open();
    // The steps depend on each other: every tap starts from the sort the one before it left, so
    // the order of the rows matters. The first tap finds the page sorted by time.
    const steps: [string, string][] = [
      ['price', 'price-up'],
      ['price_desc', 'price-down'],
      ['price', 'price-up'],
    ];
    for (const [sort, arrow] of steps) {
      fireEvent.click(chip('价格'));
      await settle();
      expect(last().sort).toBe(sort);
      expect(screen.getByTestId(arrow)).toBeTruthy();
      expect(chip('价格').getAttribute('aria-pressed')).toBe('true');
    }
  });

  it('"销量" and "时间" reload each tap, also when already selected', async () => {
    await open();
    for (const name of ['销量', '销量', '时间', '时间']) {
      fireEvent.click(chip(name));
      await settle();
    }
    // Five entries for four taps, since the first 'new' comes from the opening load. The repeated
    // values show that tapping a selected chip still sends a request.
    expect(sent().map((q) => q.sort)).toEqual(['new', 'sold', 'sold', 'new', 'new']);
    expect(screen.queryByTestId('price-up')).toBeNull();
  });

  it('"距离" without a position shows the 3 s message and sends nothing; the sort stays', async () => {
    await open();
    fireEvent.click(chip('距离'));
    await waitFor(() => expect(currentSnack()).toBe(NO_POSITION));
    // The single request is the opening load, so a missing position stops the tap before anything
    // is sent.
    expect(sent()).toHaveLength(1);
    expect(chip('时间').getAttribute('aria-pressed')).toBe('true');
  });

  it('"距离" holds the position once and sends it with every later sort; a second tap does nothing', async () => {
    positions.quick = { lat: 30.2741, lng: 120.1551 };
    await open();
    fireEvent.click(chip('距离'));
    // Waits for the request itself, because it follows an asynchronous position lookup; waiting
    // for the loading mark alone could pass before the load has begun.
    await waitFor(() => expect(sent()).toHaveLength(2));
    await settle();
    expect(last()).toMatchObject({ sort: 'distance', lat: 30.2741, lng: 120.1551 });
    expect(chip('距离').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('距离'));
    // Flushes pending promise work, so a request from the second tap would have been counted by
    // now.
    await act(async () => {});
    expect(sent()).toHaveLength(2);
    // With the source emptied, the coordinates in the next query can come from nowhere but the
    // position the page has kept.
    positions.quick = null;
    fireEvent.click(chip('销量'));
    await settle();
    expect(last()).toMatchObject({ sort: 'sold', lat: 30.2741, lng: 120.1551 });
    expect(vi.mocked(Loc.best)).toHaveBeenCalledTimes(1);
  });

  it('a double tap on "距离" asks for the position once', async () => {
    // Stays open across both taps, so the second one lands while the lookup of the first is still
    // running.
    const fix = deferred<{ lat: number; lng: number } | null>();
    positions.quick = null;
    await open();
    vi.mocked(Loc.best).mockReturnValueOnce(fix.promise);
    fireEvent.click(chip('距离'));
    fireEvent.click(chip('距离'));
    await act(async () => fix.resolve({ lat: 1, lng: 2 }));
    await settle();
    // Counts just the distance requests, which leaves out the opening load.
    expect(sent().filter((q) => q.sort === 'distance')).toHaveLength(1);
  });

  it('sends the search words trimmed, and the clear button empties the field and reloads', async () => {
    await open();
    const field = screen.getByRole('searchbox', { name: '搜索' });
    // Spaces on both sides: '  改装 ' must reach the server as 改装. The later tap on the sales chip
    // shows that the words stay in force when the sort changes.
    fireEvent.change(field, { target: { value: '  改装 ' } });
    fireEvent.submit(screen.getByRole('search'));
    await settle();
    expect(last().q).toBe('改装');
    fireEvent.click(chip('销量'));
    await settle();
    expect(last()).toMatchObject({ q: '改装', sort: 'sold' });
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await settle();
    expect(last().q).toBe('');
    expect((screen.getByRole('searchbox', { name: '搜索' }) as HTMLInputElement).value).toBe('');
    // The clear button goes away along with the text.
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });
});

describe('ShopPage cards', () => {
  it('shows the price, note, badge, heart, seller line and distance of each card', async () => {
    // The two cards are opposites: a has every optional part, b has none and a personal seller. A
    // price of 0 must still read ¥0 and not vanish as an empty value, and 0.35 km is shown as 350
    // m.
    itemsSpy.mockResolvedValue(
      answer([
        item('a', { price: 1280, priceNote: '整套价', badge: '现货 / 热销', wanted: true, distanceKm: 0.35 }),
        item('b', { price: 0, seller: '老炮', sellerType: 'personal' }),
      ]),
    );
    await open();
    const [a, b] = screen.getAllByTestId('shop-card');
    expect(within(a).getByTestId('shop-card-price').textContent).toBe('¥1,280');
    expect(within(a).getByText('整套价')).toBeTruthy();
    expect(within(a).getByTestId('shop-card-badge').textContent).toBe('现货 / 热销');
    expect(within(a).getByTestId('shop-card-wanted')).toBeTruthy();
    expect(within(a).getByText('官方')).toBeTruthy();
    expect(within(a).getByTestId('shop-card-distance').textContent).toBe('350 m');
    expect(within(b).getByTestId('shop-card-price').textContent).toBe('¥0');
    expect(within(b).queryByTestId('shop-card-badge')).toBeNull();
    expect(within(b).queryByTestId('shop-card-wanted')).toBeNull();
    expect(within(b).queryByText('官方')).toBeNull();
    expect(within(b).getByText('老炮')).toBeTruthy();
    expect(within(b).queryByTestId('shop-card-distance')).toBeNull();
  });

  it('draws no picture as the placeholder, a path from the server address, a full address as it is', async () => {
    // Fixes the server address, so the full URL expected for the relative path is known.
    ServerConfig._current = 'http://127.0.0.1:9';
    // Four cases: no picture, a server path, a complete address and an unsupported scheme. The
    // last begins with the letters http, so a test for that prefix alone would let it through.
    itemsSpy.mockResolvedValue(
      answer([item('none'), item('path', { image: '/uploads/x.jpg' }), item('full', { image: 'https://cdn.example/y.jpg' }), item('bad', { image: 'httpx://evil.example/a.jpg' })]),
    );
    await open();
    const [none, path, full, bad] = screen.getAllByTestId('shop-card');
    expect(within(none).getByTestId('shop-photo-none')).toBeTruthy();
    expect(within(path).getByRole('img').getAttribute('src')).toBe('http://127.0.0.1:9/uploads/x.jpg');
    expect(within(full).getByRole('img').getAttribute('src')).toBe('https://cdn.example/y.jpg');
    expect(within(bad).getByTestId('shop-photo-broken')).toBeTruthy();
    // Fired by hand, since jsdom does not load images by default and would not report a failure
    // itself.
    fireEvent.error(within(path).getByRole('img'));
    expect(within(path).getByTestId('shop-photo-broken')).toBeTruthy();
  });

  it('an item handed back replaces every card of its id without a request; anything else changes nothing', async () => {
    // The id a appears twice on purpose: both cards must take the returned item, while b between
    // them stays unmarked.
    itemsSpy.mockResolvedValue(answer([item('a', { wants: 3 }), item('b'), item('a', { wants: 3 })]));
    await open();
    expect(screen.queryAllByTestId('shop-card-wanted')).toHaveLength(0);
    fireEvent.click(screen.getAllByTestId('shop-card')[0]);
    fireEvent.click(await screen.findByText('back-marked-a'));
    await waitFor(() => expect(screen.queryAllByTestId('shop-card-wanted')).toHaveLength(2));
    const marked = screen.getAllByTestId('shop-card').filter((el) => within(el).queryByTestId('shop-card-wanted'));
    expect(marked.map((el) => el.dataset.id)).toEqual(['a', 'a']);
    // Opens the second card, b, and returns first with a value that is not an item, then with
    // none. The two marks from before must survive both.
    for (const back of ['back-other', 'back-none']) {
      fireEvent.click(screen.getAllByTestId('shop-card')[1]);
      fireEvent.click(await screen.findByText(back));
      // The stub has to be gone before the cards are counted and the next round opens its page.
      await waitFor(() => expect(screen.queryByText(back)).toBeNull());
      expect(screen.queryAllByTestId('shop-card-wanted')).toHaveLength(2);
    }
    // Still the opening load alone: coming back updates the cards in place and does not reload the
    // list.
    expect(sent()).toHaveLength(1);
  });

  it('a double tap on a card opens one item page', async () => {
    await open();
    const card = screen.getAllByTestId('shop-card')[0];
    fireEvent.click(card);
    fireEvent.click(card);
    await screen.findByText('back-marked-a');
    // Depth counts the pages pushed over the base, so a second push from the double tap would make
    // it 2.
    expect(nav.depth).toBe(1);
  });
});
