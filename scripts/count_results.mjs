// Reads the JSON reports of Vitest and Playwright; prints "vp vf pp pf".
// A runner that crashed (no report, or a failing exit with nothing failed) counts one failure.
import { readFileSync } from 'node:fs';

const [vitestFile, vitestRc, pwFile, pwRc] = process.argv.slice(2);

function read(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function vitestCounts() {
  const r = read(vitestFile);
  if (!r) return [0, 1];
  const p = r.numPassedTests ?? 0;
  // A test file that failed to load has no tests but counts as a failure.
  const unloaded = (r.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length;
  let f = (r.numFailedTests ?? 0) + unloaded;
  if (Number(vitestRc) !== 0 && f === 0) f = 1;
  return [p, f];
}

function playwrightCounts() {
  const r = read(pwFile);
  if (!r) return [0, 1];
  const s = r.stats ?? {};
  const p = (s.expected ?? 0) + (s.flaky ?? 0);
  // Errors outside tests (global setup, a file that does not load) count as failures too.
  let f = (s.unexpected ?? 0) + (r.errors ?? []).length;
  if (Number(pwRc) !== 0 && f === 0) f = 1;
  return [p, f];
}

const [vp, vf] = vitestCounts();
const [pp, pf] = playwrightCounts();
console.log(`${vp} ${vf} ${pp} ${pf}`);
