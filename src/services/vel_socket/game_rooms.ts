// Game rooms of the mini-games. Without a socket nothing is sent and no callback runs.

import { SessionStore } from '../session_store';
import type { JsonMap } from '../../utils/json_read';
import type { GroomEntryAnswer, GroomRejoinAnswer } from '../realtime_protocol';
import type { AckCallback, RealtimeConnection } from './connection';

/**
 * Read again at each call, so the request carries the profile as it stands when it is sent.
 * Creating, quick play and joining spread both fields into their payload.
 */
function identity(): { uid: string; nick: string } {
  return { uid: SessionStore.profileUid, nick: SessionStore.profileName };
}

/**
 * With no socket, `?.` skips the arguments too, so neither `identity` nor `ackOf` runs. With one,
 * `ackOf` passes on a map answer and contains an error thrown by `ack`. Unlike `request`, this
 * path has no time limit: if no answer comes, `ack` is not called, and a page that must not wait
 * forever needs its own timer.
 */
export function groomCreate(conn: RealtimeConnection, gameId: string, ack: AckCallback<GroomEntryAnswer>): void {
  conn.socket?.emit('groom:create', { gameId, ...identity() }, conn.ackOf(ack));
}

export function groomQuick(conn: RealtimeConnection, gameId: string, ack: AckCallback<GroomEntryAnswer>): void {
  conn.socket?.emit('groom:quick', { gameId, ...identity() }, conn.ackOf(ack));
}

export function groomJoin(conn: RealtimeConnection, roomId: string, ack: AckCallback<GroomEntryAnswer>): void {
  conn.socket?.emit('groom:join', { roomId, ...identity() }, conn.ackOf(ack));
}

/**
 * Sends the uid without the nick, unlike the entry requests above.
 */
export function chessRejoin(conn: RealtimeConnection, roomId: string, ack: AckCallback<GroomRejoinAnswer>): void {
  conn.socket?.emit('groom:rejoin', { roomId, uid: SessionStore.profileUid }, conn.ackOf(ack));
}

export function groomStart(conn: RealtimeConnection, roomId: string): void {
  conn.socket?.emit('groom:start', { roomId });
}

export function groomLeave(conn: RealtimeConnection, roomId: string): void {
  conn.socket?.emit('groom:leave', { roomId });
}

export function groomRematch(conn: RealtimeConnection, roomId: string): void {
  conn.socket?.emit('groom:rematch', { roomId });
}

/**
 * Carries no acknowledgement, so the caller does not learn here whether the score arrived.
 */
export function groomProgress(conn: RealtimeConnection, roomId: string, score: number): void {
  conn.socket?.emit('groom:progress', { roomId, score });
}

export function groomFinish(
  conn: RealtimeConnection,
  roomId: string,
  score: number,
  hits: number,
  misses: number,
  bestCombo: number,
): void {
  conn.socket?.emit('groom:finish', { roomId, score, hits, misses, bestCombo });
}

/** "roomId" and "action" first, then every further entry in its order (same keys replace them). */
export function groomAction(conn: RealtimeConnection, roomId: string, action: string, extra: JsonMap = {}): void {
  // For example, action "move" with extra { action: "pass", x: 2 } sends action "pass" and x 2, so
  // extra keys must not reuse the two names by accident.
  conn.socket?.emit('groom:action', { roomId, action, ...extra });
}
