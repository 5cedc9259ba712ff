import type { Context } from '../context';
import type { FieldRoom, Seat } from '../store';
import type { RealtimeSocket } from './types';
import { broadcastRoomState, roomChannel, seatOf } from './rooms';
import { remainSec, setClock, stopClock, clockOf } from '../state/game';
import { payloadMap } from './payload';

// A field game: the host starts it, unassigned players are shared out among the
// fighting teams, and the timer runs until the room's game length is over.

const TICK_MS = 5000;
const FIGHTING = ['red', 'blue', 'yellow'] as const;

/**
 * Gives every unassigned seat, in list order, to the fighting team with the fewest
 * members: red and blue, and yellow only when someone chose it; ties go red, blue, yellow.
 */
export function balanceTeams(seats: Seat[]): void {
  const teams = seats.some((s) => s.team === 'yellow') ? FIGHTING : FIGHTING.slice(0, 2);
  const count = (team: string) => seats.filter((s) => s.team === team).length;
  for (const seat of seats) {
    if (seat.team !== 'unassigned') continue;
    let best: string = teams[0];
    for (const team of teams) if (count(team) < count(best)) best = team;
    seat.team = best;
  }
}

function sendTimer(ctx: Context, room: FieldRoom): void {
  ctx.io.to(roomChannel(room.roomId)).emit('game:timer', { state: 'playing', remainSec: remainSec(room) });
}

/** Whether `room` is still the stand-in's room of that id (a reset or an empty room drops it). */
function live(ctx: Context, room: FieldRoom): boolean {
  return ctx.store.rooms.get(room.roomId) === room;
}

function endGame(ctx: Context, room: FieldRoom): void {
  stopClock(room);
  if (!live(ctx, room) || room.state !== 'playing') return;
  room.state = 'ended';
  room.endsAt = undefined;
  // The state first: a room page opened by the timer must find the game over.
  broadcastRoomState(ctx, room);
  ctx.io.to(roomChannel(room.roomId)).emit('game:timer', { state: 'ended', remainSec: 0 });
}

function endTimer(ctx: Context, room: FieldRoom): ReturnType<typeof setTimeout> | null {
  if (room.endsAt === undefined) return null;
  const timer = setTimeout(() => endGame(ctx, room), Math.max(0, room.endsAt - Date.now()));
  timer.unref();
  return timer;
}

export function startGame(ctx: Context, room: FieldRoom): void {
  balanceTeams(room.seats);
  for (const seat of room.seats) {
    seat.hp = room.hpMax;
    seat.alive = true;
  }
  room.state = 'playing';
  room.endsAt = room.durationSec >= 1 ? Date.now() + room.durationSec * 1000 : undefined;
  const tick = setInterval(() => {
    if (!live(ctx, room) || room.state !== 'playing') return stopClock(room);
    sendTimer(ctx, room);
  }, TICK_MS);
  tick.unref();
  setClock(room, { tick, end: endTimer(ctx, room) });
  broadcastRoomState(ctx, room);
  sendTimer(ctx, room);
}

/** Test mode: the running game of `room` ends `ms` from now. False when it is not running. */
export function endGameIn(ctx: Context, room: FieldRoom, ms: number): boolean {
  const clock = clockOf(room);
  if (room.state !== 'playing' || !clock) return false;
  room.endsAt = Date.now() + Math.max(0, ms);
  if (clock.end) clearTimeout(clock.end);
  clock.end = endTimer(ctx, room);
  return true;
}

export function registerGame(ctx: Context, socket: RealtimeSocket): void {
  socket.on('game:start', (payload) => {
    const held = seatOf(ctx, socket);
    if (!held) return;
    // The room's own rules decide the length; a start without one is not a start.
    const duration = payloadMap(payload).durationSec;
    if (typeof duration !== 'number' || !Number.isFinite(duration)) return;
    const { room, seat } = held;
    if (room.hostPlayerId !== seat.playerId) {
      socket.emit('room:error', { code: 'NOT_HOST', message: '只有房主可以开始对局' });
      return;
    }
    if (room.state === 'playing') {
      socket.emit('room:error', { code: 'LOCKED', message: '对局已经开始' });
      return;
    }
    startGame(ctx, room);
  });
}
