import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import ts from 'typescript';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const HOST_SOURCES = resolve(import.meta.dirname, '../src');

/** The game host's own files on the game origin: the file each is built from, and how it is served. */
const HOST_FILES: Record<string, { source: string; type: string; headers?: Record<string, string> }> = {
  '/__gamehost/runner.js': { source: 'platform/game_host/runner.ts', type: 'text/javascript; charset=utf-8' },
  '/__gamehost/bridge.js': { source: 'platform/game_host/bridge.ts', type: 'text/javascript; charset=utf-8' },
  '/__gamehost/sw.js': {
    source: 'services/game_host_worker.ts',
    type: 'text/javascript; charset=utf-8',
    headers: { 'Service-Worker-Allowed': '/' },
  },
  '/__gamehost/protocol.js': { source: 'platform/game_host/protocol.ts', type: 'text/javascript; charset=utf-8' },
  '/__gamehost/game_file_rules.js': { source: 'services/game_file_rules.ts', type: 'text/javascript; charset=utf-8' },
};

const RUNNER_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>game host</title>
<script type="module" src="/__gamehost/runner.js"></script></head><body></body></html>`;

const built = new Map<string, Promise<string>>();

/** A host file's script: its TypeScript source stripped of types, its imports pointed at the served files. */
function buildHostFile(source: string): Promise<string> {
  let result = built.get(source);
  if (!result) {
    result = readFile(join(HOST_SOURCES, source), 'utf8').then((code) => {
      const out = ts.transpileModule(code, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
      return out
        .replace(/from '\.\/game_file_rules'/g, "from './game_file_rules.js'")
        .replace(/from '(\.\.\/platform\/game_host)?\.?\/protocol'/g, "from './protocol.js'")
        .replace(/^export \{\};\s*$/m, '');
    });
    built.set(source, result);
  }
  return result;
}

function hostOf(req: IncomingMessage): { name: string; port: string } {
  try {
    const url = new URL(`http://${req.headers.host ?? ''}`);
    return { name: url.hostname, port: url.port };
  } catch {
    return { name: '', port: '' };
  }
}

/**
 * The game origin: only the host's own files, never the app. A game's files come from its
 * service worker; anything that reaches the server is refused.
 */
async function serveGameHost(req: IncomingMessage, res: ServerResponse, appOrigin: string): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://game.invalid').pathname;
  if (path === '/__gamehost/runner.html') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(RUNNER_PAGE);
    return;
  }
  const file = HOST_FILES[path];
  if (!file) {
    res.writeHead(403);
    res.end();
    return;
  }
  try {
    const code = (await buildHostFile(file.source)).replaceAll("'__APP_ORIGIN__'", JSON.stringify(appOrigin));
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-cache', ...file.headers });
    res.end(code);
  } catch {
    res.writeHead(500);
    res.end();
  }
}

/**
 * The game origin on a port of its own: the same host as the app, so a browser that keeps
 * third-party storage from frames of other sites still lets the game host use its own.
 */
export function serveGameOrigin(appOrigin: string): { server: Server; listen(port: number): Promise<number> } {
  const server = createServer((req, res) => void serveGameHost(req, res, appOrigin));
  return {
    server,
    listen: (port) =>
      new Promise((resolveListen) => {
        server.listen(port, '127.0.0.1', () => resolveListen((server.address() as AddressInfo).port));
      }),
  };
}

export interface ServeAppOptions {
  /** The host name of the app (default "127.0.0.1"). */
  appHost?: string;
  /** The host name of the game origin on the same port (default "localhost"). */
  gameHost?: string;
}

/** Serves a built app from `dir` (its index.html for unknown paths), and the game origin on the game host. */
export function serveApp(dir: string, options: ServeAppOptions = {}): { server: Server; listen(port: number): Promise<number> } {
  const root = resolve(dir);
  const appHost = options.appHost ?? '127.0.0.1';
  const gameHost = options.gameHost ?? 'localhost';
  const server = createServer(async (req, res) => {
    const host = hostOf(req);
    if (host.name === gameHost) {
      await serveGameHost(req, res, `http://${appHost}${host.port === '' ? '' : `:${host.port}`}`);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let path: string;
    try {
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403);
      res.end();
      return;
    }
    try {
      const info = await stat(path);
      if (info.isDirectory()) path = join(path, 'index.html');
      await stat(path);
    } catch {
      path = join(root, 'index.html');
    }
    try {
      const data = await readFile(path);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        'Cache-Control': path.endsWith('index.html') ? 'no-cache' : 'max-age=3600',
      });
      res.end(data);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return {
    server,
    listen: (port) =>
      new Promise((resolveListen) => {
        server.listen(port, '127.0.0.1', () => resolveListen((server.address() as AddressInfo).port));
      }),
  };
}
