/*
 * Lets a moderator trade the shared password for a random token and then, with that token, read a
 * snapshot of the stored data and act on it. The handlers work on the objects in `ctx.store` and
 * change them in place, so an action shows in the next snapshot. An action checks its body first,
 * then finds its target, then makes the change and writes the log entry last, so a refused action
 * changes and logs nothing. Helpers that check a request return null for one outcome and a value
 * for the other, and the handlers return early on a refusal.
 */
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { Context } from '../context';
import type { StoredEvent } from '../state/events';
import { adminOf, ADMIN_LOCK_MS, ADMIN_WRONG_MAX, type StoredBan } from '../state/admin';
import { skipReviewFor } from '../state/review';
import { reportsOf, type StoredReport } from '../state/reports';
import { postsOf, type StoredPost } from '../state/posts';
import { dropBoard } from '../state/event_board';
import { eventWire, eventState } from './events';
import { postWire } from './posts';
import { bodyMap, fail, ok, text, type JsonReply, type Req, type Router } from './router';
import { registerAdminShop, registerAdminShopTestRoutes } from './admin_shop';

// The administration console: sign-in with the deployment's password, the snapshot and
// the moderation actions. One guard covers every "/api/admin/" route but the sign-in.
// The password, the tokens and the header are never logged.

const LOGIN_PATH = '/api/admin/login';
/** The longest reason a moderator gives, in bytes of UTF-8. */
const REASON_MAX_BYTES = 200;
/**
 * A longer text counts as a wrong password without being hashed, which bounds the work one attempt
 * can cause.
 */
const PASSWORD_MAX_CHARS = 1024;

/**
 * The same reply serves a missing, an unknown and an expired token, so the caller is not told
 * which it was.
 */
const unauthorized = (): JsonReply => fail('UNAUTHORIZED', '管理登录已失效，请重新登录', 401);
/**
 * `what` is the noun that opens the message: "活动" gives "活动不存在或已删除".
 */
const notFound = (what: string): JsonReply => fail('NOT_FOUND', `${what}不存在或已删除`, 404);

function headerToken(req: Req): string {
  // Node delivers header names in lower case, hence the spelling. Anything but a single text
  // becomes an empty token, which then goes through the session check like any other.
  const value = req.headers['x-admin-token'];
  return typeof value === 'string' ? value : '';
}

/** Compares two texts in time that does not depend on where they differ. */
function samePassword(given: string, wanted: string): boolean {
  // `timingSafeEqual` throws when its inputs differ in length. The digests are 32 bytes each
  // whatever was typed, so passwords of any length can be compared.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(wanted, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** A required reason: a text, trimmed, not empty; null when the body lacks one. */
function reasonOf(req: Req): string | null {
  const value = bodyMap(req).reason;
  if (typeof value !== 'string') return null;
  // Trimming is the last step before the test for emptiness, so a reason made of blanks only, such
  // as "   ", also ends as null.
  const reason = text(value, REASON_MAX_BYTES).trim();
  return reason === '' ? null : reason;
}

/** "handled" or "dismissed", else null. */
function verdictOf(req: Req): 'handled' | 'dismissed' | null {
  const action = bodyMap(req).action;
  // Callers store the result as the new status and build the log action from it, so no other word
  // may pass.
  return action === 'handled' || action === 'dismissed' ? action : null;
}

/** A body, when one was sent, must be a JSON object. */
function badBody(req: Req): JsonReply | null {
  const b = req.body;
  if (b === undefined) return null;
  // `typeof` reports "object" for null and for arrays too, so both are ruled out by name. A null
  // result means the body is acceptable.
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? null : fail('BAD_BODY', '请求内容须为 JSON 对象');
}

/** A report or feedback number from the path: decimal digits only. */
function numberParam(req: Req): number | null {
  const raw = req.params.id;
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion loses
  // nothing. "1e2" is refused although `Number` would read it as 100, and "007" is taken as 7.
  if (!/^[0-9]{1,15}$/.test(raw)) return null;
  return Number(raw);
}

/**
 * Looks in the profile first, then in the events the account hosts, then in its posts, and takes
 * the first match. A profile wins even when its nickname is empty. An account found nowhere gives
 * an empty text.
 */
function nicknameOf(ctx: Context, uid: string): string {
  const profile = ctx.store.profiles.get(uid);
  if (profile) return profile.nickname;
  for (const e of ctx.store.events.values()) if (e.hostUid === uid) return e.hostName;
  for (const p of postsOf(ctx.store).posts.values()) if (p.uid === uid) return p.nickname;
  return '';
}

/** Whether the stand-in knows the account at all (an identity, an organiser or an author). */
function knownAccount(ctx: Context, uid: string): boolean {
  // Searches the same places as `nicknameOf`, so an account accepted here has a source for its
  // name. Keep the two in step.
  if (ctx.store.profiles.has(uid)) return true;
  for (const e of ctx.store.events.values()) if (e.hostUid === uid) return true;
  for (const p of postsOf(ctx.store).posts.values()) if (p.uid === uid) return true;
  return false;
}

function reportWire(ctx: Context, r: StoredReport): Record<string, unknown> {
  // The event is looked up when the snapshot is made, so the report shows its present state. An
  // event that has since been deleted gives null.
  const e = ctx.store.events.get(r.eventId);
  return {
    id: r.id,
    eventId: r.eventId,
    nickname: r.nickname,
    reason: r.reason,
    detail: r.detail,
    status: r.status,
    createdAt: r.createdAt,
    // Without the organiser's uid: no page reads it here (the event's own entry has it).
    event: e ? { hostName: e.hostName, placeName: e.placeName, weapon: e.weapon, startTs: e.startTs, hidden: e.hidden } : null,
  };
}

/** The event as a moderator sees it: with its organiser and why it was taken down. */
function adminEventWire(e: StoredEvent, now: number): Record<string, unknown> {
  // The two added fields come after the spread, so they win over fields of the same name from
  // `eventWire`.
  return { ...eventWire(e, '', now, null), hostUid: e.hostUid, hideReason: e.hideReason };
}

/** The post with its author, for "封禁作者". */
function adminPostWire(p: StoredPost): Record<string, unknown> {
  // Destructuring sets `myVote` and `replies` aside and gathers the rest in a new object, so the
  // two fields stay out of the console's list.
  const { myVote: _myVote, replies: _replies, ...wire } = postWire(p, '');
  return { ...wire, uid: p.uid };
}

function banWire(b: StoredBan): Record<string, unknown> {
  return { uid: b.uid, nickname: b.nickname, reason: b.reason, openEvents: b.openEvents, createdAt: b.createdAt };
}

export function registerAdmin(router: Router, ctx: Context): void {
  // A function and not a stored value, so each request asks for the state that belongs to the
  // store at that moment.
  const admin = () => adminOf(ctx.store);

  // The check returns null to let a request through and a reply to stop it. The last argument
  // lists the paths left out. The clock is read on each request, so a session ends at its expiry
  // without a timer.
  router.guard(
    '/api/admin/',
    (req) => (admin().isLive(headerToken(req), Date.now()) ? null : unauthorized()),
    [LOGIN_PATH],
  );

  // The order of the checks decides what counts as an attempt. A malformed body, a password that
  // is not a text, a missing configuration or a running lock returns before the count is touched.
  router.post(LOGIN_PATH, (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const given = bodyMap(req).password;
    if (typeof given !== 'string') return fail('BAD_PASSWORD', '请输入管理密码');
    // Has to come before the comparison, so that nothing a caller sends can open a session while
    // no password is configured.
    if (ctx.adminPassword === '') return fail('NOT_CONFIGURED', '管理密码未设置', 503);
    const state = admin();
    const now = Date.now();
    // Comes before the comparison, so the right password is refused during a lock too. Attempts
    // made meanwhile neither count nor lengthen it. One count and one lock serve the whole
    // console, whoever is calling.
    if (now < state.lockedUntil) return fail('LOCKED', '密码连续输错 5 次，请 10 分钟后再试', 429);
    if (given.length > PASSWORD_MAX_CHARS || !samePassword(given, ctx.adminPassword)) {
      state.wrongInRow += 1;
      if (state.wrongInRow >= ADMIN_WRONG_MAX) {
        // Starts the count afresh for the time after the lock. Left at the limit, it would make
        // the first mistake afterwards lock the console again at once.
        state.wrongInRow = 0;
        state.lockedUntil = now + ADMIN_LOCK_MS;
        return fail('LOCKED', '密码连续输错 5 次，请 10 分钟后再试', 429);
      }
      return fail('BAD_PASSWORD', '管理密码不对', 403);
    }
    state.wrongInRow = 0;
    // Thirty-two random bytes become 64 hex digits. This reply is where the client receives the
    // token, and it must send it back in the header from then on.
    const token = randomBytes(32).toString('hex');
    const expiresAt = state.openSession(token, now);
    return ok({ token, expiresAt });
  });

  router.post('/api/admin/logout', (req) => {
    // The guard has already found this token live, so no further check is needed. Other sessions
    // stay open.
    admin().revoke(headerToken(req));
    return ok();
  });

  router.get('/api/admin/overview', (req) => {
    // A missing parameter means "pending", while an unknown value is refused and not quietly
    // replaced. The choice filters the reports only: feedback, events and posts are listed in full
    // either way.
    const status = req.query.get('status') ?? 'pending';
    if (status !== 'all' && status !== 'pending') return fail('BAD_STATUS', '只能看全部或待处理的举报');
    const state = admin();
    const now = Date.now();
    const events = [...ctx.store.events.values()];
    const posts = [...postsOf(ctx.store).posts.values()];
    // Kept unfiltered for the counters, so `pendingReports` is the same whichever status was asked
    // for.
    const allReports = reportsOf(ctx.store).reports;
    const feedback = ctx.store.feedback;
    const reports = allReports.filter((r) => status === 'all' || r.status === 'pending');
    // Lists are copied before `reverse` and `sort`, because both work in place. Without the copy,
    // the stored logs would change direction on every request.
    return ok({
      reports: [...reports].reverse().map((r) => reportWire(ctx, r)),
      events: [...events].sort((a, b) => b.startTs - a.startTs).map((e) => adminEventWire(e, now)),
      posts: [...posts].sort((a, b) => b.createdAt - a.createdAt).map(adminPostWire),
      feedback: [...feedback].reverse().map((f) => ({
        id: f.id,
        nickname: f.uid === '' ? '' : (ctx.store.profiles.get(f.uid)?.nickname ?? ''),
        kind: f.kind,
        content: f.content,
        images: f.images,
        page: f.page,
        appVersion: f.appVersion,
        device: f.device,
        contact: f.contact,
        status: f.status,
        createdAt: f.createdAt,
      })),
      bans: [...state.bans.values()].reverse().map(banWire),
      logs: [...state.logs].reverse(),
      stats: {
        events: events.length,
        hidden: events.filter((e) => e.hidden).length,
        pendingReports: allReports.filter((r) => r.status === 'pending').length,
        pendingEvents: events.filter((e) => e.pending).length,
        bans: state.bans.size,
        pendingFeedback: feedback.filter((f) => f.status === 'pending').length,
        posts: posts.length,
        hiddenPosts: posts.filter((p) => p.hidden).length,
        feedback: feedback.length,
      },
    });
  });

  // The guard goes by path prefix, so a route added in these functions needs no token check of its
  // own as long as its path starts with "/api/admin/".
  registerEventActions(router, ctx);
  registerPostActions(router, ctx);
  registerUserActions(router, ctx);
  registerReviewActions(router, ctx);
  registerAdminShop(router, ctx);
}

function registerEventActions(router: Router, ctx: Context): void {
  const admin = () => adminOf(ctx.store);
  const find = (req: Req) => ctx.store.events.get(req.params.id);

  router.post('/api/admin/events/:id/hide', (req) => {
    // The reason is checked before the event is looked up, so a request lacking both gets
    // BAD_REASON and not NOT_FOUND.
    const reason = reasonOf(req);
    if (reason === null) return fail('BAD_REASON', '请选择下架原因');
    const e = find(req);
    if (!e) return notFound('活动');
    // Hiding keeps the event and its reports, so it can be undone. Hiding it again simply replaces
    // the reason.
    e.hidden = true;
    e.hideReason = reason;
    admin().log('event.hide', e.id, reason);
    return ok();
  });

  router.post('/api/admin/events/:id/restore', (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const e = find(req);
    if (!e) return notFound('活动');
    e.hidden = false;
    // The reason is cleared together with the flag, so a visible event never shows an old one.
    // Restoring an event that was not hidden succeeds and is logged as well.
    e.hideReason = '';
    admin().log('event.restore', e.id);
    return ok();
  });

  router.post('/api/admin/events/:id/delete', (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const e = find(req);
    if (!e) return notFound('活动');
    // Its sign-ups and check-ins go with it; so do its board and the reports against it.
    ctx.store.events.delete(e.id);
    // The board and the reports are kept apart from the event and are tied to it by its id, so
    // removing the event alone would leave them behind.
    dropBoard(ctx.store, e.id);
    reportsOf(ctx.store).removeForEvent(e.id);
    admin().log('event.delete', e.id);
    return ok();
  });

  router.post('/api/admin/events/:id/approve', (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const skip = bodyMap(req).skipReview;
    // Checked before the event is touched, so a bad option leaves it pending. Leaving the option
    // out means the same as false.
    if (skip !== undefined && typeof skip !== 'boolean') return fail('BAD_BODY', '免审设置不对');
    const e = find(req);
    if (!e) return notFound('活动');
    e.pending = false;
    // The exemption is recorded for the host, not the event, so it reaches beyond the event
    // approved here.
    if (skip === true) skipReviewFor(ctx.store, e.hostUid);
    admin().log(skip === true ? 'event.approve.skipReview' : 'event.approve', e.id);
    return ok();
  });
}

function registerPostActions(router: Router, ctx: Context): void {
  const admin = () => adminOf(ctx.store);
  const find = (req: Req) => postsOf(ctx.store).posts.get(req.params.id);

  router.post('/api/admin/posts/:id/hide', (req) => {
    const reason = reasonOf(req);
    if (reason === null) return fail('BAD_REASON', '请选择下架原因');
    const p = find(req);
    if (!p) return notFound('帖子');
    // The stored post is changed in place and keeps its votes and replies, which a later restore
    // brings back into view with it.
    p.hidden = true;
    p.hideReason = reason;
    admin().log('post.hide', p.id, reason);
    return ok();
  });

  router.post('/api/admin/posts/:id/restore', (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const p = find(req);
    if (!p) return notFound('帖子');
    p.hidden = false;
    p.hideReason = '';
    admin().log('post.restore', p.id);
    return ok();
  });

  router.post('/api/admin/posts/:id/delete', (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const p = find(req);
    if (!p) return notFound('帖子');
    // Votes and replies live in the post and go with it.
    postsOf(ctx.store).posts.delete(p.id);
    admin().log('post.delete', p.id);
    return ok();
  });
}

function registerUserActions(router: Router, ctx: Context): void {
  const admin = () => adminOf(ctx.store);

  router.post('/api/admin/users/:uid/ban', (req) => {
    const reason = reasonOf(req);
    if (reason === null) return fail('BAD_REASON', '请选择封禁原因');
    const uid = req.params.uid;
    // An unknown uid is refused, so a mistyped one leaves no entry in the list of bans.
    if (!knownAccount(ctx, uid)) return notFound('账号');
    const now = Date.now();
    // The account's events still to come leave the plaza with the ban.
    let taken = 0;
    for (const e of ctx.store.events.values()) {
      // Events already hidden are passed over, so they keep their own reason and do not add to the
      // count. Cancelled events and those no longer open stay as they are.
      if (e.hostUid !== uid || e.hidden || e.cancelled || eventState(e, now) !== 'open') continue;
      e.hidden = true;
      e.hideReason = reason;
      taken += 1;
    }
    // Read before the entry is replaced, because its count is carried over: a first ban that took
    // down 2 events and a second that took down 1 give `openEvents` 3.
    const earlier = admin().bans.get(uid);
    const nickname = nicknameOf(ctx, uid);
    // A `Map` keeps a key in its first position when it is set again. Deleting it first moves a
    // repeated ban to the end, so the reversed list in the snapshot shows it at the top.
    admin().bans.delete(uid);
    admin().bans.set(uid, { uid, nickname, reason, openEvents: (earlier?.openEvents ?? 0) + taken, createdAt: now });
    // The log names the account by its nickname: the uid is its credential.
    admin().log('user.ban', nickname, reason);
    return ok();
  });

  router.post('/api/admin/users/:uid/unban', (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const ban = admin().bans.get(req.params.uid);
    if (!ban) return notFound('封禁记录');
    // Lifts only the ban. Events it had hidden stay hidden until they are restored one by one.
    admin().bans.delete(ban.uid);
    admin().log('user.unban', ban.nickname);
    return ok();
  });
}

function registerReviewActions(router: Router, ctx: Context): void {
  const admin = () => adminOf(ctx.store);

  router.post('/api/admin/reports/:id/handle', (req) => {
    const verdict = verdictOf(req);
    if (verdict === null) return fail('BAD_ACTION', '处理方式不对');
    const id = numberParam(req);
    // An id that is not a plain number skips the search and ends in the same 404 as an unknown
    // one.
    const r = id === null ? undefined : reportsOf(ctx.store).reports.find((x) => x.id === id);
    if (!r) return notFound('举报');
    // Any earlier verdict is overwritten, so a dismissed report can still be marked handled. The
    // report stays stored and merely stops counting as pending.
    r.status = verdict;
    admin().log(`report.${verdict}`, String(r.id));
    return ok();
  });

  router.post('/api/admin/feedback/:id/handle', (req) => {
    const verdict = verdictOf(req);
    if (verdict === null) return fail('BAD_ACTION', '处理方式不对');
    const id = numberParam(req);
    const f = id === null ? undefined : ctx.store.feedback.find((x) => x.id === id);
    if (!f) return notFound('反馈');
    f.status = verdict;
    // The log target is a text, so the number is converted.
    admin().log(`feedback.${verdict}`, String(f.id));
    return ok();
  });
}

/** Test mode: end every console session (the review switch is event creation's). */
export function registerAdminTestRoutes(router: Router, ctx: Context): void {
  // This path lies outside the "/api/admin/" prefix, so the console guard does not cover it and no
  // token is needed.
  router.post('/api/test/admin-expire', () => {
    adminOf(ctx.store).expireAll();
    return ok();
  });
  registerAdminShopTestRoutes(router, ctx);
}
