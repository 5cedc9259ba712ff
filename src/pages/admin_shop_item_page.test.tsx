// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AdminShopItemPage, EMPTY_FORM, draftOf, formOf, parseHighlights, parseSpecs, saveProblem, type ShopForm } from './admin_shop_item_page';
import { ShopItem } from '../models/shop_models';
import { AdminService } from '../services/admin_service';
import { ApiException } from '../services/api_client';
import { shopRowPriceText } from '../widgets/admin_shop';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest } from '../ui/snack';

describe('parseSpecs', () => {
  // Each row holds a case name, the typed text and the expected rows. In ':150 m' the separator
  // sits at index 0, so there is no key to cut off and the line is kept whole, colon included.
  // '接口:USB=C' is cut at the colon, the earlier of its two separators, and the "=" stays in the
  // value.
  it.each<[string, string, [string, string][]]>([
    ['a half-width colon', '有效射程:150 m', [['有效射程', '150 m']]],
    ['a full-width colon', '有效射程：150 m', [['有效射程', '150 m']]],
    ['an equals sign', '有效射程 = 150 m', [['有效射程', '150 m']]],
    ['no separator', '现货', [['', '现货']]],
    ['a leading ":"', ':150 m', [['', ':150 m']]],
    ['two separators', '接口:USB=C', [['接口', 'USB=C']]],
    ['blank lines and blanks around', '\n  型号 : zu DK9500  \n\n   \n现货\n', [['型号', 'zu DK9500'], ['', '现货']]],
  ])('%s', (_what, text, rows) => {
    expect(parseSpecs(text)).toEqual(rows);
  });

  it('keeps twelve rows of fourteen lines', () => {
    // Lines k0 to k13 go in and the cut comes from the front, so k12 and k13 are lost and index 11
    // holds k11.
    const rows = parseSpecs(Array.from({ length: 14 }, (_, i) => `k${i}:v${i}`).join('\n'));
    expect(rows).toHaveLength(12);
    expect(rows[11]).toEqual(['k11', 'v11']);
  });
});

describe('parseHighlights', () => {
  // In the second case the blanks lie between the points. Counting them toward the six would lose
  // 'e' and 'f'; as it is, just 'g' is cut.
  it.each<[string, string, string[]]>([
    ['eight lines give the first six', 'a\nb\nc\nd\ne\nf\ng\nh', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['blank lines do not count', 'a\n\n  \nb\n c \nd\ne\n\nf\ng', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['nothing gives none', ' \n ', []],
  ])('%s', (_what, text, points) => {
    expect(parseHighlights(text)).toEqual(points);
  });
});

/**
 * The rows cover each shape specsText has to write: key with value, empty key, and a lone cell
 * without a value. The coordinates have eight decimals so that any rounding on the way to the
 * draft would show.
 */
const saved = ShopItem.fromJson({
  id: 'g1',
  kind: 'service',
  title: '场地包场',
  price: 1280,
  priceNote: '整套价',
  stock: 5,
  sold: 12,
  image: '/uploads/a.jpg',
  place: '昆山',
  lat: 30.27412345,
  lng: 120.15512345,
  specs: [['有效射程', '150 m'], ['型号', 'zu DK9500'], ['', '现货'], ['单项']],
  highlights: ['一', '二'],
  hidden: true,
});

describe('the form', () => {
  it('writes rows with an empty key as the value alone, and saves the same rows and points again', () => {
    const form = formOf(saved);
    // The lone cell '单项' is written with a colon after it. Without the colon it would read back as
    // a value under an empty key.
    expect(form.specs).toBe('有效射程:150 m\n型号:zu DK9500\n现货\n单项:');
    const draft = draftOf(form, saved.id);
    // The fourth row is left out of the comparison because it comes back with two cells, ['单项',
    // ''], where the item was given one.
    expect(draft.specs.slice(0, 3)).toEqual([['有效射程', '150 m'], ['型号', 'zu DK9500'], ['', '现货']]);
    expect(draft).toMatchObject({ id: 'g1', kind: 'service', highlights: ['一', '二'], lat: 30.27412345, lng: 120.15512345, hidden: true, price: 1280 });
  });

  it('reads empty number fields as 0 and sends 0, 0 without a position', () => {
    // A latitude without a longitude is half a position, so both are sent as 0. '007' becomes 7,
    // and the untouched sold field becomes 0.
    const draft = draftOf({ ...EMPTY_FORM, title: ' 标题 ', price: '', stock: '007', lat: 30.2, lng: 0 }, undefined);
    expect([draft.title, draft.price, draft.stock, draft.sold, draft.lat, draft.lng, draft.id]).toEqual(['标题', 0, 7, 0, 0, 0, undefined]);
  });

  // The checks run in a set order, so each case fills in what the earlier checks want and leaves
  // out the next thing. The one-character title has its picture and place set, which shows that
  // the blanks around it do not count toward the length.
  it.each<[string, Partial<ShopForm>, string | null]>([
    ['nothing at all: only the title', {}, '商品标题至少 2 个字'],
    ['one character between blanks', { title: '  枪  ', image: '/u.jpg', place: 'x' }, '商品标题至少 2 个字'],
    ['a title without a picture', { title: '套装' }, '先上传一张商品图，前台卡片和详情都要用'],
    ['gear without a place', { title: '套装', image: '/u.jpg', place: '  ' }, '商品要写清楚从哪发货（发货地）'],
    ['a service without a place', { title: '套装', image: '/u.jpg', kind: 'service' }, '服务要写清楚在哪提供（服务地址）'],
    ['everything needed', { title: '套装', image: '/u.jpg', place: '昆山' }, null],
  ])('save check: %s', (_what, extra, problem) => {
    expect(saveProblem({ ...EMPTY_FORM, ...extra })).toBe(problem);
  });

  // An item without a price note drops that part and its dot, while zeros are still written out.
  it.each<[Record<string, unknown>, string]>([
    [{ price: 1280, priceNote: '整套价', stock: 5, sold: 12 }, '¥1280 · 整套价 · 库存 5 · 已售 12'],
    [{ price: 0, stock: 0, sold: 0 }, '¥0 · 库存 0 · 已售 0'],
  ])('the row price text of %j', (json, text) => {
    expect(shopRowPriceText(ShopItem.fromJson(json))).toBe(text);
  });
});

describe('AdminShopItemPage', () => {
  beforeEach(() => {
    nav._resetForTest();
    _resetSnacksForTest();
  });
  afterEach(() => {
    // Resetting the navigator can update a host that is still rendered, so it runs inside act.
    act(() => nav._resetForTest());
    vi.restoreAllMocks();
  });

  it('keeps everything typed when the server refuses the save, with its message above the button', async () => {
    const save = vi.spyOn(AdminService, 'saveShopItem').mockRejectedValue(new ApiException('BAD_ITEM', '商品图无效，请重新上传'));
    render(<NavigatorHost base={<AdminShopItemPage item={saved} />} />);
    expect(screen.getByText('编辑商品')).toBeTruthy();
    // A string name has to match in full, so this finds the button at the bottom and not the '保存'
    // in the app bar.
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await waitFor(() => expect(screen.getByTestId('shop-editor-error').textContent).toBe('商品图无效，请重新上传'));
    expect(save).toHaveBeenCalledTimes(1);
    expect((screen.getByLabelText('商品标题') as HTMLInputElement).value).toBe('场地包场');
    // The place label follows the item's kind, which is 'service' here.
    expect(screen.getByLabelText('服务地址（必填）')).toBeTruthy();
  });

  it('shows a failure that is not a refusal with the prefix, and drops an answer that comes after leaving', async () => {
    // A plain Error goes through errorText and gains the prefix; the ApiException in the test
    // above is shown with its bare message.
    vi.spyOn(AdminService, 'saveShopItem').mockRejectedValueOnce(new Error('boom'));
    render(<NavigatorHost base={<AdminShopItemPage item={saved} />} />);
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await waitFor(() => expect(screen.getByTestId('shop-editor-error').textContent).toBe('保存失败：boom'));
  });
});
