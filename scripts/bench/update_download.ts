// Update download benchmark: a 64 MiB package from the stand-in over 127.0.0.1, once with
// the app's own download (four ranged streams into a file on disk) and once with curl.
// Prints both throughputs, their ratio, the app download's peak memory above idle and the
// throughput of the package's SHA-256 check, each with a RESULT line.
//
//   npm run bench:update            (runs: tsx scripts/bench/update_download.ts)
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { nodeFileLayer } from './node_files';
import { freePort } from '../../test/ports';

const SIZE = 64 * 1048576;
const ROUNDS = 5;
/** Rounds run first and not counted: both sides (and the stand-in) warm up. */
const WARMUP = 2;
const root = resolve(import.meta.dirname, '../..');

async function startServer(port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--port', String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((res, rej) => {
    let seen = '';
    child.stdout.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes('stand-in server')) res();
    });
    child.on('exit', (code) => rej(new Error(`stand-in exited (${code})`)));
  });
  return child;
}

function result(label: string, figure: string, goal: string, met: boolean): void {
  console.log(['RESULT', label, figure, goal, met ? 'met' : 'not met'].join('\t'));
}

const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer(port);
  const work = mkdtempSync(join(tmpdir(), 'tarnvik-bench-'));
  let vite: Awaited<ReturnType<typeof createServer>> | null = null;
  try {
    await fetch(`${base}/api/test/version`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ latestCode: 99, packageSize: SIZE }),
    });
    const packageUrl = `${base}/download/velmora_99.apk`;

    // The app's download, loaded through Vite so it sees the same build settings; the
    // loader stays open, as the hashing loads its library on first use.
    vite = await createServer({
      root,
      logLevel: 'warn',
      appType: 'custom',
      optimizeDeps: { noDiscovery: true, entries: [] },
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    const vs = (await vite.ssrLoadModule(resolve(root, 'scripts/bench/update_entry.ts'))) as typeof import('./update_entry');
    const layer = nodeFileLayer(work);
    vs.setFileLayer(layer);
    vs.ServerConfig._current = base;
    const offered = await vs.VersionService.check();
    if (!offered) throw new Error('the stand-in offered no update');
    // Throughput of the transfer alone; the SHA-256 check is timed on its own below.
    const info = new vs.AppUpdateInfo('', offered.versionCode, '', [], offered.url, offered.sizeBytes, false, 1, 3, null);

    // curl writes to a file on the same disk.
    const curlRound = (): number => {
      const out = join(work, 'curl.apk');
      const t0 = performance.now();
      execFileSync('curl', ['-s', '-f', '-o', out, packageUrl]);
      const rate = mbps(SIZE, performance.now() - t0);
      rmSync(out, { force: true });
      return rate;
    };

    const gc = (globalThis as { gc?: () => void }).gc;
    const appRound = async (): Promise<number> => {
      const t0 = performance.now();
      const path = await vs.VersionService.download(info, () => {});
      const ms = performance.now() - t0;
      if ((await layer.length(path)) !== SIZE) throw new Error('incomplete download');
      return mbps(SIZE, ms);
    };
    // Memory is measured in rounds of their own, so the sampling does not slow the timed
    // ones, against the idle process before its first download.
    gc?.();
    const idle = process.memoryUsage.rss();
    const memoryRound = async (): Promise<number> => {
      let peak = idle;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      await vs.VersionService.download(info, () => {});
      clearInterval(sampler);
      return Math.max(peak, process.memoryUsage.rss()) - idle;
    };

    // Each side is measured in a block of its own after its own warm-up rounds: a run
    // right after the other side's pays for its leftovers (the stand-in's garbage
    // collection, the disk's write-back) and would not show steady throughput.
    let peakAbove = 0;
    for (let i = 0; i < 2; i++) peakAbove = Math.max(peakAbove, await memoryRound());
    const appRates: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const rate = await appRound();
      if (i >= WARMUP) appRates.push(rate);
    }
    const curlRates: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const rate = curlRound();
      if (i >= WARMUP) curlRates.push(rate);
    }

    // The check as the app runs it on a file (read and hashed), best of a few rounds.
    const packagePath = await vs.VersionService.packagePath(offered.versionCode);
    let verifyMs = Infinity;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await vs.VersionService.verifyPackage(packagePath, offered);
      verifyMs = Math.min(verifyMs, performance.now() - t0);
    }

    const curl = median(curlRates);
    const app = median(appRates);
    console.log(`package: ${SIZE / 1048576} MiB over 127.0.0.1, ${ROUNDS} rounds each after ${WARMUP} warm-up rounds (median)`);
    console.log(`curl:              ${curl.toFixed(0)} MiB/s`);
    console.log(`VersionService:    ${app.toFixed(0)} MiB/s  (4 ranged streams, file on disk)`);
    console.log(`ratio:             ${(app / curl).toFixed(2)}  (goal >= 0.80)`);
    console.log(`peak memory above idle: ${(peakAbove / 1048576).toFixed(1)} MiB  (goal < 32 MiB)`);
    console.log(`SHA-256 check of the package: ${verifyMs.toFixed(0)} ms (${mbps(SIZE, verifyMs).toFixed(0)} MiB/s, goal >= 400 MiB/s)`);
    const ratio = app / curl;
    const sha = mbps(SIZE, verifyMs);
    const peak = peakAbove / 1048576;
    result('update (Node): download vs curl', `${ratio.toFixed(2)}x (${app.toFixed(0)} / ${curl.toFixed(0)} MiB/s)`, '>= 0.80x', ratio >= 0.8);
    result('update (Node): peak memory above idle', `${peak.toFixed(1)} MiB`, '< 32 MiB', peak < 32);
    result('update (Node): SHA-256 of the package', `${sha.toFixed(0)} MiB/s`, '>= 400 MiB/s', sha >= 400);
  } finally {
    await vite?.close();
    server.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
