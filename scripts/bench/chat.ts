// Chat benchmark in Chromium at 390x844 with the CPU slowed 4x: the app's chat view,
// joined with 100 history messages, receives 300 live messages at 20 a second from the
// stand-in. For each message it measures the time from its arrival on the socket to the
// frame that paints its row (p50, p95), and the longest frame; then the same for a bare
// list appending plain text rows on the same socket. Goal: the chat's p95 at most 1.5
// times the bare list's and under 50 ms, and no frame over 50 ms.
//
//   npm run bench:chat
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { createStandIn } from '../../server/app';
import { serveApp } from '../../server/static_app';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';

const HISTORY = 100;
const LIVE = 300;
const PER_SECOND = 20;
const CPU_SLOWDOWN = 4;
const CHANNEL = 'world';
const READER = 'bench-reader';
const SENDER = 'bench-sender';
const root = resolve(import.meta.dirname, '../..');

/**
 * Mirrors what the page's run methods return. It crosses from the browser serialised by
 * `page.evaluate`, so it holds plain numbers only.
 */
interface Run {
  latencies: number[];
  longestFrame: number;
}
type Bench = {
  setUp(): Promise<void>;
  openChat(channel: string, history: number): Promise<void>;
  runChat(expected: number): Promise<Run>;
  openBare(channel: string): Promise<void>;
  runBare(expected: number): Promise<Run>;
};
/**
 * A type-level declaration only: the page puts the real object on `window`. Use the name solely
 * inside `page.evaluate` callbacks, which run in the browser; in Node it has no value.
 */
declare const bench: Bench;

/**
 * Nearest-rank percentile of an ascending array. With 300 samples p95 takes index ceil(285) - 1 =
 * 284, the 285th smallest. The clamps keep the index inside the array, and an empty one yields
 * undefined.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Waits 50 ms after each emit, so 300 messages take at least 15 seconds; late timers make the true
 * rate slightly lower than 20 a second. `from` carries the numbering of the texts on from one run
 * to the next.
 */
async function sendLive(sender: Socket, from: number): Promise<void> {
  for (let i = 0; i < LIVE; i++) {
    sender.emit('channel:send', { channel: CHANNEL, text: `第 ${from + i} 条：集合，西溪门口见` });
    await new Promise((r) => setTimeout(r, 1000 / PER_SECOND));
  }
}

/**
 * `running` is deliberately not awaited before the sends: it resolves only once all expected rows
 * have been painted, so awaiting it first would wait forever. The page raises `benchReady` after
 * its listeners are in place, which keeps the first messages from being missed.
 */
async function run(page: Page, start: () => Promise<Run>, sender: Socket, from: number): Promise<Run> {
  // The flag is still true from the chat run when the bare run begins, so without this reset the
  // wait below would pass at once.
  await page.evaluate(() => ((window as unknown as { benchReady: boolean }).benchReady = false));
  const running = start();
  await page.waitForFunction(() => (window as unknown as { benchReady: boolean }).benchReady === true);
  await sendLive(sender, from);
  return running;
}

async function main(): Promise<void> {
  const standIn = createStandIn({ testMode: true });
  // Port 0 lets the system choose a free port, so the address is known only after listening.
  await standIn.listen(0);
  const base = standIn.url();
  const store = standIn.ctx.store;
  for (const [uid, nickname] of [
    [READER, '读者'],
    [SENDER, '发言人'],
  ]) {
    store.profiles.set(uid, { uid, nickname, points: 0, level: 1, wxBound: false });
  }
  const now = Date.now();
  // Oldest first, one minute apart: message 0 is dated 100 minutes ago and message 99 one minute
  // ago. Taking ids from the store's own counter advances it past the history.
  store.channelMessages.set(
    CHANNEL,
    Array.from({ length: HISTORY }, (_, i) => ({
      id: ++store.channelSeq,
      channel: CHANNEL,
      uid: i % 3 === 0 ? READER : SENDER,
      name: i % 3 === 0 ? '读者' : '发言人',
      teamName: i % 2 === 0 ? '夜狼' : '',
      text: `历史消息 ${i}`,
      ts: now - (HISTORY - i) * 60_000,
    })),
  );

  const out = mkdtempSync(join(tmpdir(), 'tarnvik-bench-chat-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  // The sender lives in this Node process, so the CPU throttling set on the page does not slow it.
  const sender = io(base, { transports: ['websocket'], forceNew: true });
  try {
    await new Promise<void>((r) => sender.once('connect', () => r()));
    // `channel:send` carries no uid, so this greeting is the only place the sender states who it
    // is.
    sender.emit('presence:hello', { uid: SENDER });

    process.env.VITE_SERVER_URL = base;
    // The app's own build settings (its theme's colour schemes among them), on the bench page.
    await build({
      root: resolve(root, 'scripts/bench/chat_page'),
      configFile: resolve(root, 'vite.config.ts'),
      mode: 'bench',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    const app = serveApp(out);
    const appPort = await app.listen(0);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // An init script runs before the page's own scripts, so the reader's uid is already stored
    // when the app starts.
    await context.addInitScript((uid: string) => localStorage.setItem('CapacitorStorage.profile_uid', uid), READER);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`http://127.0.0.1:${appPort}/`);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => bench.setUp());

    // Returns once the list reports all 100 history rows, so that their rendering falls before the
    // measured run.
    await page.evaluate(([c, n]) => bench.openChat(c as string, n as number), [CHANNEL, HISTORY]);
    const chat = await run(page, () => page.evaluate((n) => bench.runChat(n), LIVE), sender, 0);
    // The chat run unmounted its view when it ended, so the bare list has the page to itself, on
    // the same throttled page and socket.
    await page.evaluate((c) => bench.openBare(c), CHANNEL);
    const bare = await run(page, () => page.evaluate((n) => bench.runBare(n), LIVE), sender, LIVE);
    app.server.close();

    const figures = (r: Run) => {
      const sorted = [...r.latencies].sort((a, b) => a - b);
      return { p50: pct(sorted, 50), p95: pct(sorted, 95), frame: r.longestFrame };
    };
    const c = figures(chat);
    const b = figures(bare);
    console.log(`${HISTORY} history messages, ${LIVE} live at ${PER_SECOND}/s, CPU ${CPU_SLOWDOWN}x slower, 390x844`);
    console.log(`chat view:  p50 ${ms(c.p50)}  p95 ${ms(c.p95)}  longest frame ${ms(c.frame)}`);
    console.log(`bare rows:  p50 ${ms(b.p50)}  p95 ${ms(b.p95)}  longest frame ${ms(b.frame)}`);
    console.log(`p95 ratio:  ${(c.p95 / b.p95).toFixed(2)}  (goal <= 1.5, and p95 < 50 ms)`);
    // Both limits apply: a bare p95 of 20 ms allows the chat 30 ms, while one of 40 ms would allow
    // 60 ms but the 50 ms cap still decides.
    const ratioMet = c.p95 <= 1.5 * b.p95 && c.p95 < 50;
    const frameMet = c.frame <= 50;
    // Fields are separated by tabs. A missed goal is only printed as "not met"; it throws nothing.
    console.log(`RESULT\tchat: row paint p95\t${ms(c.p95)}\t<= 1.5 x bare (${ms(b.p95)}) and < 50 ms\t${ratioMet ? 'met' : 'not met'}`);
    console.log(`RESULT\tchat: longest frame\t${ms(c.frame)}\t<= 50 ms\t${frameMet ? 'met' : 'not met'}`);
  } finally {
    sender.close();
    await browser.close();
    await standIn.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
