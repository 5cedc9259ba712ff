import type { Context } from '../context';
import type { StoredEvent } from '../state/events';
import { randomDigits } from '../ids';
import { awardPoints } from '../state/points';
import { forgetCheckinCodes, issueCheckinCode, spendCheckinCode } from '../state/checkin_codes';
import { CHECKIN_CLOSES_MS, CHECKIN_POINTS, checkinWindowOpen } from './events';
import { bodyMap, fail, ok, str, type JsonReply, type Req, type Router } from './router';

// Check-in by code, as a ticket gate treats tickets: a signed-up member asks for a code
// (one live code at a time, short-lived), the organiser hands it in, and it checks its
// member in once. Codes and uids never go to the log.

const CODE_DIGITS = 12;
const CODE_RE = /^[0-9]{12}$/;

type Found = { e: StoredEvent; uid: string } | JsonReply;

function isReply(found: Found): found is JsonReply {
  return 'json' in found;
}

/** The event of the path and the asking user, as anyone may see them. */
function eventFor(ctx: Context, req: Req, uid: string): Found {
  if (uid === '' || !ctx.store.profiles.has(uid)) return fail('NO_PROFILE', '找不到这个身份，请先设置昵称', 404);
  const e = ctx.store.events.get(req.params.id);
  if (!e || (e.pending && e.hostUid !== uid)) return fail('NOT_FOUND', '活动不存在或已删除', 404);
  return { e, uid };
}

const checkinClosed = (): JsonReply => fail('CHECKIN_CLOSED', '不在签到时间内（活动开始前 6 小时到开始后 12 小时）');

/** Codes of events whose window has closed, or that are gone, are forgotten. */
function sweep(ctx: Context, now: number): void {
  forgetCheckinCodes(ctx.store, (entry) => {
    const e = ctx.store.events.get(entry.eventId);
    return !e || now > e.startTs + CHECKIN_CLOSES_MS;
  });
}

/** Twelve random digits that no remembered code has. */
function freshCode(ctx: Context): string {
  for (;;) {
    const code = randomDigits(CODE_DIGITS);
    if (!ctx.store.checkinCodes.has(code)) return code;
  }
}

export function registerCheckinCodes(router: Router, ctx: Context): void {
  router.post('/api/events/:id/checkin-code', (req) => {
    const found = eventFor(ctx, req, str(bodyMap(req).uid));
    if (isReply(found)) return found;
    const { e, uid } = found;
    if (!e.signups.some((s) => s.uid === uid)) return fail('NOT_SIGNED_UP', '先报名才能出示签到码');
    if (e.cancelled) return fail('CANCELLED', '这场约战已取消');
    if (e.hidden || e.pending) return fail('CLOSED', '这场约战现在不能签到');
    const now = Date.now();
    if (!checkinWindowOpen(e, now)) return checkinClosed();
    sweep(ctx, now);
    const code = freshCode(ctx);
    const expiresAt = now + ctx.store.checkinCodeLifeMs;
    issueCheckinCode(ctx.store, { code, eventId: e.id, uid, issuedAt: now, expiresAt, state: 'live' });
    return ok({ code, expiresAt });
  });

  router.post('/api/events/:id/checkin-verify', (req) => {
    const body = bodyMap(req);
    const found = eventFor(ctx, req, str(body.uid));
    if (isReply(found)) return found;
    const { e, uid } = found;
    if (e.hostUid !== uid) return fail('NOT_HOST', '只有发起人可以核销签到', 403);
    if (e.cancelled) return fail('CANCELLED', '这场约战已取消');
    if (e.hidden) return fail('CLOSED', '这场约战现在不能签到');
    const now = Date.now();
    if (!checkinWindowOpen(e, now)) return checkinClosed();
    const code = str(body.code);
    if (!CODE_RE.test(code)) return fail('BAD_CODE', '签到码是 12 位数字');
    sweep(ctx, now);
    const entry = ctx.store.checkinCodes.get(code);
    // One answer for every code this event never issued, another event's included.
    if (!entry || entry.eventId !== e.id) return fail('CODE_INVALID', '签到码无效，请让队员打开自己的签到码再扫');
    const nickname = ctx.store.profiles.get(entry.uid)?.nickname ?? '';
    if (entry.state === 'spent') return ok({ already: true, nickname, points: 0, checkinCount: e.checkins.length });
    if (entry.state === 'retired' || now >= entry.expiresAt) return fail('CODE_EXPIRED', '签到码已过期，请让队员刷新后再扫');
    if (!e.signups.some((s) => s.uid === entry.uid)) return fail('NOT_SIGNED_UP', '这位队员已经取消报名了');
    // Spent and checked in in one step: a second scan of the code finds it spent.
    spendCheckinCode(ctx.store, entry);
    if (e.checkins.some((c) => c.uid === entry.uid)) return ok({ already: true, nickname, points: 0, checkinCount: e.checkins.length });
    const points = awardPoints(ctx.store, entry.uid, CHECKIN_POINTS, now);
    e.checkins.push({ uid: entry.uid, nickname, method: 'qr', distanceM: 0, points, ts: now });
    return ok({ already: false, nickname, points, checkinCount: e.checkins.length });
  });
}

/** Test mode: a shorter life for new codes. */
export function registerCheckinCodeTestRoutes(router: Router, ctx: Context): void {
  router.post('/api/test/checkin-code-life', (req) => {
    const ms = bodyMap(req).ms;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return fail('BAD_MS', 'ms 要是非负数');
    ctx.store.checkinCodeLifeMs = Math.min(ms, 24 * 3_600_000);
    return ok({ ms: ctx.store.checkinCodeLifeMs });
  });
}
