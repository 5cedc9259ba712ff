// The clock of each running field game: the 5-second timer ticks and the end. Kept
// beside the room, never sent; a room that is gone takes its clock with it.

import type { FieldRoom } from '../store';

export interface GameClock {
  tick: ReturnType<typeof setInterval>;
  end: ReturnType<typeof setTimeout> | null;
}

const clocks = new WeakMap<FieldRoom, GameClock>();

export function clockOf(room: FieldRoom): GameClock | undefined {
  return clocks.get(room);
}

export function setClock(room: FieldRoom, clock: GameClock): void {
  stopClock(room);
  clocks.set(room, clock);
}

export function stopClock(room: FieldRoom): void {
  const clock = clocks.get(room);
  if (!clock) return;
  clearInterval(clock.tick);
  if (clock.end) clearTimeout(clock.end);
  clocks.delete(room);
}

/** Whole seconds left of the running game, rounded up; −1 without a time limit. */
export function remainSec(room: FieldRoom, now = Date.now()): number {
  if (room.endsAt === undefined) return -1;
  return Math.max(0, Math.ceil((room.endsAt - now) / 1000));
}
