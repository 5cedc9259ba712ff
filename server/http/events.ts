import { readFileSync } from 'node:fs';
import type { Context } from '../context';
import type { StoredEvent } from '../state/events';
import { gcj02ToWgs84 } from '../../src/utils/coord_convert';
import { fail, ok, type Router } from './router';

// Events: the list near a position and one event, each with the asking user's flags.

/** How long after its start an event counts as running. */
export const EVENT_RUN_MS = 4 * 3_600_000;
/** Check-in opens this long before the start. */
export const CHECKIN_OPENS_MS = 6 * 3_600_000;
export const CHECKIN_RADIUS_M = 5000;
/** Ended events the list keeps (the most recent ones). */
export const ENDED_KEPT = 5;
const LIST_LIMIT_MAX = 100;

type EventState = 'open' | 'started' | 'ended';

export function eventState(e: StoredEvent, now: number): EventState {
  if (now >= e.startTs + EVENT_RUN_MS) return 'ended';
  if (now >= e.startTs) return 'started';
  return 'open';
}

/** The event's point in WGS-84 as [lat, lng]. */
function wgsPoint(e: StoredEvent): [number, number] {
  if (e.coord === 'wgs84') return [e.lat, e.lng];
  const [lng, lat] = gcj02ToWgs84(e.lng, e.lat);
  return [lat, lng];
}

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

function effectiveCapacity(e: StoredEvent): number {
  return e.capacity < 1 ? 50 : e.capacity;
}

export function joinedOf(e: StoredEvent): number {
  return e.joinedBase + e.signups.reduce((n, s) => n + s.count, 0);
}

/** A position from the query: both coordinates finite and in range, else none. */
function queryPosition(query: URLSearchParams): { lat: number; lng: number } | null {
  const latText = query.get('lat');
  const lngText = query.get('lng');
  if (latText === null || lngText === null || latText.trim() === '' || lngText.trim() === '') return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** The event as this user sees it on the wire. */
export function eventWire(e: StoredEvent, uid: string, now: number, from: { lat: number; lng: number } | null): Record<string, unknown> {
  const state = eventState(e, now);
  const joined = joinedOf(e);
  const isMine = uid !== '' && e.hostUid === uid;
  const mySignup = uid === '' ? undefined : e.signups.find((s) => s.uid === uid);
  const myCheckin = uid === '' ? undefined : e.checkins.find((c) => c.uid === uid);
  const inWindow = state !== 'ended' && now >= e.startTs - CHECKIN_OPENS_MS;
  const checkinOpen = !e.cancelled && !e.hidden && inWindow && (isMine || mySignup !== undefined) && myCheckin === undefined;
  const wire: Record<string, unknown> = {
    id: e.id,
    hostName: e.hostName,
    hostUid: e.hostUid,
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
  if (e.coord !== undefined) wire.coord = e.coord;
  // An event without a known point (0, 0) has no distance.
  if (from && (e.lat !== 0 || e.lng !== 0)) {
    const [lat, lng] = wgsPoint(e);
    wire.distanceM = Math.round(distanceM(from.lat, from.lng, lat, lng));
  }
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
  if (uid !== '' && e.hostUid === uid) return true;
  return !e.hidden && !e.pending && !e.cancelled;
}

let defaultPicture: Buffer | null = null;

export function registerEvents(router: Router, ctx: Context): void {
  router.get('/api/events', (req) => {
    const uid = req.query.get('uid') ?? '';
    const from = queryPosition(req.query);
    const limitText = req.query.get('limit');
    const asked = limitText === null ? 30 : Number.parseInt(limitText, 10);
    const limit = Number.isFinite(asked) ? Math.min(LIST_LIMIT_MAX, Math.max(1, asked)) : 30;
    const now = Date.now();
    const all = [...ctx.store.events.values()].filter((e) => listed(e, uid));
    const wires = all.map((e) => ({ e, wire: eventWire(e, uid, now, from) }));
    const current = wires.filter((w) => w.wire.state !== 'ended');
    const ended = wires
      .filter((w) => w.wire.state === 'ended')
      .sort((a, b) => b.e.startTs - a.e.startTs)
      .slice(0, ENDED_KEPT);
    const far = (w: { wire: Record<string, unknown> }) => (typeof w.wire.distanceM === 'number' ? w.wire.distanceM : Infinity);
    if (from) current.sort((a, b) => far(a) - far(b) || a.e.startTs - b.e.startTs);
    else current.sort((a, b) => a.e.startTs - b.e.startTs);
    const events = [...current, ...ended].slice(0, limit).map((w) => w.wire);
    return ok({ events, hasLocation: from !== null });
  });

  router.get('/api/events/:id', (req) => {
    const uid = req.query.get('uid') ?? '';
    const e = ctx.store.events.get(req.params.id);
    if (!e || (e.pending && e.hostUid !== uid)) return fail('NOT_FOUND', '活动不存在或已删除', 404);
    return ok({ event: eventWire(e, uid, Date.now(), queryPosition(req.query)) });
  });

  // The picture shown for an event without pictures of its own (also the share picture).
  router.get('/vel-share-default.jpg', (req, res) => {
    defaultPicture ??= readFileSync(new URL('../static/vel-share-default.jpg', import.meta.url));
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': defaultPicture.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(req.raw.method === 'HEAD' ? undefined : defaultPicture);
  });
}
