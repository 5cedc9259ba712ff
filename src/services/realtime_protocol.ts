// Every realtime event of the app and the stand-in, in both directions, with its payload
// and acknowledgement. Both ends type their Socket.IO sockets with these maps, so a
// misspelt event name or a wrong payload key fails to compile on either side.
//
// The interfaces give the wire form a sender must produce. A receiver still reads what
// arrives as untrusted: `Unchecked<P>` names the keys of P while every value stays
// `unknown` until a reader has checked it.

import type { JsonMap } from '../utils/json_read';

type KeysOfUnion<T> = T extends unknown ? keyof T : never;

/** The keys of a payload (of every form it may take), none of their values checked yet. */
export type Unchecked<P> = { readonly [K in KeysOfUnion<P>]?: unknown };

/** The answer of a refused request. */
export interface Refusal {
  ok: false;
  code: string;
  message: string;
}

// ---------------------------------------------------------------------------
// Field rooms: what the server sends.

export interface PlayerStatePayload {
  playerId: string;
  name: string;
  team: string;
  hp: number;
  alive: boolean;
  online: boolean;
  gunModel?: string;
  hasAudioFeature?: boolean;
}

export interface RoomStatePayload {
  roomId: string;
  hostPlayerId: string;
  state: string;
  /** Epoch ms of the end of the running game. */
  endsAt?: number;
  hpMax: number;
  durationSec: number;
  players: PlayerStatePayload[];
}

export interface RoomErrorPayload {
  /** "KICKED" when the user was removed from the room. */
  code: string;
  message: string;
}

export interface GameTimerPayload {
  /** "playing", "ended" or another state text. */
  state: string;
  /** Below 0: no time limit. */
  remainSec: number;
}

export interface PlayerPositionPayload {
  playerId: string;
  lat: number;
  lng: number;
}

export interface PlayerHpPayload {
  playerId: string;
  hp: number;
  hpMax?: number;
  alive?: boolean;
}

export interface VoicePttPayload {
  fromPlayerId: string;
  audio: string;
  final: boolean;
  /** Sent along; the app does not read it. */
  seq?: number;
}

export interface ChatMessagePayload {
  id: string;
  playerId: string;
  name: string;
  team: string;
  text: string;
  /** Epoch ms. */
  ts: number;
}

export interface ChatHistoryPayload {
  /** The stand-in names the room too; the app does not read it. */
  roomId?: string;
  messages: ChatMessagePayload[];
}

export interface NearbyRoomPayload {
  roomId: string;
  hostName: string;
  hostTeam: string;
  playerCount: number;
  hpMax: number;
  durationSec: number;
  distanceM?: number;
}

// ---------------------------------------------------------------------------
// Chat channels: what the server sends.

export interface ChannelMsgPayload {
  id: number;
  channel: string;
  uid: string;
  name: string;
  teamName: string;
  text: string;
  /** Epoch ms. */
  ts: number;
}

export interface ChannelErrorPayload {
  channel: string;
  message: string;
}

// ---------------------------------------------------------------------------
// Game rooms: what the server sends. Several payloads go whole to the game page, so
// they stay open maps; each may name its room.

export type GroomOpenPayload = JsonMap & { roomId?: string };

export interface GroomPlayer {
  uid: string;
  nick: string;
  isHost: boolean;
}

export interface GroomPlayersPayload {
  roomId?: string;
  players: GroomPlayer[];
  capacity: number;
}

export interface GroomProgressPayload {
  roomId?: string;
  uid?: string;
  score: number;
}

export type GroomResultPayload = GroomOpenPayload & { winnerUid?: string | null; tie?: boolean; players?: unknown[] };
export type GroomMovePayload = GroomOpenPayload & { over?: boolean };
export type GroomDrawOfferPayload = GroomOpenPayload & { uid?: string };

/** The fourteen game-room events of the server, with their payloads. */
export interface GroomServerPayloads {
  'groom:players': GroomPlayersPayload;
  'groom:started': GroomOpenPayload;
  'groom:progress': GroomProgressPayload;
  'groom:wait-finish': GroomOpenPayload;
  'groom:result': GroomResultPayload;
  'groom:opponent-left': GroomOpenPayload;
  'groom:state': GroomOpenPayload;
  'groom:move': GroomMovePayload;
  'groom:move-error': GroomOpenPayload;
  'groom:draw-offer': GroomDrawOfferPayload;
  'groom:draw-answer': GroomOpenPayload;
  'groom:opponent-offline': GroomOpenPayload;
  'groom:opponent-online': GroomOpenPayload;
  'groom:rematch-progress': GroomOpenPayload;
}

export type GroomServerEvent = keyof GroomServerPayloads;

/** The same fourteen events as a list, in the order the client binds them. */
export const GROOM_EVENTS = [
  'groom:players',
  'groom:started',
  'groom:progress',
  'groom:wait-finish',
  'groom:result',
  'groom:opponent-left',
  'groom:state',
  'groom:move',
  'groom:move-error',
  'groom:draw-offer',
  'groom:draw-answer',
  'groom:opponent-offline',
  'groom:opponent-online',
  'groom:rematch-progress',
] as const satisfies readonly GroomServerEvent[];

/** The part of a game-room event's name after "groom:". */
export type GroomEv<E extends GroomServerEvent = GroomServerEvent> = E extends `groom:${infer S}` ? S : never;

/**
 * A game-room event as the client delivers it: the whole payload (nothing checked),
 * tagged with "ev". A page switches on "ev" and gets that event's named keys.
 */
export type GroomEvent = {
  [E in GroomServerEvent]: JsonMap & Unchecked<GroomServerPayloads[E]> & { ev: GroomEv<E> };
}[GroomServerEvent];

// ---------------------------------------------------------------------------
// Server to client.

export interface ServerPayloads extends GroomServerPayloads {
  'room:state': RoomStatePayload;
  'player:position': PlayerPositionPayload;
  'player:hp': PlayerHpPayload;
  'game:timer': GameTimerPayload;
  'voice:ptt': VoicePttPayload;
  'room:error': RoomErrorPayload;
  'room:chat': ChatMessagePayload;
  'room:chat:history': ChatHistoryPayload;
  'channel:message': ChannelMsgPayload;
  'channel:error': ChannelErrorPayload;
}

export type ServerToClientEvents = { [E in keyof ServerPayloads]: (payload: ServerPayloads[E]) => void };

// ---------------------------------------------------------------------------
// Client to server: requests and their answers.

export interface PresenceHello {
  uid: string;
}

export interface RoomJoinRequest {
  roomId: string;
  name: string;
  team: string;
  rejoin: boolean;
  /** The earlier player id, on a rejoin. */
  playerId?: string;
  /** The stored profile id, when there is one. */
  uid?: string;
}

export interface RoomCreateRequest {
  name: string;
  team: string;
  hpMax: number;
  durationSec: number;
  uid?: string;
}

/** The answer of "room:join" and "room:create". */
export type RoomEntryAnswer = { ok: true; roomId: string; playerId: string } | Refusal;

export type RoomPeekAnswer = { ok: true; roomId: string; state: string; playerCount: number } | Refusal;

export interface NearbyRequest {
  lat: number | null;
  lng: number | null;
  radiusKm: number;
}

export type NearbyAnswer = { ok: true; hasLocation: boolean; rooms: NearbyRoomPayload[] } | Refusal;

export interface HpRequest {
  delta: number;
  setTo: number | null;
  by: string;
}

export interface PttRequest {
  seq: number;
  final: boolean;
  audio: string;
}

export interface ChannelRequest {
  channel: string;
}

export interface ChannelSendRequest {
  channel: string;
  text: string;
}

export type ChannelJoinAnswer =
  | { ok: true; channel: string; messages: ChannelMsgPayload[]; message?: string }
  | Refusal;

export type ChannelSendAnswer = { ok: true; msg: ChannelMsgPayload; message?: string } | Refusal;

export interface GroomEnterRequest {
  uid: string;
  nick: string;
}

export interface GroomGameRequest extends GroomEnterRequest {
  gameId: string;
}

export interface GroomJoinRequest extends GroomEnterRequest {
  roomId: string;
}

export interface GroomRejoinRequest {
  roomId: string;
  uid: string;
}

export interface GroomRoomRequest {
  roomId: string;
}

export interface GroomProgressRequest extends GroomRoomRequest {
  score: number;
}

export interface GroomFinishRequest extends GroomRoomRequest {
  score: number;
  hits: number;
  misses: number;
  bestCombo: number;
}

/** "roomId" and "action", then the page's further entries. */
export type GroomActionRequest = JsonMap & { roomId: string; action: string };

/** The answer of "groom:create", "groom:quick" and "groom:join". */
export type GroomEntryAnswer = { ok: true; roomId: string; capacity: number } | Refusal;

/** The answer of "groom:rejoin"; for chess it carries "board", "turn" and "remainMs". */
export type GroomRejoinAnswer = JsonMap & { ok: boolean };

/**
 * The answer of the room acts that the app sends without one ("groom:start" and the
 * rest); a peer that asks for one learns whether the act was taken.
 */
export type GroomActAnswer = { ok: true } | Refusal;

type Answer<A> = (answer: A) => void;

export interface ClientToServerEvents {
  'presence:hello': (payload: PresenceHello) => void;
  'room:join': (payload: RoomJoinRequest, ack: Answer<RoomEntryAnswer>) => void;
  'room:create': (payload: RoomCreateRequest, ack: Answer<RoomEntryAnswer>) => void;
  'room:peek': (payload: { roomId: string }, ack: Answer<RoomPeekAnswer>) => void;
  'room:nearby': (payload: NearbyRequest, ack: Answer<NearbyAnswer>) => void;
  'game:start': (payload: { durationSec: number }) => void;
  'room:kick': (payload: { targetPlayerId: string }) => void;
  'room:team': (payload: { team: string }) => void;
  'room:leave': () => void;
  'player:hp': (payload: HpRequest) => void;
  'player:position': (payload: { lat: number; lng: number }) => void;
  'voice:ptt': (payload: PttRequest) => void;
  'room:chat': (payload: { text: string }) => void;
  'channel:join': (payload: ChannelRequest, ack: Answer<ChannelJoinAnswer>) => void;
  'channel:send': (payload: ChannelSendRequest, ack: Answer<ChannelSendAnswer>) => void;
  'channel:leave': (payload: ChannelRequest) => void;
  'groom:create': (payload: GroomGameRequest, ack: Answer<GroomEntryAnswer>) => void;
  'groom:quick': (payload: GroomGameRequest, ack: Answer<GroomEntryAnswer>) => void;
  'groom:join': (payload: GroomJoinRequest, ack: Answer<GroomEntryAnswer>) => void;
  'groom:rejoin': (payload: GroomRejoinRequest, ack: Answer<GroomRejoinAnswer>) => void;
  'groom:start': (payload: GroomRoomRequest, ack?: Answer<GroomActAnswer>) => void;
  'groom:leave': (payload: GroomRoomRequest, ack?: Answer<GroomActAnswer>) => void;
  'groom:rematch': (payload: GroomRoomRequest, ack?: Answer<GroomActAnswer>) => void;
  'groom:progress': (payload: GroomProgressRequest, ack?: Answer<GroomActAnswer>) => void;
  'groom:finish': (payload: GroomFinishRequest, ack?: Answer<GroomActAnswer>) => void;
  'groom:action': (payload: GroomActionRequest, ack?: Answer<GroomActAnswer>) => void;
}

export type ClientEvent = keyof ClientToServerEvents;

/** The client events that take an acknowledgement, and the answer of each. */
export type AnswerOf<E extends ClientEvent> =
  Parameters<ClientToServerEvents[E]> extends [unknown, Answer<infer A>] ? A : never;

export type PayloadOf<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];

/** What the stand-in keeps on each connection. */
export interface SocketData {
  /** The identity the connection greeted with. */
  uid?: string;
  /** The field room and seat it holds. */
  roomId?: string;
  playerId?: string;
  /** The game room it waits or plays in. */
  groomId?: string;
  /** The last point it asked rooms near of (WGS-84); a room it creates is played there. */
  nearbyPoint?: { lat: number; lng: number };
}

/** Events between stand-in instances: there is only one. */
export type InterServerEvents = Record<string, never>;
