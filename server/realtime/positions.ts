import type { Context } from '../context';
import type { FieldRoom, Seat } from '../store';
import type { RealtimeSocket } from './types';
import { seatOf } from './rooms';
import { payloadMap } from './payload';
import { hasResendTimer, positionOf, setPosition, setResendTimer, stopResendTimer } from '../state/positions';

// Positions in a field game. A seat reports its own position; while the game runs it goes
// to the seats allowed to see it, and every few seconds each seat is sent again the last
// positions it may see, so a joiner or a returning connection sees everyone at once.
// The sender is the connection's seat, never a name in the payload; no uid is sent.

/** How often every seat gets the positions it may see again while a game runs. */
export const RESEND_MS = 5000;
const FIGHTING = new Set(['red', 'blue', 'yellow']);

/** Whether `viewer` may see where `player` is: fighters see their own team, everyone else sees all. */
export function seesPosition(viewer: Seat, player: Seat): boolean {
  if (viewer.playerId === player.playerId) return false;
  if (!FIGHTING.has(viewer.team)) return true;
  return viewer.team === player.team;
}

/** A finite WGS-84 point within range, or null. */
export function readPosition(payload: unknown): { lat: number; lng: number } | null {
  const { lat, lng } = payloadMap(payload as { lat?: unknown; lng?: unknown });
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

function live(ctx: Context, room: FieldRoom): boolean {
  return ctx.store.rooms.get(room.roomId) === room;
}

function sendTo(ctx: Context, viewer: Seat, player: Seat): void {
  const at = positionOf(player);
  if (!at || viewer.socketId === null) return;
  ctx.io.to(viewer.socketId).emit('player:position', { playerId: player.playerId, lat: at.lat, lng: at.lng });
}

/** Every online seat gets the last positions it may see. */
export function resendPositions(ctx: Context, room: FieldRoom): void {
  for (const viewer of room.seats) {
    if (!viewer.online || viewer.socketId === null) continue;
    for (const player of room.seats) if (seesPosition(viewer, player)) sendTo(ctx, viewer, player);
  }
}

function ensureResend(ctx: Context, room: FieldRoom): void {
  if (hasResendTimer(room)) return;
  const timer = setInterval(() => {
    if (!live(ctx, room) || room.state !== 'playing') return stopResendTimer(room);
    resendPositions(ctx, room);
  }, RESEND_MS);
  timer.unref();
  setResendTimer(room, timer);
}

export function registerPositions(ctx: Context, socket: RealtimeSocket): void {
  // After the game's own handler: a game that now runs re-sends positions from the start,
  // also those reported in the lobby, before anyone moves.
  socket.on('game:start', () => {
    const held = seatOf(ctx, socket);
    if (held?.room.state === 'playing') ensureResend(ctx, held.room);
  });

  socket.on('player:position', (payload) => {
    const held = seatOf(ctx, socket);
    if (!held) return;
    const point = readPosition(payload);
    if (!point) return;
    const { room, seat } = held;
    setPosition(seat, point);
    // The host's phone tells where the room is played (the lobby's distance).
    if (room.hostPlayerId === seat.playerId) {
      room.lat = point.lat;
      room.lng = point.lng;
    }
    if (room.state !== 'playing') return;
    for (const viewer of room.seats) {
      if (viewer.online && seesPosition(viewer, seat)) sendTo(ctx, viewer, seat);
    }
    ensureResend(ctx, room);
  });
}
