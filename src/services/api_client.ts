/*
 * Sends JSON requests to one configured server and hands back the decoded answer object or throws.
 * Api.get and Api.post both run through Api._send, which has Api._uri check and build the address,
 * holds fetch to a time limit and accepts only an answer whose ok is true. Ids go through
 * pathSegment before they are joined into a path, because the later check sees only the finished
 * path. errorText turns a caught failure into text for a page.
 */
import { config } from '../config';
import { keyValueStore } from '../platform/kv_store';
import { textForm } from '../utils/json_read';

export type { JsonMap } from '../utils/json_read';
import type { JsonMap } from '../utils/json_read';

/** The failure of an API call: a short code and a sentence for the user. */
export class ApiException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }
  toString(): string {
    return this.message;
  }
}

/** The one server address, for the API, pictures and the realtime connection. */
export const ServerConfig = {
  _current: config.serverUrl,
  _loaded: false,
  get current(): string {
    return ServerConfig._current;
  },
  /** The address without its scheme, for error texts. */
  get display(): string {
    return ServerConfig._current.replace(/^https?:\/\//, '');
  },
  async load(): Promise<string> {
    // A finished load is not repeated, even when the removal failed; the stored value is never
    // used as the address.
    if (ServerConfig._loaded) return ServerConfig._current;
    try {
      const store = keyValueStore();
      if ((await store.get('server_url')) !== null) await store.remove('server_url');
    } catch {
      // An older override that cannot be removed is ignored all the same.
    }
    ServerConfig._current = config.serverUrl;
    ServerConfig._loaded = true;
    return ServerConfig._current;
  },
};

function isDotSegment(segment: string): boolean {
  // URL parsing reads %2e as a dot, so "%2E." counts as ".." here.
  const s = segment.replace(/%2e/gi, '.');
  return s === '.' || s === '..';
}

/**
 * The one way an id goes into a request path: encoded as exactly one path
 * segment. Refuses "", "." and "..", which would not stay one segment.
 */
export function pathSegment(id: string): string {
  // encodeURIComponent leaves dots as they are, so these ids need their own refusal; "a/b" becomes
  // "a%2Fb".
  if (id === '' || id === '.' || id === '..') {
    throw new Error('An empty or dot id cannot name a path segment');
  }
  return encodeURIComponent(id);
}

function checkPath(path: string): void {
  // The path is joined to the server address as text, and URL would resolve "/api/../x" to "/x",
  // so dot segments must be caught before that.
  const ok =
    path.startsWith('/api/') &&
    !path.includes('?') &&
    !path.includes('#') &&
    !path.split('/').some(isDotSegment);
  if (!ok) throw new Error('Refused an API path outside "/api/"');
}

/**
 * Added to the request's limit until the response head arrives: 6000 + 10000 = 16000 ms by
 * default.
 */
const CONNECT_MS = 6000;
const DEFAULT_LIMIT_MS = 10000;

function networkError(): ApiException {
  return new ApiException('NETWORK', `连不上服务器 ${ServerConfig.display}，请检查网络`);
}

function timeoutError(): ApiException {
  return new ApiException('NETWORK', '服务器响应超时，请稍后再试');
}

export interface GetOptions {
  headers?: Record<string, string>;
  query?: Record<string, string>;
}

export interface PostOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** Time limit in milliseconds (10 s when absent). */
  timeout?: number;
}

export const Api = {
  get(path: string, options: GetOptions = {}): Promise<JsonMap> {
    return Api._send('GET', path, options.headers, options.query);
  },

  post(path: string, options: PostOptions = {}): Promise<JsonMap> {
    return Api._send('POST', path, options.headers, undefined, {
      body: options.body,
      timeout: options.timeout,
    });
  },

  _uri(path: string, query?: Record<string, string>): URL {
    checkPath(path);
    const url = new URL(ServerConfig.current + path);
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== '') params.append(name, value);
    }
    const search = params.toString();
    if (search !== '') url.search = search;
    return url;
  },

  async _send(
    method: 'GET' | 'POST',
    path: string,
    headers?: Record<string, string>,
    query?: Record<string, string>,
    extra: { body?: unknown; timeout?: number } = {},
  ): Promise<JsonMap> {
    const limit = extra.timeout ?? DEFAULT_LIMIT_MS;
    // Runs before the timer starts; a refused path rejects with a plain Error, not an
    // ApiException.
    const url = Api._uri(path, query);
    const requestHeaders: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
    };
    for (const [name, value] of Object.entries(headers ?? {})) {
      // Header names ignore case, so a caller's "content-type" must replace the default rather
      // than be sent beside it.
      for (const existing of Object.keys(requestHeaders)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete requestHeaders[existing];
      }
      requestHeaders[name] = value;
    }
    const controller = new AbortController();
    let timedOut = false;
    const arm = (ms: number) =>
      setTimeout(() => {
        // This flag lets the catch blocks tell the timer's abort from other failures.
        timedOut = true;
        controller.abort();
      }, ms);

    // Connecting and the response head share one limit; the body gets a limit of its own.
    let timer = arm(CONNECT_MS + limit);
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers: requestHeaders,
          body: extra.body === undefined ? undefined : JSON.stringify(extra.body),
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'follow',
          referrerPolicy: 'no-referrer',
        });
      } catch (e) {
        if (timedOut) throw timeoutError();
        // fetch rejects with a TypeError when no connection is made.
        if (e instanceof TypeError) throw networkError();
        throw e;
      }
      clearTimeout(timer);
      timer = arm(limit);
      let text: string;
      try {
        const bytes = await response.arrayBuffer();
        // fatal makes malformed UTF-8 throw instead of turning into replacement characters, and a
        // leading byte order mark is removed, which JSON.parse would reject.
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
      } catch (e) {
        if (timedOut) throw timeoutError();
        throw e;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = undefined;
      }
      // typeof gives 'object' for null and lists too, hence the extra tests. The HTTP status is
      // only quoted: a 500 with a JSON object goes on to the ok check.
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new ApiException('BAD_RESPONSE', `服务器返回异常（HTTP ${response.status}）`);
      }
      const answer = decoded as JsonMap;
      // Only the boolean true passes; 1 or "true" is a failure. { ok: false, code: 'FULL' } gives
      // code FULL with the default sentence.
      if (answer.ok !== true) {
        const code = answer.code == null ? 'ERROR' : textForm(answer.code);
        const message = answer.message == null ? '操作失败，请稍后再试' : textForm(answer.message);
        throw new ApiException(code, message);
      }
      return answer;
    } finally {
      clearTimeout(timer);
      // Runs on every way out, so a transfer still open after a failure is ended; a finished one
      // is unaffected.
      controller.abort();
    }
  },
};

/** The text a page shows for a failure: an ApiException's message, or the prefix and the error's text. */
export function errorText(error: unknown, prefix: string): string {
  if (error instanceof ApiException) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return prefix + text;
}
