import type { RealtimeSocket } from './types';
import type { Context } from '../context';
import type { GameRoom } from '../store';
import { randomDigits } from '../ids';
import { boundUid } from './presence';
import type { GroomEntryAnswer, GroomGameRequest, GroomPlayersPayload, Refusal } from '../../src/services/realtime_protocol';
import { ackOf, cut, payloadMap, text, type Ack } from './payload';

// Mini-game rooms, the minimum: create, quick match and join, with the player list
// sent to the room. The player is the connection's greeted identity.

const NICK_MAX = 20;
const GAME_ID_MAX = 64;
const DEFAULT_CAPACITY = 2;

function channelOf(roomId: string): string {
  return `groom:${roomId}`;
}

function newRoomId(ctx: Context): string {
  for (;;) {
    const id = `G${randomDigits(6)}`;
    if (!ctx.store.gameRooms.has(id)) return id;
  }
}

function playersWire(room: GameRoom): GroomPlayersPayload {
  return {
    roomId: room.roomId,
    players: room.players.map((p) => ({ uid: p.uid, nick: p.nick, isHost: p.uid === room.hostUid })),
    capacity: room.capacity,
  };
}

function nickOf(ctx: Context, uid: string, sent: unknown): string {
  const stored = ctx.store.profiles.get(uid)?.nickname ?? '';
  if (stored !== '') return stored;
  const nick = cut(sent, NICK_MAX);
  return nick === '' ? '玩家' : nick;
}

/** The connection leaves the room it waits in; an empty room goes away. */
function leaveWaiting(ctx: Context, socket: RealtimeSocket): void {
  const room = ctx.store.gameRooms.get(text(socket.data.groomId));
  socket.data.groomId = undefined;
  if (!room) return;
  void socket.leave(channelOf(room.roomId));
  if (room.state !== 'waiting') return;
  room.players = room.players.filter((p) => p.socketId !== socket.id);
  if (room.players.length === 0) {
    ctx.store.gameRooms.delete(room.roomId);
    return;
  }
  if (!room.players.some((p) => p.uid === room.hostUid)) room.hostUid = room.players[0].uid;
  ctx.io.to(channelOf(room.roomId)).emit('groom:players', playersWire(room));
}

function enter(ctx: Context, socket: RealtimeSocket, room: GameRoom, nick: string, ack: Ack<GroomEntryAnswer> | null): void {
  const uid = boundUid(socket);
  if (text(socket.data.groomId) !== room.roomId) leaveWaiting(ctx, socket);
  const present = room.players.find((p) => p.uid === uid);
  if (present) {
    present.socketId = socket.id;
    present.nick = nick;
  } else {
    room.players.push({ uid, nick, socketId: socket.id });
  }
  socket.data.groomId = room.roomId;
  void socket.join(channelOf(room.roomId));
  ack?.({ ok: true, roomId: room.roomId, capacity: room.capacity });
  ctx.io.to(channelOf(room.roomId)).emit('groom:players', playersWire(room));
}

function create(ctx: Context, socket: RealtimeSocket, gameId: string, nick: string, ack: Ack<GroomEntryAnswer> | null): void {
  leaveWaiting(ctx, socket);
  const room: GameRoom = {
    roomId: newRoomId(ctx),
    gameId,
    capacity: DEFAULT_CAPACITY,
    state: 'waiting',
    hostUid: boundUid(socket),
    players: [],
    createdAt: Date.now(),
  };
  ctx.store.gameRooms.set(room.roomId, room);
  enter(ctx, socket, room, nick, ack);
}

/** The caller's identity and game id, or a refusal already answered. */
function caller(socket: RealtimeSocket, ack: Ack<Refusal> | null): string | null {
  const uid = boundUid(socket);
  if (uid === '') {
    ack?.({ ok: false, code: 'NO_PROFILE', message: '请先设置昵称' });
    return null;
  }
  return uid;
}

function gameIdOf(p: { gameId?: unknown }, ack: Ack<Refusal> | null): string | null {
  const gameId = text(p.gameId);
  if (gameId === '' || gameId.length > GAME_ID_MAX) {
    ack?.({ ok: false, code: 'NO_GAME', message: '游戏不存在' });
    return null;
  }
  return gameId;
}

export function registerGameRooms(ctx: Context, socket: RealtimeSocket): void {
  /** Who asks to play which game, and under which name; null once refused. */
  const gameRequest = (payload: GroomGameRequest, ack: Ack<Refusal> | null) => {
    const p = payloadMap(payload);
    const uid = caller(socket, ack);
    if (uid === null) return null;
    const gameId = gameIdOf(p, ack);
    if (gameId === null) return null;
    return { uid, gameId, nick: nickOf(ctx, uid, p.nick) };
  };

  socket.on('groom:create', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const request = gameRequest(payload, ack);
    if (request) create(ctx, socket, request.gameId, request.nick, ack);
  });

  socket.on('groom:quick', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const request = gameRequest(payload, ack);
    if (!request) return;
    const { uid, gameId, nick } = request;
    const open = [...ctx.store.gameRooms.values()].find(
      (r) =>
        r.gameId === gameId &&
        r.state === 'waiting' &&
        r.players.length < r.capacity &&
        !r.players.some((pl) => pl.uid === uid),
    );
    if (open) enter(ctx, socket, open, nick, ack);
    else create(ctx, socket, gameId, nick, ack);
  });

  socket.on('groom:join', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const p = payloadMap(payload);
    const uid = caller(socket, ack);
    if (uid === null) return;
    const room = ctx.store.gameRooms.get(text(p.roomId));
    if (!room) {
      ack?.({ ok: false, code: 'ROOM_NOT_FOUND', message: '房间不存在' });
      return;
    }
    const present = room.players.some((pl) => pl.uid === uid);
    if (!present && room.state !== 'waiting') {
      ack?.({ ok: false, code: 'STARTED', message: '游戏已经开始了' });
      return;
    }
    if (!present && room.players.length >= room.capacity) {
      ack?.({ ok: false, code: 'ROOM_FULL', message: '房间已满' });
      return;
    }
    enter(ctx, socket, room, nickOf(ctx, uid, p.nick), ack);
  });

  socket.on('disconnect', () => leaveWaiting(ctx, socket));
}
