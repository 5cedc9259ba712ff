// Live map benchmark in Chromium at 390x844 with the CPU slowed 4x: the app's live map
// panel as the referee of a running game of 50 scripted players (25 red, 25 blue, plain
// Socket.IO clients) walking within 300 m, each reporting once a second, with one hit
// every 2 s among them. After 15 s of warm-up it records for 60 s: frame intervals, long
// tasks, the time from a "player:position" arriving to its marker standing at the new
// point, icon drawings, and the JS heap after a forced garbage collection at the start and
// at the end. Then the baseline: the same room and page with the 50 players silent.
// Goals: p95 frame interval at most 1.25x the baseline's; position-to-marker p95 under
// 50 ms; no icon drawing for a mere move; heap growth over the minute under 2 MB.
//
//   npm run bench:livemap          (LIVEMAP_WARMUP_S and LIVEMAP_RECORD_S shorten a trial run)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { createStandIn } from '../../server/app';
import { serveApp } from '../../server/static_app';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';

const PLAYERS = 50;
const CPU_SLOWDOWN = 4;
const WARMUP_S = Number(process.env.LIVEMAP_WARMUP_S ?? 15);
const RECORD_S = Number(process.env.LIVEMAP_RECORD_S ?? 60);
const CENTRE = { lat: 30.275, lng: 120.1551 };
const RADIUS_M = 300;
const STEP_M = 1.5;
const M_PER_DEG_LAT = 111_320;
const root = resolve(import.meta.dirname, '../..');

interface Recording {
  frames: number[];
  longTasks: number[];
  latencies: number[];
  drawings: number;
}
type Bench = {
  setUp(): Promise<void>;
  join(roomId: string): Promise<void>;
  show(players: number): Promise<void>;
  record(ms: number): Promise<Recording>;
};
declare const bench: Bench;

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

interface Walker {
  socket: Socket;
  playerId: string;
  lat: number;
  lng: number;
  hp: number;
}

function connect(base: string, uid: string): Promise<Socket> {
  const socket = io(base, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.emit('presence:hello', { uid });
      resolve(socket);
    });
    socket.once('connect_error', reject);
  });
}

function call(socket: Socket, event: string, payload: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.emit(event, payload, (answer: Record<string, unknown>) => resolve(answer)));
}

/** One step of a random walk that stays within the radius of the centre. */
function step(w: Walker): void {
  const angle = Math.random() * 2 * Math.PI;
  const cos = Math.cos((CENTRE.lat * Math.PI) / 180);
  let lat = w.lat + (STEP_M * Math.cos(angle)) / M_PER_DEG_LAT;
  let lng = w.lng + (STEP_M * Math.sin(angle)) / (M_PER_DEG_LAT * cos);
  const dn = (lat - CENTRE.lat) * M_PER_DEG_LAT;
  const de = (lng - CENTRE.lng) * M_PER_DEG_LAT * cos;
  if (Math.hypot(dn, de) > RADIUS_M) {
    lat = w.lat - (lat - w.lat);
    lng = w.lng - (lng - w.lng);
  }
  w.lat = lat;
  w.lng = lng;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function main(): Promise<void> {
  const standIn = createStandIn({ testMode: true });
  await standIn.listen(0);
  const base = standIn.url();
  const out = mkdtempSync(join(tmpdir(), 'tarnvik-bench-livemap-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const walkers: Walker[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  try {
    // The room: walker 0 is its host; 25 red and 25 blue.
    for (let i = 0; i < PLAYERS; i++) {
      const socket = await connect(base, `bench-walker-${i}`);
      const roomId = walkers[0] ? standIn.ctx.store.rooms.keys().next().value : undefined;
      const answer =
        i === 0
          ? await call(socket, 'room:create', { name: `队员${i}`, hpMax: 3, durationSec: 3600 })
          : await call(socket, 'room:join', { roomId, name: `队员${i}` });
      if (answer.ok !== true) throw new Error(`player ${i} could not enter the room`);
      socket.emit('room:team', { team: i % 2 === 0 ? 'red' : 'blue' });
      const angle = (i / PLAYERS) * 2 * Math.PI;
      const r = (RADIUS_M * 0.8 * ((i % 5) + 1)) / 5;
      walkers.push({
        socket,
        playerId: answer.playerId as string,
        lat: CENTRE.lat + (r * Math.cos(angle)) / M_PER_DEG_LAT,
        lng: CENTRE.lng + (r * Math.sin(angle)) / (M_PER_DEG_LAT * Math.cos((CENTRE.lat * Math.PI) / 180)),
        hp: 3,
      });
    }
    const roomId = standIn.ctx.store.rooms.keys().next().value as string;

    process.env.VITE_SERVER_URL = base;
    // The app's own build settings (its theme's colour schemes among them), on the bench page.
    await build({
      root: resolve(root, 'scripts/bench/livemap_page'),
      configFile: resolve(root, 'vite.config.ts'),
      mode: 'bench',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    const app = serveApp(out);
    const appPort = await app.listen(0);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: { latitude: CENTRE.lat, longitude: CENTRE.lng },
      permissions: ['geolocation'],
    });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.profile_uid', 'bench-referee'));
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`http://127.0.0.1:${appPort}/`);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => bench.setUp());
    await page.evaluate((id) => bench.join(id), roomId);
    walkers[0].socket.emit('game:start', { durationSec: 3600 });
    await page.evaluate((n) => bench.show(n), PLAYERS + 1);

    // Everyone walks and reports once a second (spread over the second); a hit every 2 s.
    for (const [i, w] of walkers.entries()) {
      setTimeout(() => {
        const report = () => {
          step(w);
          w.socket.emit('player:position', { lat: w.lat, lng: w.lng });
        };
        report();
        timers.push(setInterval(report, 1000));
      }, (i * 1000) / PLAYERS);
    }
    let hits = 0;
    let hitsWhileRecording = 0;
    let recording = false;
    timers.push(
      setInterval(() => {
        const target = walkers[hits % PLAYERS];
        hits += 1;
        if (recording) hitsWhileRecording += 1;
        target.hp = Math.max(0, target.hp - 1);
        void fetch(`${base}/api/test/room-hp`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ roomId, playerId: target.playerId, hp: target.hp }),
        });
      }, 2000),
    );

    await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
    const heapStart = await heapAfterGc(cdp);
    recording = true;
    const live = await page.evaluate((t) => bench.record(t), RECORD_S * 1000);
    recording = false;
    const heapEnd = await heapAfterGc(cdp);

    // The baseline: the same room and page, the players silent.
    for (const t of timers) clearInterval(t);
    await new Promise((r) => setTimeout(r, 5000));
    const silent = await page.evaluate((t) => bench.record(t), RECORD_S * 1000);
    app.server.close();

    const frameP95 = pct(live.frames, 95);
    const baseP95 = pct(silent.frames, 95);
    const markerP95 = pct(live.latencies, 95);
    const growth = heapEnd - heapStart;
    // Each hit gives one player a look not drawn before; anything beyond was drawn for a move.
    const moveDrawings = Math.max(0, live.drawings - hitsWhileRecording);
    console.log(`${PLAYERS} players walking within ${RADIUS_M} m, a fix a second each, a hit every 2 s; referee's map at 390x844, CPU ${CPU_SLOWDOWN}x slower`);
    console.log(`${WARMUP_S} s warm-up, ${RECORD_S} s recorded`);
    console.log(`frames:      live p50 ${ms(pct(live.frames, 50))} p95 ${ms(frameP95)}   silent p50 ${ms(pct(silent.frames, 50))} p95 ${ms(baseP95)}`);
    const late = (r: Recording) => `${((100 * r.frames.filter((f) => f > 20).length) / Math.max(1, r.frames.length)).toFixed(1)} %`;
    console.log(`frames > 20 ms: live ${late(live)}   silent ${late(silent)}`);
    console.log(`long tasks:  live ${live.longTasks.length} (longest ${ms(Math.max(0, ...live.longTasks))})   silent ${silent.longTasks.length}`);
    console.log(`markers:     ${live.latencies.length} moves, p50 ${ms(pct(live.latencies, 50))} p95 ${ms(markerP95)}`);
    console.log(`icons:       ${live.drawings} drawn for ${hitsWhileRecording} hits`);
    console.log(`heap:        ${mb(heapStart)} -> ${mb(heapEnd)} (${mb(growth)})`);
    const result = (label: string, figure: string, goal: string, met: boolean) =>
      console.log(`RESULT\tlivemap: ${label}\t${figure}\t${goal}\t${met ? 'met' : 'not met'}`);
    result('p95 frame interval', ms(frameP95), `<= 1.25 x silent (${ms(baseP95)})`, frameP95 <= 1.25 * baseP95);
    result('position to marker p95', ms(markerP95), '< 50 ms', markerP95 < 50);
    result('icon drawings for moves', String(moveDrawings), '0', moveDrawings === 0);
    result('heap growth over the minute', mb(growth), '< 2 MB', growth < 2 * 1024 * 1024);
  } finally {
    for (const t of timers) clearInterval(t);
    for (const w of walkers) w.socket.close();
    await browser.close();
    await standIn.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
