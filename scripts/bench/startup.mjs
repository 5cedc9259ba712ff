// Start-up benchmark: time from navigation to the shell's first frame, and the gzipped
// JavaScript loaded before it, in Chromium at phone size with the CPU slowed 4x; beside a
// blank Vite + React page built the same way. Prints the scripts loaded before the first
// frame with their gzipped sizes, and RESULT lines for the goals. Run through
// `npm run bench` (tsx loaded).
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { chromiumPath, chromiumArgs } from '../../e2e/browser.ts';
import { createStandIn } from '../../server/app.ts';
import { serveApp } from '../../server/static_app.ts';

const MARK = 'tarnvik:first-frame';
const BUDGET_KB = 200;
/** Goals: gzipped JS before the first frame, and the time to it against the blank page's. */
const GOAL_KB = 150;
const GOAL_RATIO = 2.0;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const root = resolve(import.meta.dirname, '../..');

const work = mkdtempSync(join(tmpdir(), 'tarnvik-bench-'));
const appOut = join(work, 'app');
const blankDir = join(work, 'blank');
const blankOut = join(work, 'blank-dist');

async function buildApp(serverUrl) {
  process.env.VITE_SERVER_URL = serverUrl;
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    cacheDir: join(work, 'vite-cache-app'),
    build: { outDir: appOut, emptyOutDir: true },
  });
}

/** A page with React and nothing else, marking its first frame as the app does. */
async function buildBlank() {
  mkdirSync(join(blankDir, 'src'), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(blankDir, 'node_modules'), 'dir');
  writeFileSync(
    join(blankDir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(blankDir, 'src/main.jsx'),
    `import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
function Blank() {
  useEffect(() => {
    const id = requestAnimationFrame(() => performance.mark(${JSON.stringify(MARK)}));
    return () => cancelAnimationFrame(id);
  }, []);
  return <h1>blank</h1>;
}
createRoot(document.getElementById('root')).render(<StrictMode><Blank /></StrictMode>);
`,
  );
  await build({
    root: blankDir,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    cacheDir: join(work, 'vite-cache-blank'),
    plugins: [react()],
    build: { outDir: blankOut, emptyOutDir: true, target: 'es2022' },
  });
}

/** One cold load: ms to the first-frame mark, and the script files requested before it. */
async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK, { timeout: 60_000 });
  const result = await page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0].startTime;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    return { ms: at, scripts };
  }, MARK);
  await context.close();
  return result;
}

/** Each script's gzipped size in KB, largest first. */
function gzippedSizes(dir, paths) {
  return [...new Set(paths)]
    .map((p) => ({ path: p, kb: gzipSync(readFileSync(join(dir, p)), { level: 9 }).length / 1024 }))
    .sort((x, y) => y.kb - x.kb);
}

/** One line of the benchmark contract: label, figure, goal, met or not. */
function result(label, figure, goal, met) {
  console.log(['RESULT', `startup: ${label}`, figure, goal, met ? 'met' : 'not met'].join('\t'));
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const standIn = createStandIn();
  const apiPort = await standIn.listen(0);
  console.log('building the app and a blank Vite + React page...');
  await buildApp(`http://127.0.0.1:${apiPort}`);
  await buildBlank();
  const app = serveApp(appOut);
  const blank = serveApp(blankOut);
  const appUrl = `http://127.0.0.1:${await app.listen(0)}/`;
  const blankUrl = `http://127.0.0.1:${await blank.listen(0)}/`;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const figures = {};
  try {
    const pages = [['app', appUrl, appOut], ['blank', blankUrl, blankOut]];
    const runs = { app: [], blank: [] };
    for (const [, url] of pages) await measure(browser, url); // warm the server and the disk
    // The two pages take turns, so a machine that gets busier part-way slows both alike.
    for (let i = 0; i < RUNS; i++) for (const [name, url] of pages) runs[name].push(await measure(browser, url));
    for (const [name, , dir] of pages) {
      const sizes = gzippedSizes(dir, runs[name][0].scripts);
      figures[name] = {
        ms: median(runs[name].map((r) => r.ms)),
        kb: sizes.reduce((sum, x) => sum + x.kb, 0),
        files: sizes.length,
        sizes,
      };
    }
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
    await standIn.close();
    rmSync(work, { recursive: true, force: true });
  }

  const { app: a, blank: b } = figures;
  console.log('\nscripts loaded before the shell\u2019s first frame (gzipped):');
  for (const x of a.sizes) console.log(`${x.kb.toFixed(1).padStart(8)} KB  ${x.path}`);
  const row = (label, f) =>
    `${label.padEnd(22)} ${f.ms.toFixed(0).padStart(6)} ms   ${f.kb.toFixed(1).padStart(7)} KB gzipped JS (${f.files} files)`;
  console.log(`\nstart-up to the first frame, Chromium, CPU 4x slower, median of ${RUNS}`);
  console.log(row('Tarnvik shell', a));
  console.log(row('blank Vite + React', b));
  console.log(`${'ratio app / blank'.padEnd(22)} ${(a.ms / b.ms).toFixed(2).padStart(6)} x    ${(a.kb / b.kb).toFixed(2).padStart(7)} x`);
  const within = a.kb <= BUDGET_KB;
  console.log(`budget: at most ${BUDGET_KB} KB gzipped JS before the first frame: ${within ? 'within' : 'OVER'} (${a.kb.toFixed(1)} KB)`);
  if (!within) process.exitCode = 1;
  const ratio = a.ms / b.ms;
  console.log('');
  result('JS before first frame', `${a.kb.toFixed(1)} KB`, `<= ${GOAL_KB} KB`, a.kb <= GOAL_KB);
  result('first-frame time vs blank page', `${ratio.toFixed(2)}x`, `<= ${GOAL_RATIO.toFixed(1)}x`, ratio <= GOAL_RATIO);
}

await main();
