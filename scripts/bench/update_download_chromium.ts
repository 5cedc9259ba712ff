// Update download benchmark in Chromium: a 64 MiB package from the stand-in over
// 127.0.0.1 with the app's own download (four ranged streams into the Origin Private File
// System), next to curl. Prints both throughputs and their ratio.
//
//   npm run bench:update-chromium
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
  const out = mkdtempSync(join(tmpdir(), 'tarnvik-bench-page-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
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
    await page.goto(`http://127.0.0.1:${appPort}/`);
    await page.waitForFunction(() => 'benchDownload' in window);

    const appRates: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const ms = await page.evaluate(() => (window as unknown as { benchDownload: () => Promise<number> }).benchDownload());
      if (i >= WARMUP) appRates.push(mbps(SIZE, ms));
    }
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
    console.log(`package: ${SIZE / 1048576} MiB over 127.0.0.1, ${ROUNDS} rounds each after ${WARMUP} warm-up rounds (median)`);
    console.log(`curl:                ${curl.toFixed(0)} MiB/s`);
    console.log(`VersionService:      ${ours.toFixed(0)} MiB/s  (Chromium, 4 ranged streams, Origin Private File System)`);
    console.log(`ratio:               ${(ours / curl).toFixed(2)}  (goal >= 0.80)`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
