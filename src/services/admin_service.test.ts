import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { Api, ApiException, ServerConfig } from './api_client';
import { AdminOverview, AdminService, FeedbackItem, ReportItem, shortLabel } from './admin_service';
import { SessionStore } from './session_store';
import { createStandIn, type StandIn } from '../../server/app';
import { deviceWithIdentity, freshDevice } from '../../test/fixtures';

// The expected labels below are written for UTC+8, so the zone is fixed before a test runs.
// Imports are evaluated before this line wherever it stands, so a label computed while a module
// loads would not be covered by it.
process.env.TZ = 'Asia/Shanghai';

beforeEach(async () => {
  await deviceWithIdentity('u-1', '铁头');
});
// A spy left on Api would keep the next test's calls from the server, and a Date left fake would
// distort its session expiry.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('AdminService.report', () => {
  // The answer here has no message, so the fixed text '已提交举报' is expected.
  it('posts the stored uid, the event, the reason and the detail, without the administrator header', async () => {
    const post = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true });
    expect(await AdminService.report({ eventId: 'e/1', reason: '虚假活动', detail: '' })).toBe('已提交举报');
    expect(post).toHaveBeenCalledWith('/api/reports', { body: { uid: 'u-1', eventId: 'e/1', reason: '虚假活动', detail: '' } });
    // Comparing the key list also catches a key whose value is undefined, which
    // toHaveBeenCalledWith treats as absent. It pins the order of the keys as well.
    const body = (post.mock.calls[0][1] as { body: Record<string, unknown> }).body;
    expect(Object.keys(body)).toEqual(['uid', 'eventId', 'reason', 'detail']);
  });

  // A message that is not a text is converted, so 12 becomes '12', while null counts as no message
  // and gives the default.
  it.each([
    [{ message: '收到，我们会尽快处理' }, '收到，我们会尽快处理'],
    [{ message: 12 }, '12'],
    [{ message: null }, '已提交举报'],
  ])('answers the server\'s message in its text form: %j', async (answer, text) => {
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, ...answer });
    expect(await AdminService.report({ eventId: 'e1', reason: '其他', detail: 'x' })).toBe(text);
  });

  it('sends an empty uid without an identity and passes a refusal through', async () => {
    // Replaces the device with identity 'u-1' from the outer hook. The report is still posted with
    // uid '', so the refusal comes from the server's answer and not from a check beforehand.
    await freshDevice();
    const post = vi.spyOn(Api, 'post').mockRejectedValue(new ApiException('NO_PROFILE', '找不到这个身份'));
    await expect(AdminService.report({ eventId: 'e1', reason: '其他', detail: '' })).rejects.toMatchObject({ code: 'NO_PROFILE' });
    expect((post.mock.calls[0][1] as { body: { uid: string } }).body.uid).toBe('');
  });
});

describe('console records', () => {
  const overviewOf = (answer: Record<string, unknown>) => AdminOverview.fromJson(answer);
  // The order here is the order of the expected arrays. With events 3.9 and hidden -1.5 they start
  // 3, -1: rounding down would give -2. A null counter reads as 0.
  const counters = (o: AdminOverview) => [o.eventCount, o.hiddenCount, o.pendingReports, o.pendingEvents, o.banCount, o.pendingFeedback];

  // A container of the wrong shape counts as empty, and a list entry that is no object is skipped
  // without losing its neighbours. An array is no object here: posts [[], {id: 'p1'}] gives one
  // post.
  it.each<[string, Record<string, unknown>, (o: AdminOverview) => unknown, unknown]>([
    ['"stats" as an array gives six zero counters', { stats: [1, 2] }, counters, [0, 0, 0, 0, 0, 0]],
    ['counters are cut toward zero', { stats: { events: 3.9, hidden: -1.5, pendingReports: 2, pendingEvents: null, bans: 1, pendingFeedback: 4 } }, counters, [3, -1, 2, 0, 1, 4]],
    ['"reports" as an object gives none', { reports: { id: 1 } }, (o) => o.reports.length, 0],
    ['"reports" [1, {"id": 5}] gives the one report', { reports: [1, { id: 5 }] }, (o) => o.reports.map((r) => r.id), [5]],
    ['list entries that are not objects are skipped everywhere', { events: ['x', null, { id: 'e1' }], posts: [[], { id: 'p1' }], feedback: [true], bans: ['b'] }, (o) => [o.events.length, o.posts.length, o.feedback.length, o.bans.length], [1, 1, 0, 0]],
  ])('%s', (_what, answer, pick, expected) => {
    expect(pick(overviewOf(answer))).toEqual(expected);
  });

  // Unlike a misshapen container, a single field of the wrong type makes the whole snapshot fail.
  // This holds even for hiddenPosts, a counter the overview does not expose.
  it.each([
    ['a text counter', { stats: { pendingReports: '3' } }],
    ['a flag among the unkept counters', { stats: { hiddenPosts: true } }],
    ['a report id as a text', { reports: [{ id: '5' }] }],
    ['a report time as a text', { reports: [{ id: 5, createdAt: 'now' }] }],
    ['an event start inside a report as a text', { reports: [{ id: 5, event: { startTs: '1' } }] }],
    ['a feedback id as a text', { feedback: [{ id: 'abc12345' }] }],
    ['a ban time as a flag', { bans: [{ uid: 'u', createdAt: false }] }],
    ['a ban\'s open events as a text', { bans: [{ uid: 'u', openEvents: '2' }] }],
    ['a log line time as a text', { logs: [{ action: 'x', ts: 'yesterday' }] }],
  ])('a snapshot with %s is unreadable, and not as an ApiException', (_what, answer) => {
    // Stays undefined when nothing is thrown, so the instance check then fails instead of passing
    // unnoticed.
    let error: unknown;
    try {
      overviewOf(answer);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
  });

  // Null and a missing key both mean the event was deleted. Any other non-object leaves
  // eventDeleted false with blank fields, and a start of 0 gives an empty time text, not a 1970
  // label.
  it.each<[string, unknown, Partial<Record<keyof ReportItem, unknown>>]>([
    ['"event": null', null, { eventDeleted: true, hostName: '' }],
    ['no "event"', undefined, { eventDeleted: true, eventTimeText: '' }],
    ['a text for "event"', 'gone', { eventDeleted: false, hostName: '', placeName: '', startTs: 0, eventTimeText: '' }],
    [
      'an event object',
      { hostName: '老炮', hostUid: 'u-9', placeName: '北山', weapon: '水弹', startTs: Date.UTC(2026, 2, 7, 1, 5), hidden: true },
      { eventDeleted: false, hostName: '老炮', placeName: '北山', weapon: '水弹', eventHidden: true, eventTimeText: '3月7日 09:05' },
    ],
  ])('a report with %s', (_what, event, expected) => {
    const map: Record<string, unknown> = { id: 1, eventId: 'e1' };
    // The key is added only when there is a value, so the 'no "event"' case tests a truly missing
    // key and not one set to undefined.
    if (event !== undefined) map.event = event;
    expect(ReportItem.fromJson(map)).toMatchObject(expected);
  });

  it('reads a report\'s texts and defaults', () => {
    // The id 2.7 is cut to 2 and the numeric eventId becomes '7'. 16:00 UTC on 31 December is
    // midnight on 1 January in UTC+8, and the label shows no year.
    const r = ReportItem.fromJson({ id: 2.7, eventId: 7, nickname: '阿飞', reason: '虚假活动', detail: '没人', createdAt: Date.UTC(2026, 11, 31, 16, 0) });
    expect(r).toMatchObject({ id: 2, eventId: '7', status: 'pending', nickname: '阿飞', detail: '没人' });
    expect(r.timeText).toBe('1月1日 00:00');
  });

  // Picture entries keep their positions: 3 becomes '3' and the empty text stays. A bare text in
  // place of the list gives no pictures.
  it('reads feedback pictures in their text form, none dropped, with the defaults', () => {
    const f = FeedbackItem.fromJson({ id: 3, images: ['/uploads/a.jpg', 3, ''] });
    expect(f.images).toEqual(['/uploads/a.jpg', '3', '']);
    expect(f).toMatchObject({ kind: 'bug', status: 'pending', nickname: '', content: '' });
    expect(FeedbackItem.fromJson({ id: 1, images: 'a.jpg' }).images).toEqual([]);
    // A time of 0 has a label too.
    expect(f.timeText).toBe('1月1日 08:00');
  });

  // Month and day are not padded, hour and minute have two digits. Date.UTC counts months from 0,
  // so month 2 with 01:05 UTC is 7 March, 09:05 local time.
  it.each([
    [Date.UTC(2026, 2, 7, 1, 5), '3月7日 09:05'],
    [Date.UTC(2026, 9, 10, 15, 59), '10月10日 23:59'],
    [Date.UTC(2025, 11, 31, 16, 0), '1月1日 00:00'],
  ])('the short label of %i in Asia/Shanghai is %s', (ms, label) => {
    expect(shortLabel(ms)).toBe(label);
  });
});

describe('AdminService against the stand-in', () => {
  // Made once per run and shared by the tests of this group, each of which gets a server that
  // accepts it.
  const password = randomBytes(9).toString('base64url');
  let standIn: StandIn;
  beforeEach(async () => {
    standIn = createStandIn({ testMode: true, adminPassword: password });
    await standIn.listen(0);
    // Set after listen has finished, when the server's address is known. Calls through an
    // unstubbed Api then reach this server.
    ServerConfig._current = standIn.url();
  });
  afterEach(async () => {
    await standIn.close();
  });

  // The token belongs in the credential store, so no value in the key-value store may equal it.
  // With the filter 'all' the event list must be as long as the event counter.
  it('signs in, keeps the token in the credential store only, and reads the snapshot', async () => {
    const { kv, credentials } = await freshDevice();
    await AdminService.login(password);
    expect(SessionStore.hasAdminSession).toBe(true);
    const token = SessionStore.adminToken;
    expect(credentials.data.get('admin_token')).toBe(token);
    expect([...kv.data.values()]).not.toContain(token);
    const overview = await AdminService.overview('all');
    expect(overview.eventCount).toBeGreaterThan(0);
    expect(overview.events.length).toBe(overview.eventCount);
  });

  // Signing in first matters: it shows that a failed attempt neither clears nor replaces a working
  // session.
  it('a wrong password leaves the stored session as it was', async () => {
    await AdminService.login(password);
    const token = SessionStore.adminToken;
    await expect(AdminService.login('nope')).rejects.toMatchObject({ code: 'BAD_PASSWORD', message: '管理密码不对' });
    expect(SessionStore.adminToken).toBe(token);
  });

  // Token and expiry are each required, even when the answer says ok. Both stores are checked, so
  // a half-written session would show up.
  it.each([
    ['no expiry', { ok: true, token: 't' }],
    ['an expiry of 0', { ok: true, token: 't', expiresAt: 0 }],
    ['an empty token', { ok: true, token: '', expiresAt: Date.now() + 1000 }],
    ['no token', { ok: true, expiresAt: Date.now() + 1000 }],
  ])('a sign-in answer with %s is "BAD_RESPONSE" and stores nothing', async (_what, answer) => {
    const { kv, credentials } = await freshDevice();
    vi.spyOn(Api, 'post').mockResolvedValue(answer);
    await expect(AdminService.login('x')).rejects.toEqual(new ApiException('BAD_RESPONSE', '登录返回异常，请重试'));
    expect(kv.data.has('admin_expires_at')).toBe(false);
    expect(credentials.data.size).toBe(0);
  });

  it('sends an empty header once the session has expired, and sign-out then asks nothing but still clears', async () => {
    const { kv } = await freshDevice();
    await AdminService.login(password);
    // Only Date is faked, so the timers and sockets behind the real requests keep running. The
    // server lives in this process and sees the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Exactly at adminExpiresAt the session already counts as expired. The spy below has no
    // stubbed answer, so the request goes out with the empty header and the server itself refuses
    // it.
    vi.setSystemTime(SessionStore.adminExpiresAt);
    const post = vi.spyOn(Api, 'post');
    await expect(AdminService.hidePost('p1', '发广告')).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(post.mock.calls[0][1]).toMatchObject({ headers: { 'X-Admin-Token': '' } });
    // The refusal cleared the session, so a new one is needed before sign-out can meet an expired
    // one. mockClear then drops this sign-in's call from the record, leaving sign-out's own calls
    // to be counted.
    await AdminService.login(password);
    vi.setSystemTime(SessionStore.adminExpiresAt + 1);
    post.mockClear();
    await AdminService.logout();
    expect(post).not.toHaveBeenCalled();
    expect(SessionStore.adminToken).toBe('');
    expect(kv.data.has('admin_expires_at')).toBe(false);
  });

  it('"UNAUTHORIZED" clears the session for the snapshot and actions, and for nothing else', async () => {
    const unauthorized = new ApiException('UNAUTHORIZED', '管理登录已失效，请重新登录');
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['overview', () => AdminService.overview('pending'), true],
      ['hidePost', () => AdminService.hidePost('p1', '发广告'), true],
      ['handleFeedback', () => AdminService.handleFeedback(1, true), true],
      ['login', () => AdminService.login(password), false],
      ['report', () => AdminService.report({ eventId: 'e1', reason: '其他', detail: '' }), false],
    ];
    for (const [name, call, clears] of cases) {
      // The previous case's stubs must go first, or this sign-in would be rejected too. Each case
      // therefore starts with a live session.
      vi.restoreAllMocks();
      await AdminService.login(password);
      vi.spyOn(Api, 'get').mockRejectedValue(unauthorized);
      vi.spyOn(Api, 'post').mockRejectedValue(unauthorized);
      await expect(call(), name).rejects.toBe(unauthorized);
      // The name is paired with the result so that a failure shows which case broke.
      expect([name, SessionStore.hasAdminSession]).toEqual([name, !clears]);
    }
  });

  it('the server\'s own "UNAUTHORIZED" (a token revoked elsewhere) clears the session', async () => {
    await AdminService.login(password);
    // Plain fetch goes around Api, so the client still holds a token it believes valid when it
    // asks for the snapshot.
    await fetch(`${standIn.url()}/api/test/admin-expire`, { method: 'POST' });
    await expect(AdminService.overview('all')).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(SessionStore.adminToken).toBe('');
  });

  it('sign-out revokes the token on the server and never fails', async () => {
    await AdminService.login(password);
    // Copied before sign-out empties the store, so the old token can be tried directly. A 401
    // shows it was revoked on the server and not merely forgotten here.
    const token = SessionStore.adminToken;
    await AdminService.logout();
    const res = await fetch(`${standIn.url()}/api/admin/overview`, { headers: { 'X-Admin-Token': token } });
    expect(res.status).toBe(401);
    await AdminService.login(password);
    // Even when the revoking request fails, sign-out resolves and the local session is gone.
    vi.spyOn(Api, 'post').mockRejectedValue(new Error('socket hang up'));
    await expect(AdminService.logout()).resolves.toBeUndefined();
    expect(SessionStore.hasAdminSession).toBe(false);
  });

  it('puts ids into paths as one segment each, report and feedback numbers in decimal', async () => {
    await AdminService.login(password);
    // Stubbed after the sign-in, so these made-up ids are recorded without reaching the server.
    const post = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true });
    await AdminService.hideEvent('a/b?c', '发广告');
    await AdminService.banUser('u 1', '发广告');
    await AdminService.handleReport(12.9, false);
    await AdminService.approveEvent('e1', true);
    // A slash or question mark in an id must not split the path, so 'a/b?c' becomes a%2Fb%3Fc. The
    // report number 12.9 is cut to 12, and false is sent as 'dismissed'.
    expect(post.mock.calls.map((c) => [c[0], (c[1] as { body: unknown }).body])).toEqual([
      ['/api/admin/events/a%2Fb%3Fc/hide', { reason: '发广告' }],
      ['/api/admin/users/u%201/ban', { reason: '发广告' }],
      ['/api/admin/reports/12/handle', { action: 'dismissed' }],
      ['/api/admin/events/e1/approve', { skipReview: true }],
    ]);
    expect(post.mock.calls.every((c) => (c[1] as { headers: Record<string, string> }).headers['X-Admin-Token'] === SessionStore.adminToken)).toBe(true);
  });
});
