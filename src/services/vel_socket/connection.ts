// The life of the one realtime socket: creating and connecting it, the handlers that turn
// server events into stream values, the room memory, and requests with a time limit.

import { io, type Socket, type Manager } from 'socket.io-client';
import { ServerConfig } from '../api_client';
import { SessionStore } from '../session_store';
import { Broadcast } from '../../utils/broadcast';
import type { JsonMap } from '../../utils/json_read';
import { ChannelMsg } from '../../models/social_models';
import {
  GROOM_EVENTS,
  type AnswerOf,
  type ChannelErrorPayload,
  type ClientToServerEvents,
  type GameTimerPayload,
  type GroomEvent,
  type PayloadOf,
  type PlayerHpPayload,
  type PlayerPositionPayload,
  type RoomErrorPayload,
  type ServerPayloads,
  type ServerToClientEvents,
  type Unchecked,
  type VoicePttPayload,
} from '../realtime_protocol';
import { ChatMessage, RoomFormatError, RoomState, answerList, isMap } from './records';

/** The app's socket, typed with the events of both directions. */
export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Time limits, in milliseconds. */
export const REALTIME_LIMITS = {
  connectMs: 8000,
  peekMs: 4000,
  nearbyMs: 6000,
  channelJoinMs: 6000,
  channelSendMs: 6000,
} as const;

/** How many room chat lines `lastChatHistory` keeps. */
export const CHAT_MEMORY = 100;

/** The two options the app sets; every other one keeps the Socket.IO client's default. */
export const SOCKET_OPTIONS = { transports: ['websocket'], autoConnect: false } as const;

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

/** A page's acknowledgement callback: the whole answer map, its keys named, nothing checked. */
export type AckCallback<A = JsonMap> = (answer: JsonMap & Unchecked<A>) => void;

/** Runs a callback that belongs to a page; its failure stays inside. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('realtime callback failed:', error instanceof Error ? error.name : typeof error);
  }
}

/**
 * The next delay of the client's own reconnection back-off, for the same manager:
 * the first delay doubled per attempt, randomised by the factor, capped at the maximum.
 */
export function reconnectDelay(manager: Manager, attempt: number): number {
  const first = manager.reconnectionDelay();
  const max = manager.reconnectionDelayMax();
  const factor = manager.randomizationFactor();
  let ms = first * 2 ** Math.min(attempt, 30);
  if (factor > 0) {
    const rand = Math.random();
    const deviation = Math.floor(rand * factor * ms);
    ms = (Math.floor(rand * 10) & 1) === 0 ? ms - deviation : ms + deviation;
  }
  return Math.max(0, Math.min(ms, max));
}

/** The requests that settle with a result of their own, within a time limit. */
type RequestEvent = 'room:peek' | 'room:nearby' | 'channel:join' | 'channel:send';

type UntypedEmit = (event: string, ...args: unknown[]) => unknown;

export class RealtimeConnection {
  /** The one client socket; created by `ensureConnected`, dropped by `resetConnection`. */
  socket: AppSocket | null = null;
  /** The server address the socket was made for. */
  serverUrl: string | null = null;
  /** This device's player id in its current field room. */
  playerId: string | null = null;
  handlersBound = false;
  /** The latest "room:state" received. */
  lastRoomState: RoomState | null = null;
  /**
   * The latest "room:chat:history" received since the last "room:join" or
   * "room:create" was sent, followed by every live "room:chat" line after it (the
   * newest `CHAT_MEMORY` kept). The server sends the history right around the join
   * answer, before the room page can subscribe, and a room page opened later (after
   * a game) needs the lines since: every room page seeds its chat from it.
   */
  lastChatHistory: ChatMessage[] | null = null;

  /** The pending connect after the server closed the connection itself. */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryAttempts = 0;

  private readonly _roomState = new Broadcast<RoomState>();
  private readonly _positions = new Broadcast<Unchecked<PlayerPositionPayload>>();
  private readonly _hpChanges = new Broadcast<Unchecked<PlayerHpPayload>>();
  private readonly _timers = new Broadcast<Unchecked<GameTimerPayload>>();
  private readonly _pttChunks = new Broadcast<Unchecked<VoicePttPayload>>();
  private readonly _errors = new Broadcast<Unchecked<RoomErrorPayload>>();
  private readonly _connectionChanges = new Broadcast<boolean>();
  private readonly _chats = new Broadcast<ChatMessage>();
  private readonly _chatHistory = new Broadcast<ChatMessage[]>();
  private readonly _groomEvents = new Broadcast<GroomEvent>();
  private readonly _socialMessages = new Broadcast<ChannelMsg>();
  private readonly _socialErrors = new Broadcast<Unchecked<ChannelErrorPayload>>();

  get roomState(): Broadcast<RoomState> {
    return this._roomState;
  }
  get positions(): Broadcast<Unchecked<PlayerPositionPayload>> {
    return this._positions;
  }
  get hpChanges(): Broadcast<Unchecked<PlayerHpPayload>> {
    return this._hpChanges;
  }
  get timers(): Broadcast<Unchecked<GameTimerPayload>> {
    return this._timers;
  }
  get pttChunks(): Broadcast<Unchecked<VoicePttPayload>> {
    return this._pttChunks;
  }
  get errors(): Broadcast<Unchecked<RoomErrorPayload>> {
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
  get groomEvents(): Broadcast<GroomEvent> {
    return this._groomEvents;
  }
  get socialMessages(): Broadcast<ChannelMsg> {
    return this._socialMessages;
  }
  get socialErrors(): Broadcast<Unchecked<ChannelErrorPayload>> {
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
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryAttempts = 0;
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

  /**
   * The Socket.IO client does not come back by itself when the server closed the
   * connection (a graceful restart does): connect again after the same back-off as
   * its own reconnection. The socket's manager takes over if that attempt fails.
   */
  private retryAfterServerDisconnect(socket: AppSocket): void {
    clearTimeout(this.retryTimer);
    const delay = reconnectDelay(socket.io, this.retryAttempts);
    this.retryAttempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.socket !== socket || socket.active) return;
      socket.connect();
    }, delay);
  }

  private bindHandlers(socket: AppSocket): void {
    socket.on('connect', () => {
      this.retryAttempts = 0;
      // The greeting goes first: what listeners send on the news (a game room's rejoin)
      // is taken from a greeted connection.
      this.helloPresence();
      this._connectionChanges.add(true);
    });
    socket.on('disconnect', (reason) => {
      this._connectionChanges.add(false);
      if (reason === 'io server disconnect') this.retryAfterServerDisconnect(socket);
    });

    // Every payload arrives untrusted: each handler reads it through `_map` and a record.
    const listen = socket.on.bind(socket) as (event: keyof ServerPayloads, listener: (payload: unknown) => void) => void;
    const onMap = (event: keyof ServerPayloads, handle: (map: JsonMap) => void): void => {
      listen(event, (payload) => {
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
    onMap('room:chat', (map) => {
      const line = ChatMessage.fromJson(map);
      this.lastChatHistory = [...(this.lastChatHistory ?? []), line].slice(-CHAT_MEMORY);
      this._chats.add(line);
    });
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
        this._groomEvents.add(map as GroomEvent);
      });
    }
    onMap('channel:message', (map) => this._socialMessages.add(ChannelMsg.fromJson(map)));
    onMap('channel:error', (map) => this._socialErrors.add(map));
  }

  // -- sending -------------------------------------------------------------

  /** The socket, or a usage error when `ensureConnected` has not created it yet. */
  requireSocket(event: keyof ClientToServerEvents): AppSocket {
    if (!this.socket) throw new RealtimeUsageError(event);
    return this.socket;
  }

  /**
   * Sends `event` and settles with what `read` makes of the first answer, or with
   * `onTimeout` when no readable answer came within `limitMs`. An answer the reader
   * refuses settles nothing.
   */
  request<E extends RequestEvent, T>(
    socket: AppSocket,
    event: E,
    payload: PayloadOf<E>,
    limitMs: number,
    onTimeout: () => T,
    read: (answer: JsonMap & Unchecked<AnswerOf<E>>) => T,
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
        // The four request events share this path; their payloads are typed by the caller.
        (socket.emit as UntypedEmit).call(socket, event, payload, onAnswer);
      } catch (error) {
        settled = true;
        clearTimeout(timer);
        throw error;
      }
    });
  }

  /** Hands a map answer to a page's callback; anything else never reaches it. */
  ackOf<A>(ack: AckCallback<A>): (answer: unknown) => void {
    return (answer: unknown) => {
      const map = this._map(answer);
      if (map) safely(() => ack(map));
    };
  }
}
