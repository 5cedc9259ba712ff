/*
 * Keeps the room side of one Socket.IO connection: its handlers read and change the rooms in
 * ctx.store.rooms and send the result to the room's channel. The tie between a connection and a
 * seat is stored twice, as roomId and playerId on socket.data and as socketId on the seat, and
 * seatOf accepts it only when both sides agree. Create and join first release an old seat through
 * detach, then bind the new one through attach, then broadcast the state. A seat that goes offline
 * stays in its room for a later rejoin, until the room loses its last online player and is
 * deleted.
 */
import { randomInt } from 'node:crypto';
import type { RealtimeSocket } from './types';
import type { Context } from '../context';
import type { FieldRoom, Seat } from '../store';
import { randomId, randomDigits } from '../ids';
import { boundUid } from './presence';
import type { NearbyRoomPayload, RoomStatePayload } from '../../src/services/realtime_protocol';
import { ackOf, cut, payloadMap, refuse, text, wholeIn } from './payload';
import { remainSec } from '../state/game';
import { seatOnline } from '../state/matches';

// Field rooms: create, join (and rejoin a seat), peek, nearby, teams, kick, leave and
// room chat. The game itself (start, hit points, timer, positions, voice) lives elsewhere.

const NAME_MAX = 20;
const CHAT_MAX = 60;
/**
 * A room holds up to 100 lines, while somebody who joins is sent only the newest 50 of them.
 */
const CHAT_KEEP = 100;
const HISTORY_SENT = 50;
const NEARBY_MAX = 30;
const DEFAULT_RADIUS_KM = 5;
/**
 * A larger request is not clamped to this limit but falls back to the default: 50 searches 50 km,
 * 80 searches 5 km.
 */
const MAX_RADIUS_KM = 50;
/**
 * The starting value 'unassigned' is not in the set, so a player who has picked a team cannot
 * return to it through room:team.
 */
const TEAMS = new Set(['red', 'blue', 'yellow', 'referee', 'spectator']);

export function roomChannel(roomId: string): string {
  return `room:${roomId}`;
}

/** What the players of a room see of it: no uids. */
export function roomStateWire(room: FieldRoom): RoomStatePayload {
  // The fields are named one by one instead of spreading the seat, so a field added to Seat stays
  // on the server until it is listed here.
  const wire: RoomStatePayload = {
    roomId: room.roomId,
    hostPlayerId: room.hostPlayerId,
    state: room.state,
    hpMax: room.hpMax,
    durationSec: room.durationSec,
    players: room.seats.map((s) => ({
      playerId: s.playerId,
      name: s.name,
      team: s.team,
      hp: s.hp,
      alive: s.alive,
      online: s.online,
    })),
  };
  if (room.endsAt !== undefined) wire.endsAt = room.endsAt;
  return wire;
}

/**
 * Sends the whole state, not a difference, so call it after the room has been changed. It goes
 * through ctx.io, which means the connection that caused the change receives it too.
 */
export function broadcastRoomState(ctx: Context, room: FieldRoom): void {
  ctx.io.to(roomChannel(room.roomId)).emit('room:state', roomStateWire(room));
}

/** The room and seat this connection holds, if any. */
export function seatOf(ctx: Context, socket: RealtimeSocket): { room: FieldRoom; seat: Seat } | null {
  const roomId = text(socket.data.roomId);
  const playerId = text(socket.data.playerId);
  const room = ctx.store.rooms.get(roomId);
  // Comparing socketId as well shuts out a connection whose seat has since been taken over by a
  // newer one.
  const seat = room?.seats.find((s) => s.playerId === playerId && s.socketId === socket.id);
  return room && seat ? { room, seat } : null;
}

/**
 * Puts a digit from 1 to 9 in front, since the upper bound of randomInt is exclusive, and draws
 * again while the id is in use. Without that check room:create would overwrite a live room in the
 * store.
 */
function newRoomId(ctx: Context): string {
  for (;;) {
    const id = String(randomInt(1, 10)) + randomDigits(5);
    if (!ctx.store.rooms.has(id)) return id;
  }
}

/**
 * The seat is not in any room yet; the caller has to push it into room.seats. It starts with full
 * hit points and already carries the socket id, so attach sees no older connection to displace.
 */
function newSeat(uid: string, name: string, hpMax: number, socketId: string): Seat {
  return { playerId: randomId(), uid, name, team: 'unassigned', hp: hpMax, alive: true, online: true, socketId };
}

/**
 * The connection gives up its seat: the seat goes offline, the next online player
 * becomes host, and a room with nobody online is removed (unless it is `keep`).
 */
function detach(ctx: Context, socket: RealtimeSocket, keep?: string): void {
  // Must run before the two fields are cleared, because seatOf finds the seat through them.
  const held = seatOf(ctx, socket);
  socket.data.roomId = undefined;
  socket.data.playerId = undefined;
  // A connection without a seat ends here, so a disconnect that follows room:leave changes
  // nothing.
  if (!held) return;
  const { room, seat } = held;
  void socket.leave(roomChannel(room.roomId));
  seat.online = false;
  seat.socketId = null;
  seatOnline(room, seat, false);
  const online = room.seats.filter((s) => s.online);
  if (online.length === 0 && room.roomId !== keep) {
    ctx.store.rooms.delete(room.roomId);
    return;
  }
  // The order of room.seats decides: with A as leaving host, B offline and C online, C becomes
  // host.
  if (room.hostPlayerId === seat.playerId && online.length > 0) room.hostPlayerId = online[0].playerId;
  broadcastRoomState(ctx, room);
}

/**
 * Binds both sides of the tie. Callers release any other seat of this connection first, since
 * socket.data has space for only one.
 */
function attach(ctx: Context, socket: RealtimeSocket, room: FieldRoom, seat: Seat): void {
  // A seat taken over from an older connection leaves that connection without it.
  if (seat.socketId !== null && seat.socketId !== socket.id) {
    const older = ctx.io.sockets.sockets.get(seat.socketId);
    if (older) {
      // With its data cleared, the older connection's own disconnect finds no seat and cannot put
      // the new holder offline.
      older.data.roomId = undefined;
      older.data.playerId = undefined;
      void older.leave(roomChannel(room.roomId));
    }
  }
  seat.online = true;
  seat.socketId = socket.id;
  seatOnline(room, seat, true);
  socket.data.roomId = room.roomId;
  socket.data.playerId = seat.playerId;
  void socket.join(roomChannel(room.roomId));
}

/**
 * Great-circle distance in metres on a sphere of radius 6371 km. One degree of latitude comes out
 * at about 111195 m.
 */
function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would give NaN.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function validPoint(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  // NaN has the type number and would slip through both comparisons of the range check, so it is
  // caught here.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * Call it once per connection; a second call would add every listener again and handle each event
 * twice.
 */
export function registerRooms(ctx: Context, socket: RealtimeSocket): void {
  socket.on('room:create', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const p = payloadMap(payload);
    const name = cut(p.name, NAME_MAX);
    // Refusing before detach lets a connection with a bad name keep the seat it already has.
    if (name === '') return refuse(ack, 'BAD_NAME', '请先填写昵称');
    detach(ctx, socket);
    const hpMax = wholeIn(p.hpMax, 0, 99, 3);
    const room: FieldRoom = {
      roomId: newRoomId(ctx),
      hostPlayerId: '',
      state: 'waiting',
      hpMax,
      durationSec: wholeIn(p.durationSec, 0, 24 * 3600, 600),
      seats: [],
      chat: [],
      createdAt: Date.now(),
    };
    // Played where its creator last looked for rooms.
    const place = socket.data.nearbyPoint;
    // The point comes from the last room:nearby with a valid position. A room without one can be
    // joined by its id but is skipped by the nearby search.
    if (place) {
      room.lat = place.lat;
      room.lng = place.lng;
    }
    const seat = newSeat(boundUid(socket), name, hpMax, socket.id);
    room.seats.push(seat);
    room.hostPlayerId = seat.playerId;
    ctx.store.rooms.set(room.roomId, room);
    attach(ctx, socket, room, seat);
    broadcastRoomState(ctx, room);
    ack?.({ ok: true, roomId: room.roomId, playerId: seat.playerId });
  });

  socket.on('room:join', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const p = payloadMap(payload);
    const room = ctx.store.rooms.get(text(p.roomId));
    if (!room) return refuse(ack, 'ROOM_NOT_FOUND', '房间不存在或已解散');
    const uid = boundUid(socket);
    const held = seatOf(ctx, socket);
    let seat: Seat;
    if (held?.room === room) {
      // A connection holds one seat per room: joining its room again keeps that seat.
      seat = held.seat;
    } else {
      // Only the identity that first took a seat gets it back; without an identity
      // there is nobody to compare, so nobody gets it back.
      const earlier = text(p.playerId);
      const own =
        p.rejoin === true && earlier !== '' && uid !== ''
          ? room.seats.find((s) => s.playerId === earlier && s.uid === uid)
          : undefined;
      // A rejoin that matches no seat is not refused; it goes on as a normal join and needs a
      // name. A match brings back the old seat with its team and hit points, even while another
      // connection still holds it.
      if (own) {
        seat = own;
      } else {
        const name = cut(p.name, NAME_MAX);
        if (name === '') return refuse(ack, 'BAD_NAME', '请先填写昵称');
        // Only online seats block a name, so a newcomer may use that of an offline player.
        const taken = room.seats.some((s) => s.online && s.name === name);
        if (taken) return refuse(ack, 'NAME_TAKEN', '房间里已有同名玩家');
        seat = newSeat(uid, name, room.hpMax, socket.id);
      }
      // Comes after the last refusal, so a failed join leaves the connection in the room it was
      // in.
      detach(ctx, socket, room.roomId);
      // A seat taken back is already in the list, and pushing it again would show the player
      // twice.
      if (!room.seats.includes(seat)) room.seats.push(seat);
    }
    attach(ctx, socket, room, seat);
    // The joiner becomes host if the recorded one is not online, so the state sent next names a
    // host who is present.
    if (!room.seats.some((s) => s.online && s.playerId === room.hostPlayerId)) room.hostPlayerId = seat.playerId;
    broadcastRoomState(ctx, room);
    ack?.({ ok: true, roomId: room.roomId, playerId: seat.playerId });
    socket.emit('room:chat:history', { roomId: room.roomId, messages: room.chat.slice(-HISTORY_SENT) });
    if (room.state === 'playing') socket.emit('game:timer', { state: 'playing', remainSec: remainSec(room) });
  });

  socket.on('room:peek', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const room = ctx.store.rooms.get(text(payloadMap(payload).roomId));
    if (!room) return refuse(ack, 'ROOM_NOT_FOUND', '房间不存在或已解散');
    ack?.({ ok: true, roomId: room.roomId, state: room.state, playerCount: room.seats.filter((s) => s.online).length });
  });

  socket.on('room:nearby', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    // The answer travels only in the acknowledgement, so without one the search is skipped and no
    // position is remembered.
    if (!ack) return;
    const p = payloadMap(payload);
    const point = validPoint(p.lat, p.lng);
    const radiusKm =
      typeof p.radiusKm === 'number' && p.radiusKm > 0 && p.radiusKm <= MAX_RADIUS_KM ? p.radiusKm : DEFAULT_RADIUS_KM;
    // Without a valid position nothing is near: the list of every live room stays private.
    if (!point) {
      ack({ ok: true, hasLocation: false, rooms: [] });
      return;
    }
    // Remembered for room:create. A request with an invalid position has returned by now and
    // leaves the earlier point in place.
    socket.data.nearbyPoint = point;
    const found: { room: FieldRoom; distanceM: number }[] = [];
    for (const room of ctx.store.rooms.values()) {
      if (room.state !== 'waiting' || !room.seats.some((s) => s.online)) continue;
      if (room.lat === undefined || room.lng === undefined) continue;
      // Rounded before the comparison: 5000.4 m becomes 5000 and still counts as within 5 km.
      const distanceM = Math.round(haversineM(point.lat, point.lng, room.lat, room.lng));
      if (distanceM <= radiusKm * 1000) found.push({ room, distanceM });
    }
    // Sorting before the cut makes the farthest rooms the ones dropped beyond 30.
    found.sort((a, b) => a.distanceM - b.distanceM);
    const rooms = found.slice(0, NEARBY_MAX).map(({ room, distanceM }) => {
      const host = room.seats.find((s) => s.playerId === room.hostPlayerId);
      const entry: NearbyRoomPayload = {
        roomId: room.roomId,
        hostName: host?.name ?? '',
        hostTeam: host?.team ?? 'unassigned',
        playerCount: room.seats.filter((s) => s.online).length,
        hpMax: room.hpMax,
        durationSec: room.durationSec,
        distanceM,
      };
      return entry;
    });
    ack({ ok: true, hasLocation: true, rooms });
  });

  socket.on('room:team', (payload) => {
    const held = seatOf(ctx, socket);
    if (!held) return;
    const team = text(payloadMap(payload).team);
    if (!TEAMS.has(team)) return socket.emit('room:error', { code: 'BAD_TEAM', message: '没有这个阵营' });
    const { room, seat } = held;
    if (room.state === 'playing') return socket.emit('room:error', { code: 'LOCKED', message: '对局中不能换阵营' });
    seat.team = team;
    broadcastRoomState(ctx, room);
  });

  socket.on('room:kick', (payload) => {
    const held = seatOf(ctx, socket);
    if (!held) return;
    const { room, seat } = held;
    if (room.hostPlayerId !== seat.playerId) {
      return socket.emit('room:error', { code: 'NOT_HOST', message: '只有房主可以移出玩家' });
    }
    const targetId = text(payloadMap(payload).targetPlayerId);
    const target = room.seats.find((s) => s.playerId === targetId);
    // The caller is the host at this point, so the second test stops hosts from removing
    // themselves.
    if (!target || target.playerId === room.hostPlayerId) {
      return socket.emit('room:error', { code: 'NO_PLAYER', message: '房间里没有这名玩家' });
    }
    // Unlike detach, this deletes the seat, so a rejoin with the old playerId finds nothing. An
    // offline player can be removed as well; only the notice below needs a connection.
    room.seats.splice(room.seats.indexOf(target), 1);
    const gone = target.socketId === null ? undefined : ctx.io.sockets.sockets.get(target.socketId);
    if (gone) {
      gone.data.roomId = undefined;
      gone.data.playerId = undefined;
      void gone.leave(roomChannel(room.roomId));
      gone.emit('room:error', { code: 'KICKED', message: '你已被房主移出房间' });
    }
    broadcastRoomState(ctx, room);
  });

  socket.on('room:leave', () => detach(ctx, socket));
  socket.on('disconnect', () => detach(ctx, socket));

  socket.on('room:chat', (payload) => {
    const held = seatOf(ctx, socket);
    if (!held) return;
    const body = cut(payloadMap(payload).text, CHAT_MAX);
    if (body === '') return;
    const { room, seat } = held;
    // Name and team are copied at the time of sending, so a later team change does not alter older
    // lines.
    const line = { id: randomId(9), playerId: seat.playerId, name: seat.name, team: seat.team, text: body, ts: Date.now() };
    room.chat.push(line);
    // Cuts from the front: with 101 lines the single oldest one goes.
    if (room.chat.length > CHAT_KEEP) room.chat.splice(0, room.chat.length - CHAT_KEEP);
    ctx.io.to(roomChannel(room.roomId)).emit('room:chat', line);
  });
}
