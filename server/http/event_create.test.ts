import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';
import { skipReviewFor } from '../state/review';

type Json = Record<string, unknown>;
let server: Awaited<ReturnType<typeof identityServer>>;
let demoUid = '';

beforeAll(async () => {
  server = await identityServer();
});
afterAll(async () => {
  await server.standIn.close();
});
beforeEach(async () => {
  await server.post('/api/test/reset', {});
  demoUid = ((await server.post('/api/test/demo-player', {})) as { uid: string }).uid;
});

const HOUR = 3_600_000;

/**
 * A valid event starting two hours from the call. The blanks around weapon and placeName are
 * deliberate, as the first test expects them trimmed. Overrides are spread last, so they replace
 * the defaults.
 */
function form(extra: Json = {}): Json {
  return {
    uid: demoUid,
    startTs: Date.now() + 2 * HOUR,
    weapon: ' 烽火 ',
    placeName: ' 杭州体育馆 东门 ',
    region: '浙江省 杭州市 拱墅区',
    coord: 'wgs84',
    lat: 30.2741,
    lng: 120.1551,
    intro: '自带护目镜',
    joinedBase: 1,
    needCount: 6,
    capacity: 50,
    ...extra,
  };
}

/**
 * Event pictures must be ones the server has issued, so tests that need one upload a tiny image
 * first and use the address answered.
 */
async function upload(): Promise<string> {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');
  return String((await server.post('/api/upload/image', { uid: demoUid, data: `data:image/jpeg;base64,${jpeg}` })).url);
}

describe('stand-in event creation', () => {
  it('stores the event live in WGS-84 with trimmed texts and answers it as its organiser sees it', async () => {
    const picture = await upload();
    const answer = await server.post('/api/events', form({ title: ' 周六局 ', images: [picture] }));
    expect(answer.ok).toBe(true);
    const event = answer.event as Json;
    expect(event).toMatchObject({
      weapon: '烽火',
      placeName: '杭州体育馆 东门',
      title: '周六局',
      region: '浙江省 杭州市 拱墅区',
      coord: 'wgs84',
      lat: 30.2741,
      lng: 120.1551,
      images: [picture],
      joined: 1,
      needCount: 6,
      capacity: 50,
      isMine: true,
      pending: false,
      hostName: '阿飞',
    });
    // Asked without a uid, so the event is shown to be visible to everyone and not just to its
    // organiser.
    const listed = (await server.get('/api/events?limit=100')).events as Json[];
    expect(listed.some((e) => e.id === event.id)).toBe(true);
  });

  // Where two count fields change together, the second isolates the rule: a need of 1 comes with a
  // base of 1, so it is not below the base and fails for being too small itself.
  it.each([
    ['an unknown organiser', { uid: 'nobody' }, 'NO_PROFILE'],
    ['no weapon', { weapon: '   ' }, 'BAD_WEAPON'],
    ['a weapon of 21 characters', { weapon: 'x'.repeat(21) }, 'BAD_WEAPON'],
    ['no place name', { placeName: '' }, 'BAD_PLACE'],
    ['a place name of 31 characters', { placeName: '场'.repeat(31) }, 'BAD_PLACE'],
    ['a title of 41 characters', { title: '题'.repeat(41) }, 'BAD_TITLE'],
    ['an intro of 10001 characters', { intro: 'a'.repeat(10001) }, 'BAD_INTRO'],
    ['eleven pictures', { images: Array.from({ length: 11 }, () => '/uploads/seedfield01.jpg') }, 'BAD_IMAGE'],
    ['a picture the stand-in never issued', { images: ['https://elsewhere.example/a.jpg'] }, 'BAD_IMAGE'],
    ['a latitude that is not a number', { lat: '30.2' }, 'BAD_POINT'],
    ['a longitude out of range', { lng: 181 }, 'BAD_POINT'],
    ['a start in the past', { startTs: Date.now() - 60_000 }, 'BAD_START'],
    ['a start 32 days away', { startTs: Date.now() + 32 * 24 * HOUR }, 'BAD_START'],
    ['a base of 0', { joinedBase: 0 }, 'BAD_COUNT'],
    ['a need of 1', { needCount: 1, joinedBase: 1 }, 'BAD_COUNT'],
    ['a need of 100', { needCount: 100 }, 'BAD_COUNT'],
    ['a need below the base', { joinedBase: 5, needCount: 4 }, 'BAD_COUNT'],
    ['a capacity below the need', { needCount: 6, capacity: 5 }, 'BAD_COUNT'],
    ['a capacity of 1000', { capacity: 1000 }, 'BAD_COUNT'],
    ['a count that is not whole', { capacity: 50.5 }, 'BAD_COUNT'],
  ])('refuses %s', async (_name, change, code) => {
    const before = server.standIn.ctx.store.events.size;
    const answer = await server.post('/api/events', form(change));
    expect(answer).toMatchObject({ ok: false, code });
    // The message must hold at least one Chinese character, as it is meant for the user, unlike
    // the code.
    expect(String(answer.message)).toMatch(/[\u4e00-\u9fa5]/);
    // A refused form must leave no event behind.
    expect(server.standIn.ctx.store.events.size).toBe(before);
  });

  it('takes the edges: 20, 30 and 40 characters, ten pictures, 99 and 999 heads, 31 days ahead', async () => {
    const picture = await upload();
    // Shows that the limits are inclusive: need may equal the base (99 and 99), and one picture
    // may appear ten times. The start is a minute short of 31 days, so the result doesn't hang on
    // how the two clock readings fall.
    const answer = await server.post(
      '/api/events',
      form({
        weapon: 'w'.repeat(20),
        placeName: '场'.repeat(30),
        title: '题'.repeat(40),
        images: Array.from({ length: 10 }, () => picture),
        joinedBase: 99,
        needCount: 99,
        capacity: 999,
        startTs: Date.now() + 31 * 24 * HOUR - 60_000,
      }),
    );
    expect(answer.ok).toBe(true);
  });

  it('leaves the event awaiting review while review is on, unless the organiser may skip it', async () => {
    await server.post('/api/test/review', { on: true });
    const waiting = (await server.post('/api/events', form())).event as Json;
    expect(waiting.pending).toBe(true);
    // Others do not see it; its organiser does.
    expect(((await server.get('/api/events?limit=100')).events as Json[]).some((e) => e.id === waiting.id)).toBe(false);
    // The same list asked with the organiser's uid includes the waiting event.
    expect(((await server.get(`/api/events?limit=100&uid=${demoUid}`)).events as Json[]).some((e) => e.id === waiting.id)).toBe(true);

    // Review stays on here; the exemption belongs to this organiser alone, and the next event goes
    // live at once.
    skipReviewFor(server.standIn.ctx.store, demoUid);
    expect(((await server.post('/api/events', form())).event as Json).pending).toBe(false);
    // Switched off again so that later tests don't find their events waiting.
    await server.post('/api/test/review', { on: false });
    await server.post('/api/test/reset', {});
    expect(server.standIn.ctx.store.reviewOn).toBe(false);
  });
});

describe('stand-in place search', () => {
  const suggest = async (query: string) => (await server.get(`/api/geo/suggest?${query}`)).list as Json[];

  it('finds the word in names or addresses, nearest the centre first, at most ten, in BD-09', async () => {
    // The keyword carries blanks at both ends and must still match. The centre is the very point
    // of the expected first place, so its distance is zero.
    const near = await suggest(`kw=${encodeURIComponent(' 体育 ')}&lat=30.281447&lng=120.162399`);
    expect(near.length).toBeGreaterThan(2);
    expect(near.length).toBeLessThanOrEqual(10);
    expect(near[0]).toEqual({ name: '杭州体育馆', address: '杭州市拱墅区体育场路210号', district: '拱墅区', lat: 30.281447, lng: 120.162399 });
    // 武林广场 matches by its address.
    expect(near.map((p) => p.name)).toContain('武林广场');
    // The same word from another centre puts a different place first, which shows that the order
    // follows distance and not the list.
    const far = await suggest(`kw=${encodeURIComponent('体育')}&lat=30.214573&lng=120.202629`);
    expect(far[0].name).toBe('滨江青少年体育公园');
  });

  it('answers an empty keyword and an unknown word with an empty list', async () => {
    // A keyword of one blank is empty once trimmed, and must not match every place.
    expect(await suggest('kw=%20&lat=30.2&lng=120.1')).toEqual([]);
    // No centre is given here, so leaving it out must not fail.
    expect(await suggest(`kw=${encodeURIComponent('不存在的地方')}`)).toEqual([]);
  });
});

describe('stand-in static map', () => {
  // Uses plain fetch because these tests look at the status, headers and raw text as well as JSON.
  const fetchMap = (query: string) => fetch(`${server.standIn.url()}/api/geo/staticmap?${query}`);

  it('draws an SVG of the parsed numbers with the upload headers', async () => {
    const res = await fetchMap('lat=30.274100&lng=120.155100&w=720&h=264&zoom=16&coord_type=wgs84');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // An SVG opened as a page could run scripts or load other resources; this policy forbids both.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    const svg = await res.text();
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="720" height="264"')).toBe(true);
    expect(svg).toContain('30.274100, 120.155100');
  });

  // Numbers must match as a whole. A lenient parser would read 30.1 from the first row and 30 from
  // 3e1, yet both are refused, so no part of the query's markup can end up in the drawing.
  it.each([
    ['a latitude with markup', 'lat=30.1%3Cscript%3E&lng=120&w=720&h=264&zoom=16'],
    ['an exponent', 'lat=3e1&lng=120&w=720&h=264&zoom=16'],
    ['a missing width', 'lat=30&lng=120&h=264&zoom=16'],
    ['a width too large', 'lat=30&lng=120&w=5000&h=264&zoom=16'],
    ['a zoom out of range', 'lat=30&lng=120&w=720&h=264&zoom=30'],
    ['a latitude out of range', 'lat=95&lng=120&w=720&h=264&zoom=16'],
    ['an unknown coordinate type', 'lat=30&lng=120&w=720&h=264&zoom=16&coord_type=%22%3E'],
  ])('answers 400 for %s', async (_name, query) => {
    const res = await fetchMap(query);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, code: 'BAD_QUERY' });
  });
});
