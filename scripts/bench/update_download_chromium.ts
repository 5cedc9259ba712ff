// Update download benchmark in Chromium: a 64 MiB package from the stand-in over
// 127.0.0.1 with the app's own download (four ranged streams handed to the download
// worker, which writes them into the Origin Private File System), next to curl in the
// same run. Prints both throughputs, their ratio and the page's peak memory above idle,
// each with a RESULT line, and the throughput with the SHA-256 check in the worker.
//
//   npm run bench:update-chromium
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveApp } from '../../server/static_app';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';

const SIZE = 64 * 1048576;
const ROUNDS = 5;
const WARMUP = 2;
const root = resolve(import.meta.dirname, '../..');

const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function result(label: string, figure: string, goal: string, met: boolean): void {
  console.log(['RESULT', label, figure, goal, met ? 'met' : 'not met'].join('\t'));
}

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

/**
 * The private memory of this run's renderer processes (the page and its workers), in
 * bytes: their resident anonymous memory, without the shared memory that carries the
 * network's data into them.
 */
function rendererMemory(): number {
  const self = process.pid;
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const isDescendant = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === self) return true;
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) {
    if (!isDescendant(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /RssAnon:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function main(): Promise<void> {
  const { child, base } = await startServer();
  const out = mkdtempSync(join(tmpdir(), 'tarnvik-bench-page-'));
  // A profile on disk, as the app's web view has: an off-the-record profile keeps the
  // private file system in memory, which is neither what a phone does nor as fast.
  const profile = mkdtempSync(join(tmpdir(), 'tarnvik-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    await fetch(`${base}/api/test/version`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ latestCode: 99, packageSize: SIZE }),
    });
    process.env.VITE_SERVER_URL = base;
    await build({
      root: resolve(root, 'scripts/bench/update_page'),
      configFile: false,
      mode: 'bench',
      logLevel: 'warn',
      define: { __APP_VERSION_NAME__: JSON.stringify('0.1.0'), __APP_VERSION_CODE__: '1' },
      build: { outDir: out, emptyOutDir: true },
    });
    const app = serveApp(out);
    const appPort = await app.listen(0);
    const page = await browser.newPage();
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await page.goto(`http://127.0.0.1:${appPort}/`);
    await page.waitForFunction(() => 'benchDownload' in window);
    const download = (check: boolean) =>
      page.evaluate((c) => (window as unknown as { benchDownload: (check: boolean) => Promise<number> }).benchDownload(c), check);

    // Memory in rounds of their own, against the loaded page before its first download.
    await new Promise((r) => setTimeout(r, 500));
    const idle = rendererMemory();
    let highest = idle;
    const sampler = setInterval(() => {
      highest = Math.max(highest, rendererMemory());
    }, 10);
    for (let i = 0; i < 2; i++) await download(false);
    clearInterval(sampler);
    const peakAbove = Math.max(highest, rendererMemory()) - idle;

    const appRates: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const ms = await download(false);
      if (i >= WARMUP) appRates.push(mbps(SIZE, ms));
    }
    const checkedRates: number[] = [];
    for (let i = 0; i < 3; i++) checkedRates.push(mbps(SIZE, await download(true)));
    const curlRates: number[] = [];
    const file = join(out, 'curl.apk');
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const t0 = performance.now();
      execFileSync('curl', ['-s', '-f', '-o', file, `${base}/download/velmora_99.apk`]);
      if (i >= WARMUP) curlRates.push(mbps(SIZE, performance.now() - t0));
      rmSync(file, { force: true });
    }
    app.server.close();
    const curl = median(curlRates);
    const ours = median(appRates);
    const ratio = ours / curl;
    const peak = peakAbove / 1048576;
    const viaWorker = workers.some((u) => u.includes('package_file'));
    console.log(`package: ${SIZE / 1048576} MiB over 127.0.0.1, ${ROUNDS} rounds each after ${WARMUP} warm-up rounds (median)`);
    console.log(`curl:                ${curl.toFixed(0)} MiB/s`);
    console.log(
      `VersionService:      ${ours.toFixed(0)} MiB/s  (Chromium, 4 ranged streams, ${viaWorker ? 'download worker with a sync access handle' : 'writable stream'})`,
    );
    console.log(`with SHA-256 check:  ${median(checkedRates).toFixed(0)} MiB/s  (hashed in the worker as written, 3 rounds)`);
    console.log(`ratio:               ${ratio.toFixed(2)}  (goal >= 0.80)`);
    console.log(`peak page memory above idle (private): ${peak.toFixed(1)} MiB  (goal < 32 MiB)`);
    result('update (Chromium): download vs curl', `${ratio.toFixed(2)}x (${ours.toFixed(0)} / ${curl.toFixed(0)} MiB/s)`, '>= 0.80x', ratio >= 0.8);
    result('update (Chromium): peak page memory above idle', `${peak.toFixed(1)} MiB`, '< 32 MiB', peak < 32);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
