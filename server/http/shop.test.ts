/*
 * Drives the shop routes over HTTP against one running server and checks the answers: filters,
 * sort orders, distances, search and want marks. The server starts once for the whole run, while a
 * reset and a new demo player come before each test. Small helpers turn a query into an item list,
 * a list into ids, and an id with a uid into a want request. Expected ids, prices and distances
 * are literals that match the seeded catalogue, so a change to the seed has to be made here too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';

type Json = Record<string, unknown>;
let server: Awaited<ReturnType<typeof identityServer>>;
let demoUid = '';
const CENTRE = 'lat=30.2741&lng=120.1551';

beforeAll(async () => {
  server = await identityServer();
});
afterAll(async () => {
  await server.standIn.close();
});
// `demoUid` is filled only when a test is about to run. A table given to `it.each` is built
// earlier and would still see the empty string.
beforeEach(async () => {
  await server.post('/api/test/reset', {});
  demoUid = ((await server.post('/api/test/demo-player', {})) as { uid: string }).uid;
});

/**
 * An answer without `items` reads as an empty list, so callers can filter and map without a check.
 */
const items = async (query: string) => ((await server.get(`/api/shop/items?${query}`)).items ?? []) as Json[];
const ids = (list: Json[]) => list.map((i) => i.id);
const want = (id: string, uid: unknown) => server.post(`/api/shop/items/${encodeURIComponent(id)}/want`, { uid });

describe('stand-in shop list', () => {
  it('answers the items of one kind with the seller persona, never a hidden one', async () => {
    const answer = await server.get('/api/shop/items?kind=gear');
    expect(answer).toMatchObject({ ok: true, seller: 'Zentor' });
    const gear = answer.items as Json[];
    // `every` also holds for an empty list, so the length is checked first.
    expect(gear.length).toBeGreaterThan(2);
    expect(gear.every((i) => i.kind === 'gear' && i.hidden === false)).toBe(true);
    expect(ids(gear)).not.toContain('red-dot-old');
    const services = await items('kind=service');
    expect(services.length).toBeGreaterThan(1);
    expect(services.every((i) => i.kind === 'service')).toBe(true);
    // The kind is compared letter by letter; a capital G matches nothing.
    expect(await items('kind=Gear')).toEqual([]);
  });

  it('sends every field of an item, the stand-in picture as a full address of its own', async () => {
    const radio = (await items('kind=gear')).find((i) => i.id === 'ptt-radio') as Json;
    for (const key of ['id', 'kind', 'cat', 'title', 'subtitle', 'descr', 'price', 'priceNote', 'image', 'badge', 'stock', 'sold', 'wants', 'wanted', 'hidden', 'seller', 'sellerType', 'place', 'lat', 'lng', 'specs', 'highlights']) {
      expect(radio).toHaveProperty(key);
    }
    // The stored picture is a path, and the server puts its own base address in front.
    expect(radio.image).toBe(`${server.standIn.url()}/uploads/seedfield08.jpg`);
    expect(radio).not.toHaveProperty('distanceKm');
    const res = await fetch(String(radio.image));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  // Each row gives the sort key, the field to compare and the first values expected, with later
  // items left unchecked.
  it.each([
    ['new', (l: Json[]) => l.map((i) => i.id), ['vest-used', 'ptt-radio', 'dk4000-set', 'helmet-fast']],
    ['price', (l: Json[]) => l.map((i) => i.price), [0, 189, 399, 1280]],
    ['price_desc', (l: Json[]) => l.map((i) => i.price), [1280, 399, 189, 0]],
    ['sold', (l: Json[]) => l.map((i) => i.sold), [240, 86, 41, 0]],
  ])('sorts by "%s"', async (sort, pick, head) => {
    const list = await items(`kind=gear&sort=${sort}`);
    expect(pick(list).slice(0, head.length)).toEqual(head);
  });

  it('sorts an unknown key as "new"', async () => {
    expect(ids(await items('kind=gear&sort=weird'))).toEqual(ids(await items('kind=gear&sort=new')));
  });

  it('adds distances from a valid position, nearest first, items without a position last', async () => {
    const list = await items(`kind=gear&sort=distance&${CENTRE}`);
    // Distances are kilometres kept to the metre, so 350 m reads 0.35. The vest has no position
    // and gets no distance at all.
    expect(list.map((i) => [i.id, i.distanceKm])).toEqual([
      ['dk4000-set', 0.35],
      ['ptt-radio', 1.2],
      ['helmet-fast', 123.6],
      ['vest-used', undefined],
    ]);
    // Distances come with every sort order once a position is given, not just with `distance`.
    const bySold = await items(`kind=gear&sort=sold&${CENTRE}`);
    expect(bySold.filter((i) => typeof i.distanceKm === 'number')).toHaveLength(3);
  });

  // The empty row matters because `Number('')` is 0, which would otherwise pass as the position
  // 0,0.
  it.each([
    ['lat alone', 'lat=30.2741'],
    ['a text', 'lat=abc&lng=120'],
    ['out of range', 'lat=91&lng=120'],
    ['empty', 'lat=&lng='],
  ])('sends no distance for a position that is %s', async (_name, query) => {
    expect((await items(`kind=gear&${query}`)).some((i) => 'distanceKm' in i)).toBe(false);
  });

  // The last row needs the encoding below: a bare `&` or `#` would end the search text early.
  it.each([
    [' DK4000 ', ['dk4000-set']],
    ['dk4000', ['dk4000-set']],
    ['轻量', ['helmet-fast']],
    ['通讯', ['ptt-radio']],
    ['当面拿', ['vest-used']],
    ['红点', []],
    ['a&b#/c', []],
  ])('finds "%s" in title, subtitle, category or description', async (q, want) => {
    expect(ids(await items(`kind=gear&q=${encodeURIComponent(q)}`))).toEqual(want);
  });
});

describe('stand-in want marks', () => {
  it('flips each uid\'s own mark on a seeded base count, and each list shows its own', async () => {
    await server.post('/api/test/profile', { uid: 'u-other', nickname: '别人' });
    // The count sent is the seeded base plus one per marking uid, so the steps below go to base +
    // 1, base + 2 and back to base + 1.
    const base = (await items('kind=gear')).find((i) => i.id === 'dk4000-set')?.wants as number;
    expect(await want('dk4000-set', demoUid)).toMatchObject({ ok: true, wanted: true, wants: base + 1 });
    expect(await want('dk4000-set', 'u-other')).toMatchObject({ wanted: true, wants: base + 2 });
    expect(await want('dk4000-set', demoUid)).toMatchObject({ wanted: false, wants: base + 1 });
    const mark = async (uid: string) => (await items(`kind=gear&uid=${uid}`)).find((i) => i.id === 'dk4000-set')?.wanted;
    expect([await mark(demoUid), await mark('u-other'), (await items('kind=gear')).find((i) => i.id === 'dk4000-set')?.wanted]).toEqual([false, true, false]);
  });

  it('counts the radio product like any other', async () => {
    await want('ptt-radio', demoUid);
    const answer = await server.get(`/api/shop/items/ptt-radio?uid=${demoUid}`);
    expect(answer.item).toMatchObject({ id: 'ptt-radio', kind: 'gear', wanted: true });
    expect(((await server.get('/api/shop/items/ptt-radio')).item as Json).wanted).toBe(false);
  });

  // The word `demo` stands in for `demoUid`, which is not yet known when the table is built.
  it.each([
    ['an unknown uid', 'dk4000-set', 'nobody', 'NO_PROFILE', '请先设置昵称'],
    ['no uid', 'dk4000-set', undefined, 'NO_PROFILE', '请先设置昵称'],
    ['a uid that is no text', 'dk4000-set', 7, 'NO_PROFILE', '请先设置昵称'],
    ['an unknown item', 'nothing', 'demo', 'NOT_FOUND', '商品不存在或已下架'],
    ['a hidden item', 'red-dot-old', 'demo', 'NOT_FOUND', '商品不存在或已下架'],
  ])('refuses %s', async (_name, id, uid, code, message) => {
    expect(await want(id, uid === 'demo' ? demoUid : uid)).toEqual({ ok: false, code, message });
  });
});
