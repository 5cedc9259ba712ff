import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { createStore } from './store';
import { seed } from './seed';
import type { Context } from './context';
import { Router, readBody, sendJson, fail, type Req } from './http/router';
import { registerHttp } from './http/index';
import { registerRealtime } from './realtime/index';
import { registerTestRoutes, type TestControls } from './test-routes';

export interface StandInOptions {
  testMode?: boolean;
}

export interface StandIn {
  ctx: Context;
  http: HttpServer;
  io: IoServer;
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

export function createStandIn(options: StandInOptions = {}): StandIn {
  const testMode = options.testMode ?? false;
  const http = createServer();
  const controls: TestControls = { offline: false };
  const io = new IoServer(http, {
    path: '/socket.io',
    transports: ['websocket'],
    cors: { origin: '*' },
    allowRequest: (_req, callback) => callback(null, !controls.offline),
  });
  let port = 0;
  const ctx: Context = {
    store: createStore(),
    io,
    testMode,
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
    const method = raw.method === 'HEAD' ? 'GET' : (raw.method ?? 'GET');
    const found = router.match(method, url.pathname);
    if (!found) {
      sendJson(res, fail('NOT_FOUND', '接口不存在', 404));
      return;
    }
    let body: unknown;
    if (method === 'POST') {
      const bytes = await readBody(raw);
      if (bytes === null) {
        sendJson(res, fail('TOO_LARGE', '内容太大', 413));
        return;
      }
      if (bytes.length > 0) {
        try {
          body = JSON.parse(bytes.toString('utf8'));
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
    if (reply) sendJson(res, reply);
  }

  http.on('request', (raw, res) => {
    handle(raw, res).catch((error: unknown) => {
      console.error('stand-in: handler failed', error instanceof Error ? error.message : error);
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
        http.once('error', reject);
        http.listen(wanted, '127.0.0.1', () => {
          port = (http.address() as AddressInfo).port;
          resolve(port);
        });
      });
    },
    async close() {
      io.disconnectSockets(true);
      const closed = new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
      // Requests still open (a hanging test route) must not keep the server alive.
      http.closeAllConnections();
      await closed;
    },
  };
}
