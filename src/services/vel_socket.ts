// The app's one realtime connection. It owns the Socket.IO socket, turns every server
// event the app understands into a record or a map on one of twelve broadcast streams,
// sends the client events, and remembers the room state and this device's player id.

import { io, type Socket } from 'socket.io-client';
import { ServerConfig, type JsonMap } from './api_client';
import { SessionStore } from './session_store';
import { Broadcast } from '../utils/broadcast';
import { ChannelMsg } from '../models/social_models';

// ---------------------------------------------------------------------------
// Realtime room records. They are strict: a present value of the wrong JSON type
// makes the whole payload unreadable, and the event that carried it is dropped.

export class RoomFormatError extends Error {
  constructor(record: string, key: string) {
    super(`${record}: "${key}" is missing or has the wrong type`);
    this.name = 'RoomFormatError';
  }
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function requiredText(record: string, map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new RoomFormatError(record, key);
  return value;
}

function text(record: string, map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'string') throw new RoomFormatError(record, key);
  return value;
}

function whole(record: string, map: JsonMap, key: string, fallback: number): number;
function whole(record: string, map: JsonMap, key: string, fallback: undefined): number | undefined;
function whole(record: string, map: JsonMap, key: string, fallback: number | undefined): number | undefined {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RoomFormatError(record, key);
  return value;
}

function flag(record: string, map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'boolean') throw new RoomFormatError(record, key);
  return value;
}

function isMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** One member of a field room. */
export class PlayerState {
  constructor(
    readonly playerId: string,
    readonly name: string,
    readonly team: string,
    readonly hp: number,
    readonly alive: boolean,
    readonly online: boolean,
  ) {}

  static fromJson(map: JsonMap): PlayerState {
    const r = 'PlayerState';
    const player = new PlayerState(
      requiredText(r, map, 'playerId'),
      text(r, map, 'name', ''),
      text(r, map, 'team', 'red'),
      whole(r, map, 'hp', 3),
      flag(r, map, 'alive', true),
      flag(r, map, 'online', true),
    );
    // Read for their type only.
    text(r, map, 'gunModel', '');
    flag(r, map, 'hasAudioFeature', false);
    return player;
  }
}

/** A field room as the server reports it. */
export class RoomState {
  constructor(
    readonly roomId: string,
    readonly hostPlayerId: string,
    readonly state: string,
    readonly endsAt: number | undefined,
    readonly hpMax: number,
    readonly durationSec: number,
    readonly players: readonly PlayerState[],
  ) {}

  static fromJson(map: JsonMap): RoomState {
    const r = 'RoomState';
    const roomId = requiredText(r, map, 'roomId');
    const hostPlayerId = text(r, map, 'hostPlayerId', '');
    const state = text(r, map, 'state', 'waiting');
    const endsAt = whole(r, map, 'endsAt', undefined);
    const hpMax = whole(r, map, 'hpMax', 3);
    const durationSec = whole(r, map, 'durationSec', 600);
    const raw = map.players;
    let players: PlayerState[] = [];
    if (!absent(raw)) {
      if (!Array.isArray(raw)) throw new RoomFormatError(r, 'players');
      players = raw.map((entry) => {
        if (!isMap(entry)) throw new RoomFormatError(r, 'players');
        return PlayerState.fromJson(entry);
      });
    }
    return new RoomState(roomId, hostPlayerId, state, endsAt, hpMax, durationSec, players);
  }

  /** The first player with this id; nothing for an absent id or no match. */
  playerById(id: string | null | undefined): PlayerState | undefined {
    if (id === null || id === undefined) return undefined;
    return this.players.find((p) => p.playerId === id);
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** One line of room chat. */
export class ChatMessage {
  constructor(
    readonly id: string,
    readonly playerId: string,
    readonly name: string,
    readonly team: string,
    readonly text: string,
    readonly ts: number,
  ) {}

  static fromJson(map: JsonMap): ChatMessage {
    const r = 'ChatMessage';
    const ts = map.ts;
    if (!absent(ts) && (typeof ts !== 'number' || !Number.isFinite(ts))) throw new RoomFormatError(r, 'ts');
    return new ChatMessage(
      text(r, map, 'id', ''),
      text(r, map, 'playerId', ''),
      text(r, map, 'name', ''),
      text(r, map, 'team', 'red'),
      text(r, map, 'text', ''),
      typeof ts === 'number' ? Math.trunc(ts) : 0,
    );
  }

  /** "HH:mm" in local time; empty when there is no time. */
  get timeText(): string {
    if (this.ts < 1) return '';
    const d = new Date(this.ts);
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  }
}

/** An open room near the user. */
export class NearbyRoom {
  constructor(
    readonly roomId: string,
    readonly hostName: string,
    readonly hostTeam: string,
    readonly playerCount: number,
    readonly hpMax: number,
    readonly durationSec: number,
    readonly distanceM: number | undefined,
  ) {}

  static fromJson(map: JsonMap): NearbyRoom {
    const r = 'NearbyRoom';
    return new NearbyRoom(
      text(r, map, 'roomId', ''),
      text(r, map, 'hostName', ''),
      text(r, map, 'hostTeam', 'red'),
      whole(r, map, 'playerCount', 1),
      whole(r, map, 'hpMax', 3),
      whole(r, map, 'durationSec', 600),
      whole(r, map, 'distanceM', undefined),
    );
  }

  get distanceText(): string {
    const m = this.distanceM;
    if (m === undefined) return '距离未知';
    if (m < 1000) return `${m} m`;
    return `${(m / 1000).toFixed(1)} km`;
  }
}

// ---------------------------------------------------------------------------
// Results and limits of the requests.

export interface NearbyResult {
  hasLocation: boolean;
  rooms: NearbyRoom[];
}

export interface ChannelJoinResult {
  error: string | null;
  messages: ChannelMsg[];
  ok: boolean;
}

export interface ChannelSendResult {
  error: string | null;
  msg: ChannelMsg | null;
  ok: boolean;
}

export type AckCallback = (answer: JsonMap) => void;

/** Time limits, in milliseconds. */
export const REALTIME_LIMITS = {
  connectMs: 8000,
  peekMs: 4000,
  nearbyMs: 6000,
  channelJoinMs: 6000,
  channelSendMs: 6000,
} as const;

/** Nearby rooms are looked for within this radius. */
export const NEARBY_RADIUS_KM = 5.0;

/** The two options the app sets; every other one keeps the Socket.IO client's default. */
export const SOCKET_OPTIONS = { transports: ['websocket'], autoConnect: false } as const;

export const NOT_CONNECTED_TEXT = '还没连上服务器';
export const CHANNEL_JOIN_TIMEOUT_TEXT = '进频道超时';
export const CHANNEL_SEND_TIMEOUT_TEXT = '发送超时';

/** No connection came within the time limit. */
export class RealtimeTimeoutError extends Error {
  constructor() {
    super('连接服务器超时');
    this.name = 'RealtimeTimeoutError';
  }
}

/** A request that needs the socket was made before `ensureConnected` created it. */
export class RealtimeUsageError extends Error {
  constructor(event: string) {
    super(`"${event}" needs the realtime socket: call ensureConnected first`);
    this.name = 'RealtimeUsageError';
  }
}

/** The fourteen game-room events the server sends, delivered on `groomEvents`. */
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
] as const;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a callback that belongs to a page; its failure stays inside. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('realtime callback failed:', error instanceof Error ? error.name : typeof error);
  }
}

/** Reads an optional text of an answer; a present non-text makes the answer unreadable. */
function answerText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new RoomFormatError('answer', key);
  return value;
}

/** Reads an optional list of an answer (empty when absent); a present non-list is unreadable. */
function answerList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new RoomFormatError('answer', key);
  return value;
}

// ---------------------------------------------------------------------------

export class VelSocket {
  /** The one client socket; created by `ensureConnected`, dropped by `resetConnection`. */
  socket: Socket | null = null;
  /** The server address the socket was made for. */
  serverUrl: string | null = null;
  /** This device's player id in its current field room. */
  playerId: string | null = null;
  handlersBound = false;
  /** The latest "room:state" received. */
  lastRoomState: RoomState | null = null;
  /**
   * The latest "room:chat:history" received since the last "room:join" or
   * "room:create" was sent. The server sends it right around the join answer,
   * before the room page can subscribe, so the room chat seeds itself from it.
   */
  lastChatHistory: ChatMessage[] | null = null;

  private readonly _roomState = new Broadcast<RoomState>();
  private readonly _positions = new Broadcast<JsonMap>();
  private readonly _hpChanges = new Broadcast<JsonMap>();
  private readonly _timers = new Broadcast<JsonMap>();
  private readonly _pttChunks = new Broadcast<JsonMap>();
  private readonly _errors = new Broadcast<JsonMap>();
  private readonly _connectionChanges = new Broadcast<boolean>();
  private readonly _chats = new Broadcast<ChatMessage>();
  private readonly _chatHistory = new Broadcast<ChatMessage[]>();
  private readonly _groomEvents = new Broadcast<JsonMap>();
  private readonly _socialMessages = new Broadcast<ChannelMsg>();
  private readonly _socialErrors = new Broadcast<JsonMap>();

  get roomState(): Broadcast<RoomState> {
    return this._roomState;
  }
  get positions(): Broadcast<JsonMap> {
    return this._positions;
  }
  get hpChanges(): Broadcast<JsonMap> {
    return this._hpChanges;
  }
  get timers(): Broadcast<JsonMap> {
    return this._timers;
  }
  get pttChunks(): Broadcast<JsonMap> {
    return this._pttChunks;
  }
  get errors(): Broadcast<JsonMap> {
    return this._errors;
  }
  get connectionChanges(): Broadcast<boolean> {
    return this._connectionChanges;
  }
  get chats(): Broadcast<ChatMessage> {
    return this._chats;
  }
  get chatHistory(): Broadcast<ChatMessage[]> {
    return this._chatHistory;
  }
  get groomEvents(): Broadcast<JsonMap> {
    return this._groomEvents;
  }
  get socialMessages(): Broadcast<ChannelMsg> {
    return this._socialMessages;
  }
  get socialErrors(): Broadcast<JsonMap> {
    return this._socialErrors;
  }

  /** True when a socket exists and is connected. */
  get connected(): boolean {
    return this.socket?.connected === true;
  }

  // -- connection ----------------------------------------------------------

  /** Completes once the socket is connected; fails with `RealtimeTimeoutError` after 8 s. */
  async ensureConnected(): Promise<void> {
    const url = ServerConfig.current;
    if (this.socket && this.serverUrl !== url) this.resetConnection();
    this.serverUrl = url;
    if (!this.socket) {
      this.socket = io(url, { ...SOCKET_OPTIONS, transports: [...SOCKET_OPTIONS.transports] });
    }
    const socket = this.socket;
    if (!this.handlersBound) {
      this.handlersBound = true;
      this.bindHandlers(socket);
    }
    if (socket.connected) return;

    const waiting = this._connectionChanges.firstWhere((up) => up);
    socket.connect();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RealtimeTimeoutError()), REALTIME_LIMITS.connectMs);
    });
    try {
      await Promise.race([waiting.promise, expiry]);
    } finally {
      clearTimeout(timer);
      waiting.cancel();
    }
  }

  /** Starts connecting without waiting; a failure is not reported. */
  connect(): void {
    this.ensureConnected().catch(() => {
      // The socket keeps retrying by itself; callers that need it wait themselves.
    });
  }

  /** Drops the socket and the room memory. */
  resetConnection(): void {
    const socket = this.socket;
    if (socket) {
      try {
        socket.removeAllListeners();
        socket.disconnect();
      } catch {
        // A socket that fails to close is dropped all the same.
      }
    }
    this.socket = null;
    this.handlersBound = false;
    this.lastRoomState = null;
    this.playerId = null;
    this.lastChatHistory = null;
    this._connectionChanges.add(false);
  }

  /** Greets the server with the stored profile id. */
  helloPresence(): void {
    const uid = SessionStore.profileUid;
    if (uid === '' || !this.socket) return;
    this.socket.emit('presence:hello', { uid });
  }

  /** A payload as a text-keyed map, or null when it is not a map. */
  _map(payload: unknown): JsonMap | null {
    if (!isMap(payload)) return null;
    return payload;
  }

  private bindHandlers(socket: Socket): void {
    socket.on('connect', () => {
      this._connectionChanges.add(true);
      this.helloPresence();
    });
    socket.on('disconnect', () => {
      this._connectionChanges.add(false);
    });

    const onMap = (event: string, handle: (map: JsonMap) => void): void => {
      socket.on(event, (payload: unknown) => {
        const map = this._map(payload);
        if (!map) return;
        try {
          handle(map);
        } catch {
          // An unreadable payload is dropped; the other streams carry on.
        }
      });
    };

    onMap('room:state', (map) => {
      const state = RoomState.fromJson(map);
      this.lastRoomState = state;
      this._roomState.add(state);
    });
    onMap('player:position', (map) => this._positions.add(map));
    onMap('player:hp', (map) => this._hpChanges.add(map));
    onMap('game:timer', (map) => this._timers.add(map));
    onMap('voice:ptt', (map) => this._pttChunks.add(map));
    onMap('room:error', (map) => this._errors.add(map));
    onMap('room:chat', (map) => this._chats.add(ChatMessage.fromJson(map)));
    onMap('room:chat:history', (map) => {
      const lines = answerList(map, 'messages').map((entry) => {
        if (!isMap(entry)) throw new RoomFormatError('room:chat:history', 'messages');
        return ChatMessage.fromJson(entry);
      });
      this.lastChatHistory = lines;
      this._chatHistory.add(lines);
    });
    for (const event of GROOM_EVENTS) {
      const ev = event.slice('groom:'.length);
      onMap(event, (map) => {
        map.ev = ev;
        this._groomEvents.add(map);
      });
    }
    onMap('channel:message', (map) => this._socialMessages.add(ChannelMsg.fromJson(map)));
    onMap('channel:error', (map) => this._socialErrors.add(map));
  }

  // -- sending -------------------------------------------------------------

  private requireSocket(event: string): Socket {
    if (!this.socket) throw new RealtimeUsageError(event);
    return this.socket;
  }

  /**
   * Sends `event` and settles with what `read` makes of the first answer, or with
   * `onTimeout` when no readable answer came within `limitMs`. An answer the reader
   * refuses settles nothing.
   */
  private request<T>(
    socket: Socket,
    event: string,
    payload: JsonMap,
    limitMs: number,
    onTimeout: () => T,
    read: (answer: JsonMap) => T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        resolve(onTimeout());
      }, limitMs);
      const onAnswer = (answer: unknown): void => {
        if (settled) return;
        const map = this._map(answer);
        if (!map) return;
        let value: T;
        try {
          value = read(map);
        } catch {
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      try {
        socket.emit(event, payload, onAnswer);
      } catch (error) {
        settled = true;
        clearTimeout(timer);
        throw error;
      }
    });
  }

  private withUid(payload: JsonMap): JsonMap {
    const uid = SessionStore.profileUid;
    if (uid !== '') payload.uid = uid;
    return payload;
  }

  /** Stores the player id of a successful join or create answer, then hands the answer on. */
  private roomAck(ack: AckCallback): (answer: unknown) => void {
    return (answer: unknown) => {
      const map = this._map(answer);
      if (!map) return;
      if (map.ok === true) {
        const id = map.playerId;
        if (!absent(id) && typeof id !== 'string') return;
        this.playerId = typeof id === 'string' ? id : null;
      }
      safely(() => ack(map));
    };
  }

  joinRoom(roomId: string, name: string, ack: AckCallback, playerId?: string | null, rejoin = false): void {
    const socket = this.requireSocket('room:join');
    const payload: JsonMap = { roomId, name, team: 'unassigned', rejoin };
    if (playerId !== undefined && playerId !== null) payload.playerId = playerId;
    this.lastChatHistory = null;
    socket.emit('room:join', this.withUid(payload), this.roomAck(ack));
  }

  createRoom(name: string, durationSec: number, hpMax: number, ack: AckCallback): void {
    const socket = this.requireSocket('room:create');
    const payload: JsonMap = { name, team: 'unassigned', hpMax, durationSec };
    this.lastChatHistory = null;
    socket.emit('room:create', this.withUid(payload), this.roomAck(ack));
  }

  /** The room's state text, or null when it is unknown or no answer came within 4 s. */
  async peekRoom(roomId: string): Promise<string | null> {
    const socket = this.requireSocket('room:peek');
    return this.request(socket, 'room:peek', { roomId }, REALTIME_LIMITS.peekMs, () => null, (m) =>
      m.ok === true ? answerText(m, 'state') : null,
    );
  }

  /** Open rooms within 5 km of the given point; nothing found after 6 s without an answer. */
  async nearbyRooms(lat?: number | null, lng?: number | null): Promise<NearbyResult> {
    const socket = this.requireSocket('room:nearby');
    const payload = { lat: lat ?? null, lng: lng ?? null, radiusKm: NEARBY_RADIUS_KM };
    return this.request(
      socket,
      'room:nearby',
      payload,
      REALTIME_LIMITS.nearbyMs,
      () => ({ hasLocation: false, rooms: [] }),
      (m) => ({
        hasLocation: m.hasLocation === true,
        rooms: answerList(m, 'rooms').map((entry) => {
          if (!isMap(entry)) throw new RoomFormatError('room:nearby', 'rooms');
          return NearbyRoom.fromJson(entry);
        }),
      }),
    );
  }

  startGame(durationSec: number): void {
    this.requireSocket('game:start').emit('game:start', { durationSec });
  }

  kick(targetPlayerId: string): void {
    this.requireSocket('room:kick').emit('room:kick', { targetPlayerId });
  }

  switchTeam(team: string): void {
    this.requireSocket('room:team').emit('room:team', { team });
  }

  leaveRoom(): void {
    this.requireSocket('room:leave').emit('room:leave');
  }

  sendHp(delta: number): void {
    this.requireSocket('player:hp').emit('player:hp', { delta, setTo: null, by: 'manual' });
  }

  reportPosition(lat: number, lng: number): void {
    this.requireSocket('player:position').emit('player:position', { lat, lng });
  }

  sendPtt(seq: number, final: boolean, audio: string): void {
    this.requireSocket('voice:ptt').emit('voice:ptt', { seq, final, audio });
  }

  sendChat(raw: string): void {
    const trimmed = raw.trim();
    if (trimmed === '' || !this.socket) return;
    this.socket.emit('room:chat', { text: trimmed });
  }

  // -- channels --------------------------------------------------------------

  async joinChannel(channel: string): Promise<ChannelJoinResult> {
    const socket = this.socket;
    if (!socket || !socket.connected) return { error: NOT_CONNECTED_TEXT, messages: [], ok: false };
    try {
      return await this.request(
        socket,
        'channel:join',
        { channel },
        REALTIME_LIMITS.channelJoinMs,
        () => ({ error: CHANNEL_JOIN_TIMEOUT_TEXT, messages: [], ok: false }),
        (m) => ({
          error: answerText(m, 'message'),
          messages: answerList(m, 'messages')
            .filter(isMap)
            .map((entry) => ChannelMsg.fromJson(entry)),
          ok: m.ok === true,
        }),
      );
    } catch (error) {
      return { error: errorMessage(error), messages: [], ok: false };
    }
  }

  async sendChannel(channel: string, textValue: string): Promise<ChannelSendResult> {
    const socket = this.socket;
    if (!socket || !socket.connected) return { error: NOT_CONNECTED_TEXT, msg: null, ok: false };
    try {
      return await this.request(
        socket,
        'channel:send',
        { channel, text: textValue },
        REALTIME_LIMITS.channelSendMs,
        () => ({ error: CHANNEL_SEND_TIMEOUT_TEXT, msg: null, ok: false }),
        (m) => ({
          error: answerText(m, 'message'),
          msg: isMap(m.msg) ? ChannelMsg.fromJson(m.msg) : null,
          ok: m.ok === true,
        }),
      );
    } catch (error) {
      return { error: errorMessage(error), msg: null, ok: false };
    }
  }

  leaveChannel(channel: string): void {
    this.socket?.emit('channel:leave', { channel });
  }

  // -- game rooms ------------------------------------------------------------

  private groomAck(ack: AckCallback): (answer: unknown) => void {
    return (answer: unknown) => {
      const map = this._map(answer);
      if (map) safely(() => ack(map));
    };
  }

  private groomEmit(event: string, payload: JsonMap, ack?: AckCallback): void {
    const socket = this.socket;
    if (!socket) return;
    if (ack) socket.emit(event, payload, this.groomAck(ack));
    else socket.emit(event, payload);
  }

  groomCreate(gameId: string, ack: AckCallback): void {
    this.groomEmit('groom:create', { gameId, uid: SessionStore.profileUid, nick: SessionStore.profileName }, ack);
  }

  groomQuick(gameId: string, ack: AckCallback): void {
    this.groomEmit('groom:quick', { gameId, uid: SessionStore.profileUid, nick: SessionStore.profileName }, ack);
  }

  groomJoin(roomId: string, ack: AckCallback): void {
    this.groomEmit('groom:join', { roomId, uid: SessionStore.profileUid, nick: SessionStore.profileName }, ack);
  }

  chessRejoin(roomId: string, ack: AckCallback): void {
    this.groomEmit('groom:rejoin', { roomId, uid: SessionStore.profileUid }, ack);
  }

  groomStart(roomId: string): void {
    this.groomEmit('groom:start', { roomId });
  }

  groomLeave(roomId: string): void {
    this.groomEmit('groom:leave', { roomId });
  }

  groomRematch(roomId: string): void {
    this.groomEmit('groom:rematch', { roomId });
  }

  groomProgress(roomId: string, score: number): void {
    this.groomEmit('groom:progress', { roomId, score });
  }

  groomFinish(roomId: string, score: number, hits: number, misses: number, bestCombo: number): void {
    this.groomEmit('groom:finish', { roomId, score, hits, misses, bestCombo });
  }

  /** "roomId" and "action" first, then every further entry in its order (same keys replace them). */
  groomAction(roomId: string, action: string, extra: JsonMap = {}): void {
    this.groomEmit('groom:action', { roomId, action, ...extra });
  }
}

/** The app's one realtime client. */
export const velSocket = new VelSocket();
