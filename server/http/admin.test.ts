import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createStandIn, type StandIn } from '../app';
import { Router } from './router';
import { registerHttp } from './index';
import { createStore } from '../store';
import type { Context } from '../context';
import { adminOf, ADMIN_SESSION_MS, tokenDigest } from '../state/admin';
import { postsOf } from '../state/posts';
import { reportsOf } from '../state/reports';
import { needsReview } from '../state/review';

type Json = Record<string, unknown>;

/**
 * Nine random bytes make exactly 12 base64url characters, so the value needs no escaping in JSON.
 * The wrong passwords used below, such as "nope" or "wrong0", are shorter and can never match by
 * chance.
 */
const PASSWORD = randomBytes(9).toString('base64url');
/**
 * Assigned in `beforeAll`, so it is still undefined while `describe` bodies run. Use it only
 * inside hooks, tests and functions they call.
 */
let standIn: StandIn;

beforeAll(async () => {
  standIn = createStandIn({ testMode: true, adminPassword: PASSWORD });
  // Port 0 lets the system pick a free port, which is why `call` asks `standIn.url()` for the
  // address instead of using a fixed one.
  await standIn.listen(0);
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(async () => {
  // Tests rely on this fresh start: report and feedback numbers begin at 1, the count of wrong
  // passwords is back at zero, and no ban is left from the test before.
  await call('POST', '/api/test/reset', {});
});

/**
 * Sends one request and returns the status with the parsed body, whatever the status is, so a
 * refusal can be examined like a success. The answer is parsed as JSON in every case, so a route
 * replying with anything else makes the call throw.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers['X-Admin-Token'] = token;
  // An undefined body is left out altogether. GET requests depend on this, because `fetch` rejects
  // a GET that carries a body.
  const res = await fetch(standIn.url() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * Drops the status and keeps the body. The default also applies to an explicit `undefined`, so
 * `post(path, undefined, token)` sends `{}` and not an empty request.
 */
const post = (path: string, body: unknown = {}, token?: string) => call('POST', path, body, token).then((r) => r.json);

/**
 * Opens a new session on each call. The check on `ok` makes a failed sign-in show up here, not
 * later as a puzzling 401. A success also sets the server's count of wrong passwords back to zero.
 */
async function signIn(): Promise<string> {
  const answer = await post('/api/admin/login', { password: PASSWORD });
  expect(answer.ok).toBe(true);
  return String(answer.token);
}

/**
 * The default "all" differs from the route's own default, "pending", so reports that were already
 * handled stay visible to the tests that look for them.
 */
async function overview(token: string, status = 'all'): Promise<Json> {
  return (await call('GET', `/api/admin/overview?status=${status}`, undefined, token)).json;
}

/**
 * Returns the stored event itself, so changes made by a route show on it without a second lookup.
 * The `!` only quiets the type checker: an unknown place gives undefined, and the test fails when
 * it first reads a property.
 */
const eventIdAt = (placeName: string) => [...standIn.ctx.store.events.values()].find((e) => e.placeName === placeName)!;

/** A user the stand-in knows, as the phone would be. */
async function user(nickname: string): Promise<string> {
  // Random so that several users made within one test do not share an account.
  const uid = `u-${randomBytes(6).toString('hex')}`;
  await post('/api/test/profile', { uid, nickname });
  return uid;
}

describe('administrator sign-in', () => {
  it('gives a 32-byte token that lasts 12 hours, and the snapshot opens with it', async () => {
    // The server adds the session length to its own clock reading, which falls between this moment
    // and the `Date.now()` taken after the answer. The expiry is therefore checked against a
    // range, not an exact value.
    const before = Date.now();
    const answer = await post('/api/admin/login', { password: PASSWORD });
    expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.expiresAt as number).toBeGreaterThanOrEqual(before + ADMIN_SESSION_MS);
    expect(answer.expiresAt as number).toBeLessThanOrEqual(Date.now() + ADMIN_SESSION_MS);
    expect((await overview(String(answer.token))).ok).toBe(true);
    // Only a digest of the token is held.
    expect(adminOf(standIn.ctx.store).sessions.has(tokenDigest(String(answer.token)))).toBe(true);
  });

  // The first two bodies fail because `password` is not a text, the third because an array is not
  // an accepted body. Their codes differ, so the test asks only that a code and a message are
  // present.
  it.each([
    ['no password', {}],
    ['a number', { password: 123 }],
    ['an array body', [PASSWORD]],
  ])('refuses %s with a code and a message', async (_what, body) => {
    const answer = await post('/api/admin/login', body);
    expect(answer).toMatchObject({ ok: false, code: expect.any(String), message: expect.any(String) });
  });

  it('locks after five wrong passwords in a row, for the right one too, until a reset', async () => {
    // These four failures bring the count to 4, one short of the limit. The fifth, sent after the
    // loop, is the first to be answered with LOCKED.
    for (let i = 0; i < 4; i++) {
      expect(await post('/api/admin/login', { password: `wrong${i}` })).toEqual({ ok: false, code: 'BAD_PASSWORD', message: '管理密码不对' });
    }
    expect(await post('/api/admin/login', { password: 'wrong5' })).toMatchObject({ code: 'LOCKED', message: '密码连续输错 5 次，请 10 分钟后再试' });
    // The lock is looked at before the password is compared, so even the right one is turned away.
    expect(await post('/api/admin/login', { password: PASSWORD })).toMatchObject({ code: 'LOCKED' });
    await post('/api/test/reset');
    expect((await post('/api/admin/login', { password: PASSWORD })).ok).toBe(true);
  });

  it('a right password between wrong ones starts the count again', async () => {
    // Four failures raise the count to 4 and the sign-in sets it to 0. The next failure is the
    // fifth overall but counts as 1, so it gets BAD_PASSWORD and not LOCKED.
    for (let i = 0; i < 4; i++) await post('/api/admin/login', { password: 'nope' });
    await signIn();
    expect(await post('/api/admin/login', { password: 'nope' })).toMatchObject({ code: 'BAD_PASSWORD' });
  });

  it('refuses every sign-in when no password is set', async () => {
    // A second server is needed because the shared one has a password. `call` is tied to the
    // shared one, hence the plain `fetch`, and the `finally` closes this server even when an
    // expectation fails.
    const bare = createStandIn({ testMode: true });
    await bare.listen(0);
    try {
      // Both values get the same answer, because the route asks whether a password is configured
      // before it compares anything.
      for (const password of ['', 'anything']) {
        const res = await fetch(`${bare.url()}/api/admin/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ password }),
        });
        expect(await res.json()).toMatchObject({ ok: false, code: 'NOT_CONFIGURED', message: '管理密码未设置' });
      }
    } finally {
      await bare.close();
    }
  });

  it('sign-out revokes the token; "admin-expire" ends every session', async () => {
    // Two sessions are open at once, so that signing out of the first can be shown to leave the
    // second working. The second is then ended from the server's side.
    const a = await signIn();
    const b = await signIn();
    expect((await post('/api/admin/logout', undefined, a)).ok).toBe(true);
    expect((await call('GET', '/api/admin/overview', undefined, a)).status).toBe(401);
    expect((await overview(b)).ok).toBe(true);
    await post('/api/test/admin-expire');
    expect((await overview(b)).code).toBe('UNAUTHORIZED');
  });
});

describe('the administrator guard', () => {
  // Every route registered under "/api/admin/", found the way the server registers them.
  const router = new Router();
  // This runs while the tests are being collected, before `beforeAll` has started a server, so a
  // stub context is used. The router serves only as a list of routes and receives no requests.
  registerHttp(router, standInStub());
  // Sign-in is left out because it must work without a token. A route added under the prefix later
  // joins the checks below by itself.
  const guarded = router.routesUnder('/api/admin/').filter(([, pattern]) => pattern !== '/api/admin/login');

  it('finds the console\'s routes', () => {
    // Without this check an empty list would let the loops below pass without testing a single
    // route. `arrayContaining` allows further routes, so new ones do not break it.
    expect(guarded.map(([m, p]) => `${m} ${p}`)).toEqual(
      expect.arrayContaining([
        'POST /api/admin/logout',
        'GET /api/admin/overview',
        'POST /api/admin/events/:id/approve',
        'POST /api/admin/posts/:id/delete',
        'POST /api/admin/users/:uid/ban',
        'POST /api/admin/feedback/:id/handle',
      ]),
    );
  });

  // Each case holds a function and not a token, because the table is built before the server runs.
  // The expired case can sign in only once its test has started.
  const cases: [string, () => Promise<string | undefined>][] = [
    ['without a token', async () => undefined],
    ['with a wrong token', async () => 'f'.repeat(64)],
    [
      'with an expired token',
      async () => {
        const token = await signIn();
        // Keeps the genuine session but moves its expiry one millisecond into the past, so the
        // refusal can come only from the time and not from an unknown token.
        adminOf(standIn.ctx.store).sessions.set(tokenDigest(token), Date.now() - 1);
        return token;
      },
    ],
  ];
  for (const [what, tokenOf] of cases) {
    it(`refuses every route ${what} with 401 and changes nothing`, async () => {
      const token = await tokenOf();
      const eventsBefore = standIn.ctx.store.events.size;
      for (const [method, pattern] of guarded) {
        // Fills in the path parameters, so "/api/admin/events/:id/hide" becomes
        // "/api/admin/events/1/hide". The target need not exist, since the guard answers before a
        // handler looks for it.
        const path = pattern.replace(/:[a-z]+/g, method === 'POST' ? '1' : 'x');
        // The body carries both a valid reason and a valid action, so routes that require either
        // would accept it and the 401 is clearly the guard's.
        const res = await call(method, path, method === 'POST' ? { reason: '发广告', action: 'handled' } : undefined, token);
        // The pattern stands on both sides so that a failure message names the route it belongs
        // to.
        expect([pattern, res.status, res.json]).toEqual([pattern, 401, { ok: false, code: 'UNAUTHORIZED', message: '管理登录已失效，请重新登录' }]);
      }
      expect(standIn.ctx.store.events.size).toBe(eventsBefore);
    });
  }
});

/** Enough of a context to register the routes and list them. */
function standInStub(): Context {
  // The cast goes through `unknown` because this object lacks fields that a full context has. If
  // registering a route ever reads another field straight away, that field has to be added here.
  return { store: createStore(), testMode: true, adminPassword: '', baseUrl: () => '' } as unknown as Context;
}

describe('the snapshot', () => {
  it('lists reports with their event, events latest first, posts newest first, feedback without uids, and the counters', async () => {
    const token = await signIn();
    const reporter = await user('举报人');
    // The report and the feedback made next are the single entries behind the literal 1s in the
    // counters checked at the end.
    const target = eventIdAt('城西银泰楼顶 CQB');
    expect(await post('/api/reports', { uid: reporter, eventId: target.id, reason: '虚假活动', detail: '没这个场地' })).toMatchObject({ ok: true });
    expect(await post('/api/feedback', { uid: reporter, kind: 'idea', content: '加个夜间模式', images: [] })).toMatchObject({ ok: true });
    const snap = await overview(token, 'pending');
    const reports = snap.reports as Json[];
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      id: 1,
      eventId: target.id,
      nickname: '举报人',
      reason: '虚假活动',
      detail: '没这个场地',
      status: 'pending',
      event: { hostName: target.hostName, placeName: target.placeName, weapon: target.weapon, startTs: target.startTs, hidden: false },
    });
    // `toMatchObject` passes over extra fields, so the absence of the uids needs checks of its
    // own.
    expect(reports[0]).not.toHaveProperty('uid');
    expect(reports[0].event).not.toHaveProperty('hostUid');
    const starts = (snap.events as Json[]).map((e) => e.startTs as number);
    // Compares with a sorted copy. `sort` works in place, so sorting `starts` itself would compare
    // the array with itself and prove nothing.
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    expect(snap.events as Json[]).toHaveLength(standIn.ctx.store.events.size);
    const times = (snap.posts as Json[]).map((p) => p.createdAt as number);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Hidden posts must reach the moderators too. This relies on the data present after a reset
    // holding at least one.
    expect((snap.posts as Json[]).some((p) => p.hidden === true)).toBe(true);
    expect((snap.posts as Json[]).every((p) => typeof p.uid === 'string' && p.uid !== '')).toBe(true);
    const feedback = snap.feedback as Json[];
    expect(feedback).toEqual([expect.objectContaining({ id: 1, nickname: '举报人', kind: 'idea', status: 'pending' })]);
    expect(feedback[0]).not.toHaveProperty('uid');
    const events = [...standIn.ctx.store.events.values()];
    const posts = [...postsOf(standIn.ctx.store).posts.values()];
    // Most expected numbers are computed from the store, so a change in the starting data needs no
    // change here. `toEqual` is strict about keys, so a new counter has to be added to this list
    // as well.
    expect(snap.stats).toEqual({
      events: events.length,
      hidden: events.filter((e) => e.hidden).length,
      pendingReports: 1,
      pendingEvents: events.filter((e) => e.pending).length,
      bans: 0,
      pendingFeedback: 1,
      posts: posts.length,
      hiddenPosts: posts.filter((p) => p.hidden).length,
      feedback: 1,
    });
    expect((await call('GET', '/api/admin/overview?status=some', undefined, token)).json).toMatchObject({ ok: false, code: 'BAD_STATUS' });
  });

  it('gives integer feedback numbers in order', async () => {
    // Each request is awaited before the next one, which fixes the order in which the numbers 1
    // and 2 are given out.
    for (const content of ['第一条反馈', '第二条反馈']) await post('/api/feedback', { uid: '', kind: 'bug', content, images: [] });
    expect(standIn.ctx.store.feedback.map((f) => [f.id, f.status])).toEqual([
      [1, 'pending'],
      [2, 'pending'],
    ]);
  });
});

describe('moderation actions', () => {
  it('hide, restore and delete an event; deleting takes its reports along and logs each step', async () => {
    const token = await signIn();
    const reporter = await user('路人');
    const e = eventIdAt('城西银泰楼顶 CQB');
    await post('/api/reports', { uid: reporter, eventId: e.id, reason: '发广告', detail: '' });
    expect(await post(`/api/admin/events/${e.id}/hide`, { reason: '发广告' }, token)).toEqual({ ok: true });
    expect([e.hidden, e.hideReason]).toEqual([true, '发广告']);
    // Taken while the event is hidden but still stored, so both the report's short form and the
    // event's own entry can be checked for the flag.
    let snap = await overview(token);
    expect((snap.reports as Json[])[0].event).toMatchObject({ hidden: true });
    expect((snap.events as Json[]).find((x) => x.id === e.id)).toMatchObject({ hidden: true, hideReason: '发广告' });
    expect(await post(`/api/admin/events/${e.id}/restore`, {}, token)).toEqual({ ok: true });
    expect([e.hidden, e.hideReason]).toEqual([false, '']);
    expect(await post(`/api/admin/events/${e.id}/delete`, {}, token)).toEqual({ ok: true });
    expect(standIn.ctx.store.events.has(e.id)).toBe(false);
    expect(reportsOf(standIn.ctx.store).reports).toEqual([]);
    snap = await overview(token);
    // The log comes newest first, so the three steps appear in reverse. Index 2 below is the
    // oldest entry, the hiding, and the one that was given a reason.
    expect((snap.logs as Json[]).map((l) => l.action)).toEqual(['event.delete', 'event.restore', 'event.hide']);
    expect((snap.logs as Json[])[2]).toMatchObject({ target: e.id, reason: '发广告', ts: expect.any(Number) });
  });

  it('a report whose event is gone comes with "event": null', async () => {
    const token = await signIn();
    const reporter = await user('路人');
    const e = eventIdAt('城西银泰楼顶 CQB');
    await post('/api/reports', { uid: reporter, eventId: e.id, reason: '发广告', detail: '' });
    // Removes the event straight from the store. The delete route would take the report away too,
    // and no report without an event would be left to look at.
    standIn.ctx.store.events.delete(e.id);
    expect(((await overview(token)).reports as Json[])[0].event).toBeNull();
  });

  it('approves a pending event; "skipReview" puts its host on the list that review spares', async () => {
    const token = await signIn();
    const e = eventIdAt('待审核的场地');
    // A text is not accepted in place of a boolean, and the event must still be pending
    // afterwards: the option is checked before anything is changed.
    expect(await post(`/api/admin/events/${e.id}/approve`, { skipReview: 'yes' }, token)).toMatchObject({ code: 'BAD_BODY' });
    expect(e.pending).toBe(true);
    expect(await post(`/api/admin/events/${e.id}/approve`, { skipReview: true }, token)).toEqual({ ok: true });
    expect(e.pending).toBe(false);
    expect(standIn.ctx.store.skipReview.has(e.hostUid)).toBe(true);
    // With review on, the spared host's next event is live at once.
    expect(await post('/api/test/review', { on: true })).toMatchObject({ on: true });
    // The unknown host on the next line is the counter-check: it shows that review really is on,
    // so the host of `e` is spared by the list.
    expect(needsReview(standIn.ctx.store, e.hostUid)).toBe(false);
    expect(needsReview(standIn.ctx.store, 'someone-else')).toBe(true);
  });

  it('hides, restores and deletes a post', async () => {
    const token = await signIn();
    const p = [...postsOf(standIn.ctx.store).posts.values()].find((x) => !x.hidden)!;
    expect(await post(`/api/admin/posts/${p.id}/hide`, { reason: '涉黄低俗' }, token)).toEqual({ ok: true });
    expect([p.hidden, p.hideReason]).toEqual([true, '涉黄低俗']);
    expect(await post(`/api/admin/posts/${p.id}/restore`, undefined, token)).toEqual({ ok: true });
    expect(p.hidden).toBe(false);
    expect(await post(`/api/admin/posts/${p.id}/delete`, {}, token)).toEqual({ ok: true });
    expect(postsOf(standIn.ctx.store).posts.has(p.id)).toBe(false);
  });

  it('a ban takes the account\'s coming events down and refuses its sign-ups and reports until lifted', async () => {
    const token = await signIn();
    const host = eventIdAt('城西银泰楼顶 CQB');
    // Must be collected before the ban. Afterwards these events are hidden, and the `!e.hidden`
    // filter would find none of them.
    const open = [...standIn.ctx.store.events.values()].filter((e) => e.hostUid === host.hostUid && !e.hidden && !e.cancelled && e.startTs > Date.now());
    // The uid becomes one segment of the path, so characters with a meaning in URLs have to be
    // escaped.
    expect(await post(`/api/admin/users/${encodeURIComponent(host.hostUid)}/ban`, { reason: '发广告' }, token)).toEqual({ ok: true });
    expect(open.every((e) => e.hidden)).toBe(true);
    const snap = await overview(token);
    // `openEvents` counts what this ban took down. It equals `open.length` because the account had
    // no earlier ban whose count would be added.
    expect(snap.bans).toEqual([{ uid: host.hostUid, nickname: host.hostName, reason: '发广告', openEvents: open.length, createdAt: expect.any(Number) }]);
    expect((snap.stats as Json).bans).toBe(1);
    expect((snap.logs as Json[])[0]).toMatchObject({ action: 'user.ban', target: host.hostName });

    const banned = await user('广告哥');
    await post(`/api/admin/users/${banned}/ban`, { reason: '发广告' }, token);
    const other = eventIdAt('西溪湿地北门野战场');
    expect(await post(`/api/events/${other.id}/signup`, { uid: banned, count: 1 })).toMatchObject({ code: 'BANNED', message: '账号已被封禁' });
    expect(await post('/api/reports', { uid: banned, eventId: other.id, reason: '发广告', detail: '' })).toMatchObject({ code: 'BANNED' });
    expect(await post(`/api/admin/users/${banned}/unban`, {}, token)).toEqual({ ok: true });
    // Repeats the report that was refused above. Its success shows that the ban alone stood in the
    // way and that lifting it is enough.
    expect(await post('/api/reports', { uid: banned, eventId: other.id, reason: '发广告', detail: '' })).toMatchObject({ ok: true });
  });

  it('marks reports and feedback handled or dismissed', async () => {
    const token = await signIn();
    const reporter = await user('路人');
    const e = eventIdAt('城西银泰楼顶 CQB');
    await post('/api/reports', { uid: reporter, eventId: e.id, reason: '发广告', detail: '' });
    await post('/api/feedback', { uid: '', kind: 'bug', content: '闪退了', images: [] });
    expect(await post('/api/admin/reports/1/handle', { action: 'dismissed' }, token)).toEqual({ ok: true });
    expect(await post('/api/admin/feedback/1/handle', { action: 'handled' }, token)).toEqual({ ok: true });
    const snap = await overview(token);
    expect((snap.reports as Json[])[0].status).toBe('dismissed');
    // A settled report leaves the pending list but is not deleted, since the "all" snapshot above
    // still holds it.
    expect((await overview(token, 'pending')).reports).toEqual([]);
    expect((snap.feedback as Json[])[0]).toMatchObject({ status: 'handled', nickname: '' });
    expect((snap.stats as Json).pendingFeedback).toBe(0);
  });

  // The rows also pin the order of checks: ids such as "x" need not exist for the BAD_ codes,
  // because the body is examined before the target is looked up. In the row with "1e2", plain
  // `Number` would read 100, while the route accepts digits only and answers NOT_FOUND.
  it.each([
    ['/api/admin/events/nope/hide', { reason: '发广告' }, 'NOT_FOUND'],
    ['/api/admin/events/nope/restore', {}, 'NOT_FOUND'],
    ['/api/admin/events/nope/delete', {}, 'NOT_FOUND'],
    ['/api/admin/events/nope/approve', {}, 'NOT_FOUND'],
    ['/api/admin/posts/nope/hide', { reason: '发广告' }, 'NOT_FOUND'],
    ['/api/admin/posts/nope/delete', {}, 'NOT_FOUND'],
    ['/api/admin/users/nobody/ban', { reason: '发广告' }, 'NOT_FOUND'],
    ['/api/admin/users/nobody/unban', {}, 'NOT_FOUND'],
    ['/api/admin/reports/99/handle', { action: 'handled' }, 'NOT_FOUND'],
    ['/api/admin/reports/1e2/handle', { action: 'handled' }, 'NOT_FOUND'],
    ['/api/admin/feedback/99/handle', { action: 'dismissed' }, 'NOT_FOUND'],
    ['/api/admin/events/x/hide', {}, 'BAD_REASON'],
    ['/api/admin/events/x/hide', { reason: '   ' }, 'BAD_REASON'],
    ['/api/admin/posts/x/hide', { reason: 5 }, 'BAD_REASON'],
    ['/api/admin/users/x/ban', [], 'BAD_REASON'],
    ['/api/admin/reports/1/handle', { action: 'ok' }, 'BAD_ACTION'],
    ['/api/admin/feedback/1/handle', {}, 'BAD_ACTION'],
    ['/api/admin/events/x/restore', 'text', 'BAD_BODY'],
    ['/api/admin/posts/x/delete', [1], 'BAD_BODY'],
  ])('%s with %j is refused with %s', async (path, body, code) => {
    const token = await signIn();
    expect(await post(path, body, token)).toMatchObject({ ok: false, code, message: expect.any(String) });
  });
});
