import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { createStore } from './store';
import { seed } from './seed';
import type { Context } from './context';
import { Router, readBody, sendJson, fail, isJsonType, KNOWN_METHODS, type Req } from './http/router';
import { registerHttp } from './http/index';
import { registerRealtime } from './realtime/index';
import type { RealtimeServer } from './realtime/types';
import { registerTestRoutes, type TestControls } from './test-routes';

export interface StandInOptions {
  testMode?: boolean;
  /** The administrator password; without one every administrator sign-in is refused. */
  adminPassword?: string;
}

export interface StandIn {
  ctx: Context;
  http: HttpServer;
  io: RealtimeServer;
  controls: TestControls;
  listen(port?: number): Promise<number>;
  close(): Promise<void>;
  url(): string;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Admin-Token, Range',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
  'Access-Control-Max-Age': '600',
};

/**
 * With fatal set, decode throws on malformed bytes instead of putting in replacement characters;
 * the 400 for bad UTF-8 depends on that.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function createStandIn(options: StandInOptions = {}): StandIn {
  const testMode = options.testMode ?? false;
  const http = createServer();
  // Shared by reference: the test routes receive this object, while handle and allowRequest read
  // offline from it on each request. Passing a copy would cut that link.
  const controls: TestControls = { offline: false };
  const io: RealtimeServer = new IoServer(http, {
    path: '/socket.io',
    transports: ['websocket'],
    cors: { origin: '*' },
    // Turns down new handshakes while offline; sockets that are already connected are not affected
    // by this check.
    allowRequest: (_req, callback) => callback(null, !controls.offline),
  });
  let port = 0;
  const ctx: Context = {
    store: createStore(),
    io,
    testMode,
    adminPassword: options.adminPassword ?? '',
    // A function rather than a string, because port is still 0 when the context is built.
    baseUrl: () => `http://127.0.0.1:${port}`,
  };
  seed(ctx.store);

  const router = new Router();
  registerHttp(router, ctx);
  if (testMode) registerTestRoutes(router, ctx, controls);
  registerRealtime(ctx);

  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    const isTestRoute = url.pathname.startsWith('/api/test/');
    // Offline cuts the socket without a reply, so clients see a network failure and not an HTTP
    // status. Test routes stay reachable.
    if (controls.offline && !isTestRoute) {
      raw.socket.destroy();
      return;
    }
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (raw.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const known = KNOWN_METHODS.includes(raw.method ?? '');
    // HEAD is matched as GET and runs the same handler; Node leaves the body out of the response
    // to a HEAD request.
    const method = raw.method === 'HEAD' ? 'GET' : (raw.method ?? 'GET');
    const found = known ? router.match(method, url.pathname) : null;
    if (!found) {
      // A known method on a path without routes gets 404. If the path has only a GET route, a POST
      // gets 405 with "Allow: GET, HEAD, OPTIONS". An unknown method gets 405 even on an unknown
      // path, with KNOWN_METHODS as the list.
      const allowed = router.methodsFor(url.pathname);
      if (allowed.length === 0 && known) {
        sendJson(res, fail('NOT_FOUND', '接口不存在', 404));
        return;
      }
      if (allowed.includes('GET')) allowed.push('HEAD');
      const allow = allowed.length > 0 ? [...allowed, 'OPTIONS'] : KNOWN_METHODS;
      sendJson(res, { ...fail('BAD_METHOD', '不支持的请求方法', 405), headers: { Allow: allow.join(', ') } });
      return;
    }
    // A missing length counts as 0 and passes here, so a chunked body is held to the limit by
    // readBody below.
    if (method === 'POST' && Number(raw.headers['content-length'] ?? 0) > found.maxBodyBytes) {
      // Announced as too large: answered at once, and the connection closed behind the answer.
      sendJson(res, { ...fail('TOO_LARGE', '内容太大', 413), headers: { Connection: 'close' } });
      return;
    }
    let body: unknown;
    if (method === 'POST') {
      const bytes = await readBody(raw, found.maxBodyBytes);
      if (bytes === null) {
        sendJson(res, fail('TOO_LARGE', '内容太大', 413));
        return;
      }
      // An empty POST skips the type check and leaves body undefined, so handlers must cope with
      // that.
      if (bytes.length > 0) {
        // A body that is not announced as JSON would reach us from any web page without a
        // preflight. The test controls, mounted only in test mode, take any announced type.
        if (!isTestRoute && !isJsonType(raw.headers['content-type'])) {
          sendJson(res, fail('BAD_TYPE', '请求内容须为 JSON', 415));
          return;
        }
        let decoded: string;
        try {
          decoded = utf8.decode(bytes);
        } catch {
          sendJson(res, fail('BAD_ENCODING', '请求内容不是有效的 UTF-8', 400));
          return;
        }
        try {
          body = JSON.parse(decoded);
        } catch {
          sendJson(res, fail('BAD_JSON', '请求格式错误', 400));
          return;
        }
      }
    }
    const req: Req = {
      method,
      path: url.pathname,
      query: url.searchParams,
      params: found.params,
      headers: raw.headers,
      body,
      raw,
    };
    const reply = await found.handler(req, res);
    // A handler that returns nothing must finish res itself.
    if (reply) sendJson(res, reply);
  }

  http.on('request', (raw, res) => {
    handle(raw, res).catch((error: unknown) => {
      console.error('stand-in: handler failed', error instanceof Error ? error.message : error);
      // Once headers are out the status can no longer change, so cutting the connection is the way
      // left to signal the failure.
      if (!res.headersSent) sendJson(res, fail('SERVER_ERROR', '服务器内部错误', 500));
      else res.destroy();
    });
  });

  return {
    ctx,
    http,
    io,
    controls,
    url: () => ctx.baseUrl(),
    listen(wanted = 0) {
      return new Promise((resolve, reject) => {
        // A failed listen, such as a port in use, arrives as an error event and not in the
        // callback.
        http.once('error', reject);
        http.listen(wanted, '127.0.0.1', () => {
          // With wanted 0 the system picks a free port, so the real number is read back here.
          port = (http.address() as AddressInfo).port;
          resolve(port);
        });
      });
    },
    async close() {
      io.disconnectSockets(true);
      const closed = new Promise<void>((resolve) => {
        // io.close also closes the HTTP server, and its callback waits for open connections to
        // end. That is why closed is awaited only after closeAllConnections.
        io.close(() => resolve());
      });
      // Requests still open (a hanging test route) must not keep the server alive.
      http.closeAllConnections();
      await closed;
    },
  };
}
