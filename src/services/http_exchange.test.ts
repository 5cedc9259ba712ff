/*
 * Runs HttpExchange against real loopback servers and checks which failure a broken connection
 * turns into. The shared server chooses its misbehaviour by request path. failureOf drives one
 * exchange from get through repeated piece calls to close and returns the failure as a value, so a
 * test can compare it, with null for a body read to its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ExchangeFailure, HttpExchange } from './http_exchange';

// A server that misbehaves by path: no head, a body that stalls, a body cut off.
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    // Returning without an answer leaves the request open, so get runs into its head limit of 100
    // + 100 = 200 ms.
    if (req.url === '/no-head') return;
    res.writeHead(200, { 'Content-Length': '1000' });
    res.write(Buffer.alloc(100));
    // The 20 ms let the head and the first 100 bytes go out first; a cut before the head would
    // fail in get, as "unreachable".
    if (req.url === '/cut') setTimeout(() => res.socket?.destroy(), 20);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

/** Reads the whole body of `path`; answers how it failed. */
async function failureOf(url: string): Promise<unknown> {
  const exchange = new HttpExchange();
  try {
    const res = await exchange.get(url, {}, 100, 100);
    const reader = res.body!.getReader();
    while ((await exchange.piece(reader, 400)) !== null);
    return null;
  } catch (e) {
    return e;
  } finally {
    exchange.close();
  }
}

describe('HttpExchange', () => {
  // The addresses are functions because this table is built before beforeAll has filled in the
  // base address.
  it.each([
    ['no server', () => 'http://127.0.0.1:1/', 'unreachable', '连不上下载服务器，请检查网络'],
    ['no answer within the time limit', () => `${base}/no-head`, 'timeout', '下载服务器响应超时'],
    ['a body that stalls past the idle limit', () => `${base}/stall`, 'timeout', '下载服务器响应超时'],
    ['a body cut off midway', () => `${base}/cut`, 'brokenOff', '下载中途断开了连接，请重试'],
  ])('%s fails as %s', async (_name, url, kind, message) => {
    const failure = await failureOf(url());
    expect(failure).toBeInstanceOf(ExchangeFailure);
    expect(failure).toMatchObject({ kind, message });
  });

  it('a body that keeps coming is not cut by the idle watchdog', async () => {
    const slow = createServer((_req, res) => {
      res.writeHead(200);
      let left = 10;
      const tick = setInterval(() => {
        res.write('x');
        if (--left === 0) {
          clearInterval(tick);
          res.end();
        }
      }, 50);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    try {
      // Ten pieces 50 ms apart: 500 ms in all, past the 400 ms idle limit.
      expect(await failureOf(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/`)).toBeNull();
    } finally {
      await new Promise<void>((r) => slow.close(() => r()));
    }
  });
});
