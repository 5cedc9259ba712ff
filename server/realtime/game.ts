import type { Context } from '../context';
import type { FieldRoom, Seat } from '../store';
import type { RealtimeSocket } from './types';
import { broadcastRoomState, roomChannel, seatOf } from './rooms';
import { remainSec, setClock, stopClock, clockOf } from '../state/game';
import { beginMatch, finishMatch, matchOf, onlineMsOf } from '../state/matches';
import { appendMatch } from '../state/records';
import { awardPoints } from '../state/points';
import { randomId } from '../ids';
import { payloadMap } from './payload';

// A field game: the host starts it, unassigned players are shared out among the
// fighting teams, hits lower the fighters' hit points, and the game ends when the
// room's game length is over or only one fighting team still stands. Every seat of
// an identity then gets the match in its records.

const TICK_MS = 5000;
const FIGHTING = ['red', 'blue', 'yellow'] as const;
/** Points a match played to its end earns (within the daily cap). */
export const MATCH_POINTS = 20;

export function isFighting(team: string): boolean {
  return (FIGHTING as readonly string[]).includes(team);
}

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

/** Every seat of an identity gets the match in its history; one online at the end completed it. */
function recordMatch(ctx: Context, room: FieldRoom, now: number): void {
  const match = finishMatch(room);
  if (!match) return;
  for (const seat of room.seats) {
    if (seat.uid === '') continue;
    const completed = seat.online;
    const points = completed ? awardPoints(ctx.store, seat.uid, MATCH_POINTS, now) : 0;
    appendMatch(ctx.store, seat.uid, {
      id: randomId(),
      roomId: room.roomId,
      startTs: match.startTs,
      endTs: now,
      durationMs: Math.max(0, now - match.startTs),
      onlineMs: onlineMsOf(match, seat.playerId, now),
      completed,
      points,
    });
  }
}

function endGame(ctx: Context, room: FieldRoom): void {
  stopClock(room);
  if (!live(ctx, room) || room.state !== 'playing') return;
  room.state = 'ended';
  room.endsAt = undefined;
  recordMatch(ctx, room, Date.now());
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
  beginMatch(
    room,
    FIGHTING.filter((team) => room.seats.some((s) => s.team === team)),
  );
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

/**
 * A game started with two or more fighting teams ends once at most one of them still
 * has a living seat; a game of one fighting team never ends so.
 */
function endIfDecided(ctx: Context, room: FieldRoom): void {
  const teams = matchOf(room)?.fightTeams ?? [];
  if (teams.length < 2) return;
  const standing = teams.filter((team) => room.seats.some((s) => s.team === team && s.alive));
  if (standing.length <= 1) endGame(ctx, room);
}

/** A fighter reports a hit on itself: one hit point less (none below 0, none with unlimited hit points). */
function takeHit(ctx: Context, room: FieldRoom, seat: Seat): void {
  if (room.hpMax < 1 || seat.hp <= 0) return;
  seat.hp = Math.max(0, seat.hp - 1);
  seat.alive = seat.hp > 0;
  ctx.io
    .to(roomChannel(room.roomId))
    .emit('player:hp', { playerId: seat.playerId, hp: seat.hp, hpMax: room.hpMax, alive: seat.alive });
  broadcastRoomState(ctx, room);
  endIfDecided(ctx, room);
}

export function registerGame(ctx: Context, socket: RealtimeSocket): void {
  // The hit lands on the sender's own seat only; a payload names no target.
  socket.on('player:hp', (payload) => {
    const held = seatOf(ctx, socket);
    if (!held) return;
    const { room, seat } = held;
    if (room.state !== 'playing' || !isFighting(seat.team)) return;
    const p = payloadMap(payload);
    if (p.delta !== -1) return;
    if (p.setTo !== undefined && p.setTo !== null) return;
    takeHit(ctx, room, seat);
  });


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
