/*
 * Exercises the console's shop routes over HTTP: listing, saving, hiding, deleting and uploading
 * pictures. Each test starts from the same three seeded items and a fresh session, whose token
 * sits in the shared `token` that `call` attaches unless told otherwise. Outcomes are read back
 * from two sides, `adminItems` for the console's list and `userItems` for what a shopper gets, so
 * a change can be checked for both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createStandIn, type StandIn } from '../app';

type Json = Record<string, unknown>;

const PASSWORD = randomBytes(9).toString('base64url');
/**
 * Eight bytes wrapped in a data URL, the form the upload route takes, so no picture file is
 * needed.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`;
let standIn: StandIn;
let token = '';

beforeAll(async () => {
  standIn = createStandIn({ testMode: true, adminPassword: PASSWORD });
  await standIn.listen(0);
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(async () => {
  // The order matters: the reset comes first, so the session and the items belong to the state the
  // test will see. `call` reads `token` when it runs, so requests made after the sign-in carry the
  // new one.
  await post('/api/test/reset');
  token = String((await post('/api/admin/login', { password: PASSWORD })).token);
  // Fields a test does not care about are left out of the seeds. `g2` names no wants, for
  // instance, and is listed with 0.
  await post('/api/test/shop', {
    items: [
      { id: 'g1', kind: 'gear', title: '激光套装', price: 1280, wants: 3, lat: 30.28, lng: 120.1551 },
      { id: 'g2', kind: 'gear', title: '旧头盔', hidden: true },
      { id: 's1', kind: 'service', title: '场地包场' },
    ],
  });
});

/**
 * Returns the body only, so refusals are told apart by their `code` and not by the status.
 */
async function call(method: string, path: string, body?: unknown, withToken = true): Promise<Json> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (withToken) headers['X-Admin-Token'] = token;
  const res = await fetch(standIn.url() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Json;
}
const post = (path: string, body: unknown = {}, withToken = true) => call('POST', path, body, withToken);
const adminItems = async (kind: string) => (await call('GET', `/api/admin/shop/items?kind=${kind}`)).items as Json[];
/**
 * Asks as a shopper would, without the token. The position is the same as the one in `draft`,
 * which makes the distance of a new item 0. An answer without a list is read as an empty one.
 */
const userItems = async () => ((await call('GET', '/api/shop/items?kind=gear&lat=30.2741&lng=120.1551', undefined, false)).items ?? []) as Json[];
const upload = async () => String((await post('/api/admin/shop/upload', { data: JPEG })).url);

/**
 * Builds a body the save route accepts. It is asynchronous because the picture must first be
 * uploaded: an address the server did not issue is refused.
 */
async function draft(extra: Json = {}): Promise<Json> {
  // `extra` is spread last, so a test can replace one field or add an `id` while the rest stays
  // valid.
  return {
    kind: 'gear',
    cat: '激光对战',
    title: 'zu DK9500 旗舰套装',
    subtitle: '',
    descr: '',
    price: 1280,
    priceNote: '整套价',
    image: await upload(),
    badge: '现货',
    stock: 5,
    sold: 12,
    hidden: false,
    place: '江苏 · 昆山',
    lat: 30.2741,
    lng: 120.1551,
    specs: [['有效射程', '150 m'], ['', '现货']],
    highlights: ['出厂前逐台测枪'],
    ...extra,
  };
}

describe('console shop list', () => {
  it('lists every item of the kind, hidden ones too, newest first, with the wants', async () => {
    const gear = await adminItems('gear');
    expect(gear.map((i) => [i.id, i.hidden, i.wants])).toEqual([
      ['g1', false, 3],
      ['g2', true, 0],
    ]);
    expect((await adminItems('service')).map((i) => i.id)).toEqual(['s1']);
    // `g2` is missing because it is hidden, and `s1` because it is of the other kind.
    expect((await userItems()).map((i) => i.id)).toEqual(['g1']);
  });

  it('refuses every shop route without a live session', async () => {
    for (const [method, path] of [
      ['GET', '/api/admin/shop/items?kind=gear'],
      ['POST', '/api/admin/shop/items'],
      ['POST', '/api/admin/shop/items/g1/hide'],
      ['POST', '/api/admin/shop/items/g1/delete'],
      ['POST', '/api/admin/shop/upload'],
    ]) {
      expect(await call(method, path, method === 'POST' ? { data: JPEG } : undefined, false)).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
    }
    // Read with the token again: both seeded items are still there, so the refused hide and delete
    // calls removed nothing.
    expect(await adminItems('gear')).toHaveLength(2);
  });
});

describe('console shop save', () => {
  it('creates an item as the official seller, shown to users with its distance', async () => {
    const answer = await post('/api/admin/shop/items', await draft());
    const item = answer.item as Json;
    // The draft sends neither a seller nor wants, so these values come from the server.
    expect(item).toMatchObject({ kind: 'gear', seller: 'Zentor', sellerType: 'official', wants: 0, specs: [['有效射程', '150 m'], ['', '现货']] });
    expect(String(item.id)).not.toBe('');
    expect((await adminItems('gear'))[0].id).toBe(item.id);
    const shown = (await userItems()).find((i) => i.id === item.id) as Json;
    expect(shown.distanceKm).toBe(0);
  });

  it('edits in place, keeping the wants; an unknown id is not found', async () => {
    // The `id` turns the same request from a creation into an edit. The 3 wants come from the
    // seed, as the draft does not mention them.
    const answer = await post('/api/admin/shop/items', await draft({ id: 'g1', title: '改过的标题' }));
    expect(answer.item).toMatchObject({ id: 'g1', title: '改过的标题', wants: 3 });
    // The edited item keeps its place and adds no second entry, whereas a newly created one goes
    // to the front.
    expect((await adminItems('gear')).map((i) => i.id)).toEqual(['g1', 'g2']);
    expect(await post('/api/admin/shop/items', await draft({ id: 'nope' }))).toMatchObject({ ok: false, code: 'NOT_FOUND', message: '商品不存在' });
  });

  // Each row spoils one field of an otherwise valid draft, so the refusal can be put down to that
  // field. The title in blanks shows that length is measured after trimming: " 枪 " counts as one
  // character.
  it.each<[string, Json]>([
    ['a kind of neither', { kind: 'food' }],
    ['a title of one character between blanks', { title: ' 枪 ' }],
    ['a title of 31 characters', { title: '枪'.repeat(31) }],
    ['a price with a fraction', { price: 12.5 }],
    ['a negative stock', { stock: -1 }],
    ['a price of eight digits', { price: 10_000_000 }],
    ['a price as a text', { price: '1280' }],
    ['13 spec rows', { specs: Array.from({ length: 13 }, () => ['k', 'v']) }],
    ['a spec row of three texts', { specs: [['a', 'b', 'c']] }],
    ['7 selling points', { highlights: Array.from({ length: 7 }, () => 'x') }],
    ['a picture the stand-in did not issue', { image: 'https://elsewhere.example/a.jpg' }],
    ['an empty place', { place: '  ' }],
  ])('refuses %s and stores nothing', async (_what, extra) => {
    const answer = await post('/api/admin/shop/items', await draft(extra));
    expect(answer.ok).toBe(false);
    expect(await adminItems('gear')).toHaveLength(2);
  });
});

describe('console shop actions', () => {
  it('takes an item off the shelf and back; users see it go and return', async () => {
    expect(await post('/api/admin/shop/items/g1/hide')).toEqual({ ok: true });
    // The list is empty because `g1` is the only gear item that shoppers could see.
    expect(await userItems()).toEqual([]);
    expect(await post('/api/admin/shop/items/g1/restore')).toEqual({ ok: true });
    expect((await userItems()).map((i) => i.id)).toEqual(['g1']);
  });

  it('deletes an item with its wants; a second delete is not found', async () => {
    const uid = 'u-shopper';
    await post('/api/test/profile', { uid, nickname: '买家' });
    // Sent without the token, since wanting an item is a shopper's action and not the console's.
    await post('/api/shop/items/g1/want', { uid }, false);
    expect(await post('/api/admin/shop/items/g1/delete')).toEqual({ ok: true });
    expect((await adminItems('gear')).map((i) => i.id)).toEqual(['g2']);
    expect(await post('/api/admin/shop/items/g1/delete')).toMatchObject({ ok: false, code: 'NOT_FOUND' });
  });

  it('keeps an uploaded picture as issued and refuses what is not a picture', async () => {
    const url = await upload();
    // The address is a path without a host, so `standIn.url()` has to be put in front before it
    // can be fetched.
    expect(url).toMatch(/^\/uploads\/[A-Za-z0-9]+\.jpg$/);
    expect((await fetch(standIn.url() + url)).headers.get('content-type')).toBe('image/jpeg');
    // A correct data URL of an image type that is still refused, while "hello" below is no data
    // URL at all. Both end in BAD_IMAGE.
    const svg = `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`;
    expect(await post('/api/admin/shop/upload', { data: svg })).toMatchObject({ ok: false, code: 'BAD_IMAGE' });
    expect(await post('/api/admin/shop/upload', { data: 'hello' })).toMatchObject({ ok: false, code: 'BAD_IMAGE' });
  });
});
