// Field rooms: entering, peeking, rooms nearby, the game controls and room chat.

import { SessionStore } from '../session_store';
import type { RoomCreateRequest, RoomEntryAnswer, RoomJoinRequest } from '../realtime_protocol';
import { REALTIME_LIMITS, safely, type AckCallback, type RealtimeConnection } from './connection';
import { NearbyRoom, RoomFormatError, absent, answerList, answerText, isMap } from './records';

/**
 * hasLocation is false both when the server says so and when no answer came in time, so a caller
 * cannot tell these two cases apart from the result.
 */
export interface NearbyResult {
  hasLocation: boolean;
  rooms: NearbyRoom[];
}

/** Nearby rooms are looked for within this radius. */
export const NEARBY_RADIUS_KM = 5.0;

/**
 * Writes into the object it is given and returns that same object, so pass a freshly built
 * payload. With an empty profile uid the key is left out rather than sent empty.
 */
function withUid<P extends { uid?: string }>(payload: P): P {
  const uid = SessionStore.profileUid;
  if (uid !== '') payload.uid = uid;
  return payload;
}

/** Stores the player id of a successful join or create answer, then hands the answer on. */
function entryAck(conn: RealtimeConnection, ack: AckCallback<RoomEntryAnswer>): (answer: unknown) => void {
  return (answer: unknown) => {
    const map = conn._map(answer);
    // An answer that is no map ends here without calling ack, so a caller must not count on ack to
    // end a waiting state.
    if (!map) return;
    if (map.ok === true) {
      const id = map.playerId;
      // A successful answer whose playerId is neither absent nor a text is dropped whole: no id is
      // stored and ack does not run.
      if (!absent(id) && typeof id !== 'string') return;
      // Set before ack runs, so the callback can already read it. A success without an id clears
      // the one from an earlier room; a refused entry leaves it as it was.
      conn.playerId = typeof id === 'string' ? id : null;
    }
    safely(() => ack(map));
  };
}

/**
 * No time limit is set here, unlike in peekRoom and nearbyRooms: ack runs when an answer arrives.
 */
export function joinRoom(
  conn: RealtimeConnection,
  roomId: string,
  name: string,
  ack: AckCallback<RoomEntryAnswer>,
  playerId?: string | null,
  rejoin = false,
): void {
  const socket = conn.requireSocket('room:join');
  const payload: RoomJoinRequest = { roomId, name, team: 'unassigned', rejoin };
  if (playerId !== undefined && playerId !== null) payload.playerId = playerId;
  // Cleared before the emit, so that chat history arriving for the new room is not wiped
  // afterwards.
  conn.lastChatHistory = null;
  socket.emit('room:join', withUid(payload), entryAck(conn, ack));
}

export function createRoom(
  conn: RealtimeConnection,
  name: string,
  durationSec: number,
  hpMax: number,
  ack: AckCallback<RoomEntryAnswer>,
): void {
  const socket = conn.requireSocket('room:create');
  const payload: RoomCreateRequest = { name, team: 'unassigned', hpMax, durationSec };
  conn.lastChatHistory = null;
  socket.emit('room:create', withUid(payload), entryAck(conn, ack));
}

/** The room's state text, or null when it is unknown or no answer came within 4 s. */
export async function peekRoom(conn: RealtimeConnection, roomId: string): Promise<string | null> {
  const socket = conn.requireSocket('room:peek');
  return conn.request(socket, 'room:peek', { roomId }, REALTIME_LIMITS.peekMs, () => null, (m) =>
    m.ok === true ? answerText(m, 'state') : null,
  );
}

/** Open rooms within 5 km of the given point; nothing found after 6 s without an answer. */
export async function nearbyRooms(conn: RealtimeConnection, lat?: number | null, lng?: number | null): Promise<NearbyResult> {
  const socket = conn.requireSocket('room:nearby');
  // A missing coordinate goes out as null, while 0 is kept as a real position.
  const payload = { lat: lat ?? null, lng: lng ?? null, radiusKm: NEARBY_RADIUS_KM };
  return conn.request(
    socket,
    'room:nearby',
    payload,
    REALTIME_LIMITS.nearbyMs,
    () => ({ hasLocation: false, rooms: [] }),
    (m) => ({
      hasLocation: m.hasLocation === true,
      rooms: answerList(m, 'rooms').map((entry) => {
        // One bad entry throws instead of being skipped, so no shortened list passes for a
        // complete one.
        if (!isMap(entry)) throw new RoomFormatError('room:nearby', 'rooms');
        return NearbyRoom.fromJson(entry);
      }),
    }),
  );
}

export function startGame(conn: RealtimeConnection, durationSec: number): void {
  // Sent without an acknowledgement callback, as are the senders below, so a return does not mean
  // the server accepted it.
  conn.requireSocket('game:start').emit('game:start', { durationSec });
}

export function kick(conn: RealtimeConnection, targetPlayerId: string): void {
  conn.requireSocket('room:kick').emit('room:kick', { targetPlayerId });
}

export function switchTeam(conn: RealtimeConnection, team: string): void {
  conn.requireSocket('room:team').emit('room:team', { team });
}

export function leaveRoom(conn: RealtimeConnection): void {
  conn.requireSocket('room:leave').emit('room:leave');
}

export function sendHp(conn: RealtimeConnection, delta: number): void {
  // Sends a relative change; setTo stays null.
  conn.requireSocket('player:hp').emit('player:hp', { delta, setTo: null, by: 'manual' });
}

export function reportPosition(conn: RealtimeConnection, lat: number, lng: number): void {
  conn.requireSocket('player:position').emit('player:position', { lat, lng });
}

export function sendPtt(conn: RealtimeConnection, seq: number, final: boolean, audio: string): void {
  conn.requireSocket('voice:ptt').emit('voice:ptt', { seq, final, audio });
}

/** Sends the trimmed line; nothing for white space alone or without a socket. */
export function sendChat(conn: RealtimeConnection, raw: string): void {
  const trimmed = raw.trim();
  if (trimmed === '' || !conn.socket) return;
  conn.socket.emit('room:chat', { text: trimmed });
}
