/*
 * Serves events over HTTP: routes that read the list or one event, and routes that sign up, check
 * in, post or let the organiser make changes. Reading goes through eventWire, which works out
 * state, totals and the viewer's flags anew for each request, so none of them is stored. The POST
 * actions begin with findFor, which gives either a finished refusal or the event with its user;
 * they then check rights, input and state before changing the stored object in place. Distances
 * are measured in WGS-84, whichever system an event is stored in.
 */
import { readFileSync } from 'node:fs';
import type { Context } from '../context';
import type { StoredEvent } from '../state/events';
import type { Profile } from '../state/profile';
import { gcj02ToWgs84 } from '../../src/utils/coord_convert';
import { graphemeCount } from '../../src/utils/text_length';
import { boardOf } from '../state/event_board';
import { awardPoints } from '../state/points';
import { isBanned } from '../state/admin';
import { bodyMap, fail, ok, str, type JsonReply, type Req, type Router } from './router';

// Events: the list near a position and one event, each with the asking user's flags;
// sign-ups, check-ins, the organiser's changes and the message board.

/** How long after its start an event counts as running. */
export const EVENT_RUN_MS = 4 * 3_600_000;
/** Check-in opens this long before the start. */
export const CHECKIN_OPENS_MS = 6 * 3_600_000;
/** Check-in closes this long after the start. */
export const CHECKIN_CLOSES_MS = 12 * 3_600_000;
/**
 * Exactly 5000 m is still accepted. The refusal text in the check-in route names 5 km in words of
 * its own, so both have to change together.
 */
export const CHECKIN_RADIUS_M = 5000;
/** Points one check-in earns (within the daily cap). */
export const CHECKIN_POINTS = 5;
/**
 * A later sign-up replaces the earlier count, so this also limits what one user can hold in an
 * event.
 */
export const SIGNUP_MAX = 20;
/**
 * Event creation tests the same bound with a literal 99 of its own.
 */
export const BASE_MAX = 99;
export const COMMENT_MAX = 200;
/** Ended events the list keeps (the most recent ones). */
export const ENDED_KEPT = 5;
/**
 * Covers current and ended events together.
 */
const LIST_LIMIT_MAX = 100;

type EventState = 'open' | 'started' | 'ended';

/**
 * Depends on the clock alone; cancelled or hidden events pass through the same states. With a
 * start at 12:00, the event is 'started' from 12:00 sharp and 'ended' from 16:00 sharp. Check-in
 * has its own window and stays open until midnight, long after 'ended'.
 */
export function eventState(e: StoredEvent, now: number): EventState {
  if (now >= e.startTs + EVENT_RUN_MS) return 'ended';
  if (now >= e.startTs) return 'started';
  return 'open';
}

/** The event's point in WGS-84 as [lat, lng]. */
export function wgsPoint(e: StoredEvent): [number, number] {
  // Any other value, a missing one included, is taken as GCJ-02.
  if (e.coord === 'wgs84') return [e.lat, e.lng];
  // The converter takes and returns longitude first, the reverse of the order used here.
  const [lng, lat] = gcj02ToWgs84(e.lng, e.lat);
  return [lat, lng];
}

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // The haversine formula: it stays accurate for points close together. One degree of latitude
  // comes out at about 111,195 m.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then give NaN.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * A capacity of 0 or less counts as 50. The wire still carries the stored number, so limits have
 * to be tested through this function.
 */
export function effectiveCapacity(e: StoredEvent): number {
  return e.capacity < 1 ? 50 : e.capacity;
}

/**
 * Summed on each call, so a changed base or count takes effect at once: a base of 2 with sign-ups
 * of 3 and 1 gives 6.
 */
export function joinedOf(e: StoredEvent): number {
  return e.joinedBase + e.signups.reduce((n, s) => n + s.count, 0);
}

/** A position from the query: both coordinates finite and in range, else none. */
function queryPosition(query: URLSearchParams): { lat: number; lng: number } | null {
  const latText = query.get('lat');
  const lngText = query.get('lng');
  // Blank texts are ruled out first, because Number('') is 0 and would pass as a real coordinate.
  if (latText === null || lngText === null || latText.trim() === '' || lngText.trim() === '') return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  // A bad position is treated as none, so the request is answered without distances and not
  // refused.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** Whether check-ins are taken now: in the window around the start, for a live event. */
export function checkinAllowed(e: StoredEvent, now: number): boolean {
  // Feeds the flag shown to viewers. The check-in route tests the same conditions one by one, to
  // give each its own refusal.
  return !e.cancelled && !e.hidden && !e.pending && checkinWindowOpen(e, now);
}

/** From 6 h before to 12 h after the start. */
export function checkinWindowOpen(e: StoredEvent, now: number): boolean {
  // Both ends are included.
  return now >= e.startTs - CHECKIN_OPENS_MS && now <= e.startTs + CHECKIN_CLOSES_MS;
}

/** The event as this user sees it on the wire. */
export function eventWire(e: StoredEvent, uid: string, now: number, from: { lat: number; lng: number } | null): Record<string, unknown> {
  const state = eventState(e, now);
  const joined = joinedOf(e);
  // The test for an empty uid keeps a viewer without an identity from being matched to any record.
  const isMine = uid !== '' && e.hostUid === uid;
  const mySignup = uid === '' ? undefined : e.signups.find((s) => s.uid === uid);
  const myCheckin = uid === '' ? undefined : e.checkins.find((c) => c.uid === uid);
  // Open only for the organiser or someone signed up, and only until their own check-in.
  const checkinOpen = checkinAllowed(e, now) && (isMine || mySignup !== undefined) && myCheckin === undefined;
  // Sign-ups go out without uids, and isMe marks the viewer's own. signupPeople counts heads and
  // signupCount entries: one sign-up for 3 on a base of 2 gives joined 5, signupPeople 3,
  // signupCount 1.
  const wire: Record<string, unknown> = {
    id: e.id,
    hostName: e.hostName,
    startTs: e.startTs,
    weapon: e.weapon,
    title: e.title,
    images: e.images,
    placeName: e.placeName,
    region: e.region,
    lat: e.lat,
    lng: e.lng,
    intro: e.intro,
    joined,
    needCount: e.needCount,
    capacity: e.capacity,
    joinedBase: e.joinedBase,
    signupPeople: joined - e.joinedBase,
    signupCount: e.signups.length,
    formed: joined >= e.needCount,
    state,
    isMine,
    signedUp: mySignup !== undefined,
    signups: e.signups.map((s) => ({ nickname: s.nickname, count: s.count, isMe: s.uid === uid && uid !== '' })),
    checkinCount: e.checkins.length,
    checkinOpen,
    checkinRadiusM: CHECKIN_RADIUS_M,
    hidden: e.hidden,
    // Why a moderator took the event down is for its organiser only.
    hideReason: isMine ? e.hideReason : '',
    pending: e.pending,
    cancelled: e.cancelled,
    canSignup: state === 'open' && !e.cancelled && !e.hidden && !isMine && joined < effectiveCapacity(e),
  };
  // The organiser's uid is their credential: only they are sent it.
  if (isMine) wire.hostUid = e.hostUid;
  // Left out when the event has none, so a reader has to take a missing "coord" as GCJ-02, as
  // wgsPoint does.
  if (e.coord !== undefined) wire.coord = e.coord;
  // An event without a known point (0, 0) has no distance.
  if (from && (e.lat !== 0 || e.lng !== 0)) {
    // The viewer's position is compared as WGS-84, so a GCJ-02 point is converted first;
    // unconverted it would be off by hundreds of metres in China.
    const [lat, lng] = wgsPoint(e);
    wire.distanceM = Math.round(distanceM(from.lat, from.lng, lat, lng));
  }
  // Only the viewer's own check-in is sent, and the field is absent when there is none.
  if (myCheckin) {
    wire.myCheckin = {
      nickname: myCheckin.nickname,
      method: myCheckin.method,
      distanceM: myCheckin.distanceM,
      points: myCheckin.points,
      ts: myCheckin.ts,
    };
  }
  return wire;
}

/** Others' hidden, awaiting and cancelled events stay out of the list. */
function listed(e: StoredEvent, uid: string): boolean {
  // Organisers find their own events in the list whatever has happened to them.
  if (uid !== '' && e.hostUid === uid) return true;
  return !e.hidden && !e.pending && !e.cancelled;
}

/**
 * Filled by the first request and kept while the process runs, so a changed file shows only after
 * a restart.
 */
let defaultPicture: Buffer | null = null;

export function registerEvents(router: Router, ctx: Context): void {
  router.get('/api/events', (req) => {
    const uid = req.query.get('uid') ?? '';
    const from = queryPosition(req.query);
    const limitText = req.query.get('limit');
    const asked = limitText === null ? 30 : Number.parseInt(limitText, 10);
    // Text that gives no number falls back to 30; the rest is clamped, so 0 becomes 1 and 500
    // becomes 100.
    const limit = Number.isFinite(asked) ? Math.min(LIST_LIMIT_MAX, Math.max(1, asked)) : 30;
    // One moment for the whole list, so all events are judged by the same clock.
    const now = Date.now();
    const all = [...ctx.store.events.values()].filter((e) => listed(e, uid));
    // The stored event travels beside its wire form because the sorting below needs a typed
    // startTs.
    const wires = all.map((e) => ({ e, wire: eventWire(e, uid, now, from) }));
    const current = wires.filter((w) => w.wire.state !== 'ended');
    // The latest ended events are chosen before the overall limit applies, newest first.
    const ended = wires
      .filter((w) => w.wire.state === 'ended')
      .sort((a, b) => b.e.startTs - a.e.startTs)
      .slice(0, ENDED_KEPT);
    const far = (w: { wire: Record<string, unknown> }) => (typeof w.wire.distanceM === 'number' ? w.wire.distanceM : Infinity);
    // Two events without a distance give Infinity − Infinity = NaN, which is falsy like 0, so they
    // fall through to the start time as equal distances do.
    if (from) current.sort((a, b) => far(a) - far(b) || a.e.startTs - b.e.startTs);
    else current.sort((a, b) => a.e.startTs - b.e.startTs);
    // Ended events stand last and are cut first: 28 current and 5 ended with a limit of 30 leave
    // 28 and 2.
    const events = [...current, ...ended].slice(0, limit).map((w) => w.wire);
    return ok({ events, hasLocation: from !== null });
  });

  router.get('/api/events/:id', (req) => {
    const uid = req.query.get('uid') ?? '';
    const e = ctx.store.events.get(req.params.id);
    // To others an awaiting event looks the same as a missing one. Hidden and cancelled events do
    // answer here, and their flags tell the viewer.
    if (!e || (e.pending && e.hostUid !== uid)) return fail('NOT_FOUND', '活动不存在或已删除', 404);
    return ok({ event: eventWire(e, uid, Date.now(), queryPosition(req.query)) });
  });

  registerEventActions(router, ctx);

  // The picture shown for an event without pictures of its own (also the share picture).
  router.get('/vel-share-default.jpg', (req, res) => {
    defaultPicture ??= readFileSync(new URL('../static/vel-share-default.jpg', import.meta.url));
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': defaultPicture.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=86400',
    });
    // A HEAD request gets the same headers, length included, but no body.
    res.end(req.raw.method === 'HEAD' ? undefined : defaultPicture);
  });
}

/** A whole number from `min` to `max`, else null. */
function wholeIn(value: unknown, min: number, max: number): number | null {
  // Both bounds are allowed; strings and fractions are refused, not converted.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/**
 * Sent with 404 here, while event creation sends the same code with 403, so the code and not the
 * status identifies this refusal.
 */
const noProfile = (): JsonReply => fail('NO_PROFILE', '找不到这个身份，请先设置昵称', 404);
const notFound = (): JsonReply => fail('NOT_FOUND', '活动不存在或已删除', 404);
const notHost = (): JsonReply => fail('NOT_HOST', '只有发起人可以这样做', 403);

type Found = { e: StoredEvent; profile: Profile; uid: string } | JsonReply;

/** The event of the path and the user named by "uid", as anyone may see them. */
function findFor(ctx: Context, req: Req, uid: string): Found {
  // The user is checked before the event, so an unknown uid gets NO_PROFILE even when the event
  // does not exist either.
  const profile = ctx.store.profiles.get(uid);
  if (uid === '' || !profile) return noProfile();
  const e = ctx.store.events.get(req.params.id);
  if (!e || (e.pending && e.hostUid !== uid)) return notFound();
  return { e, profile, uid };
}

function isReply(found: Found): found is JsonReply {
  // Tells the two shapes apart by the key "json" alone, so the successful result must not gain a
  // field of that name.
  return 'json' in found;
}

/** A comment as the board shows it. */
function boardJson(ctx: Context, e: StoredEvent): Record<string, unknown>[] {
  // Builds new objects without the uid, which would let a reader act as the author.
  return boardOf(ctx.store, e.id).map((c) => ({ nickname: c.nickname, text: c.text, ts: c.ts }));
}

function registerEventActions(router: Router, ctx: Context): void {
  router.post('/api/events/:id/signup', (req) => {
    const body = bodyMap(req);
    const found = findFor(ctx, req, str(body.uid));
    if (isReply(found)) return found;
    const { e, profile, uid } = found;
    if (isBanned(ctx.store, uid)) return fail('BANNED', '账号已被封禁', 403);
    // Checked before the event's state, so a bad count is BAD_COUNT even for a cancelled event.
    const count = wholeIn(body.count, 1, SIGNUP_MAX);
    if (count === null) return fail('BAD_COUNT', `报名人数要在 1-${SIGNUP_MAX} 人之间`);
    if (e.hostUid === uid) return fail('IS_HOST', '你是发起人，不用报名');
    const now = Date.now();
    if (e.cancelled) return fail('CANCELLED', '这场约战已取消');
    if (e.hidden) return fail('HIDDEN', '这场约战已被下架，不能报名');
    if (e.pending) return fail('PENDING', '这场约战还在审核中，不能报名');
    if (eventState(e, now) !== 'open') return fail('STARTED', '活动已经开始，不能报名了');
    const mine = e.signups.find((s) => s.uid === uid);
    // The user's earlier count is taken out so that a change is not counted twice. With a base of
    // 2, 2 of their own and a capacity of 20, others is 2: 18 fits and 19 does not.
    const others = joinedOf(e) - (mine?.count ?? 0);
    const cap = effectiveCapacity(e);
    if (others + count > cap) {
      // The organiser may raise the base past the capacity later; the floor of 0 then reports a
      // full event and not a negative number of places.
      const left = Math.max(0, cap - others);
      return fail('FULL', left === 0 ? '人数已满，报不进了' : `名额不够了，最多还能报 ${left} 人`);
    }
    // Changing the entry in place keeps its position and its original time, and picks up the
    // current nickname. A refusal above leaves the earlier sign-up as it was.
    if (mine) {
      mine.count = count;
      mine.nickname = profile.nickname;
    } else {
      e.signups.push({ uid, nickname: profile.nickname, count, at: now });
    }
    return ok({ event: eventWire(e, uid, now, null) });
  });

  router.post('/api/events/:id/cancel-signup', (req) => {
    const found = findFor(ctx, req, str(bodyMap(req).uid));
    if (isReply(found)) return found;
    const { e, uid } = found;
    const now = Date.now();
    const at = e.signups.findIndex((s) => s.uid === uid);
    if (at < 0) return fail('NOT_SIGNED_UP', '你还没有报名这场约战');
    if (eventState(e, now) !== 'open') return fail('STARTED', '活动已经开始，不能取消报名了');
    // Check-in opens 6 hours before the start, while cancelling is still possible. This test keeps
    // a member's check-in from being left without its sign-up.
    if (e.checkins.some((c) => c.uid === uid)) return fail('CHECKED_IN', '你已经签到了，不能取消报名');
    e.signups.splice(at, 1);
    return ok({ event: eventWire(e, uid, now, null) });
  });

  router.post('/api/events/:id/cancel', (req) => {
    const found = findFor(ctx, req, str(bodyMap(req).uid));
    if (isReply(found)) return found;
    const { e, uid } = found;
    if (e.hostUid !== uid) return notHost();
    if (e.cancelled) return fail('CANCELLED', '这场约战已经取消了');
    // An event under way may still be cancelled, up to 4 hours after its start.
    if (eventState(e, Date.now()) === 'ended') return fail('ENDED', '活动已经结束，不能取消了');
    // Sets a flag only: the event, its sign-ups and its board stay in the store and can still be
    // read by id.
    e.cancelled = true;
    return ok();
  });

  router.post('/api/events/:id/edit', (req) => {
    const body = bodyMap(req);
    const found = findFor(ctx, req, str(body.uid));
    if (isReply(found)) return found;
    const { e, uid } = found;
    // Comes before the value is examined, so anyone else gets NOT_HOST whatever they send.
    if (e.hostUid !== uid) return notHost();
    const base = wholeIn(body.base, 1, BASE_MAX);
    if (base === null) return fail('BAD_BASE', `已有人数要在 1-${BASE_MAX} 人之间`);
    if (e.cancelled) return fail('CANCELLED', '这场约战已取消');
    if (eventState(e, Date.now()) !== 'open') return fail('STARTED', '活动已经开始，不能再改人数了');
    e.joinedBase = base;
    return ok();
  });

  // Reading the board needs no profile, so this route does not use findFor.
  router.get('/api/events/:id/comments', (req) => {
    const e = ctx.store.events.get(req.params.id);
    const uid = req.query.get('uid') ?? '';
    if (!e) return notFound();
    // The board request names nobody, so an event awaiting review shows its board to no one
    // (its organiser sees an empty board) rather than refusing the organiser's own page.
    if (e.pending && (uid === '' || e.hostUid !== uid)) return ok({ comments: [] });
    return ok({ comments: boardJson(ctx, e) });
  });

  router.post('/api/events/:id/comment', (req) => {
    const body = bodyMap(req);
    const found = findFor(ctx, req, str(body.uid));
    if (isReply(found)) return found;
    const { e, profile, uid } = found;
    // Trimmed before counting, so a text of blanks has length 0 and is refused.
    const text = str(body.text).trim();
    const length = graphemeCount(text);
    if (length < 1 || length > COMMENT_MAX) return fail('BAD_TEXT', `留言要 1-${COMMENT_MAX} 个字`);
    if (e.cancelled) return fail('CANCELLED', '这场约战已取消，留言板只读');
    if (eventState(e, Date.now()) !== 'open') return fail('STARTED', '活动已开始，留言板只读');
    // boardOf hands out the stored list itself, so the push is what saves the message. The name
    // comes from the profile, and one sent in the body is ignored.
    boardOf(ctx.store, e.id).push({ uid, nickname: profile.nickname, text, ts: Date.now() });
    return ok({ comments: boardJson(ctx, e) });
  });

  router.post('/api/events/:id/checkin', (req) => {
    const body = bodyMap(req);
    const found = findFor(ctx, req, str(body.uid));
    if (isReply(found)) return found;
    const { e, profile, uid } = found;
    if (e.hostUid !== uid && !e.signups.some((s) => s.uid === uid)) return fail('NOT_SIGNED_UP', '先报名才能签到');
    // Answered before the state, time and position checks, so a repeat sent after the window has
    // closed or from far away still succeeds, with 0 points.
    if (e.checkins.some((c) => c.uid === uid)) return ok({ already: true, points: 0, checkinCount: e.checkins.length });
    const now = Date.now();
    if (e.cancelled) return fail('CANCELLED', '这场约战已取消');
    if (e.hidden || e.pending) return fail('CLOSED', '这场约战现在不能签到');
    if (!checkinWindowOpen(e, now)) return fail('NOT_OPEN', '不在签到时间内（活动开始前 6 小时到开始后 12 小时）');
    const { lat, lng } = body;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return fail('BAD_POSITION', '定位数据不对，请重试');
    }
    // Without this, (0, 0) would be measured as a real place and the user told they are too far
    // away.
    if (e.lat === 0 && e.lng === 0) return fail('NO_POINT', '这场约战没有定位点，请让发起人扫码核销');
    const [pLat, pLng] = wgsPoint(e);
    // Rounded before the comparison, so 5000.4 m passes as 5000 and 5000.6 m fails as 5001.
    const distance = Math.round(distanceM(lat, lng, pLat, pLng));
    if (distance > CHECKIN_RADIUS_M) {
      return fail('TOO_FAR', `你离场地还有 ${(distance / 1000).toFixed(1)} 公里，需要在 5 公里内才能签到`);
    }
    // Reached only after all refusals, so a failed attempt earns nothing. The daily cap may grant
    // less than 5: with 198 already earned today it gives 2, and that number is stored and
    // returned.
    const points = awardPoints(ctx.store, uid, CHECKIN_POINTS, now);
    // This entry is what makes the next attempt a repeat, so it has to follow each award.
    e.checkins.push({ uid, nickname: profile.nickname, method: 'gps', distanceM: distance, points, ts: now });
    return ok({ already: false, points, checkinCount: e.checkins.length });
  });

  router.get('/api/events/:id/checkins', (req) => {
    const found = findFor(ctx, req, req.query.get('uid') ?? '');
    if (isReply(found)) return found;
    const { e, uid } = found;
    if (e.hostUid !== uid) return notHost();
    // For the organiser only. The entries show names and distances but leave out the members'
    // uids.
    return ok({
      checkinCount: e.checkins.length,
      checkins: e.checkins.map((c) => ({ nickname: c.nickname, method: c.method, distanceM: c.distanceM, points: c.points, ts: c.ts })),
    });
  });
}

/** Test mode: the organiser of a seeded event, so a test can act as them. */
export function registerEventTestRoutes(router: Router, ctx: Context): void {
  router.post('/api/test/event-host', (req) => {
    const placeName = str(bodyMap(req).placeName);
    // Matches the place name or the title and takes the first in the map's insertion order.
    const e = [...ctx.store.events.values()].find((x) => x.placeName === placeName || x.title === placeName);
    if (!e) return fail('NOT_FOUND', '没有这个活动', 404);
    // Seeded organisers are known by name only until a test acts as one.
    if (!ctx.store.profiles.has(e.hostUid)) {
      ctx.store.profiles.set(e.hostUid, { uid: e.hostUid, nickname: e.hostName, points: 0, level: 1, wxBound: false });
    }
    return ok({ id: e.id, uid: e.hostUid, nickname: e.hostName });
  });
}
