import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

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

/** Serves a built app from `dir` (its index.html for unknown paths). */
export function serveApp(dir: string): { server: Server; listen(port: number): Promise<number> } {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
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
