import type { Context } from './context';
import { createStore } from './store';
import { seed } from './seed';
import { registerWebTestPages } from './web_test_page';
import { dropConnections } from './realtime/index';
import { dropUid } from './realtime/presence';
import { endGameIn } from './realtime/game';
import { broadcastRoomState, roomChannel } from './realtime/rooms';
import { ok, fail, bodyMap, str, type Router } from './http/router';
import { randomDigits } from './ids';
import { findByNickname } from './state/profile';
import { registerVersionTestRoutes } from './http/version';
import { registerEventTestRoutes } from './http/events';
import { registerReportTestRoutes } from './http/reports';
import { registerEventCreateTestRoutes } from './http/event_create';
import { registerGamesTestRoutes } from './http/games';
import { registerCheckinCodeTestRoutes } from './http/checkin_codes';
import { registerAdminTestRoutes } from './http/admin';
import { registerSocialTestRoutes } from './http/social';
import { registerBannersTestRoutes } from './http/banners';

export interface TestControls {
  /** While true the server drops every request and refuses realtime connections. */
  offline: boolean;
}

/** Fault and control routes; mounted only when the server runs in test mode. */
export function registerTestRoutes(router: Router, ctx: Context, controls: TestControls): void {
  router.post('/api/test/reset', () => {
    ctx.store = createStore();
    seed(ctx.store);
    controls.offline = false;
    dropConnections(ctx);
    return ok();
  });

  router.post('/api/test/offline', (req) => {
    controls.offline = bodyMap(req).on === true;
    if (controls.offline) dropConnections(ctx);
    return ok({ offline: controls.offline });
  });

  // One identity's realtime connections cut as a network loss would; its greetings
  // refused for `refuseMs` (at most ten minutes).
  router.post('/api/test/drop-uid', (req) => {
    const body = bodyMap(req);
    const uid = str(body.uid);
    if (uid === '') return fail('BAD_UID', 'uid 不能为空');
    const ms = body.refuseMs;
    const refuseMs = typeof ms === 'number' && Number.isFinite(ms) ? Math.min(Math.max(ms, 0), 600_000) : 0;
    return ok({ dropped: dropUid(ctx, uid, refuseMs) });
  });

  // The running game of a field room ends `ms` from now (at most ten minutes).
  router.post('/api/test/room-ends-in', (req) => {
    const body = bodyMap(req);
    const room = ctx.store.rooms.get(str(body.roomId));
    if (!room) return fail('ROOM_NOT_FOUND', '房间不存在');
    const ms = typeof body.ms === 'number' && Number.isFinite(body.ms) ? Math.min(Math.max(body.ms, 0), 600_000) : 0;
    if (!endGameIn(ctx, room, ms)) return fail('NOT_PLAYING', '房间不在对局中');
    return ok({ endsAt: room.endsAt });
  });

  // A seat of a running game gets these hit points, as after hits: the room hears the
  // change and the new room state.
  router.post('/api/test/room-hp', (req) => {
    const body = bodyMap(req);
    const room = ctx.store.rooms.get(str(body.roomId));
    if (!room) return fail('ROOM_NOT_FOUND', '房间不存在');
    const seat = room.seats.find((s) => s.playerId === str(body.playerId));
    if (!seat) return fail('NO_PLAYER', '房间里没有这名玩家');
    if (typeof body.hp !== 'number' || !Number.isInteger(body.hp) || body.hp < 0) return fail('BAD_HP', '血量不对');
    seat.hp = body.hp;
    seat.alive = body.hp > 0;
    ctx.io.to(roomChannel(room.roomId)).emit('player:hp', { playerId: seat.playerId, hp: seat.hp, hpMax: room.hpMax, alive: seat.alive });
    broadcastRoomState(ctx, room);
    return ok();
  });

  // The seeded demo player's uid, so a test can act as that player.
  router.post('/api/test/demo-player', () => ok({ uid: ctx.store.demoUid }));

  router.post('/api/test/clear-events', () => {
    ctx.store.events.clear();
    return ok();
  });
  registerVersionTestRoutes(router, ctx);
  registerEventTestRoutes(router, ctx);
  registerReportTestRoutes(router, ctx);
  registerEventCreateTestRoutes(router, ctx);
  registerGamesTestRoutes(router, ctx);
  registerCheckinCodeTestRoutes(router, ctx);
  registerAdminTestRoutes(router, ctx);
  registerSocialTestRoutes(router, ctx);
  registerBannersTestRoutes(router, ctx);

  router.post('/api/test/seeded-online', (req) => {
    const n = bodyMap(req).count;
    if (typeof n === 'number') ctx.store.seededOnline = n;
    return ok();
  });

  // Device services: what the stand-in received, and its answer's wording.
  router.get('/api/test/feedback', () => ok({ reports: ctx.store.feedback }));
  router.post('/api/test/feedback-message', (req) => {
    const m = bodyMap(req).message;
    ctx.store.feedbackMessage = typeof m === 'string' ? m : null;
    return ok();
  });
  router.get('/api/test/uploads', () =>
    ok({
      uploads: [...ctx.store.uploads].map(([name, u]) => ({ name, type: u.type, size: u.bytes.length, uid: u.uid })),
    }),
  );
  registerWebTestPages(router);
  // Identity: what an administrator does for a user, and the WeChat sign-in switch.
  router.post('/api/test/claim-code', (req) => {
    const body = bodyMap(req);
    const profile = findByNickname(ctx.store, str(body.nickname));
    if (!profile) return fail('NO_PROFILE', '找不到这个昵称', 404);
    const age = typeof body.ageMs === 'number' ? body.ageMs : 0;
    const code = randomDigits(6);
    ctx.store.claimCodes.set(profile.uid, { code, issuedAt: Date.now() - age, used: false, wrongTries: 0, lockedUntil: 0 });
    return ok({ code });
  });

  // An identity under a chosen uid, for tests that start with one already stored on the phone.
  router.post('/api/test/profile', (req) => {
    const body = bodyMap(req);
    const uid = str(body.uid);
    if (uid === '') return fail('BAD_UID', 'uid 不能为空');
    const nickname = str(body.nickname);
    ctx.store.profiles.set(uid, { uid, nickname, points: 0, level: 1, wxBound: false });
    return ok();
  });

  router.post('/api/test/wx-config', (req) => {
    ctx.store.wxConfigured = bodyMap(req).configured === true;
    return ok({ configured: ctx.store.wxConfigured });
  });

  // Faults the API client must survive.
  router.get('/api/test/html502', (_req, res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' });
    res.end('<html><body>Bad Gateway</body></html>');
  });
  router.get('/api/test/hang', () => new Promise<void>(() => {}));
  router.post('/api/test/hang', () => new Promise<void>(() => {}));
  router.get('/api/test/slow-body', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"ok":');
  });
  router.get('/api/test/empty', (_req, res) => {
    res.writeHead(200);
    res.end();
  });
  router.get('/api/test/raw', (req, res) => {
    const status = Number(req.query.get('status') ?? '200');
    const body = req.query.get('body') ?? '';
    res.writeHead(Number.isFinite(status) ? status : 200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  router.get('/api/test/invalid-utf8', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(Buffer.from([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0x74, 0x72, 0x75, 0x65, 0x2c, 0x22, 0x78, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
  });
  // The head after `ms` milliseconds; then the body, or (finish=0) a body that never ends.
  router.get('/api/test/late-head', (req, res) => {
    const ms = Number(req.query.get('ms') ?? '0');
    const finish = req.query.get('finish') !== '0';
    setTimeout(() => {
      if (res.destroyed) return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (finish) res.end('{"ok":true,"late":true}');
      else res.write('{"ok":true,');
    }, Number.isFinite(ms) ? ms : 0);
  });
  router.get('/api/test/echo', (req) =>
    ok({ url: req.raw.url ?? '', query: Object.fromEntries(req.query), headers: req.headers }),
  );
  router.post('/api/test/echo', (req) => ok({ body: req.body ?? null, headers: req.headers }));
}
