// QR picture decoding benchmark in Chromium: photo-like JPEGs of 1600×1200 (the largest
// the gallery pick hands over) and 4000×3000 holding a QR code, decoded three ways: the
// app's worker path (bytes to text), the same steps on the page's thread, and the
// picture decoded at full size and handed whole to the decoder. Prints the medians,
// their differences and ratios, and the longest stretch the page's thread was taken
// while the worker decoded, each goal with a RESULT line.
//
//   npm run bench:qr-decode
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveApp } from '../../server/static_app';
import { chromiumArgs, chromiumPath } from '../../e2e/browser';

const ROUNDS = 9;
/**
 * These first rounds of each way are run and checked but not counted, so one-time costs such as
 * compiling the code stay out of the medians.
 */
const WARMUP = 2;
const root = resolve(import.meta.dirname, '../..');

/**
 * An odd number of rounds has a true middle: 9 values give index 4, the 5th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function result(label: string, figure: string, goal: string, met: boolean): void {
  console.log(['RESULT', label, figure, goal, met ? 'met' : 'not met'].join('\t'));
}

/**
 * What the page answers for one decoding. longestMs may be absent, and main then counts it as 0.
 */
interface Timed {
  ms: number;
  text: string | null;
  longestMs?: number;
}

type Way = 'viaWorker' | 'coldWorker' | 'onMainThread' | 'fullSize';

const WAY_NAMES: Record<Way, string> = {
  viaWorker: 'worker, started as the pick begins (the page)',
  coldWorker: 'worker, started once the bytes are there',
  onMainThread: 'the same steps on the page thread',
  fullSize: 'full size, whole picture to the decoder',
};

/**
 * Builds and serves the page, has it make one picture per size, and runs the four ways on that
 * same picture one after another. The medians are kept under "way size" names until the
 * comparisons at the end.
 */
async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tarnvik-bench-qr-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    await build({
      root: resolve(root, 'scripts/bench/qr_page'),
      configFile: false,
      mode: 'bench',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    const app = serveApp(out);
    const port = await app.listen(0);
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'benchQr' in window);
    // The expected text is read from the page, so there is no second copy here to keep equal.
    const code = await page.evaluate(() => (window as unknown as { benchQr: { CODE: string } }).benchQr.CODE);
    // The time that counts is the ms the page returns, not the length of this call, so the trip
    // between Node and the browser is not added by the script.
    const run = (way: Way, key: string) =>
      page.evaluate(
        ([w, k]) => (window as unknown as { benchQr: Record<Way, (key: string) => Promise<Timed>> }).benchQr[w as Way](k),
        [way, key] as const,
      );

    const figures = new Map<string, { median: number; longest: number }>();
    for (const [w, h] of [
      [1600, 1200],
      [4000, 3000],
    ]) {
      // The same string names the picture to the page and the figures below, so its form must stay
      // equal in all of these places.
      const key = `${w}x${h}`;
      const size = await page.evaluate(([a, b]) => (window as unknown as { benchQr: { make: (w: number, h: number) => Promise<number> } }).benchQr.make(a, b), [w, h]);
      console.log(`${key}: JPEG of ${(size / 1024).toFixed(0)} KiB`);
      const ways: Way[] = ['viaWorker', 'coldWorker', 'onMainThread', 'fullSize'];
      for (const way of ways) {
        const times: number[] = [];
        let longest = 0;
        for (let i = 0; i < WARMUP + ROUNDS; i++) {
          const t = await run(way, key);
          // Checked before the warm-up rounds are skipped: one wrong or missing text in any round
          // stops the benchmark, so no median can come from a decoding that failed.
          if (t.text !== code) throw new Error(`${way} read ${JSON.stringify(t.text)} from ${key}, not the code`);
          if (i < WARMUP) continue;
          times.push(t.ms);
          // A maximum over the counted rounds, unlike the median beside it: a single round with a
          // 60 ms stretch is enough to miss the 50 ms goal.
          longest = Math.max(longest, t.longestMs ?? 0);
        }
        figures.set(`${way} ${key}`, { median: median(times), longest });
        const stretch = way === 'viaWorker' || way === 'coldWorker' ? `, longest page-thread stretch ${longest.toFixed(1)} ms` : '';
        console.log(`  ${WAY_NAMES[way].padEnd(44)} median ${median(times).toFixed(1)} ms${stretch}`);
      }
    }
    app.server.close();

    // The lookup relies on the loops above having stored the name. Dropping a size or a way there
    // without changing the names here gives undefined, and reading its median throws.
    const f = (name: string) => figures.get(name)!;
    const worker16 = f('viaWorker 1600x1200').median;
    const main16 = f('onMainThread 1600x1200').median;
    const worker40 = f('viaWorker 4000x3000').median;
    const main40 = f('onMainThread 4000x3000').median;
    const full40 = f('fullSize 4000x3000').median;
    const longest = Math.max(f('viaWorker 1600x1200').longest, f('viaWorker 4000x3000').longest);
    const cold16 = f('coldWorker 1600x1200').median;
    console.log(`worker − page thread: ${(worker16 - main16).toFixed(1)} ms at 1600×1200, ${(worker40 - main40).toFixed(1)} ms at 4000×3000`);
    console.log(`a worker started only with the bytes: ${(cold16 - main16).toFixed(1)} ms over the page thread at 1600×1200`);
    // Above 1 means the full-size way is slower: 1200 ms against 300 ms prints 4.00x.
    console.log(`full size ÷ worker at 4000×3000: ${(full40 / worker40).toFixed(2)}x (page thread ${(full40 / main40).toFixed(2)}x)`);
    result('qr-decode: 1600×1200 end to end (worker)', `${worker16.toFixed(0)} ms`, '< 300 ms', worker16 < 300);
    // The difference is signed, so a worker that beats the page thread gives a negative figure and
    // meets the goal. With 130 ms against 90 ms it is 40 ms, also met.
    result('qr-decode: worker path over the page thread (1600×1200)', `${(worker16 - main16).toFixed(0)} ms`, '<= 80 ms', worker16 - main16 <= 80);
    result('qr-decode: 4000×3000 full size ÷ fitted (worker)', `${(full40 / worker40).toFixed(2)}x`, '>= 3x', full40 / worker40 >= 3);
    result('qr-decode: longest page-thread task while the worker decodes', `${longest.toFixed(0)} ms`, '<= 50 ms', longest <= 50);
  } finally {
    // Also reached when a way reads the wrong text, so the browser and the built page do not
    // outlive a failed run.
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
