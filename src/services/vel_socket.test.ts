import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket as ServerSocket } from 'socket.io';
import * as ioClient from 'socket.io-client';
import {
  CHANNEL_JOIN_TIMEOUT_TEXT,
  CHANNEL_SEND_TIMEOUT_TEXT,
  ChatMessage,
  GROOM_EVENTS,
  NOT_CONNECTED_TEXT,
  REALTIME_LIMITS,
  RealtimeTimeoutError,
  RealtimeUsageError,
  RoomState,
  VelSocket,
} from './vel_socket';
import { reconnectDelay } from './vel_socket/connection';
import { ServerConfig, type JsonMap } from './api_client';
import { ChannelMsg } from '../models/social_models';
import { freshDevice } from '../../test/fixtures';
import { collect, sleep, startBareServer, waitUntil, type BareServer } from '../../test/socket_fixtures';

const ioCalls: unknown[][] = vi.hoisted(() => []);

vi.mock('socket.io-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('socket.io-client')>();
  // The client fills in the options object it is given, so each call is copied as made.
  return { ...real, io: vi.fn((...args: Parameters<typeof real.io>) => (ioCalls.push(structuredClone(args)), real.io(...args))) };
});

const servers: BareServer[] = [];
const clients: VelSocket[] = [];

async function server(onConnection?: (s: ServerSocket) => void, port?: number): Promise<BareServer> {
  const s = await startBareServer(onConnection, port);
  servers.push(s);
  return s;
}

function client(): VelSocket {
  const c = new VelSocket();
  clients.push(c);
  return c;
}

/** A client connected to `srv`, with the server's connection handler already run. */
async function connected(srv: BareServer): Promise<VelSocket> {
  ServerConfig._current = srv.url;
  const c = client();
  await c.ensureConnected();
  return c;
}

beforeEach(async () => {
  await freshDevice({ profile_uid: 'u-1', profile_name: '阿甲' });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.resetConnection();
  for (const s of servers.splice(0)) await s.close();
  vi.mocked(ioClient.io).mockClear();
  ioCalls.length = 0;
});

describe('connection', () => {
  it('creates the socket with only the websocket transport and no automatic connection, keeping the client defaults', async () => {
    const srv = await server();
    const c = await connected(srv);
    expect(vi.mocked(ioClient.io)).toHaveBeenCalledTimes(1);
    expect(ioCalls[0]).toEqual([srv.url, { transports: ['websocket'], autoConnect: false }]);
    const manager = c.socket!.io;
    expect(manager.reconnection()).toBe(true);
    expect(manager.reconnectionAttempts()).toBe(Infinity);
    expect(manager.reconnectionDelay()).toBe(1000);
    expect(manager.reconnectionDelayMax()).toBe(5000);
    expect(manager.randomizationFactor()).toBe(0.5);
    expect(manager.timeout()).toBe(20000);
    expect(manager.opts.path).toBe('/socket.io');
    expect(manager.opts.query).toBeUndefined();
    expect(manager.opts.extraHeaders).toBeUndefined();
    expect(c.socket!.auth).toBeUndefined();
    expect(srv.sockets()[0].nsp.name).toBe('/');
    expect(REALTIME_LIMITS).toEqual({ connectMs: 8000, peekMs: 4000, nearbyMs: 6000, channelJoinMs: 6000, channelSendMs: 6000 });
  });

  it('reports true and greets with the stored profile id; a connected socket is not asked again', async () => {
    const srv = await server();
    ServerConfig._current = srv.url;
    const c = client();
    const changes = collect(c.connectionChanges);
    await c.ensureConnected();
    await sleep(0);
    expect(changes).toEqual([true]);
    const [hello] = await srv.waitFor('presence:hello');
    expect(hello.args).toEqual([{ uid: 'u-1' }]);
    expect(c.connected).toBe(true);

    const connect = vi.spyOn(c.socket!, 'connect');
    await c.ensureConnected();
    expect(connect).not.toHaveBeenCalled();
    expect(vi.mocked(ioClient.io)).toHaveBeenCalledTimes(1);
    c.helloPresence();
    await srv.waitFor('presence:hello', 2);
  });

  it('sends no greeting without a stored profile id', async () => {
    await freshDevice({});
    const srv = await server();
    const c = await connected(srv);
    c.leaveChannel('world'); // a later event proves the greeting would have arrived by now
    await srv.waitFor('channel:leave');
    expect(srv.received.map((r) => r.event)).toEqual(['channel:leave']);
    c.helloPresence();
    await sleep(50);
    expect(srv.received.some((r) => r.event === 'presence:hello')).toBe(false);
  });

  it('builds a new socket when the server address changed', async () => {
    const first = await server();
    const second = await server();
    const c = await connected(first);
    const old = c.socket;
    const changes = collect(c.connectionChanges);
    ServerConfig._current = second.url;
    await c.ensureConnected();
    expect(c.socket).not.toBe(old);
    expect(c.serverUrl).toBe(second.url);
    expect(old!.connected).toBe(false);
    await second.waitFor('presence:hello');
    await sleep(0);
    expect(changes).toEqual([false, true]);
  });

  it('resetConnection drops the socket and the room memory and reports false even when never connected', async () => {
    const c = client();
    const changes = collect(c.connectionChanges);
    c.resetConnection();
    await sleep(0);
    expect(changes).toEqual([false]);

    const srv = await server((s) => {
      s.on('room:join', (_p, ack: (a: unknown) => void) => ack({ ok: true, roomId: '1', playerId: 'p9' }));
      s.emit('room:state', { roomId: '1' });
    });
    await connected(srv).then(async (d) => {
      d.joinRoom('1', 'x', () => {});
      await waitUntil(() => d.playerId && d.lastRoomState);
      d.resetConnection();
      expect(d.socket).toBeNull();
      expect(d.handlersBound).toBe(false);
      expect(d.playerId).toBeNull();
      expect(d.lastRoomState).toBeNull();
      await waitUntil(() => srv.sockets().length === 0);
      // The next ensureConnected builds a fresh socket and binds its handlers again.
      srv.received.length = 0;
      await d.ensureConnected();
      expect(d.handlersBound).toBe(true);
      await srv.waitFor('presence:hello');
      await waitUntil(() => d.lastRoomState);
    });
  });

  it('after a server restart reports false then true and greets again, keeping the room memory', async () => {
    let srv = await server((s) => s.emit('room:state', { roomId: '42' }));
    const port = srv.port;
    ServerConfig._current = srv.url;
    const c = client();
    const changes = collect(c.connectionChanges);
    await c.ensureConnected();
    await waitUntil(() => c.lastRoomState);
    await srv.close();
    servers.splice(servers.indexOf(srv), 1);
    await waitUntil(() => changes.length === 2);
    srv = await server(undefined, port);
    const [hello] = await srv.waitFor('presence:hello', 1, 10000);
    expect(hello.args).toEqual([{ uid: 'u-1' }]);
    await sleep(0);
    expect(changes).toEqual([true, false, true]);
    expect(c.lastRoomState?.roomId).toBe('42');
  });
  it('greets before it reports the connection, so a rejoin sent on the news follows the greeting', async () => {
    const srv = await server();
    ServerConfig._current = srv.url;
    const c = client();
    c.connectionChanges.listen((up) => {
      if (up) c.chessRejoin('G123456', () => {});
    });
    await c.ensureConnected();
    await srv.waitFor('groom:rejoin');
    expect(srv.received.map((r) => r.event).filter((e) => e === 'presence:hello' || e === 'groom:rejoin')).toEqual(['presence:hello', 'groom:rejoin']);
  });
});

describe('a server that closes the connection itself', () => {
  it('is connected to again after the reconnection back-off, every time, and greeted', async () => {
    const srv = await server();
    ServerConfig._current = srv.url;
    const c = client();
    const changes = collect(c.connectionChanges);
    await c.ensureConnected();
    await srv.waitFor('presence:hello');
    for (let round = 2; round <= 3; round++) {
      const closedAt = Date.now();
      srv.sockets()[0].disconnect(true);
      await srv.waitFor('presence:hello', round, 5000);
      const ms = Date.now() - closedAt;
      // The first delay of the back-off: 1000 ms, randomised by half either way.
      expect(ms).toBeGreaterThanOrEqual(500 - 20);
      expect(ms).toBeLessThan(1500 + 300);
    }
    await sleep(0);
    expect(changes).toEqual([true, false, true, false, true]);
  });

  it('is left alone once resetConnection ran', async () => {
    const srv = await server();
    const c = await connected(srv);
    await srv.waitFor('presence:hello');
    let connections = 0;
    srv.io.on('connection', () => connections++);
    srv.sockets()[0].disconnect(true);
    await waitUntil(() => !c.connected);
    c.resetConnection();
    await sleep(1700);
    expect(connections).toBe(0);
  });

  it.each<[number, number, number]>([
    // attempt, Math.random(), expected delay
    [0, 0, 1000],
    [0, 0.15, 1075],
    [0, 0.05, 975],
    [1, 0.15, 2150],
    [2, 0.15, 4300],
    [3, 0, 5000],
    [40, 0.99, 5000],
  ])('waits as the client\'s own back-off does: attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    const manager = new ioClient.Manager('http://127.0.0.1:1', { autoConnect: false });
    const spy = vi.spyOn(Math, 'random').mockReturnValue(random);
    try {
      expect(reconnectDelay(manager, attempt)).toBe(expected);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('client events', () => {
  let srv: BareServer;
  let c: VelSocket;

  beforeEach(async () => {
    srv = await server((s) => {
      for (const ev of ['room:join', 'room:create', 'room:peek', 'room:nearby', 'channel:join', 'channel:send']) {
        s.on(ev, (_p: unknown, ack: unknown) => {
          if (typeof ack === 'function') (ack as (a: unknown) => void)({ ok: true });
        });
      }
    });
    c = await connected(srv);
    await srv.waitFor('presence:hello');
    srv.received.length = 0;
  });

  const noop = () => {};

  it.each<[string, (c: VelSocket) => unknown, string, unknown[]]>([
    ['joinRoom from the lobby', (c) => c.joinRoom('123456', '阿甲', noop), 'room:join', [{ roomId: '123456', name: '阿甲', team: 'unassigned', rejoin: false, uid: 'u-1' }]],
    ['joinRoom as a rejoin', (c) => c.joinRoom('123456', '阿甲', noop, 'p-old', true), 'room:join', [{ roomId: '123456', name: '阿甲', team: 'unassigned', rejoin: true, playerId: 'p-old', uid: 'u-1' }]],
    ['createRoom', (c) => c.createRoom('阿甲', 900, 5, noop), 'room:create', [{ name: '阿甲', team: 'unassigned', hpMax: 5, durationSec: 900, uid: 'u-1' }]],
    ['peekRoom', (c) => c.peekRoom('123456'), 'room:peek', [{ roomId: '123456' }]],
    ['nearbyRooms with a position', (c) => c.nearbyRooms(30.5, 120.25), 'room:nearby', [{ lat: 30.5, lng: 120.25, radiusKm: 5 }]],
    ['nearbyRooms without a position', (c) => c.nearbyRooms(), 'room:nearby', [{ lat: null, lng: null, radiusKm: 5 }]],
    ['startGame', (c) => c.startGame(600), 'game:start', [{ durationSec: 600 }]],
    ['kick', (c) => c.kick('p2'), 'room:kick', [{ targetPlayerId: 'p2' }]],
    ['switchTeam', (c) => c.switchTeam('blue'), 'room:team', [{ team: 'blue' }]],
    ['leaveRoom', (c) => c.leaveRoom(), 'room:leave', []],
    ['sendHp', (c) => c.sendHp(-1), 'player:hp', [{ delta: -1, setTo: null, by: 'manual' }]],
    ['reportPosition', (c) => c.reportPosition(30.1, 120.2), 'player:position', [{ lat: 30.1, lng: 120.2 }]],
    ['sendPtt', (c) => c.sendPtt(3, true, 'QUFD'), 'voice:ptt', [{ seq: 3, final: true, audio: 'QUFD' }]],
    ['sendChat, trimmed', (c) => c.sendChat('  你好 \n'), 'room:chat', [{ text: '你好' }]],
    ['joinChannel', (c) => c.joinChannel('world'), 'channel:join', [{ channel: 'world' }]],
    ['sendChannel', (c) => c.sendChannel('dm:a|b', ' hi '), 'channel:send', [{ channel: 'dm:a|b', text: ' hi ' }]],
    ['leaveChannel', (c) => c.leaveChannel('world'), 'channel:leave', [{ channel: 'world' }]],
    ['groomCreate', (c) => c.groomCreate('snake', noop), 'groom:create', [{ gameId: 'snake', uid: 'u-1', nick: '阿甲' }]],
    ['groomQuick', (c) => c.groomQuick('snake', noop), 'groom:quick', [{ gameId: 'snake', uid: 'u-1', nick: '阿甲' }]],
    ['groomJoin', (c) => c.groomJoin('G123456', noop), 'groom:join', [{ roomId: 'G123456', uid: 'u-1', nick: '阿甲' }]],
    ['chessRejoin', (c) => c.chessRejoin('G123456', noop), 'groom:rejoin', [{ roomId: 'G123456', uid: 'u-1' }]],
    ['groomStart', (c) => c.groomStart('G1'), 'groom:start', [{ roomId: 'G1' }]],
    ['groomLeave', (c) => c.groomLeave('G1'), 'groom:leave', [{ roomId: 'G1' }]],
    ['groomRematch', (c) => c.groomRematch('G1'), 'groom:rematch', [{ roomId: 'G1' }]],
    ['groomProgress', (c) => c.groomProgress('G1', 120), 'groom:progress', [{ roomId: 'G1', score: 120 }]],
    ['groomFinish', (c) => c.groomFinish('G1', 120, 30, 4, 9), 'groom:finish', [{ roomId: 'G1', score: 120, hits: 30, misses: 4, bestCombo: 9 }]],
  ])('%s sends its exact payload', async (_label, send, event, args) => {
    await send(c);
    const [got] = await srv.waitFor(event);
    expect(got.args).toStrictEqual(args);
  });

  it('leaves "uid" out of room:join and room:create without a stored profile id, while game rooms send it empty', async () => {
    await freshDevice({});
    c.joinRoom('1', 'x', noop);
    c.createRoom('x', 600, 3, noop);
    c.groomCreate('snake', noop);
    const [join] = await srv.waitFor('room:join');
    const [create] = await srv.waitFor('room:create');
    const [groom] = await srv.waitFor('groom:create');
    expect(join.args[0]).not.toHaveProperty('uid');
    expect(create.args[0]).not.toHaveProperty('uid');
    expect(groom.args[0]).toStrictEqual({ gameId: 'snake', uid: '', nick: '' });
  });

  it('groomAction puts "roomId" and "action" first, then the further entries in order; same keys replace them', async () => {
    c.groomAction('G1', 'move', { from: 'e2', to: 'e4' });
    c.groomAction('G1', 'move', { action: 'resign', x: 1, roomId: 'G2' });
    const [plain, replaced] = await srv.waitFor('groom:action', 2);
    expect(Object.entries(plain.args[0] as JsonMap)).toEqual([['roomId', 'G1'], ['action', 'move'], ['from', 'e2'], ['to', 'e4']]);
    expect(Object.entries(replaced.args[0] as JsonMap)).toEqual([['roomId', 'G2'], ['action', 'resign'], ['x', 1]]);
  });

  it('sendChat of white space alone sends nothing', async () => {
    c.sendChat('   ');
    c.leaveChannel('sentinel');
    await srv.waitFor('channel:leave');
    expect(srv.received.map((r) => r.event)).toEqual(['channel:leave']);
  });
});

describe('acknowledgements', () => {
  /** A server that answers `event` with whatever `answers` holds next. */
  async function answering(event: string, ...answers: unknown[][]): Promise<VelSocket> {
    const srv = await server((s) =>
      s.on(event, (_p: unknown, ack: (...a: unknown[]) => void) => {
        const next = answers.shift();
        if (next) ack(...next);
      }),
    );
    return connected(srv);
  }

  it('room:join stores the player id of a success and hands every answer to the callback', async () => {
    const c = await answering(
      'room:join',
      [{ ok: true, roomId: '1', playerId: 'p1' }],
      [{ ok: false, code: 'NAME_TAKEN', message: '重名' }],
      [{ ok: true, roomId: '1' }],
    );
    const got: JsonMap[] = [];
    c.joinRoom('1', 'a', (m) => got.push(m));
    await waitUntil(() => got.length === 1);
    expect(c.playerId).toBe('p1');
    expect(got[0]).toEqual({ ok: true, roomId: '1', playerId: 'p1' });
    c.joinRoom('1', 'a', (m) => got.push(m));
    await waitUntil(() => got.length === 2);
    expect(c.playerId).toBe('p1');
    expect(got[1].code).toBe('NAME_TAKEN');
    c.joinRoom('1', 'a', (m) => got.push(m));
    await waitUntil(() => got.length === 3);
    expect(c.playerId).toBeNull();
  });

  it.each<[string, unknown[]]>([
    ['a text', ['ok']],
    ['a list', [[{ ok: true }]]],
    ['nothing', []],
    ['a player id that is not a text', [{ ok: true, playerId: 7 }]],
  ])('room:create answered with %s never reaches the callback', async (_label, answer) => {
    const c = await answering('room:create', answer, [{ ok: true, playerId: 'later' }]);
    const got: JsonMap[] = [];
    c.createRoom('a', 600, 3, (m) => got.push(m));
    c.createRoom('a', 600, 3, (m) => got.push(m));
    await waitUntil(() => got.length === 1);
    expect(got).toEqual([{ ok: true, playerId: 'later' }]);
  });

  it('a failing callback does not break the connection', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = await answering('room:join', [{ ok: true, playerId: 'p1' }], [{ ok: true, playerId: 'p2' }]);
    c.joinRoom('1', 'a', () => {
      throw new Error('page bug');
    });
    const got: JsonMap[] = [];
    c.joinRoom('1', 'a', (m) => got.push(m));
    await waitUntil(() => got.length === 1);
    expect(c.playerId).toBe('p2');
    spy.mockRestore();
  });

  it.each<[string, unknown, string | null]>([
    ['a success', { ok: true, state: 'playing' }, 'playing'],
    ['a success without state', { ok: true }, null],
    ['a failure', { ok: false, code: 'ROOM_NOT_FOUND', state: 'playing' }, null],
  ])('room:peek answered with %s', async (_label, answer, expected) => {
    const c = await answering('room:peek', [answer]);
    const start = Date.now();
    await expect(c.peekRoom('1')).resolves.toBe(expected);
    expect(Date.now() - start).toBeLessThan(1000);
  });

  it.each<[string, unknown, boolean, number]>([
    ['rooms with a location', { hasLocation: true, rooms: [{ roomId: '1', distanceM: 10 }, { roomId: '2' }] }, true, 2],
    ['no rooms key', { ok: true, hasLocation: true }, true, 0],
    ['hasLocation not true', { hasLocation: 'yes', rooms: [] }, false, 0],
  ])('room:nearby answered with %s', async (_label, answer, hasLocation, count) => {
    const c = await answering('room:nearby', [answer]);
    const result = await c.nearbyRooms(1, 2);
    expect(result.hasLocation).toBe(hasLocation);
    expect(result.rooms).toHaveLength(count);
    if (count > 0) expect(result.rooms[0].distanceText).toBe('10 m');
  });

  it.each<[string, unknown, { error: string | null; count: number; ok: boolean }]>([
    ['a success with history', { ok: true, messages: [{ id: 1, text: 'a' }, 'junk', 5, { id: 2 }] }, { error: null, count: 2, ok: true }],
    ['a success with a message and no history', { ok: true, message: '欢迎' }, { error: '欢迎', count: 0, ok: true }],
    ['a refusal', { ok: false, message: '无权进入' }, { error: '无权进入', count: 0, ok: false }],
  ])('channel:join answered with %s', async (_label, answer, expected) => {
    const c = await answering('channel:join', [answer]);
    const r = await c.joinChannel('world');
    expect({ error: r.error, count: r.messages.length, ok: r.ok }).toEqual(expected);
    r.messages.forEach((m) => expect(m).toBeInstanceOf(ChannelMsg));
  });

  it.each<[string, unknown, { error: string | null; msg: boolean; ok: boolean }]>([
    ['a success', { ok: true, msg: { id: 9, text: 'hi' } }, { error: null, msg: true, ok: true }],
    ['a success whose msg is not a map', { ok: true, msg: 'hi' }, { error: null, msg: false, ok: true }],
    ['a refusal', { ok: false, message: '频道不存在' }, { error: '频道不存在', msg: false, ok: false }],
  ])('channel:send answered with %s', async (_label, answer, expected) => {
    const c = await answering('channel:send', [answer]);
    const r = await c.sendChannel('world', 'hi');
    expect({ error: r.error, msg: r.msg !== null, ok: r.ok }).toEqual(expected);
  });

  it('game-room answers reach the callback only when they are maps', async () => {
    const c = await answering('groom:create', ['nope'], [{ ok: true, roomId: 'G123456', capacity: 2 }]);
    const got: JsonMap[] = [];
    c.groomCreate('snake', (m) => got.push(m));
    c.groomCreate('snake', (m) => got.push(m));
    await waitUntil(() => got.length === 1);
    expect(got).toEqual([{ ok: true, roomId: 'G123456', capacity: 2 }]);
  });
});

describe('time limits', () => {
  it('settle each request with its time-out value at its own limit, ignoring late and unreadable answers', async () => {
    const late = (ms: number, answer: unknown) => (_p: unknown, ack: (a: unknown) => void) => setTimeout(() => ack(answer), ms);
    const silent = await server(); // never answers
    const unreadable = await server((s) => {
      s.on('room:peek', (_p, ack: (a: unknown) => void) => ack({ ok: true, state: 5 }));
      s.on('room:nearby', (_p, ack: (a: unknown) => void) => ack({ hasLocation: true, rooms: [{ roomId: 1 }] }));
      s.on('channel:join', (_p, ack: (a: unknown) => void) => ack({ ok: true, messages: 'none' }));
      s.on('channel:send', (_p, ack: (a: unknown) => void) => ack({ ok: true, message: ['x'] }));
    });
    const slow = await server((s) => {
      s.on('room:peek', late(REALTIME_LIMITS.peekMs + 300, { ok: true, state: 'playing' }));
      s.on('channel:send', late(REALTIME_LIMITS.channelSendMs + 300, { ok: true, msg: { id: 1 } }));
    });
    const down = await server();
    const a = await connected(silent);
    const b = await connected(unreadable);
    const d = await connected(slow);
    const e = await connected(down);
    // A socket that exists but is not connected: the request is held and its limit still runs.
    down.refuse = true;
    down.drop();
    await waitUntil(() => !e.connected);
    const refusing = await server();
    refusing.refuse = true;
    ServerConfig._current = refusing.url;
    const never = client();

    const start = Date.now();
    const timed = <T>(p: Promise<T>) => p.then((value) => ({ value, ms: Date.now() - start }));
    const results = await Promise.all([
      timed(a.peekRoom('1')),
      timed(a.nearbyRooms(1, 2)),
      timed(a.joinChannel('world')),
      timed(a.sendChannel('world', 'hi')),
      timed(b.peekRoom('1')),
      timed(b.nearbyRooms(1, 2)),
      timed(b.joinChannel('world')),
      timed(b.sendChannel('world', 'hi')),
      timed(d.peekRoom('1')),
      timed(d.sendChannel('world', 'hi')),
      timed(e.peekRoom('1')),
      timed(never.ensureConnected().then(() => 'connected', (err: unknown) => err)),
    ]);
    const joinTimeout = { error: CHANNEL_JOIN_TIMEOUT_TEXT, messages: [], ok: false };
    const sendTimeout = { error: CHANNEL_SEND_TIMEOUT_TEXT, msg: null, ok: false };
    const expected: [unknown, number][] = [
      [null, REALTIME_LIMITS.peekMs],
      [{ hasLocation: false, rooms: [] }, REALTIME_LIMITS.nearbyMs],
      [joinTimeout, REALTIME_LIMITS.channelJoinMs],
      [sendTimeout, REALTIME_LIMITS.channelSendMs],
      [null, REALTIME_LIMITS.peekMs],
      [{ hasLocation: false, rooms: [] }, REALTIME_LIMITS.nearbyMs],
      [joinTimeout, REALTIME_LIMITS.channelJoinMs],
      [sendTimeout, REALTIME_LIMITS.channelSendMs],
      [null, REALTIME_LIMITS.peekMs],
      [sendTimeout, REALTIME_LIMITS.channelSendMs],
      [null, REALTIME_LIMITS.peekMs],
    ];
    expected.forEach(([value, ms], i) => {
      expect(results[i].value, `request ${i}`).toEqual(value);
      expect(results[i].ms, `request ${i}`).toBeGreaterThanOrEqual(ms - 20);
      expect(results[i].ms, `request ${i}`).toBeLessThan(ms + 700);
    });
    const connectResult = results[11];
    expect(connectResult.value).toBeInstanceOf(RealtimeTimeoutError);
    expect(connectResult.ms).toBeGreaterThanOrEqual(REALTIME_LIMITS.connectMs - 20);
    expect(connectResult.ms).toBeLessThan(REALTIME_LIMITS.connectMs + 700);

    // The late answers arrive and change nothing; the socket that failed to connect
    // still connects later, reports true and greets.
    await sleep(400);
    const changes = collect(never.connectionChanges);
    refusing.refuse = false;
    await refusing.waitFor('presence:hello', 1, 10000);
    await sleep(0);
    expect(changes).toEqual([true]);
  }, 30000);
});

describe('without a connection', () => {
  const noop = () => {};
  const throwing: [string, (c: VelSocket) => void][] = [
    ['joinRoom', (c) => c.joinRoom('1', 'a', noop)],
    ['createRoom', (c) => c.createRoom('a', 600, 3, noop)],
    ['startGame', (c) => c.startGame(600)],
    ['kick', (c) => c.kick('p')],
    ['switchTeam', (c) => c.switchTeam('red')],
    ['leaveRoom', (c) => c.leaveRoom()],
    ['sendHp', (c) => c.sendHp(1)],
    ['reportPosition', (c) => c.reportPosition(1, 2)],
    ['sendPtt', (c) => c.sendPtt(0, false, '')],
  ];

  it.each(throwing)('%s fails at once with a usage error while there is no socket', (_label, call) => {
    expect(() => call(new VelSocket())).toThrow(RealtimeUsageError);
  });

  it('peekRoom and nearbyRooms fail at once while there is no socket', async () => {
    const c = new VelSocket();
    await expect(c.peekRoom('1')).rejects.toThrow(RealtimeUsageError);
    await expect(c.nearbyRooms()).rejects.toThrow(RealtimeUsageError);
  });

  it('the quiet methods do nothing while there is no socket', async () => {
    const c = new VelSocket();
    const ack = vi.fn();
    expect(() => {
      c.helloPresence();
      c.sendChat('hi');
      c.leaveChannel('world');
      c.groomCreate('g', ack);
      c.groomQuick('g', ack);
      c.groomJoin('G1', ack);
      c.chessRejoin('G1', ack);
      c.groomStart('G1');
      c.groomLeave('G1');
      c.groomRematch('G1');
      c.groomProgress('G1', 1);
      c.groomFinish('G1', 1, 1, 1, 1);
      c.groomAction('G1', 'x', {});
    }).not.toThrow();
    await expect(c.joinChannel('world')).resolves.toEqual({ error: NOT_CONNECTED_TEXT, messages: [], ok: false });
    await expect(c.sendChannel('world', 'hi')).resolves.toEqual({ error: NOT_CONNECTED_TEXT, msg: null, ok: false });
    expect(ack).not.toHaveBeenCalled();
  });

  it('with a socket that is not connected, holds every event until the connection returns; channel requests answer at once', async () => {
    const srv = await server((s) => {
      s.on('room:join', (_p, ack: (a: unknown) => void) => ack({ ok: true, playerId: 'p1' }));
      s.on('groom:join', (_p, ack: (a: unknown) => void) => ack({ ok: true, roomId: 'G1' }));
    });
    const c = await connected(srv);
    srv.refuse = true;
    srv.drop();
    await waitUntil(() => !c.connected);
    srv.received.length = 0;

    const joined = vi.fn();
    const groomJoined = vi.fn();
    const start = Date.now();
    await expect(c.joinChannel('world')).resolves.toEqual({ error: NOT_CONNECTED_TEXT, messages: [], ok: false });
    await expect(c.sendChannel('world', 'x')).resolves.toEqual({ error: NOT_CONNECTED_TEXT, msg: null, ok: false });
    expect(Date.now() - start).toBeLessThan(100);
    c.joinRoom('1', 'a', joined);
    c.startGame(600);
    c.kick('p2');
    c.switchTeam('blue');
    c.sendHp(-1);
    c.reportPosition(1, 2);
    c.sendPtt(0, true, 'AA');
    c.sendChat('hi');
    c.leaveChannel('world');
    c.groomJoin('G1', groomJoined);
    c.groomStart('G1');
    c.leaveRoom();
    await sleep(100);
    expect(srv.received).toEqual([]);

    srv.refuse = false;
    await srv.waitFor('room:leave', 1, 10000);
    expect(srv.received.map((r) => r.event).filter((e) => e !== 'presence:hello')).toEqual([
      'room:join',
      'game:start',
      'room:kick',
      'room:team',
      'player:hp',
      'player:position',
      'voice:ptt',
      'room:chat',
      'channel:leave',
      'groom:join',
      'groom:start',
      'room:leave',
    ]);
    await waitUntil(() => joined.mock.calls.length === 1 && groomJoined.mock.calls.length === 1);
    expect(c.playerId).toBe('p1');
  }, 20000);
});

describe('server events', () => {
  const streams = [
    'roomState',
    'positions',
    'hpChanges',
    'timers',
    'pttChunks',
    'errors',
    'connectionChanges',
    'chats',
    'chatHistory',
    'groomEvents',
    'socialMessages',
    'socialErrors',
  ] as const;

  let srv: BareServer;
  let c: VelSocket;
  let log: [string, unknown][];
  let emit: (event: string, ...args: unknown[]) => void;

  beforeEach(async () => {
    srv = await server();
    c = await connected(srv);
    log = [];
    for (const name of streams) c[name].listen((value: unknown) => log.push([name, value]));
    const [socket] = srv.sockets();
    emit = (event, ...args) => socket.emit(event, ...args);
  });

  /** Emits a sentinel on `positions` and waits for it, so everything sent before has been handled. */
  async function settle(): Promise<[string, unknown][]> {
    emit('player:position', { sentinel: true });
    await waitUntil(() => log.some(([n, v]) => n === 'positions' && (v as JsonMap).sentinel === true));
    return log.filter(([n, v]) => !(n === 'positions' && (v as JsonMap).sentinel === true));
  }

  it.each<[string, string, JsonMap]>([
    ['player:position', 'positions', { playerId: 'p1', lat: 1, lng: 2 }],
    ['player:hp', 'hpChanges', { playerId: 'p1', hp: 2 }],
    ['game:timer', 'timers', { state: 'playing', remainSec: 30 }],
    ['voice:ptt', 'pttChunks', { fromPlayerId: 'p1', audio: 'AA', final: true, seq: 1 }],
    ['room:error', 'errors', { code: 'KICKED', message: '你被移出房间' }],
    ['channel:error', 'socialErrors', { channel: 'world', message: '无权' }],
  ])('%s goes to %s unchanged', async (event, stream, payload) => {
    emit(event, payload);
    expect(await settle()).toEqual([[stream, payload]]);
  });

  it('room:state becomes the last room state before its listeners hear of it', async () => {
    const seen: boolean[] = [];
    c.roomState.listen((s) => seen.push(c.lastRoomState === s));
    emit('room:state', { roomId: '1', state: 'playing', players: [{ playerId: 'p1' }] });
    const got = await settle();
    expect(got).toHaveLength(1);
    expect(got[0][1]).toBeInstanceOf(RoomState);
    expect(c.lastRoomState?.state).toBe('playing');
    expect(seen).toEqual([true]);
  });

  it('drops an unreadable room:state, keeps the previous state and the other streams working', async () => {
    emit('room:state', { roomId: 'good' });
    await settle();
    log.length = 0;
    emit('room:state', { state: 'playing' });
    emit('room:state', { roomId: 'bad', hpMax: 3.5 });
    emit('room:state', { roomId: 'bad', players: [{ playerId: 'p1', gunModel: 5 }] });
    emit('room:state', [{ roomId: 'bad' }]);
    emit('room:state', 'bad');
    emit('room:state');
    emit('player:hp', { hp: 1 });
    expect(await settle()).toEqual([['hpChanges', { hp: 1 }]]);
    expect(c.lastRoomState?.roomId).toBe('good');
  });

  it('delivers room chat lines and drops unreadable ones', async () => {
    emit('room:chat', { id: 'c1', text: 'hi', ts: 5.5 });
    emit('room:chat', { id: 'c2', ts: 'now' });
    emit('room:chat', 42);
    const got = await settle();
    expect(got).toEqual([['chats', new ChatMessage('c1', '', '', 'red', 'hi', 5)]]);
  });

  it('delivers room chat history, empty without "messages", and keeps the last one until the next join or create', async () => {
    emit('room:chat:history', {});
    emit('room:chat:history', { messages: [{ id: 'a' }, { id: 'b' }] });
    emit('room:chat:history', { messages: [{ id: 'a' }, 'junk'] });
    emit('room:chat:history', { messages: 'none' });
    const got = await settle();
    expect(got.map(([n, v]) => [n, (v as ChatMessage[]).map((m) => m.id)])).toEqual([
      ['chatHistory', []],
      ['chatHistory', ['a', 'b']],
    ]);
    expect(c.lastChatHistory?.map((m) => m.id)).toEqual(['a', 'b']);
    c.joinRoom('1', 'a', () => {});
    expect(c.lastChatHistory).toBeNull();
    emit('room:chat:history', { messages: [{ id: 'z' }] });
    await waitUntil(() => c.lastChatHistory);
    c.createRoom('a', 600, 3, () => {});
    expect(c.lastChatHistory).toBeNull();
  });

  it('adds every live chat line after the history to the remembered lines, the newest 100 kept', async () => {
    emit('room:chat', { id: 'before-any-history' });
    emit('room:chat:history', { messages: [{ id: 'h1' }, { id: 'h2' }] });
    emit('room:chat', { id: 'l1' });
    emit('room:chat', { id: 'bad', ts: 'now' });
    await settle();
    expect(c.lastChatHistory?.map((m) => m.id)).toEqual(['h1', 'h2', 'l1']);
    c.createRoom('a', 600, 3, () => {});
    for (let i = 0; i < 120; i++) emit('room:chat', { id: `n${i}` });
    await waitUntil(() => c.lastChatHistory?.length === 100 && c.lastChatHistory[99].id === 'n119');
    expect(c.lastChatHistory?.[0].id).toBe('n20');
  });

  it('tags each of the fourteen game-room events with "ev", replacing one the server sent', async () => {
    for (const event of GROOM_EVENTS) emit(event, { roomId: 'G1', ev: 'forged' });
    emit('groom:players', ['not', 'a', 'map']);
    emit('groom:unknown', { roomId: 'G1' });
    const got = await settle();
    expect(got).toEqual(GROOM_EVENTS.map((e) => ['groomEvents', { roomId: 'G1', ev: e.slice(6) }]));
    expect(got[3][1]).toEqual({ roomId: 'G1', ev: 'wait-finish' });
  });

  it('delivers channel messages as ChannelMsg and drops unreadable ones', async () => {
    emit('channel:message', { id: 1, channel: 'world', uid: 42, text: 'hi' });
    emit('channel:message', { id: '1' });
    emit('channel:message', null);
    const got = await settle();
    expect(got).toHaveLength(1);
    expect(got[0][1]).toEqual(new ChannelMsg(1, 'world', '42', '玩家', '', 'hi', 0));
  });

  it('survives any malformed payload on any event: nothing throws and later payloads still arrive', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const huge = 'x'.repeat(200_000);
    const bad: unknown[] = [undefined, null, 0, 'text', huge, [], [1, 2], true, { players: 'x' }, { messages: {} }, { id: {} }];
    const events = [
      'room:state', 'player:position', 'player:hp', 'game:timer', 'voice:ptt', 'room:error', 'room:chat',
      'room:chat:history', ...GROOM_EVENTS, 'channel:message', 'channel:error',
    ];
    for (const event of events) for (const value of bad) emit(event, value);
    const got = await settle();
    // Only maps are delivered; none of these is a readable room state.
    for (const [name, value] of got) {
      expect(name).not.toBe('roomState');
      if (!Array.isArray(value)) expect(typeof value).toBe('object');
    }
    expect(c.lastRoomState).toBeNull();
    emit('room:state', { roomId: 'after' });
    await waitUntil(() => c.lastRoomState?.roomId === 'after');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
