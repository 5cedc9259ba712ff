/*
 * Drives the client's own services over HTTP against a server running in the same process, and
 * reaches into that server's store to prepare cases and check results. The first group covers
 * reading: order, visibility, distances, flags and pictures. The second covers actions and resets
 * the store before each test, so counts start from the seeded values. Who is asking depends on the
 * uid last given to freshDevice, so a test changes user by calling it again, mostly through the
 * helpers as and host.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, freshDevice } from '../../test/fixtures';
import { EventService } from '../../src/services/event_service';
import { ApiException } from '../../src/services/api_client';

/**
 * One server serves both groups. Tests of the first group run on the store as it was seeded and
 * must not change it, because nothing resets it between them.
 */
let server: Awaited<ReturnType<typeof startStandIn>>;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});
// Starts each test without a profile, so a service call made before any other identity is set
// comes from nobody the server knows.
beforeEach(async () => {
  await freshDevice();
});

/**
 * Serves both as the viewer's position for distances and as the spot a phone reports when checking
 * in.
 */
const CENTRE = { lat: 30.2741, lng: 120.1551 };

describe('stand-in events', () => {
  it('lists by start time without a position, ended ones last, others\' hidden, awaiting and cancelled ones left out', async () => {
    const { events, hasLocation } = await EventService.list({ limit: 30 });
    expect(hasLocation).toBe(false);
    expect(events.every((e) => e.distanceM === undefined)).toBe(true);
    const current = events.filter((e) => !e.ended);
    expect(current.map((e) => e.startTs)).toEqual([...current.map((e) => e.startTs)].sort((a, b) => a - b));
    // Shows that the first ended event comes directly after all current ones. It also fails when
    // no ended event is listed, since findIndex then gives -1.
    expect(events.findIndex((e) => e.ended)).toBe(current.length);
    expect(events.some((e) => e.hidden || e.pending || e.cancelled)).toBe(false);
  });

  it('lists nearest first with distances when a position is given, GCJ-02 points converted', async () => {
    const { events, hasLocation } = await EventService.list({ ...CENTRE, limit: 30 });
    expect(hasLocation).toBe(true);
    const current = events.filter((e) => !e.ended);
    // The server puts events without a distance last, while -1 sorts first, so a current event
    // lacking its distance behind others fails the order check.
    const distances = current.map((e) => e.distanceM ?? -1);
    // sort works in place, so without the copy the array would be compared with itself and any
    // order would pass.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(current.map((e) => e.distanceText)).toContain('1.2km');
    // The formed event is stored in GCJ-02 without "coord": about 2.5 km once converted back.
    const gcj = current.find((e) => e.placeName === '城西银泰楼顶 CQB');
    // The server sends "coord" only when the event has one, so for this event the value is filled
    // in on the client's side.
    expect(gcj?.coord).toBe('gcj02');
    expect(gcj?.distanceM).toBeGreaterThan(2400);
    expect(gcj?.distanceM).toBeLessThan(2600);
    // An event without a known point gets no distance.
    expect(events.find((e) => e.lat === 0 && e.lng === 0)?.distanceM).toBeUndefined();
  });

  it('gives the user\'s own flags from the uid and keeps the limit', async () => {
    const uid = server.ctx.store.demoUid;
    await freshDevice({ profile_uid: uid });
    const { events } = await EventService.list({ limit: 30 });
    const own = events.find((e) => e.isMine);
    // The anonymous list above leaves this event out; its organiser gets it, with the reason it
    // was taken down.
    expect(own).toMatchObject({ hidden: true, hideReason: '活动地点在景区内' });
    const joined = events.find((e) => e.signedUp && !e.started);
    // Not started yet but open for check-in, so the seeded start has to lie less than 6 hours
    // ahead.
    expect(joined?.checkinOpen).toBe(true);
    expect(joined?.signups.find((s) => s.isMe)).toMatchObject({ nickname: '阿飞', count: 2 });
    const started = events.find((e) => e.started);
    // These 20 points belong to the seeded record; the check-in route itself asks for 5.
    expect(started?.myCheckin).toMatchObject({ method: 'gps', points: 20 });
    expect((await EventService.list({ limit: 2 })).events).toHaveLength(2);
  });

  it('answers one event, and refuses unknown ones and others\' awaiting ones', async () => {
    const { events } = await EventService.list({ limit: 30 });
    const one = await EventService.detail(events[0].id, CENTRE);
    expect(one.id).toBe(events[0].id);
    expect(one.distanceM).toBeGreaterThanOrEqual(0);
    await expect(EventService.detail('nope')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Taken from the store, because the list does not show an awaiting event to a viewer who is
    // not its organiser.
    const pending = [...server.ctx.store.events.values()].find((e) => e.pending);
    await expect(EventService.detail(pending!.id)).rejects.toBeInstanceOf(ApiException);
  });

  it("shows nobody the board of an event awaiting review, without refusing its organiser's page", async () => {
    const pending = [...server.ctx.store.events.values()].find((e) => e.pending)!;
    // An awaiting event gives an empty board and not an error, while an unknown id is still
    // refused.
    await expect(EventService.comments(pending.id)).resolves.toEqual([]);
    await expect(EventService.comments('nope')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('tells why an event was taken down only to its organiser', async () => {
    const hidden = [...server.ctx.store.events.values()].find((e) => e.hidden && e.hostUid === server.ctx.store.demoUid)!;
    // Asked without a uid. A hidden event still answers by its id, unlike an awaiting one, but the
    // reason arrives blank.
    await expect(EventService.detail(hidden.id)).resolves.toMatchObject({ hidden: true, hideReason: '' });
    // This uid has no profile. Reading an event does not look profiles up, so the request is
    // answered like any other viewer's.
    await freshDevice({ profile_uid: 'someone-else' });
    await expect(EventService.detail(hidden.id)).resolves.toMatchObject({ hidden: true, hideReason: '' });
    await freshDevice({ profile_uid: server.ctx.store.demoUid });
    await expect(EventService.detail(hidden.id)).resolves.toMatchObject({ hidden: true, hideReason: '活动地点在景区内' });
  });

  it('serves the seeded pictures and the default picture as JPEG', async () => {
    const { events } = await EventService.list({ limit: 30 });
    const path = events.flatMap((e) => e.images)[0];
    expect(path).toMatch(/^\/uploads\//);
    for (const p of [path, '/vel-share-default.jpg']) {
      const res = await fetch(server.baseUrl + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The content type is just a header the server writes, so the first bytes are checked as
      // well: a JPEG starts with FF D8 FF.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });
});

describe('stand-in event actions', () => {
  // A function and not a constant, because the body of describe runs before beforeAll has set the
  // server.
  const store = () => server.ctx.store;
  // Seeded events are found by title or by place name, whichever matches first. A name that
  // matches nothing gives undefined despite the "!", and the test fails where it is first used.
  const byTitle = (title: string) => [...store().events.values()].find((e) => e.title === title || e.placeName === title)!;
  // Adds the profile straight to the store when the uid has none, then makes the device that user.
  // An existing profile keeps its stored nickname, whatever is passed here.
  async function as(uid: string, nickname = '') {
    if (!store().profiles.has(uid)) store().profiles.set(uid, { uid, nickname, points: 0, level: 1, wxBound: false });
    await freshDevice({ profile_uid: uid, profile_name: nickname });
  }
  // Seeded organisers may have no profile yet, and the action routes refuse a uid without one, so
  // acting as the host goes through as.
  async function host(title: string) {
    const e = byTitle(title);
    await as(e.hostUid, e.hostName);
    return e;
  }
  // Goes around the client services, so odd values reach the server as written and the reply can
  // be examined field by field.
  const post = async (path: string, body: unknown) => (await fetch(server.baseUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  // Turns a refused call into its code and a successful one into 'accepted', so an unexpected
  // success shows up as a plain mismatch.
  const refusal = (p: Promise<unknown>) => p.then(() => 'accepted', (e: ApiException) => e.code);

  beforeEach(async () => {
    // Many tests below change events, sign-ups or start times in the store; without the reset
    // their order would matter.
    await post('/api/test/reset', {});
  });

  it('signs a member up, replaces the count, refuses past the capacity and cancels', async () => {
    await as(store().demoUid, '阿飞');
    const e = byTitle('周末丛林局');
    const signed = await EventService.signup(e.id, 3);
    // The base of 2 and the 3 signed up make 5.
    expect(signed).toMatchObject({ signedUp: true, signupPeople: 3, joined: 5 });
    expect(signed.signups).toEqual([expect.objectContaining({ nickname: '阿飞', count: 3, isMe: true })]);
    // The new count replaces the old one: 2 + 2 = 4, where adding would give 7.
    expect((await EventService.signup(e.id, 2)).joined).toBe(4);
    // Capacity 20 with a base of 2: 18 fit, 19 do not.
    expect(await refusal(EventService.signup(e.id, 19))).toBe('FULL');
    // Passes although 2 places are already the user's own: those are taken off first, leaving the
    // base of 2, and 2 + 18 = 20.
    expect((await EventService.signup(e.id, 18)).joined).toBe(20);
    const cancelled = await EventService.cancelSignup(e.id);
    expect(cancelled).toMatchObject({ signedUp: false, joined: 2 });
    expect(await refusal(EventService.cancelSignup(e.id))).toBe('NOT_SIGNED_UP');
  });

  it.each([
    ['a count of 0', '周末丛林局', 0, 'BAD_COUNT'],
    ['a count of 21', '周末丛林局', 21, 'BAD_COUNT'],
    ['a started event', '手枪对决', 1, 'STARTED'],
    ['a cancelled event', '已取消的场地', 1, 'CANCELLED'],
    ['a hidden event', '被下架的场地', 1, 'HIDDEN'],
  ])('refuses a sign-up with %s', async (_name, title, count, code) => {
    // The user needs a profile and must not be the host, or the request would stop at those checks
    // before reaching the refusal named in the row.
    await as('u-new', '新人');
    expect(await refusal(EventService.signup(byTitle(title).id, count))).toBe(code);
  });

  it('refuses a fractional count or base sent as it is', async () => {
    const e = byTitle('周末丛林局');
    // Sent raw so that no client code can round or refuse the fraction first.
    expect(await post(`/api/events/${e.id}/signup`, { uid: store().demoUid, count: 2.5 })).toMatchObject({ ok: false, code: 'BAD_COUNT' });
    await host('周末丛林局');
    // The string '3' is refused along with 2.5, since the server accepts numbers only and converts
    // nothing.
    for (const base of [2.5, '3']) expect(await post(`/api/events/${e.id}/edit`, { uid: e.hostUid, base })).toMatchObject({ ok: false, code: 'BAD_BASE' });
  });

  it('refuses the organiser\'s sign-up, an unknown uid, and a cancellation after a check-in or the start', async () => {
    await host('周末丛林局');
    expect(await refusal(EventService.signup(byTitle('周末丛林局').id, 1))).toBe('IS_HOST');
    await freshDevice({ profile_uid: 'nobody' });
    expect(await refusal(EventService.signup(byTitle('周末丛林局').id, 1))).toBe('NO_PROFILE');
    await as(store().demoUid, '阿飞');
    // The route looks for the sign-up before the start time, so getting STARTED also shows that
    // this user is signed up in the seed.
    expect(await refusal(EventService.cancelSignup(byTitle('手枪对决').id))).toBe('STARTED');
    const evening = byTitle('下班来一局');
    // Placed directly in the store. The event has not started, so the check-in is the one thing
    // left that blocks the cancellation.
    evening.checkins.push({ uid: store().demoUid, nickname: '阿飞', method: 'qr', distanceM: 0, points: 5, ts: Date.now() });
    expect(await refusal(EventService.cancelSignup(evening.id))).toBe('CHECKED_IN');
  });

  it('sends the organiser\'s uid to the organiser alone', async () => {
    const e = byTitle('周末丛林局');
    await as(store().demoUid, '阿飞');
    // Read without the client's model, so the assertion is about what really goes over the wire.
    const raw = (await (await fetch(`${server.baseUrl}/api/events/${e.id}?uid=${store().demoUid}`)).json()) as { event: Record<string, unknown> };
    expect(raw.event).not.toHaveProperty('hostUid');
    await host('周末丛林局');
    expect((await EventService.detail(e.id)).hostUid).toBe(e.hostUid);
  });

  it('lets the organiser alone change the base and cancel, within their rules', async () => {
    const e = byTitle('周末丛林局');
    await as(store().demoUid, '阿飞');
    expect(await refusal(EventService.editBase(e.id, 4))).toBe('NOT_HOST');
    expect(await refusal(EventService.cancelEvent(e.id))).toBe('NOT_HOST');
    await host('周末丛林局');
    // The values on either side of the allowed range of 1 to 99.
    for (const bad of [0, 100]) expect(await refusal(EventService.editBase(e.id, bad))).toBe('BAD_BASE');
    await EventService.editBase(e.id, 4);
    expect((await EventService.detail(e.id)).joinedBase).toBe(4);
    await EventService.cancelEvent(e.id);
    expect(await refusal(EventService.cancelEvent(e.id))).toBe('CANCELLED');
    expect(await refusal(EventService.editBase(e.id, 5))).toBe('CANCELLED');
    // The organiser still reads the cancelled event by its id, while the list below drops it for
    // another user.
    expect((await EventService.detail(e.id)).cancelled).toBe(true);
    await as(store().demoUid, '阿飞');
    expect((await EventService.list({ limit: 30 })).events.some((x) => x.id === e.id)).toBe(false);
    await host('手枪对决');
    // The two rules end at different moments: the base is fixed once the event starts, but
    // cancelling is refused only after it has ended.
    expect(await refusal(EventService.editBase(byTitle('手枪对决').id, 5))).toBe('STARTED');
    await host('上周野战');
    expect(await refusal(EventService.cancelEvent(byTitle('上周野战').id))).toBe('ENDED');
  });

  it('keeps the board in posting order under the profile\'s nickname, and refuses blanks, long texts, started and cancelled events', async () => {
    const e = byTitle('周末丛林局');
    await as(store().demoUid, '阿飞');
    // The "nick" in the body names somebody else and has no effect: the nickname comes from the
    // profile. The blanks around the text are trimmed away.
    const raw = await post(`/api/events/${e.id}/comment`, { uid: store().demoUid, nick: '老K', text: '  带护目镜吗？ ' });
    expect(raw).toMatchObject({ ok: true, comments: [{ nickname: '阿飞', text: '带护目镜吗？' }] });
    // A uid is all it takes to act as a user, so the board must not carry one.
    expect(JSON.stringify(raw)).not.toContain(store().demoUid);
    await host('周末丛林局');
    const board = await EventService.addComment(e.id, '场地提供');
    expect(board.map((c) => [c.nickname, c.text])).toEqual([['阿飞', '带护目镜吗？'], ['老K', '场地提供']]);
    expect(await EventService.comments(e.id)).toEqual(board);
    expect(await refusal(EventService.addComment(e.id, '   '))).toBe('BAD_TEXT');
    expect(await refusal(EventService.addComment(e.id, '好'.repeat(201)))).toBe('BAD_TEXT');
    // 200 emoji of 4 UTF-16 units each have a length of 800 yet count as 200 characters, the
    // longest text allowed.
    expect((await EventService.addComment(e.id, '👍🏽'.repeat(200))).length).toBe(3);
    await as(store().demoUid, '阿飞');
    expect(await refusal(EventService.addComment(byTitle('手枪对决').id, '冲'))).toBe('STARTED');
    expect(await refusal(EventService.addComment(byTitle('已取消的场地').id, '冲'))).toBe('CANCELLED');
    // The device carries a known nickname but a uid without a profile, so the name alone does not
    // let it post.
    await freshDevice({ profile_uid: 'nobody', profile_name: '老K' });
    expect(await refusal(EventService.addComment(e.id, '冒名'))).toBe('NO_PROFILE');
    await expect(EventService.comments(byTitle('待审核的场地').id)).resolves.toEqual([]);
  });

  it('checks a member in near the point once, with 5 points up to the daily cap, and lists check-ins for the organiser alone', async () => {
    const e = byTitle('下班来一局');
    const demo = store().demoUid;
    await as(demo, '阿飞');
    const before = store().profiles.get(demo)!.points;
    expect(await refusal(EventService.checkin(e.id, 31.2304, 121.4737))).toBe('TOO_FAR');
    expect(await refusal(EventService.checkin(e.id, Number.NaN, 120))).toBe('BAD_POSITION');
    // The event is stored in GCJ-02; the phone reports WGS-84 right at the centre, 2.5 km off.
    expect(await EventService.checkin(e.id, CENTRE.lat, CENTRE.lng)).toEqual({ already: false, points: 5, checkinCount: 1 });
    // The points are credited to the profile as well as reported in the reply.
    expect(store().profiles.get(demo)!.points).toBe(before + 5);
    // A repeat succeeds without earning again, and the number of check-ins stays at 1.
    expect(await EventService.checkin(e.id, CENTRE.lat, CENTRE.lng)).toEqual({ already: true, points: 0, checkinCount: 1 });
    const shown = await EventService.detail(e.id);
    expect(shown.myCheckin).toMatchObject({ method: 'gps', points: 5 });
    // The time window is still open; the flag is false because this user has already checked in.
    expect(shown.checkinOpen).toBe(false);
    expect(await refusal(EventService.checkins(e.id))).toBe('NOT_HOST');

    await host('下班来一局');
    const list = await EventService.checkins(e.id);
    expect(list.checkinCount).toBe(1);
    expect(list.checkins[0]).toMatchObject({ nickname: '阿飞', method: 'gps', points: 5 });
    // The recorded distance is the real one of about 2.5 km, which passes because the radius is 5
    // km.
    expect(list.checkins[0].distanceM).toBeGreaterThan(2000);
    const raw = await (await fetch(`${server.baseUrl}/api/events/${e.id}/checkins?uid=${e.hostUid}`)).json();
    expect(JSON.stringify(raw)).not.toContain(demo);
    // The organiser may check in too.
    expect((await EventService.checkin(e.id, CENTRE.lat, CENTRE.lng)).checkinCount).toBe(2);
  });

  it('earns nothing past the daily cap of 200', async () => {
    const { awardPoints } = await import('../state/points');
    const { todayPoints } = await import('../state/records');
    const uid = store().demoUid;
    // Tops today's points up to 198 whatever the seed holds, so 200 − 198 = 2 is all the next
    // check-in can still earn of its 5.
    const room = 198 - todayPoints(store(), uid);
    expect(awardPoints(store(), uid, room)).toBe(room);
    await as(uid, '阿飞');
    expect((await EventService.checkin(byTitle('下班来一局').id, CENTRE.lat, CENTRE.lng)).points).toBe(2);
  });

  it.each([
    ['somebody not signed up', '周末丛林局', 'NOT_SIGNED_UP'],
    ['an event before its window', '周末丛林局', 'NOT_OPEN'],
    ['an event without a point', '地点待定', 'NO_POINT'],
  ])('refuses a check-in of %s', async (name, title, code) => {
    const e = byTitle(title);
    await as('u-new', '新人');
    // The other two rows need a sign-up first, or each of them would stop at NOT_SIGNED_UP.
    if (name !== 'somebody not signed up') e.signups.push({ uid: 'u-new', nickname: '新人', count: 1, at: 0 });
    // The time window is tested before the point, so the event is moved to start now; otherwise
    // NOT_OPEN could come first.
    if (name === 'an event without a point') e.startTs = Date.now();
    expect(await refusal(EventService.checkin(e.id, CENTRE.lat, CENTRE.lng))).toBe(code);
  });

  it('opens check-in from 6 h before to 12 h after the start', async () => {
    const e = byTitle('周末丛林局');
    await host('周末丛林局');
    // Moves the start relative to now and reads the flag as the organiser, who needs no sign-up to
    // check in.
    const open = async (offset: number) => {
      e.startTs = Date.now() + offset;
      return (await EventService.detail(e.id)).checkinOpen;
    };
    // Each limit is tried a minute to either side, which leaves room for the time the request
    // takes. The start is 6 h 1 min ahead, 5 h 59 min ahead, 11 h 59 min past and 12 h 1 min past.
    expect([await open(6 * 3_600_000 + 60_000), await open(6 * 3_600_000 - 60_000), await open(-12 * 3_600_000 + 60_000), await open(-12 * 3_600_000 - 60_000)]).toEqual([false, true, true, false]);
  });

  it('keeps a report of an existing event under the reporter\'s nickname, without their uid', async () => {
    const { AdminService } = await import('../../src/services/admin_service');
    const e = byTitle('周末丛林局');
    await as(store().demoUid, '阿飞');
    expect(await AdminService.report({ eventId: e.id, reason: '虚假活动', detail: '' })).toBe('已提交举报');
    expect(await refusal(AdminService.report({ eventId: 'nope', reason: '其他', detail: '' }))).toBe('NOT_FOUND');
    expect(await refusal(AdminService.report({ eventId: e.id, reason: '随便', detail: '' }))).toBe('BAD_REASON');
    expect(await refusal(AdminService.report({ eventId: e.id, reason: '其他', detail: '字'.repeat(201) }))).toBe('BAD_DETAIL');
    await freshDevice();
    expect(await refusal(AdminService.report({ eventId: e.id, reason: '其他', detail: '' }))).toBe('NO_PROFILE');
    const held = (await (await fetch(`${server.baseUrl}/api/test/reports`)).json()) as { reports: Record<string, unknown>[] };
    // An exact match: it would fail on an added uid, and it shows that the refused reports above
    // were not kept.
    expect(held.reports).toEqual([{ id: 1, eventId: e.id, nickname: '阿飞', reason: '虚假活动', detail: '', status: 'pending', createdAt: expect.any(Number) }]);
  });

  it('names a seeded event\'s organiser in test mode', async () => {
    const e = byTitle('周末丛林局');
    expect(await post('/api/test/event-host', { placeName: '周末丛林局' })).toEqual({ ok: true, id: e.id, uid: e.hostUid, nickname: '老K' });
    // The request itself creates the missing profile, so a test can act as the organiser right
    // afterwards.
    expect(store().profiles.get(e.hostUid)?.nickname).toBe('老K');
  });
});
