// Game install benchmark: a generated 20 MiB game package (about 600 entries, deflated
// text and stored binary, from a fixed seed) from the stand-in over 127.0.0.1, installed
// with `GameService.install` (download to "download.part", read back, SHA-256, checks,
// unpack, record) into a folder on disk, next to a baseline that fetches the package
// into memory, unzips it whole with fflate and writes each entry with node:fs. Prints
// both times and throughputs, their ratio and the install's peak memory above idle,
// each with a RESULT line.
//
//   npm run bench:game-install
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { createServer } from 'vite';
import { nodeFileLayer } from './node_files';
import { freePort } from '../../test/ports';

const MIB = 20;
const ROUNDS = 5;
const WARMUP = 2;
const root = resolve(import.meta.dirname, '../..');

async function startServer(port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--port', String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((res, rej) => {
    // Output arrives in arbitrary chunks, so it is gathered until the start-up text appears whole.
    let seen = '';
    child.stdout.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes('stand-in server')) res();
    });
    // Matters only before start-up: once the promise has resolved, the exit caused by the final
    // kill rejects nothing.
    child.on('exit', (code) => rej(new Error(`stand-in exited (${code})`)));
  });
  return child;
}

function result(label: string, figure: string, goal: string, met: boolean): void {
  console.log(['RESULT', label, figure, goal, met ? 'met' : 'not met'].join('\t'));
}

/**
 * MiB per second despite the name: 20 MiB in 500 ms gives 40.
 */
const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);
/**
 * Sorts a copy and takes the middle element, index 2 of 5 rounds. An even count would give the
 * upper of the two middle values, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer(port);
  const work = mkdtempSync(join(tmpdir(), 'tarnvik-bench-games-'));
  // Declared outside the `try` so that `finally` can close it, or skip it when an earlier step
  // failed.
  let vite: Awaited<ReturnType<typeof createServer>> | null = null;
  try {
    const published = (await (
      await fetch(`${base}/api/test/games`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ benchMiB: MIB }),
      })
    ).json()) as { game: { url: string; sizeBytes: number } };
    const packageUrl = base + published.game.url;
    const size = published.game.sizeBytes;

    // Serves no pages: in middleware mode Vite opens no port of its own and is used here just to
    // load the app's TypeScript modules into Node.
    vite = await createServer({
      root,
      logLevel: 'warn',
      appType: 'custom',
      optimizeDeps: { noDiscovery: true, entries: [] },
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    // Everything comes through one entry module, so the layer, store and address set below land in
    // the same module instances that `GameService` reads. They must be set before the first
    // service call.
    const gs = (await vite.ssrLoadModule(resolve(root, 'scripts/bench/game_install_entry.ts'))) as typeof import('./game_install_entry');
    gs.setFileLayer(nodeFileLayer(join(work, 'app')));
    gs.setKeyValueStore(gs.memoryKeyValueStore());
    gs.ServerConfig._current = base;
    const game = (await gs.GameService.listGames()).find((g) => g.id === 'bench');
    if (!game) throw new Error('the stand-in lists no benchmark package');

    // Times the install alone; the game was looked up beforehand. Nothing is removed between
    // rounds here, so later rounds install the same game into the same folder.
    const appRound = async (): Promise<number> => {
      const t0 = performance.now();
      await gs.GameService.install(game, () => {});
      return performance.now() - t0;
    };
    const scratch = join(work, 'baseline');
    let entryCount = 0;
    const baselineRound = async (): Promise<number> => {
      // Clearing the previous round's files comes before the clock starts, so it does not count
      // against the baseline.
      await rm(scratch, { recursive: true, force: true });
      const t0 = performance.now();
      const bytes = new Uint8Array(await (await fetch(packageUrl)).arrayBuffer());
      const entries = unzipSync(bytes);
      // Remembers folders already created, so that each costs one `mkdir` per round rather than
      // one per file.
      const made = new Set<string>();
      // Reset each round, so the printed figure is the file count of one package and not the sum
      // over seven rounds.
      entryCount = 0;
      for (const [name, data] of Object.entries(entries)) {
        const target = join(scratch, name);
        // A name ending in a slash is a folder entry with no content to write.
        if (name.endsWith('/')) continue;
        const dir = dirname(target);
        if (!made.has(dir)) {
          await mkdir(dir, { recursive: true });
          made.add(dir);
        }
        await writeFile(target, data);
        entryCount++;
      }
      return performance.now() - t0;
    };

    // Memory in rounds of its own, against the idle process before its first install.
    const gc = (globalThis as { gc?: () => void }).gc;
    // `gc` exists only when Node is started with `--expose-gc`; without it the idle figure may
    // include uncollected garbage.
    gc?.();
    const idle = process.memoryUsage.rss();
    let peak = idle;
    // The timer fires only when the event loop is free, so a peak inside a long synchronous
    // stretch can slip by. The extra reading after the rounds catches memory still held then.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    // These rounds come before the baseline, which holds the whole package and its unzipped
    // content in memory and would raise the resident size.
    for (let i = 0; i < 2; i++) await appRound();
    clearInterval(sampler);
    const peakAbove = (Math.max(peak, process.memoryUsage.rss()) - idle) / 1048576;

    const appTimes: number[] = [];
    // Seven rounds run and the first two are dropped, leaving five times for the median.
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const ms = await appRound();
      if (i >= WARMUP) appTimes.push(ms);
    }
    const baseTimes: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const ms = await baselineRound();
      if (i >= WARMUP) baseTimes.push(ms);
    }
    const app = median(appTimes);
    const baseline = median(baseTimes);
    // Baseline time over install time, so higher is better for the install: 700 ms against 1000 ms
    // gives 0.70, which just meets the goal.
    const ratio = baseline / app;
    console.log(`package: ${(size / 1048576).toFixed(1)} MiB, ${entryCount} files, ${ROUNDS} rounds each after ${WARMUP} warm-up rounds (median)`);
    console.log(`baseline (fetch, unzipSync, fs):  ${baseline.toFixed(0)} ms  ${mbps(size, baseline).toFixed(0)} MiB/s`);
    console.log(`GameService.install:              ${app.toFixed(0)} ms  ${mbps(size, app).toFixed(0)} MiB/s`);
    console.log(`speed ratio (install / baseline): ${ratio.toFixed(2)}  (goal >= 0.70)`);
    console.log(`install peak memory above idle:   ${peakAbove.toFixed(1)} MiB  (goal < 64 MiB)`);
    result('game install (Node): speed vs baseline', `${ratio.toFixed(2)}x (${app.toFixed(0)} / ${baseline.toFixed(0)} ms)`, '>= 0.70x', ratio >= 0.7);
    result('game install (Node): peak memory above idle', `${peakAbove.toFixed(1)} MiB`, '< 64 MiB', peakAbove < 64);
  } finally {
    await vite?.close();
    server.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
