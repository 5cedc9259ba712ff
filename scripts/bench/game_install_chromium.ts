// Game install benchmark in Chromium: the generated 20 MiB game package installed with
// `GameService.install` into the Origin Private File System, next to a baseline in the
// same page that fetches it whole, unzips it with fflate and writes each file with its
// own writable stream. Printed for comparison with the Node run.
//
//   npm run bench:game-install-chromium
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveApp } from '../../server/static_app';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';

const MIB = 20;
const ROUNDS = 5;
const WARMUP = 2;
const root = resolve(import.meta.dirname, '../..');

const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);
/**
 * The middle of a sorted copy, so a single slow round does not shift the result as it would a
 * mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Port 0 leaves the choice of port to the system, so the address has to be read from the line the
 * child prints. The promise rejects if the child exits before printing it.
 */
async function startServer(): Promise<{ child: ReturnType<typeof spawn>; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((res, rej) => {
    let seen = '';
    child.stdout?.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /stand-in server: (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) res(m[1]);
    });
    child.on('exit', (code) => rej(new Error(`stand-in exited (${code})`)));
  });
  return { child, base };
}

async function main(): Promise<void> {
  const { child, base } = await startServer();
  const out = mkdtempSync(join(tmpdir(), 'tarnvik-bench-games-page-'));
  // A profile on disk, as the app's web view has.
  const profile = mkdtempSync(join(tmpdir(), 'tarnvik-bench-profile-'));
  // Yields a browser context directly, so pages are opened on it and closing it ends the browser.
  // The private file system written by both measurements lives in this profile folder.
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const published = (await (
      await fetch(`${base}/api/test/games`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ benchMiB: MIB }),
      })
    ).json()) as { game: { url: string; sizeBytes: number } };
    const size = published.game.sizeBytes;
    // Must precede the build, which fixes the server address in the page's bundle.
    process.env.VITE_SERVER_URL = base;
    await build({
      root: resolve(root, 'scripts/bench/game_install_page'),
      configFile: false,
      mode: 'bench',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    const app = serveApp(out);
    const appPort = await app.listen(0);
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${appPort}/`);
    // The page script assigns both functions in its last statement, so finding one means its setup
    // has run.
    await page.waitForFunction(() => 'benchInstall' in window);
    type Bench = { benchInstall: () => Promise<number>; benchBaseline: (url: string) => Promise<number> };
    // The page takes the times with its own clock and returns milliseconds, so the round trip
    // between Node and the browser is not counted.
    const install = () => page.evaluate(() => (window as unknown as Bench).benchInstall());
    // The address is passed as an argument because the callback runs in the page and cannot see
    // variables of this process.
    const baseline = () => page.evaluate((url) => (window as unknown as Bench).benchBaseline(url), base + published.game.url);

    const installTimes: number[] = [];
    // Seven installs in the same page, of which the first two only warm it up and are left out of
    // the median.
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const ms = await install();
      if (i >= WARMUP) installTimes.push(ms);
    }
    const baseTimes: number[] = [];
    // Runs after all the installs. Each baseline round deletes its old folder before starting its
    // clock, so every round writes to an empty one.
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const ms = await baseline();
      if (i >= WARMUP) baseTimes.push(ms);
    }
    app.server.close();
    const ours = median(installTimes);
    const theirs = median(baseTimes);
    console.log(`package: ${(size / 1048576).toFixed(1)} MiB in Chromium's private file system, ${ROUNDS} rounds each after ${WARMUP} warm-up rounds (median)`);
    console.log(`baseline (fetch, unzipSync, a writable stream a file): ${theirs.toFixed(0)} ms  ${mbps(size, theirs).toFixed(0)} MiB/s`);
    console.log(`GameService.install:                                  ${ours.toFixed(0)} ms  ${mbps(size, ours).toFixed(0)} MiB/s`);
    // Above 1 means the install was faster: 600 ms for the baseline against 800 ms gives 0.75. No
    // goal is checked here and no RESULT line is printed.
    console.log(`speed ratio (install / baseline): ${(theirs / ours).toFixed(2)}  (for comparison)`);
  } finally {
    // The browser is closed first because it keeps files open in the profile folder that is
    // deleted below.
    await browser.close();
    child.kill('SIGTERM');
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
