import type { Context } from './context';
import { Store } from './store';
import { seed } from './seed';
import { ok, bodyMap, type Router } from './http/router';
import { registerVersionTestRoutes } from './http/version';

export interface TestControls {
  /** While true the server drops every request and refuses realtime connections. */
  offline: boolean;
}

/** Fault and control routes; mounted only when the server runs in test mode. */
export function registerTestRoutes(router: Router, ctx: Context, controls: TestControls): void {
  router.post('/api/test/reset', () => {
    ctx.store = new Store();
    seed(ctx.store);
    controls.offline = false;
    ctx.io.disconnectSockets(true);
    return ok();
  });

  router.post('/api/test/offline', (req) => {
    controls.offline = bodyMap(req).on === true;
    if (controls.offline) ctx.io.disconnectSockets(true);
    return ok({ offline: controls.offline });
  });

  registerVersionTestRoutes(router, ctx);

  router.post('/api/test/seeded-online', (req) => {
    const n = bodyMap(req).count;
    if (typeof n === 'number') ctx.store.seededOnline = n;
    return ok();
  });

  // Faults the API client must survive.
  router.get('/api/test/html502', (_req, res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' });
    res.end('<html><body>Bad Gateway</body></html>');
  });
  router.get('/api/test/hang', () => new Promise<void>(() => {}));
  router.get('/api/test/slow-body', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"ok":');
  });
  router.get('/api/test/empty', (_req, res) => {
    res.writeHead(200);
    res.end();
  });
  router.get('/api/test/raw', (req, res) => {
    const status = Number(req.query.get('status') ?? '200');
    const body = req.query.get('body') ?? '';
    res.writeHead(Number.isFinite(status) ? status : 200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  router.get('/api/test/invalid-utf8', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(Buffer.from([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0x74, 0x72, 0x75, 0x65, 0x2c, 0x22, 0x78, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
  });
  router.get('/api/test/echo', (req) => ok({ query: Object.fromEntries(req.query), headers: req.headers }));
  router.post('/api/test/echo', (req) => ok({ body: req.body ?? null, headers: req.headers }));
}
