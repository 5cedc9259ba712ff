import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer, type Socket as ServerSocket } from 'socket.io';
import { io as ioConnect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, beforeEach } from 'vitest';
import type { Broadcast } from '../src/utils/broadcast';
import type { StandIn } from '../server/app';
import { startStandIn } from './fixtures';

export interface Received {
  event: string;
  args: unknown[];
}

/**
 * A bare Socket.IO server on 127.0.0.1 that records every event it receives, for
 * tests that need to control answers, timing or send malformed payloads.
 */
export interface BareServer {
  io: IoServer;
  http: HttpServer;
  port: number;
  url: string;
  received: Received[];
  /** While true, new connections are refused. */
  refuse: boolean;
  /** The connected server-side sockets. */
  sockets(): ServerSocket[];
  /** Cuts every connection as a network loss would (the clients reconnect by themselves). */
  drop(): void;
  waitFor(event: string, count?: number, ms?: number): Promise<Received[]>;
  close(): Promise<void>;
}

export async function startBareServer(
  onConnection: (socket: ServerSocket) => void = () => {},
  port = 0,
): Promise<BareServer> {
  const http = createServer();
  const server: Partial<BareServer> & { received: Received[]; refuse: boolean } = { received: [], refuse: false };
  const io = new IoServer(http, {
    transports: ['websocket'],
    allowRequest: (_req, callback) => callback(null, !server.refuse),
  });
  io.on('connection', (socket) => {
    socket.onAny((event: string, ...args: unknown[]) => {
      server.received.push({ event, args: args.filter((a) => typeof a !== 'function') });
    });
    onConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (http.address() as AddressInfo).port;
  return Object.assign(server, {
    io,
    http,
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    sockets: () => [...io.sockets.sockets.values()],
    waitFor: (event: string, count = 1, ms = 5000) =>
      waitUntil(() => {
        const hits = server.received.filter((r) => r.event === event);
        return hits.length >= count ? hits : null;
      }, ms),
    drop() {
      for (const socket of io.sockets.sockets.values()) socket.conn.close();
    },
    async close() {
      for (const socket of io.sockets.sockets.values()) socket.conn.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
      http.closeAllConnections();
    },
  }) as BareServer;
}

/** Polls `probe` until it gives a value, failing after `ms`. */
export async function waitUntil<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('waited too long');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Everything a broadcast delivers from now on, in order. */
export function collect<T>(stream: Broadcast<T>): T[] {
  const values: T[] = [];
  stream.listen((v) => values.push(v));
  return values;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A plain Socket.IO client for server tests: every received event is logged in order. */
export interface RawClient {
  socket: ClientSocket;
  log: Received[];
  /** Emits and resolves with the acknowledgement's first argument. */
  call(event: string, payload?: unknown): Promise<Record<string, unknown>>;
  /** Waits until `count` events named `event` have arrived; gives them all. */
  next(event: string, count?: number): Promise<unknown[]>;
  close(): void;
}

export async function rawClient(url: string, uid?: string): Promise<RawClient> {
  const socket = ioConnect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const log: Received[] = [];
  socket.onAny((event: string, ...args: unknown[]) => log.push({ event, args }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const client: RawClient = {
    socket,
    log,
    call: (event, payload) =>
      new Promise((resolve) => {
        socket.emit(event, payload, (answer: Record<string, unknown>) => {
          log.push({ event: `ack:${event}`, args: [answer] });
          resolve(answer);
        });
      }),
    next: (event, count = 1) =>
      waitUntil(() => {
        const hits = log.filter((r) => r.event === event).map((r) => r.args[0]);
        return hits.length >= count ? hits : null;
      }),
    close: () => {
      socket.disconnect();
    },
  };
  if (uid !== undefined) {
    socket.emit('presence:hello', { uid });
    // A round trip makes sure the greeting was handled before the test goes on.
    await client.call('room:peek', { roomId: '' });
    log.length = 0;
  }
  return client;
}

/**
 * A fresh stand-in server for every test of the file, with the raw clients a test
 * opens through `connect`; all of them are closed after each test.
 */
export function standInPerTest(prepare?: (standIn: StandIn) => void) {
  let current: StandIn | undefined;
  let clients: RawClient[] = [];
  beforeEach(async () => {
    current = await startStandIn();
    prepare?.(current);
    clients = [];
  });
  afterEach(async () => {
    for (const c of clients) c.close();
    await current?.close();
  });
  return {
    get standIn(): StandIn {
      if (!current) throw new Error('The stand-in starts before each test');
      return current;
    },
    async connect(uid?: string): Promise<RawClient> {
      const c = await rawClient(this.standIn.url(), uid);
      clients.push(c);
      return c;
    },
  };
}
