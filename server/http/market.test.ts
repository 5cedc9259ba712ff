/*
 * Tests the second-hand market through real HTTP calls to one server that lives for the whole run
 * of these tests. Before each test the data is reset and the two uids are looked up again, so
 * tests may publish, close and delete without affecting one another. The helpers read the hall,
 * upload a picture and publish a listing with valid defaults, which lets a test name only the
 * field it is about. Expected titles and names come from the seeded listings, so a change to the
 * seeds changes these expectations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';

type Json = Record<string, unknown>;
/**
 * Set once in beforeAll and shared by the helpers and tests, which therefore can use it only
 * inside a running hook or test.
 */
let server: Awaited<ReturnType<typeof identityServer>>;
let demoUid = '';
let otherUid = '';

beforeAll(async () => {
  server = await identityServer();
});
afterAll(async () => {
  await server.standIn.close();
});
beforeEach(async () => {
  // The order matters: the reset restores the seeds, the demo player is then set up to get its
  // uid, and the second uid is read from a seeded listing in the hall.
  await server.post('/api/test/reset', {});
  demoUid = ((await server.post('/api/test/demo-player', {})) as { uid: string }).uid;
  otherUid = String((await hall('')).find((l) => l.nickname === '老炮')!.uid);
});

async function hall(query: string): Promise<Json[]> {
  // An answer without listings becomes an empty list, so a refused request looks the same here as
  // a hall with nothing in it.
  return ((await server.get(`/api/market/listings?${query}`)).listings ?? []) as Json[];
}
const titles = (list: Json[]) => list.map((l) => l.title);

async function upload(uid = demoUid): Promise<string> {
  // Eight bytes labelled as a JPEG are enough for the upload route. What counts is the returned
  // address, because publishing accepts only pictures this server issued.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');
  return String((await server.post('/api/upload/image', { uid, data: `data:image/jpeg;base64,${jpeg}` })).url);
}

async function publish(fields: Json = {}): Promise<Json> {
  // Uploads only when the test gives no images of its own.
  const images = fields.images ?? [await upload()];
  // The given fields come last and replace the defaults. A key present with the value undefined
  // would also replace its default.
  return server.post('/api/market/listings', { uid: demoUid, title: '闲置战术马甲', descr: '', images, trade: '换', price: 0, city: '', ...fields });
}

describe('stand-in market lists', () => {
  it('shows everybody\'s open listings newest first, each with every field and the asker\'s own mark', async () => {
    const list = await hall(`uid=${demoUid}`);
    expect(titles(list)).toEqual(['九成新快拆头盔', '战术手套 L 码', '多余的护目镜', '旧款弹夹包']);
    const times = list.map((l) => Number(l.createdAt));
    // Compares the times with a sorted copy, so listings made in the same millisecond still pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const key of ['id', 'uid', 'nickname', 'title', 'descr', 'images', 'trade', 'price', 'city', 'views', 'status', 'isMine', 'createdAt']) {
      expect(list[0]).toHaveProperty(key);
    }
    expect(list.map((l) => [l.nickname, l.isMine])).toEqual([['阿飞', true], ['老炮', false], ['老炮', false], ['阿飞', true]]);
    // Without a uid nobody is asking, so no listing may be marked as the asker's own.
    expect((await hall('')).every((l) => l.isMine === false)).toBe(true);
  });

  it.each([
    ['出', ['九成新快拆头盔', '战术手套 L 码']],
    ['换', ['旧款弹夹包']],
    ['送', ['多余的护目镜']],
    ['卖', []],
  ])('filters the hall by "%s"', async (trade, want) => {
    expect(titles(await hall(`trade=${encodeURIComponent(trade)}`))).toEqual(want);
  });

  it('gives all of one user\'s listings in the mine view, done ones included, and none without a uid', async () => {
    expect(titles(await hall(`uid=${otherUid}&scope=mine`))).toEqual(['战术手套 L 码', '多余的护目镜', '二手对讲机一对']);
    // The done listing is the oldest of the three, so it comes last in the newest-first order.
    expect((await hall(`uid=${otherUid}&scope=mine`)).at(-1)).toMatchObject({ status: 'done', isMine: true });
    expect(await hall('scope=mine')).toEqual([]);
  });

  it('answers one listing, counting a view, and refuses an unknown id', async () => {
    const [first] = await hall('');
    const path = `/api/market/listings/${encodeURIComponent(String(first.id))}?uid=${demoUid}`;
    // Reading the hall does not count as a view, so the single read adds exactly one, and its
    // answer already shows the new number.
    expect(await server.get(path)).toMatchObject({ ok: true, listing: { id: first.id, views: Number(first.views) + 1, isMine: true } });
    expect(await server.get('/api/market/listings/nope')).toEqual({ ok: false, code: 'NOT_FOUND', message: '这条闲置不存在或已删除' });
  });
});

describe('stand-in market publishing', () => {
  it('adds a trimmed listing under the profile\'s name on top of the hall', async () => {
    const pic = await upload();
    // The picture is sent with the server's full address but expected back as the bare path, which
    // shows that the origin is removed before storing.
    const answer = await publish({ title: '  闲置战术马甲 ', images: [`${server.standIn.url()}${pic}`], city: ' 杭州 ', trade: '出', price: 120 });
    expect(answer).toMatchObject({ ok: true, listing: { title: '闲置战术马甲', nickname: '阿飞', images: [pic], city: '杭州', price: 120, status: 'open', views: 0, isMine: true } });
    expect((await hall(''))[0].id).toBe((answer.listing as Json).id);
  });

  it('answers a repeated request id of the same user with the listing it already made', async () => {
    const first = await publish({ requestId: 'r-1' });
    // The new title is ignored: a known request id is answered with the earlier listing before the
    // other fields are looked at.
    const again = await publish({ requestId: 'r-1', title: '另一个标题' });
    expect((again.listing as Json).id).toBe((first.listing as Json).id);
    const other = await publish({ requestId: 'r-2' });
    expect((other.listing as Json).id).not.toBe((first.listing as Json).id);
    // Two listings carry the default title, one for each request id. A third would mean that the
    // repeated request had stored a copy.
    expect(titles(await hall('trade=%E6%8D%A2')).filter((t) => t === '闲置战术马甲')).toHaveLength(2);
  });

  it('keeps request ids apart per user', async () => {
    await publish({ requestId: 'r-1' });
    // Sent directly with the other user's uid and picture, but with a request id the demo player
    // has already used. The answer must be a new listing, not the demo player's.
    const theirs = await server.post('/api/market/listings', { uid: otherUid, title: '老炮的马甲', images: [await upload(otherUid)], trade: '送', price: 0, requestId: 'r-1' });
    expect(theirs).toMatchObject({ ok: true, listing: { title: '老炮的马甲', nickname: '老炮' } });
  });

  it.each([
    ['an unknown uid', { uid: 'nobody' }, 'NO_PROFILE'],
    ['no uid', { uid: '' }, 'NO_PROFILE'],
    ['a one-letter title', { title: ' a ' }, 'BAD_TITLE'],
    ['a title of 31 characters', { title: '马'.repeat(31) }, 'BAD_TITLE'],
    ['no photo', { images: [] }, 'BAD_IMAGE'],
    ['five photos', { images: 'five' }, 'BAD_IMAGE'],
    ['a picture it never issued', { images: ['/uploads/abcdefgh12.jpg'] }, 'BAD_IMAGE'],
    ['a picture elsewhere', { images: ['https://example.com/a.jpg'] }, 'BAD_IMAGE'],
    ['photos that are no list', { images: '/uploads/a.jpg' }, 'BAD_IMAGE'],
    ['another trade', { trade: '卖' }, 'BAD_TRADE'],
    ['a negative price', { price: -1 }, 'BAD_PRICE'],
    ['a price with a fraction', { price: 1.5 }, 'BAD_PRICE'],
    ['a price as a text', { price: '380' }, 'BAD_PRICE'],
    ['a description of 401 characters', { descr: '字'.repeat(401) }, 'TOO_LONG'],
    ['a city of 17 characters', { city: '城'.repeat(17) }, 'TOO_LONG'],
  ])('refuses %s', async (_name, fields, code) => {
    let images = (fields as Json).images;
    // The table is built before the server runs, so it cannot hold uploaded addresses. The word
    // 'five' stands in for them until here, where five real uploads make the count the only thing
    // wrong.
    if (images === 'five') images = await Promise.all([1, 2, 3, 4, 5].map(() => upload()));
    const before = (await hall('')).length;
    // The images key is left out when the case has none, so that publish uploads a valid picture
    // and only the field under test can cause the refusal.
    expect(await publish({ ...fields, ...(images === undefined ? {} : { images }) })).toMatchObject({ ok: false, code });
    // A refusal must also store nothing, so the hall keeps its size.
    expect(await hall('')).toHaveLength(before);
  });

  it('takes 30 characters of title, 400 of description and 16 of city', async () => {
    // The upper limits themselves are accepted; one character more is refused in the table above.
    expect(await publish({ title: '马'.repeat(30), descr: '字'.repeat(400), city: '城'.repeat(16) })).toMatchObject({ ok: true });
  });
});

describe('stand-in market close and delete', () => {
  const act = async (op: 'close' | 'delete', id: unknown, uid: string) =>
    server.post(`/api/market/listings/${encodeURIComponent(String(id))}/${op}`, { uid });

  it('lets the lister close a listing, again too, which leaves the hall but stays in the mine view', async () => {
    // The newest seeded listing belongs to the demo player, which is why the demo uid may act on
    // it here and in the tests below.
    const { id } = (await hall(''))[0];
    expect(await act('close', id, demoUid)).toEqual({ ok: true });
    // Closing a listing that is already done succeeds again, so a client may repeat the request.
    expect(await act('close', id, demoUid)).toEqual({ ok: true });
    expect((await hall('')).map((l) => l.id)).not.toContain(id);
    expect((await hall(`uid=${demoUid}&scope=mine`)).find((l) => l.id === id)).toMatchObject({ status: 'done' });
  });

  it('lets the lister delete a listing, which is then gone', async () => {
    const { id } = (await hall(''))[0];
    expect(await act('delete', id, demoUid)).toEqual({ ok: true });
    expect((await hall(`uid=${demoUid}&scope=mine`)).map((l) => l.id)).not.toContain(id);
    expect(await server.get(`/api/market/listings/${String(id)}`)).toMatchObject({ code: 'NOT_FOUND' });
    // Unlike a close, a second delete finds nothing and answers NOT_FOUND.
    expect(await act('delete', id, demoUid)).toMatchObject({ code: 'NOT_FOUND' });
  });

  it.each(['close', 'delete'] as const)('refuses to %s for anybody but the lister', async (op) => {
    const { id } = (await hall(''))[0];
    // Another user, a blank uid and an unknown uid must get the same refusal.
    for (const uid of [otherUid, '', 'nobody']) {
      expect(await act(op, id, uid)).toEqual({ ok: false, code: 'FORBIDDEN', message: '只有发布人能操作' });
    }
    expect((await hall('')).map((l) => l.id)).toContain(id);
  });
});
