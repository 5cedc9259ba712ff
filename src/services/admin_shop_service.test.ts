import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { Api, ApiException, ServerConfig } from './api_client';
import { AdminService, type ShopItemDraft } from './admin_service';
import { SessionStore } from './session_store';
import { pickedImageOf } from '../platform/gallery';
import { createStandIn, type StandIn } from '../../server/app';
import { deviceWithIdentity } from '../../test/fixtures';

const password = randomBytes(9).toString('base64url');
let standIn: StandIn;

beforeAll(async () => {
  standIn = createStandIn({ testMode: true, adminPassword: password });
  await standIn.listen(0);
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(async () => {
  ServerConfig._current = standIn.url();
  await fetch(`${standIn.url()}/api/test/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  await deviceWithIdentity('u-1', '铁头');
  await AdminService.login(password);
});
// The next beforeEach logs in through Api.post and would get this test's canned answer if the spy
// stayed.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The bytes need not form a complete picture: uploadShopImage reads nothing of the file but its
 * bytes.
 */
const jpeg = (bytes: number[]) => pickedImageOf(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'a.jpg', 1, 1);

/**
 * `extra` is spread last so that it wins over the defaults; without an `id` the draft stands for a
 * new item.
 */
function draft(extra: Partial<ShopItemDraft> = {}): ShopItemDraft {
  return {
    kind: 'gear',
    cat: '激光对战',
    title: 'zu DK9500',
    subtitle: '',
    descr: '',
    price: 1280,
    priceNote: '整套价',
    image: '/uploads/x.jpg',
    badge: '',
    stock: 5,
    sold: 0,
    hidden: false,
    place: '昆山',
    lat: 0,
    lng: 0,
    specs: [['', '现货']],
    highlights: ['a'],
    ...extra,
  };
}

/**
 * Kept in the order in which saveShopItem assigns them, because the comparison of the key lists is
 * order-sensitive.
 */
const KEYS = ['kind', 'cat', 'title', 'subtitle', 'descr', 'price', 'priceNote', 'image', 'badge', 'stock', 'sold', 'hidden', 'place', 'lat', 'lng', 'specs', 'highlights'];

describe('AdminService shop calls', () => {
  it.each<[string, Partial<ShopItemDraft>, string[]]>([
    ['a new item', {}, KEYS],
    ['an empty id', { id: '' }, KEYS],
    ['an edited item', { id: 'g/1' }, ['id', ...KEYS]],
  ])('saveShopItem sends the keys in order for %s', async (_what, extra, keys) => {
    const post = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, item: { id: 'n1', title: 'zu DK9500' } });
    const item = await AdminService.saveShopItem(draft(extra));
    expect(item.id).toBe('n1');
    const [path, options] = post.mock.calls[0];
    expect(path).toBe('/api/admin/shop/items');
    const body = (options as { body: Record<string, unknown> }).body;
    expect(Object.keys(body)).toEqual(keys);
    // Zeros and an empty label are real values here; a filter on truthiness would lose them.
    expect([body.lat, body.lng, body.specs]).toEqual([0, 0, [['', '现货']]]);
    expect((options as { headers: Record<string, string> }).headers['X-Admin-Token']).toBe(SessionStore.adminToken);
  });

  it('saveShopItem without an "item" in the answer fails with a type error', async () => {
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true });
    await expect(AdminService.saveShopItem(draft())).rejects.toBeInstanceOf(TypeError);
  });

  it('"UNAUTHORIZED" clears the session for the list and the shelf actions, not for the save or the upload', async () => {
    const unauthorized = new ApiException('UNAUTHORIZED', '管理登录已失效，请重新登录');
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['shopItems', () => AdminService.shopItems('gear'), true],
      ['setShopItemHidden', () => AdminService.setShopItemHidden('g1', true), true],
      ['deleteShopItem', () => AdminService.deleteShopItem('g1'), true],
      ['saveShopItem', () => AdminService.saveShopItem(draft()), false],
      ['uploadShopImage', () => AdminService.uploadShopImage(jpeg([0xff, 0xd8, 0xff])), false],
    ];
    for (const [name, call, clears] of cases) {
      vi.restoreAllMocks();
      await AdminService.login(password);
      vi.spyOn(Api, 'get').mockRejectedValue(unauthorized);
      vi.spyOn(Api, 'post').mockRejectedValue(unauthorized);
      await expect(call(), name).rejects.toBe(unauthorized);
      // The name is part of the compared value so that a mismatch tells which call it belongs to.
      expect([name, SessionStore.hasAdminSession]).toEqual([name, !clears]);
    }
  });

  it('an item with a number of the wrong kind makes the list fail, and not as an ApiException', async () => {
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, items: [{ id: 'a', price: '12' }] });
    await expect(AdminService.shopItems('gear')).rejects.toBeInstanceOf(TypeError);
  });

  it('puts the id into the action paths as one segment', async () => {
    const post = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true });
    await AdminService.setShopItemHidden('a/b', true);
    await AdminService.setShopItemHidden('a/b', false);
    await AdminService.deleteShopItem('a/b');
    expect(post.mock.calls.map((c) => c[0])).toEqual([
      '/api/admin/shop/items/a%2Fb/hide',
      '/api/admin/shop/items/a%2Fb/restore',
      '/api/admin/shop/items/a%2Fb/delete',
    ]);
  });

  it('uploads a picture, saves an item with it and lists it, against the stand-in', async () => {
    const post = vi.spyOn(Api, 'post');
    const url = await AdminService.uploadShopImage(jpeg([0xff, 0xd8, 0xff, 0xe0, 9, 9]));
    expect(url).toMatch(/^\/uploads\//);
    // The spy was set after the login, so call 0 is the upload. The six bytes encode in two groups
    // of three, ff d8 ff as "/9j/" and e0 09 09 as "4AkJ", without padding.
    expect(post.mock.calls[0][1]).toMatchObject({ timeout: 60_000, body: { data: 'data:image/jpeg;base64,/9j/4AkJ' } });
    const saved = await AdminService.saveShopItem(draft({ image: url, specs: [['型号', 'zu DK9500'], ['', '现货']] }));
    expect(saved).toMatchObject({ seller: 'Zentor', image: url, specs: [['型号', 'zu DK9500'], ['', '现货']] });
    const listed = await AdminService.shopItems('gear');
    expect(listed[0].id).toBe(saved.id);
    // The data URL says image/jpeg whatever the bytes are, so this refusal comes from the content.
    await expect(AdminService.uploadShopImage(jpeg([0x3c, 0x73, 0x76, 0x67]))).rejects.toMatchObject({ code: 'BAD_IMAGE' });
  });
});
