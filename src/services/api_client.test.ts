import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, ServerConfig, errorText, pathSegment } from './api_client';
import { startStandIn } from '../../test/fixtures';
import { config } from '../config';
import { memoryKeyValueStore, setKeyValueStore, type KeyValueStore } from '../platform/kv_store';

let server: Awaited<ReturnType<typeof startStandIn>>;
/**
 * Counted on the server's side over the whole run, so a test compares the value before and after
 * its calls and not with a fixed number.
 */
let requests = 0;
beforeAll(async () => {
  server = await startStandIn();
  server.http.on('request', () => {
    requests += 1;
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  ServerConfig._current = server.baseUrl;
});

/** A port on 127.0.0.1 that nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The promise resolves only in the close callback, so
  // the listener is gone before the caller tries to connect.
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** A canned answer of the stand-in: `body` with HTTP `status`. */
function raw(body: string, status = 200) {
  // Status and body travel as query values, hence the text form of the number. An empty `body` is
  // dropped from the query like any empty value.
  return Api.get('/api/test/raw', { query: { status: String(status), body } });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Outside the try block on purpose: inside it, the catch would return this error as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('Api answers', () => {
  it('returns the whole answer object, ok included', async () => {
    const answer = await Api.get('/api/online');
    expect(answer.ok).toBe(true);
    expect(typeof answer.online).toBe('number');
    expect(await raw('{"ok":true,"online":5}')).toEqual({ ok: true, online: 5 });
  });

  it('fails an HTML 502 as BAD_RESPONSE naming the status', async () => {
    const e = await failure(Api.get('/api/test/html502'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code: 'BAD_RESPONSE', message: '服务器返回异常（HTTP 502）' });
  });

  // Valid JSON that is not an object fails just like broken JSON, and the message names the HTTP
  // status even when it is 200.
  it.each([
    ['an empty body', '', 200],
    ['a JSON array', '[{"ok":true}]', 200],
    ['a JSON text', '"ok"', 200],
    ['JSON null', 'null', 200],
    ['broken JSON', '{"ok":tru', 200],
    ['an empty body with status 404', '', 404],
  ])('fails %s as BAD_RESPONSE with the status', async (_name, body, status) => {
    await expect(raw(body, status)).rejects.toMatchObject({
      code: 'BAD_RESPONSE',
      message: `服务器返回异常（HTTP ${status}）`,
    });
  });

  it('fails an empty 200 from a route that writes nothing', async () => {
    await expect(Api.get('/api/test/empty')).rejects.toMatchObject({
      code: 'BAD_RESPONSE',
      message: '服务器返回异常（HTTP 200）',
    });
  });

  // Only the boolean true counts as success, so "true" and 1 are refusals. A missing or null code
  // or message falls back to the default, while a number becomes text: 404 gives '404' and 12
  // gives '12'.
  it.each([
    ['{"ok":"true"}', 'ERROR', '操作失败，请稍后再试'],
    ['{"ok":1}', 'ERROR', '操作失败，请稍后再试'],
    ['{}', 'ERROR', '操作失败，请稍后再试'],
    ['{"ok":false,"code":null,"message":null}', 'ERROR', '操作失败，请稍后再试'],
    ['{"ok":false,"code":404}', '404', '操作失败，请稍后再试'],
    ['{"ok":false,"code":"EXPIRED","message":"验证码已过期"}', 'EXPIRED', '验证码已过期'],
    ['{"ok":false,"code":"X","message":12}', 'X', '12'],
  ])('fails %s with code %s and message %s', async (body, code, message) => {
    const e = await failure(raw(body));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code, message });
  });

  it('reads a refusal carried by HTTP 500 without looking at the status', async () => {
    await expect(raw('{"ok":false,"code":"NAME_TAKEN","message":"昵称已被占用"}', 500)).rejects.toMatchObject({
      code: 'NAME_TAKEN',
      message: '昵称已被占用',
    });
    // A success envelope wins over a failure status as well.
    expect(await raw('{"ok":true,"n":1}', 500)).toEqual({ ok: true, n: 1 });
  });

  // Not being an ApiException, this failure is one that errorText shows after the caller's prefix.
  it('lets a body that is not valid UTF-8 pass through as its own error', async () => {
    const e = await failure(Api.get('/api/test/invalid-utf8'));
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('Api requests', () => {
  // The raw URL shows the encoding, with "&" as %26 and "=" as %3D inside the value; the decoded
  // query shows that the server gets the same text back.
  it('drops empty query values, keeps the order and encodes a space as "+"', async () => {
    const answer = await Api.get('/api/test/echo', { query: { uid: '', kind: 'hot', q: 'a b&c=d', z: '中' } });
    expect(answer.url).toBe('/api/test/echo?kind=hot&q=a+b%26c%3Dd&z=%E4%B8%AD');
    expect(answer.query).toEqual({ kind: 'hot', q: 'a b&c=d', z: '中' });
  });

  it('sends no query part when every value is empty', async () => {
    const answer = await Api.get('/api/test/echo', { query: { uid: '', kind: '' } });
    expect(answer.url).toBe('/api/test/echo');
    expect(Api._uri('/api/test/echo', { a: '' }).href).toBe(`${server.baseUrl}/api/test/echo`);
  });

  it('sends JSON with the UTF-8 content type; a given content type replaces it', async () => {
    const posted = await Api.post('/api/test/echo', { body: { name: '老王', n: 3 }, headers: { 'X-Admin-Token': 't' } });
    expect(posted.body).toEqual({ name: '老王', n: 3 });
    const headers = posted.headers as Record<string, string>;
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers['x-admin-token']).toBe('t');
    expect(headers.cookie).toBeUndefined();
    const replaced = await Api.get('/api/test/echo', { headers: { 'content-type': 'text/plain' } });
    // The given type must stand alone, not joined to the default one, although its name is written
    // in lower case.
    expect((replaced.headers as Record<string, string>)['content-type']).toBe('text/plain');
  });

  // Dot segments matter because URL parsing resolves them, also when written as %2e:
  // '/api/../online' would become '/online' and leave the API prefix. A "?" or "#" would end the
  // path early.
  it.each([
    ['/online'],
    ['/api'],
    ['api/online'],
    ['/apix/online'],
    ['/api/online?x=1'],
    ['/api/online#x'],
    ['/api/./online'],
    ['/api/../online'],
    ['/api/a/..'],
    ['/api/%2e%2e/online'],
    ['/api/%2E/online'],
  ])('refuses the path %j before any request', async (path) => {
    // Taken before both the GET and the POST, so an unchanged count at the end covers the two of
    // them.
    const before = requests;
    const e = await failure(Api.get(path));
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
    await expect(Api.post(path)).rejects.toThrow();
    expect(requests).toBe(before);
  });

  it('accepts dots inside a segment', async () => {
    await expect(Api.get('/api/test/raw', { query: { body: '{"ok":true}' } })).resolves.toEqual({ ok: true });
    expect(Api._uri('/api/files/a.b...c').pathname).toBe('/api/files/a.b...c');
  });
});

describe('pathSegment', () => {
  it.each(['', '.', '..'])('refuses %j', (id) => {
    expect(() => pathSegment(id)).toThrow();
  });

  // The percent sign is itself encoded, so '%2e' becomes '%252e' and decodes once to the original
  // text, not to a dot. Three dots are an ordinary name. The pathname check shows that URL parsing
  // leaves each segment as it was built.
  it.each([
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
    ['...', '...'],
    ['%2e', '%252e'],
    ['活动1', '%E6%B4%BB%E5%8A%A81'],
  ])('encodes %j as the one segment %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
    expect(Api._uri(`/api/events/${pathSegment(id)}/join`).pathname).toBe(`/api/events/${segment}/join`);
  });

  it('reaches the server as one decoded segment', async () => {
    const answer = await Api.get(`/api/test/echo/${pathSegment('a/b')}`).catch((e: ApiException) => e);
    // No route holds a second segment: the id did not become two.
    expect(answer).toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('Api failures of the connection', () => {
  it('names the address without its scheme when nothing listens', async () => {
    const port = await closedPort();
    ServerConfig._current = `http://127.0.0.1:${port}`;
    const e = await failure(Api.get('/api/online'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code: 'NETWORK', message: `连不上服务器 127.0.0.1:${port}，请检查网络` });
    // With https the message must stay the same, since the scheme is cut from the address shown.
    ServerConfig._current = `https://127.0.0.1:${port}`;
    await expect(Api.post('/api/online')).rejects.toMatchObject({
      code: 'NETWORK',
      message: `连不上服务器 127.0.0.1:${port}，请检查网络`,
    });
  });

  it('gives the head 6 s beyond the limit, and the body a fresh limit of its own', async () => {
    const limit = 300;
    const started = Date.now();
    // With a limit of 300 ms the head may take 6300 ms, so one that arrives after 600 ms still
    // succeeds. The 20 ms taken off the lower bounds allow for timer rounding.
    const ok = await Api._send('GET', '/api/test/late-head', undefined, { ms: String(2 * limit) }, { timeout: limit });
    expect(ok).toEqual({ ok: true, late: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * limit - 20);

    // Here the head comes after 150 ms and the body does not finish, so the failure is due at
    // about 450 ms. A single limit for both parts would end it at 300 ms; the upper bound shows
    // that the body gets no extra 6 s.
    const t0 = Date.now();
    const e = await failure(
      Api._send('GET', '/api/test/late-head', undefined, { ms: String(limit / 2), finish: '0' }, { timeout: limit }),
    );
    const took = Date.now() - t0;
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code: 'NETWORK', message: '服务器响应超时，请稍后再试' });
    // Head after limit/2, then a whole new limit for the body.
    expect(took).toBeGreaterThanOrEqual(limit / 2 + limit - 20);
    expect(took).toBeLessThan(6000);
  });

  describe('a server that accepts the connection but never answers', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // Returns the state of the call 1 ms before `waitMs` and at `waitMs`, which pins the limit
    // exactly: for 16000 ms it is still pending at 15999.
    async function hangFor(call: () => Promise<unknown>, waitMs: number) {
      // The fake clock must be in place before the call sets its timers. Only these two functions
      // are faked, so the real socket traffic goes on working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Registered before the call starts, so the event cannot be missed. Waiting for it makes
      // sure that the request is under way before the clock moves.
      const reached = new Promise<void>((resolve) => server.http.once('request', () => resolve()));
      let settled: unknown = 'pending';
      // Both outcomes are stored by handlers, so awaiting `p` later does not throw.
      const p = call().then(
        (v) => (settled = v),
        (e: unknown) => (settled = e),
      );
      await reached;
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      const before = settled;
      await vi.advanceTimersByTimeAsync(1);
      await p;
      return { before, after: settled };
    }

    it.each([
      ['the default limit of a GET', () => Api.get('/api/test/hang'), 6000 + 10000],
      ['the default limit of a POST', () => Api.post('/api/test/hang'), 6000 + 10000],
      ['a feedback report', () => Api.post('/api/test/hang', { timeout: 20000 }), 6000 + 20000],
      ['an image upload', () => Api.post('/api/test/hang', { timeout: 60000 }), 6000 + 60000],
    ])('fails after 6 s plus %s', async (_name, call, waitMs) => {
      const { before, after } = await hangFor(call, waitMs);
      expect(before).toBe('pending');
      expect(after).toBeInstanceOf(ApiException);
      expect(after).toMatchObject({ code: 'NETWORK', message: '服务器响应超时，请稍后再试' });
    });
  });
});

describe('ServerConfig', () => {
  it('shows the address without its scheme', () => {
    ServerConfig._current = 'https://api.example.cn';
    expect(ServerConfig.display).toBe('api.example.cn');
    ServerConfig._current = 'http://127.0.0.1:3000';
    expect(ServerConfig.display).toBe('127.0.0.1:3000');
  });

  it('removes the older "server_url" once; a second load touches the store no more', async () => {
    const kv = memoryKeyValueStore({ server_url: 'https://old.example', theme_mode: 'light' });
    const calls: string[] = [];
    // Each method notes its name and then passes the call on, so the length of `calls` tells
    // whether load() used the store.
    const spy: KeyValueStore = {
      keys: () => (calls.push('keys'), kv.keys()),
      get: (k) => (calls.push(`get ${k}`), kv.get(k)),
      set: (k, v) => (calls.push(`set ${k}`), kv.set(k, v)),
      remove: (k) => (calls.push(`remove ${k}`), kv.remove(k)),
    };
    setKeyValueStore(spy);
    // An earlier load in the same process would leave this flag set, and load() would then return
    // without touching the store.
    ServerConfig._loaded = false;
    const first = await ServerConfig.load();
    expect(kv.data.has('server_url')).toBe(false);
    expect(kv.data.get('theme_mode')).toBe('light');
    expect(first).not.toBe('https://old.example');
    expect(ServerConfig.current).toBe(first);
    const touched = calls.length;
    expect(touched).toBeGreaterThan(0);
    // Written to the inner store, past the recording wrapper, so that the call count stays as it
    // was and the old key is there again for a second load to ignore.
    await kv.set('server_url', 'https://old.example');
    expect(await ServerConfig.load()).toBe(first);
    expect(calls.length).toBe(touched);
  });

  it('never fails when the store does', async () => {
    setKeyValueStore({
      keys: () => Promise.reject(new Error('closed')),
      get: () => Promise.reject(new Error('closed')),
      set: () => Promise.reject(new Error('closed')),
      remove: () => Promise.reject(new Error('closed')),
    });
    ServerConfig._loaded = false;
    await expect(ServerConfig.load()).resolves.toBe(config.serverUrl);
    // A failed load still counts as loaded, and the address falls back to the configured one.
    expect(ServerConfig._loaded).toBe(true);
  });
});

describe('errorText', () => {
  // An Error contributes its message and a thrown non-error value its own text, both after the
  // prefix; an ApiException's message is already meant for display and drops the prefix.
  it('shows an ApiException as it is, any other failure after the prefix', () => {
    expect(errorText(new ApiException('NETWORK', '连不上'), '加载失败：')).toBe('连不上');
    expect(errorText(new Error('boom'), '加载失败：')).toBe('加载失败：boom');
    expect(errorText('odd', '加载失败：')).toBe('加载失败：odd');
  });
});
