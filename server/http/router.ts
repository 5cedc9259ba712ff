import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body (POST), or undefined. */
  body: unknown;
  raw: IncomingMessage;
}

export interface JsonReply {
  status?: number;
  json: unknown;
  headers?: Record<string, string>;
}

/** A handler answers JSON, or writes the response itself and answers nothing. */
export type Handler = (req: Req, res: ServerResponse) => JsonReply | void | Promise<JsonReply | void>;

export interface RouteOptions {
  /** The largest body this route reads, in bytes. */
  maxBodyBytes?: number;
}

interface Route {
  method: string;
  pattern: string;
  parts: string[];
  handler: Handler;
  maxBodyBytes: number;
}

/** A check made before the handler of every route it covers: a refusal, or null to go on. */
export type Guard = (req: Req) => JsonReply | null;

interface GuardEntry {
  prefix: string;
  check: Guard;
  /** Route patterns under the prefix that the guard leaves alone. */
  except: Set<string>;
}

/** The largest body a route reads unless it says otherwise; only picture uploads need more. */
export const MAX_BODY_BYTES = 64 * 1024;

/** The methods the stand-in speaks at all. */
export const KNOWN_METHODS = ['GET', 'HEAD', 'POST', 'OPTIONS'];

export function ok(data: Record<string, unknown> = {}): JsonReply {
  return { json: { ok: true, ...data } };
}

export function fail(code: string, message: string, status = 400): JsonReply {
  return { status, json: { ok: false, code, message } };
}

/** A body's object, or an empty one for anything else. */
export function bodyMap(req: Req): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const encoder = new TextEncoder();

/**
 * A text field cut to at most `maxBytes` bytes of UTF-8 (at a character boundary), or ""
 * for anything but a text. Every field is cut so before its characters are counted.
 */
export function text(value: unknown, maxBytes: number): string {
  if (typeof value !== 'string') return '';
  if (value.length * 3 <= maxBytes) return value;
  const head = value.length > maxBytes ? value.slice(0, maxBytes) : value;
  const { read } = encoder.encodeInto(head, new Uint8Array(maxBytes));
  return head.slice(0, read);
}

/** Whether a Content-Type header names JSON (in UTF-8, when it names a character set). */
export function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...params] = header.split(';');
  if (type.trim().toLowerCase() !== 'application/json') return false;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') return false;
  }
  return true;
}

export class Router {
  private routes: Route[] = [];
  private guards: GuardEntry[] = [];

  /**
   * Puts `check` before every route whose pattern starts with `prefix`, registered before
   * or after, except the patterns named: no route under the prefix can forget it.
   */
  guard(prefix: string, check: Guard, except: string[] = []): void {
    this.guards.push({ prefix, check, except: new Set(except) });
  }

  /** The routes registered under a prefix, as [method, pattern]. */
  routesUnder(prefix: string): [string, string][] {
    return this.routes.filter((r) => r.pattern.startsWith(prefix)).map((r) => [r.method, r.pattern]);
  }

  get(pattern: string, handler: Handler): void {
    this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.add('POST', pattern, handler, options);
  }

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.routes.push({ method, pattern, parts: pattern.split('/'), handler, maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES });
  }

  /** The methods some route answers at this path (for a 405's Allow header). */
  methodsFor(path: string): string[] {
    const methods = new Set<string>();
    for (const route of this.routes) if (this.fits(route, path.split('/'))) methods.add(route.method);
    return [...methods];
  }

  /** Finds the route for a request; params are the decoded ":name" segments. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string>; maxBodyBytes: number } | null {
    const parts = path.split('/');
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const params = this.fits(route, parts);
      if (params) return { handler: this.guarded(route), params, maxBodyBytes: route.maxBodyBytes };
    }
    return null;
  }

  private guarded(route: Route): Handler {
    const checks = this.guards.filter((g) => route.pattern.startsWith(g.prefix) && !g.except.has(route.pattern)).map((g) => g.check);
    if (checks.length === 0) return route.handler;
    return (req, res) => {
      for (const check of checks) {
        const refusal = check(req);
        if (refusal) return refusal;
      }
      return route.handler(req, res);
    };
  }

  /** The route's params for these path segments, or null when the path is not the route's. */
  private fits(route: Route, parts: string[]): Record<string, string> | null {
    if (route.parts.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const want = route.parts[i];
      if (!want.startsWith(':')) {
        if (want !== parts[i]) return null;
        continue;
      }
      let value: string;
      try {
        value = decodeURIComponent(parts[i]);
      } catch {
        return null;
      }
      if (value === '') return null;
      params[want.slice(1)] = value;
    }
    return params;
  }
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooBig = true;
        chunks.length = 0;
        return;
      }
      if (!tooBig) chunks.push(chunk);
    });
    req.on('end', () => resolve(tooBig ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, reply: JsonReply): void {
  const payload = JSON.stringify(reply.json);
  res.writeHead(reply.status ?? 200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(payload),
    'Cache-Control': 'no-store',
    ...reply.headers,
  });
  res.end(payload);
}
