/*
 * Checks what EventService sends and how it reads answers, with Api.get and Api.post replaced by
 * spies so that no request leaves the test. Each test starts with a stored identity, u-1 with a
 * nickname, and a default answer holding an event; tests that need another state call freshDevice
 * or answerWith before the call under test. Assertions then look at the path and options given to
 * the spies and at the value returned. Because the spies take the place of the methods that lead
 * to Api._send, its checks of address and ok do not run here.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Api, ApiException, type JsonMap } from './api_client';
import { EventService, coordText } from './event_service';
import { deviceWithIdentity, freshDevice } from '../../test/fixtures';

let getSpy: MockInstance<typeof Api.get>;
let postSpy: MockInstance<typeof Api.post>;

/**
 * Sets the same answer for both methods, so a test need not say which one its call uses; a later
 * call replaces the earlier answer.
 */
function answerWith(answer: JsonMap) {
  getSpy.mockResolvedValue({ ok: true, ...answer });
  postSpy.mockResolvedValue({ ok: true, ...answer });
}

beforeEach(async () => {
  await deviceWithIdentity('u-1', '铁头');
  getSpy = vi.spyOn(Api, 'get');
  postSpy = vi.spyOn(Api, 'post');
  // The default carries an event because detail, create, signup and cancelSignup throw a TypeError
  // without one.
  answerWith({ event: { id: 'e1' } });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('coordText', () => {
  // Whole numbers gain ".0", other values keep all their digits, and negative zero is expected
  // without its sign.
  it.each([
    [120, '120.0'],
    [31.5, '31.5'],
    [30.274123456789, '30.274123456789'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0.0, '0.0'],
    [-12, '-12.0'],
  ])('writes %d as %s', (value, want) => {
    expect(coordText(value)).toBe(want);
  });
});

describe('EventService requests', () => {
  it('list sends the position texts, the limit and the stored uid', async () => {
    // The bare 'x' is no JSON object and is expected to be skipped, so three entries give two
    // events.
    answerWith({ events: [{ id: 'a' }, 'x', { id: 'b' }], hasLocation: true });
    const result = await EventService.list({ lat: 31.5, lng: 120, limit: 30 });
    expect(getSpy).toHaveBeenCalledWith('/api/events', { query: { lat: '31.5', lng: '120.0', limit: '30', uid: 'u-1' } });
    expect(result.events.map((e) => e.id)).toEqual(['a', 'b']);
    expect(result.hasLocation).toBe(true);
  });

  it('list without a position or identity sends only the limit; odd answers read as empty', async () => {
    // Replaces the identity stored by beforeEach; with an empty uid, positionQuery leaves the key
    // out.
    await freshDevice();
    answerWith({ events: 'none' });
    const result = await EventService.list({ limit: 3 });
    expect(getSpy).toHaveBeenCalledWith('/api/events', { query: { limit: '3' } });
    expect(result).toEqual({ events: [], hasLocation: false });
  });

  it('list fails its load when an event has a number key of another kind', async () => {
    // The text '3' under a number key must fail the whole list, not drop the one event or read it
    // as 0.
    answerWith({ events: [{ id: 'a', joined: '3' }] });
    await expect(EventService.list({ limit: 30 })).rejects.toBeInstanceOf(TypeError);
  });

  // A null path marks an id that pathSegment refuses; the throw happens inside an async method, so
  // it shows as a rejection, before Api.get is reached.
  it.each([
    ['a/b', '/api/events/a%2Fb'],
    ['..', null],
    ['e 1', '/api/events/e%201'],
    ['e1', '/api/events/e1'],
  ])('detail puts id %s into the path as one segment', async (id, path) => {
    if (path === null) {
      await expect(EventService.detail(id)).rejects.toThrow();
      expect(getSpy).not.toHaveBeenCalled();
      return;
    }
    await EventService.detail(id);
    expect(getSpy).toHaveBeenCalledWith(path, { query: { uid: 'u-1' } });
  });

  it('detail sends a position when given and needs an "event" object', async () => {
    await EventService.detail('e1', { lat: 30.1, lng: 120.2 });
    expect(getSpy).toHaveBeenCalledWith('/api/events/e1', { query: { lat: '30.1', lng: '120.2', uid: 'u-1' } });
    answerWith({ event: 'e1' });
    const failure = await EventService.detail('e1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it('create leaves out an empty title, region and pictures but always sends "coord"', async () => {
    await EventService.create({
      startTs: 1_772_676_000_000.7,
      weapon: 'M4',
      placeName: '西溪基地',
      region: '',
      title: '',
      images: [],
      lat: 30.27,
      lng: 120,
      intro: '',
      joinedBase: 2,
      needCount: 6,
      capacity: 20,
    });
    // Object.keys gives insertion order, so this also fixes the order of the keys, which comparing
    // the objects with toEqual would not.
    const [path, options] = postSpy.mock.calls[0] as [string, { body: JsonMap }];
    expect(path).toBe('/api/events');
    expect(Object.keys(options.body)).toEqual(['uid', 'startTs', 'weapon', 'placeName', 'coord', 'lat', 'lng', 'intro', 'joinedBase', 'needCount', 'capacity']);
    // The .7 is cut off startTs, and lng stays the number 120 here, unlike the text '120.0' in a
    // query.
    expect(options.body).toMatchObject({ uid: 'u-1', startTs: 1_772_676_000_000, coord: 'wgs84', lng: 120 });
  });

  it('create sends title, region and pictures in their places when given', async () => {
    await EventService.create({
      startTs: 1,
      weapon: 'M4',
      placeName: 'p',
      region: '西湖区',
      title: '周末局',
      images: ['/uploads/a.jpg'],
      lat: 1,
      lng: 2,
      intro: 'i',
      joinedBase: 1,
      needCount: 2,
      capacity: 3,
    });
    const body = (postSpy.mock.calls[0] as [string, { body: JsonMap }])[1].body;
    expect(Object.keys(body)).toEqual(['uid', 'startTs', 'weapon', 'placeName', 'region', 'coord', 'title', 'images', 'lat', 'lng', 'intro', 'joinedBase', 'needCount', 'capacity']);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has installed
  // the spies and the identity. 'e/1' also shows that an id is encoded ahead of the suffix.
  it.each([
    ['signup', () => EventService.signup('e/1', 2), '/api/events/e%2F1/signup', { uid: 'u-1', count: 2 }],
    ['cancelSignup', () => EventService.cancelSignup('e1'), '/api/events/e1/cancel-signup', { uid: 'u-1' }],
    ['cancelEvent', () => EventService.cancelEvent('e1'), '/api/events/e1/cancel', { uid: 'u-1' }],
    ['editBase', () => EventService.editBase('e1', 4), '/api/events/e1/edit', { uid: 'u-1', base: 4 }],
    ['addComment', () => EventService.addComment('e1', '冲'), '/api/events/e1/comment', { nick: '铁头', text: '冲' }],
    ['checkin', () => EventService.checkin('e1', 30.5, 120), '/api/events/e1/checkin', { uid: 'u-1', lat: 30.5, lng: 120 }],
    ['checkinCode', () => EventService.checkinCode('e1'), '/api/events/e1/checkin-code', { uid: 'u-1' }],
    ['verifyCheckin', () => EventService.verifyCheckin('e1', '123456789012'), '/api/events/e1/checkin-verify', { uid: 'u-1', code: '123456789012' }],
  ])('%s posts its body to its path', async (_name, call, path, body) => {
    await call();
    expect(postSpy).toHaveBeenCalledWith(path, { body });
  });

  it('posts with an empty uid and nickname when no identity is stored', async () => {
    await freshDevice();
    await EventService.signup('e1', 1);
    await EventService.addComment('e1', 'hi');
    // Bodies keep an empty uid or nick as a key, whereas list drops an empty uid from its query.
    expect(postSpy.mock.calls.map((c) => (c[1] as { body: JsonMap }).body)).toEqual([
      { uid: '', count: 1 },
      { nick: '', text: 'hi' },
    ]);
  });

  it('comments and checkins read their lists', async () => {
    // One answer serves both calls, as each reads only its own keys; the entry 1 is no object and
    // is skipped.
    answerWith({ comments: [{ nickname: 'a', text: 't', ts: 5 }, 1], checkins: [{ nickname: 'b', method: 'qr' }], checkinCount: 3 });
    expect(await EventService.comments('e1')).toEqual([{ nickname: 'a', text: 't', ts: 5 }]);
    expect(getSpy).toHaveBeenLastCalledWith('/api/events/e1/comments');
    const list = await EventService.checkins('e1');
    expect(getSpy).toHaveBeenLastCalledWith('/api/events/e1/checkins', { query: { uid: 'u-1' } });
    expect(list.checkinCount).toBe(3);
    expect(list.checkins[0].byQr).toBe(true);
  });

  it('reads small results with their defaults', async () => {
    answerWith({ checkinCount: 2 });
    expect(await EventService.checkin('e1', 1, 2)).toEqual({ already: false, checkinCount: 2, points: 0 });
    // A null nickname reads as '', and the absent numbers as 0.
    answerWith({ nickname: null, already: true });
    expect(await EventService.verifyCheckin('e1', 'c')).toEqual({ already: true, checkinCount: 0, nickname: '', points: 0 });
    answerWith({});
    expect(await EventService.checkinCode('e1')).toEqual({ code: '', expiresAt: 0 });
  });

  it('passes API failures through unchanged', async () => {
    const refusal = new ApiException('FULL', '人数已满');
    postSpy.mockRejectedValue(refusal);
    // toBe compares identity: the very same error object must come out, neither wrapped nor
    // copied.
    await expect(EventService.signup('e1', 1)).rejects.toBe(refusal);
  });
});

describe('EventService.myRecords', () => {
  it('makes no request without an identity and gives the empty records', async () => {
    await freshDevice();
    const records = await EventService.myRecords();
    expect(getSpy).not.toHaveBeenCalled();
    expect(records).toMatchObject({ todayPoints: 0, dailyCap: 200, matchCount: 0, events: [], matches: [], games: [] });
    expect(records.profile).toEqual({ uid: '', nickname: '', points: 0, level: 1, wxBound: false });
  });

  it('reads the records and leaves out cancelled events', async () => {
    // Two values are meant to change on reading: points 2450.5 becomes 2450, and 90000 ms, 1.5
    // minutes, becomes 2 minutes. dailyCap is absent, so 200 is expected.
    answerWith({
      profile: { uid: 'u-1', nickname: '铁头', points: 2450.5, level: 3, wxBound: true },
      todayPoints: 40,
      matchCount: 7,
      events: [{ id: 'a' }, { id: 'b', cancelled: true }, { id: 'c' }],
      matches: [{ roomId: '123456', onlineMs: 90_000 }],
      games: [{ gameId: 'g2048', score: 10 }, { name: '飞机', gameId: 'plane', wins: 2 }],
    });
    const records = await EventService.myRecords();
    expect(getSpy).toHaveBeenCalledWith('/api/me/records', { query: { uid: 'u-1' } });
    expect(records.profile).toEqual({ uid: 'u-1', nickname: '铁头', points: 2450, level: 3, wxBound: true });
    expect(records).toMatchObject({ todayPoints: 40, dailyCap: 200, matchCount: 7 });
    expect(records.events.map((e) => e.id)).toEqual(['a', 'c']);
    expect(records.matches[0].minutes).toBe(2);
    expect(records.games.map((g) => g.name)).toEqual(['g2048', '飞机']);
  });

  // A missing list reads as empty, but the profile must be an object, and a list does not count as
  // one.
  it.each([
    ['no profile', { events: [] }],
    ['a profile that is a list', { profile: [] }],
    ['a profile level of another kind', { profile: { level: '3' } }],
  ])('fails with %s', async (_name, answer) => {
    answerWith(answer);
    await expect(EventService.myRecords()).rejects.toBeInstanceOf(TypeError);
  });
});
