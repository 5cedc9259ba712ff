// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MarketPage } from './market_page';
import { MarketListing } from '../models/shop_models';
import { ShopService } from '../services/shop_service';
import { ApiException } from '../services/api_client';
import { NavigatorHost, nav, useRoute } from '../ui/navigator';
import { freshDevice } from '../../test/fixtures';

// The detail and the editor as stubs that close with true, false or nothing.
vi.mock('./routes', () => {
  // Each button pops the route that the stub itself was pushed on, since useRoute runs while the
  // stub renders. A test thereby picks the result that the market page gets back.
  const Stub = ({ name }: { name: string }) => {
    const route = useRoute();
    return (
      <>
        <button onClick={() => route.pop(true)}>{`${name}-true`}</button>
        <button onClick={() => route.pop(false)}>{`${name}-false`}</button>
      </>
    );
  };
  return {
    MarketDetailPage: () => <Stub name="detail" />,
    MarketEditPage: () => <Stub name="edit" />,
  };
});

/**
 * The extra fields are spread last and so win over the defaults: listing('a', { price: 0 }) is a 出
 * without a price, while listing('b') costs 380.
 */
const listing = (id: string, extra: Record<string, unknown> = {}) =>
  MarketListing.fromJson({ id, title: `闲置${id}`, nickname: '老炮', trade: '出', price: 380, images: ['/uploads/a.jpg'], ...extra });

let listingsSpy: MockInstance<typeof ShopService.listings>;
/**
 * Reduces each load to its first two arguments, so expectations read as pairs: [false, ''] is the
 * hall without a filter, [true, ''] the mine view.
 */
const calls = () => listingsSpy.mock.calls.map(([mine, trade]) => [mine, trade]);

// The stored profile gives the tests an identity by default; the last test wipes it again. Unless
// a test says otherwise, every load answers with the listings a and b.
beforeEach(async () => {
  await freshDevice({ profile_uid: 'me' });
  nav._resetForTest();
  listingsSpy = vi.spyOn(ShopService, 'listings').mockResolvedValue([listing('a'), listing('b')]);
});
afterEach(() => {
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/**
 * Resolves without storing a profile, so the identity is still absent after the page has asked for
 * one.
 */
const ensureProfile = vi.fn(async () => {});
/**
 * Returns once the first load is done, so calls() already holds one entry when a test begins to
 * act.
 */
async function open() {
  render(<NavigatorHost base={<MarketPage ensureProfile={ensureProfile} />} />);
  await settle();
}
/**
 * The condition is checked immediately, so after a click this waits only if the loading mark is
 * already on screen by then.
 */
const settle = () => waitFor(() => expect(screen.queryByTestId('market-loading')).toBeNull());
const cards = () => screen.queryAllByTestId('market-card').map((el) => el.dataset.id);
const chip = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('MarketPage hall and mine view', () => {
  // The four listings cover the price texts: a 出 at 0 reads 面议, a 换 reads 换物 although its default
  // price is 380, and 卖 shows its price just as 出 does. Only c has no image and only d is done,
  // hence the single matches.
  it('opens the hall with the count, the chips and the cards', async () => {
    listingsSpy.mockResolvedValue([
      listing('a', { price: 0 }),
      listing('b'),
      listing('c', { trade: '换', images: [] }),
      listing('d', { trade: '卖', status: 'done' }),
    ]);
    await open();
    expect(calls()).toEqual([[false, '']]);
    expect(screen.getByText('闲置互换')).toBeTruthy();
    expect(screen.getByText('看中了就加好友，单独聊')).toBeTruthy();
    expect(screen.getByTestId('market-count').textContent).toBe('4 件');
    expect(screen.getAllByTestId('market-card-price').map((e) => e.textContent)).toEqual(['面议', '¥380', '换物', '¥380']);
    expect(screen.getAllByTestId('market-card-trade').map((e) => e.textContent)).toEqual(['出', '出', '换', '卖']);
    expect(screen.getAllByTestId('market-card-done')).toHaveLength(1);
    expect(screen.getAllByTestId('shop-photo-none')).toHaveLength(1);
    expect(chip('全部').getAttribute('aria-pressed')).toBe('true');
  });

  it('reloads on every chip, the chosen one too, and shows the mine view without hint bar and chips or a filter', async () => {
    await open();
    fireEvent.click(chip('换'));
    await settle();
    fireEvent.click(chip('换'));
    await settle();
    expect(chip('换').getAttribute('aria-pressed')).toBe('true');
    // Stays in force for later loads too, so the hall is empty as well after 看全部.
    listingsSpy.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    await settle();
    // One load on opening, one for each click on 换 and one for the mine view, which asks without a
    // filter. The chosen chip is remembered meanwhile: going back to the hall asks for 换 again.
    expect(calls()).toEqual([[false, ''], [false, '换'], [false, '换'], [true, '']]);
    expect(screen.getByText('我的闲置')).toBeTruthy();
    expect(screen.getByText('你还没发布过闲置')).toBeTruthy();
    expect(screen.queryByTestId('market-hint')).toBeNull();
    expect(screen.queryByRole('button', { name: '全部' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '看全部' }));
    await settle();
    expect(calls().at(-1)).toEqual([false, '换']);
    expect(screen.getByText('还没有人挂闲置')).toBeTruthy();
    expect(screen.getByTestId('market-count').textContent).toBe('0 件');
  });

  it.each([
    ['a refusal by its message', new ApiException('NETWORK', '连不上服务器'), '连不上服务器'],
    ['another failure by its own text', new TypeError('数据格式不对：“price”应为数字'), '数据格式不对：“price”应为数字'],
  ])('shows %s with 重试', async (_name, failure, text) => {
    // Only the first load fails; the retry falls back to the two listings set up in beforeEach.
    listingsSpy.mockRejectedValueOnce(failure);
    await open();
    expect(screen.getByTestId('market-error').textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cards()).toEqual(['a', 'b']));
  });

  // The answers are made to arrive in reverse. The load for 出 hangs, the one for 换 answers at
  // once, and only then is the older one released; its listing must not replace the newer cards.
  it('shows only the latest load\'s answer', async () => {
    await open();
    let slow!: (l: MarketListing[]) => void;
    listingsSpy.mockImplementationOnce(() => new Promise((r) => (slow = r))).mockResolvedValueOnce([listing('swap')]);
    fireEvent.click(chip('出'));
    fireEvent.click(chip('换'));
    await waitFor(() => expect(cards()).toEqual(['swap']));
    await act(async () => slow([listing('sale')]));
    expect(cards()).toEqual(['swap']);
  });
});

describe('MarketPage openings', () => {
  it('reloads after a detail returns true and not after false', async () => {
    await open();
    fireEvent.click(screen.getAllByTestId('market-card')[0]);
    fireEvent.click(await screen.findByText('detail-false'));
    // Waits until the detail has closed, so that the single call counted next is the opening load
    // and not a count taken too early.
    await waitFor(() => expect(screen.queryByText('detail-false')).toBeNull());
    expect(calls()).toHaveLength(1);
    fireEvent.click(screen.getAllByTestId('market-card')[0]);
    fireEvent.click(await screen.findByText('detail-true'));
    await waitFor(() => expect(calls()).toHaveLength(2));
  });

  // The three loads are the hall, the mine view and the hall again once the editor has closed. No
  // chip was chosen, so the last one carries an empty filter.
  it('shows the hall after the editor returns true, even from the mine view', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: '发布闲置' })[0]);
    fireEvent.click(await screen.findByText('edit-true'));
    await waitFor(() => expect(calls()).toHaveLength(3));
    expect(calls().at(-1)).toEqual([false, '']);
    expect(screen.getByText('闲置互换')).toBeTruthy();
  });

  it('asks for an identity before the editor and stops without one', async () => {
    // Replaces the device from beforeEach with one that has no profile.
    await freshDevice();
    await open();
    fireEvent.click(screen.getAllByRole('button', { name: '发布闲置' })[0]);
    await waitFor(() => expect(ensureProfile).toHaveBeenCalled());
    // Gives the editor time to open wrongly; without the pause the check for its absence could
    // pass too soon.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('edit-true')).toBeNull();
  });
});
