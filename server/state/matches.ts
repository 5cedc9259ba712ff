// The running match of each field room: when it started, which fighting teams held
// players then, and how long each seat has been online in it; and each seat's voice
// clip on its way. Kept beside the room, never sent.

import type { FieldRoom, Seat } from './rooms';

interface OnlineSpan {
  /** Since when the seat is online, or null while it is offline. */
  since: number | null;
  /** Online time already closed. */
  ms: number;
}

export interface RunningMatch {
  startTs: number;
  /** The fighting teams that held at least one seat when the game started. */
  fightTeams: string[];
  online: Map<string, OnlineSpan>;
}

const matches = new WeakMap<FieldRoom, RunningMatch>();

export function beginMatch(room: FieldRoom, fightTeams: string[], now = Date.now()): RunningMatch {
  const match: RunningMatch = { startTs: now, fightTeams, online: new Map() };
  for (const seat of room.seats) match.online.set(seat.playerId, { since: seat.online ? now : null, ms: 0 });
  matches.set(room, match);
  return match;
}

export function matchOf(room: FieldRoom): RunningMatch | undefined {
  return matches.get(room);
}

/** Takes the room's match away (at its end); nothing when none runs. */
export function finishMatch(room: FieldRoom): RunningMatch | undefined {
  const match = matches.get(room);
  matches.delete(room);
  return match;
}

/** A seat went online or offline; counts toward its online time while a match runs. */
export function seatOnline(room: FieldRoom, seat: Seat, online: boolean, now = Date.now()): void {
  const match = matches.get(room);
  if (!match) return;
  let span = match.online.get(seat.playerId);
  if (!span) {
    span = { since: null, ms: 0 };
    match.online.set(seat.playerId, span);
  }
  if (online && span.since === null) span.since = now;
  else if (!online && span.since !== null) {
    span.ms += Math.max(0, now - span.since);
    span.since = null;
  }
}

/** How long the seat was online in the match up to `now`. */
export function onlineMsOf(match: RunningMatch, playerId: string, now = Date.now()): number {
  const span = match.online.get(playerId);
  if (!span) return 0;
  return span.ms + (span.since === null ? 0 : Math.max(0, now - span.since));
}

// -- voice clips ---------------------------------------------------------------

export interface ClipInFlight {
  /** Raw bytes relayed so far. */
  bytes: number;
  /** Once a chunk was dropped for size, the rest of the clip is dropped too. */
  overflow: boolean;
  lastTs: number;
}

const clips = new WeakMap<Seat, ClipInFlight>();

/** The seat's clip on its way; one unfinished for longer than `forgetMs` starts afresh. */
export function clipOf(seat: Seat, forgetMs: number, now = Date.now()): ClipInFlight {
  const clip = clips.get(seat);
  if (clip && now - clip.lastTs <= forgetMs) return clip;
  const fresh = { bytes: 0, overflow: false, lastTs: now };
  clips.set(seat, fresh);
  return fresh;
}

export function endClip(seat: Seat): void {
  clips.delete(seat);
}
