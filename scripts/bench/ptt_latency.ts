// Push-to-talk benchmark: two Chromium pages of one red team in a running game on the
// stand-in (in process), Chromium's fake microphone. Page A records 3 s through the
// push-to-talk service; the time from its release to page B's audio element reporting
// "playing" is taken on the browser's one clock, 20 times. Beside it the floor: the same
// recorder's clip sent in one message through a bare Socket.IO relay between the same
// pages and played by the same player. Prints medians and p90 of both and the difference.
//
//   npm run bench:ptt
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { Server } from 'socket.io';
import { createStandIn } from '../../server/app';
import { serveApp } from '../../server/static_app';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';

const ROUNDS = 20;
const HOLD_MS = 3000;
const root = resolve(import.meta.dirname, '../..');

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * With an even count this is the upper of the two middle values: for 20 rounds, index 10, the 11th
 * smallest.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
/**
 * Nearest rank, without interpolation: 20 values give ceil(18) - 1 = 17, the 18th smallest.
 */
const p90 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.9) - 1)];

function result(label: string, figure: string, goal: string, met: boolean): void {
  console.log(['RESULT', label, figure, goal, met ? 'met' : 'not met'].join('\t'));
}

/**
 * What each page puts on window.bench, restated here by hand. The cast in call hides any mismatch
 * from the compiler, so a change to the page's functions has to be repeated here.
 */
type Bench = {
  enter(roomId: string | null, name: string): Promise<string>;
  start(): Promise<void>;
  talk(ms: number): Promise<number>;
  relayJoin(url: string): Promise<void>;
  relayTalk(ms: number): Promise<number>;
  playedSince(t: number): number | null;
  stopPlaying(): Promise<void>;
};

/**
 * Runs one of the page's bench functions from Node. evaluate carries a single serialisable
 * argument, hence the name and arguments packed in a tuple, and it waits for the promise the
 * function returns. An error thrown in the page rejects here and ends the benchmark.
 */
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

/**
 * Milliseconds from the release on one page to the first "playing" logged on the other at or after
 * it. Both times are timeOrigin plus performance.now(), which is what makes them comparable across
 * pages. The 10 ms polling does not blur the figure, because the logged time of the event is used
 * and not the moment the poll saw it. It gives up after 500 polls, a little over 5 s.
 */
async function playedAfter(page: Page, released: number): Promise<number> {
  for (let i = 0; i < 500; i++) {
    const at = await call(page, 'playedSince', released);
    if (at !== null) return at - released;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the clip never played');
}

async function main(): Promise<void> {
  const standIn = createStandIn({ testMode: true });
  await standIn.listen(0);
  const http = createServer();
  const relay = new Server(http, { transports: ['websocket'], maxHttpBufferSize: 1e6 });
  // broadcast leaves out the sender, so page A does not play its own clip; only page B does.
  relay.on('connection', (socket) => socket.on('clip', (bytes: Buffer) => socket.broadcast.emit('clip', bytes)));
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const relayUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const out = mkdtempSync(join(tmpdir(), 'tarnvik-bench-ptt-'));
  // The first two flags supply a synthetic microphone and answer its permission prompt. The last
  // lets audio start without a click: nobody touches page B, so its play() could otherwise be
  // refused.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    process.env.VITE_SERVER_URL = standIn.url();
    await build({
      root: resolve(root, 'scripts/bench/ptt_page'),
      configFile: false,
      mode: 'bench',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    const app = serveApp(out);
    const appPort = await app.listen(0);
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      // A context each, so the two pages share no storage.
      const context = await browser.newContext({ permissions: ['microphone'] });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${appPort}/`);
      await page.waitForFunction(() => 'bench' in window);
      pages.push(page);
    }
    const [a, b] = pages;
    // A null room id makes page A create the room; the id it answers lets page B in. Both are
    // inside before the game starts.
    const roomId = await call(a, 'enter', null, '队长');
    await call(b, 'enter', roomId, '队员');
    await call(a, 'start');
    await call(a, 'relayJoin', relayUrl);
    await call(b, 'relayJoin', relayUrl);

    const ours: number[] = [];
    const floor: number[] = [];
    // The two ways alternate within a round, so a machine that slows down during the run affects
    // both alike. Page B is told to stop after each measurement, since a 3 s clip has only just
    // begun when its "playing" is seen.
    for (let i = 0; i < ROUNDS; i++) {
      const released = await call(a, 'talk', HOLD_MS);
      ours.push(await playedAfter(b, released));
      await call(b, 'stopPlaying');
      const sent = await call(a, 'relayTalk', HOLD_MS);
      floor.push(await playedAfter(b, sent));
      await call(b, 'stopPlaying');
    }
    app.server.close();
    const [om, of, fm, ff] = [median(ours), p90(ours), median(floor), p90(floor)];
    console.log(`clip: ${HOLD_MS / 1000} s from Chromium's fake microphone, ${ROUNDS} rounds; release to "playing" on the other page`);
    console.log(`PttService over the stand-in: median ${om.toFixed(0)} ms, p90 ${of.toFixed(0)} ms`);
    console.log(`floor (one message, bare relay): median ${fm.toFixed(0)} ms, p90 ${ff.toFixed(0)} ms`);
    console.log(`difference of medians: ${(om - fm).toFixed(0)} ms`);
    // Goals are judged on the unrounded figures: a median of 299.6 ms prints as 300 ms and still
    // counts as met.
    result('ptt: release to playing (median)', `${om.toFixed(0)} ms`, '< 300 ms', om < 300);
    result('ptt: above the floor (median)', `${(om - fm).toFixed(0)} ms`, '<= 100 ms', om - fm <= 100);
  } finally {
    // Runs after a failed round as well. The browser goes first, which ends the pages' connections
    // before the servers they use are closed.
    await browser.close();
    relay.close();
    http.closeAllConnections();
    await standIn.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
