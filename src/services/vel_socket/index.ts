// The app's one realtime connection. It owns the Socket.IO socket, turns every server
// event the app understands into a record or a map on one of twelve broadcast streams,
// sends the client events, and remembers the room state and this device's player id.
// The socket's life is in `connection.ts`; each area's requests in a file of its own.

import type { JsonMap } from '../../utils/json_read';
import type { GroomEntryAnswer, GroomRejoinAnswer, RoomEntryAnswer } from '../realtime_protocol';
import { RealtimeConnection, type AckCallback } from './connection';
import * as rooms from './rooms';
import * as channels from './channels';
import * as groom from './game_rooms';

export { ChatMessage, NearbyRoom, PlayerState, RoomFormatError, RoomState } from './records';
export {
  REALTIME_LIMITS,
  RealtimeTimeoutError,
  RealtimeUsageError,
  SOCKET_OPTIONS,
  type AckCallback,
  type AppSocket,
} from './connection';
export { NEARBY_RADIUS_KM, type NearbyResult } from './rooms';
export {
  CHANNEL_JOIN_TIMEOUT_TEXT,
  CHANNEL_SEND_TIMEOUT_TEXT,
  NOT_CONNECTED_TEXT,
  type ChannelJoinResult,
  type ChannelSendResult,
} from './channels';
export { GROOM_EVENTS } from '../realtime_protocol';

export class VelSocket extends RealtimeConnection {
  // -- field rooms -----------------------------------------------------------

  joinRoom(
    roomId: string,
    name: string,
    ack: AckCallback<RoomEntryAnswer>,
    playerId?: string | null,
    rejoin = false,
  ): void {
    rooms.joinRoom(this, roomId, name, ack, playerId, rejoin);
  }

  createRoom(name: string, durationSec: number, hpMax: number, ack: AckCallback<RoomEntryAnswer>): void {
    rooms.createRoom(this, name, durationSec, hpMax, ack);
  }

  /** The room's state text, or null when it is unknown or no answer came within 4 s. */
  peekRoom(roomId: string): Promise<string | null> {
    return rooms.peekRoom(this, roomId);
  }

  /** Open rooms within 5 km of the given point; nothing found after 6 s without an answer. */
  nearbyRooms(lat?: number | null, lng?: number | null): Promise<rooms.NearbyResult> {
    return rooms.nearbyRooms(this, lat, lng);
  }

  startGame(durationSec: number): void {
    rooms.startGame(this, durationSec);
  }

  kick(targetPlayerId: string): void {
    rooms.kick(this, targetPlayerId);
  }

  switchTeam(team: string): void {
    rooms.switchTeam(this, team);
  }

  leaveRoom(): void {
    rooms.leaveRoom(this);
  }

  sendHp(delta: number): void {
    rooms.sendHp(this, delta);
  }

  reportPosition(lat: number, lng: number): void {
    rooms.reportPosition(this, lat, lng);
  }

  sendPtt(seq: number, final: boolean, audio: string): void {
    rooms.sendPtt(this, seq, final, audio);
  }

  sendChat(raw: string): void {
    rooms.sendChat(this, raw);
  }

  // -- channels --------------------------------------------------------------

  joinChannel(channel: string): Promise<channels.ChannelJoinResult> {
    return channels.joinChannel(this, channel);
  }

  sendChannel(channel: string, text: string): Promise<channels.ChannelSendResult> {
    return channels.sendChannel(this, channel, text);
  }

  leaveChannel(channel: string): void {
    channels.leaveChannel(this, channel);
  }

  // -- game rooms ------------------------------------------------------------

  groomCreate(gameId: string, ack: AckCallback<GroomEntryAnswer>): void {
    groom.groomCreate(this, gameId, ack);
  }

  groomQuick(gameId: string, ack: AckCallback<GroomEntryAnswer>): void {
    groom.groomQuick(this, gameId, ack);
  }

  groomJoin(roomId: string, ack: AckCallback<GroomEntryAnswer>): void {
    groom.groomJoin(this, roomId, ack);
  }

  chessRejoin(roomId: string, ack: AckCallback<GroomRejoinAnswer>): void {
    groom.chessRejoin(this, roomId, ack);
  }

  groomStart(roomId: string): void {
    groom.groomStart(this, roomId);
  }

  groomLeave(roomId: string): void {
    groom.groomLeave(this, roomId);
  }

  groomRematch(roomId: string): void {
    groom.groomRematch(this, roomId);
  }

  groomProgress(roomId: string, score: number): void {
    groom.groomProgress(this, roomId, score);
  }

  groomFinish(roomId: string, score: number, hits: number, misses: number, bestCombo: number): void {
    groom.groomFinish(this, roomId, score, hits, misses, bestCombo);
  }

  /** "roomId" and "action" first, then every further entry in its order (same keys replace them). */
  groomAction(roomId: string, action: string, extra: JsonMap = {}): void {
    groom.groomAction(this, roomId, action, extra);
  }
}

/** The app's one realtime client. */
export const velSocket = new VelSocket();
