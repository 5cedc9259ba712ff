/*
 * Builds small fake app directories and runs the size script on them in two ways: entryScripts is
 * called directly to see which files it picks, and the whole script is run as a process to see its
 * exit status and printed verdict.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { entryScripts } from '../scripts/check_entry_size';

const script = resolve(import.meta.dirname, '../scripts/check_entry_size.ts');
const dirs: string[] = [];

/** A built app: index.html and the files under assets/. */
function app(files: Record<string, string>, head: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvik-size-test-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${head}</head><body></body></html>`);
  for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, 'assets', name), code);
  return dir;
}

// Each directory is recorded as soon as it is made, so it is removed even when a test fails
// halfway.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the first-frame size check', () => {
  it('counts the entry, its static imports and the preloaded scripts, never what loads on demand', () => {
    const dir = app(
      {
        'index.js': 'import{a as b}from"./shared.js";import"./side.js";const p=()=>import("./lazy.js");b(p);',
        'shared.js': 'export*from"./deep.js";export const a=1;',
        'side.js': 'window.x=1;',
        'deep.js': 'export const d=2;',
        'preloaded.js': 'export const v=3;',
        'lazy.js': 'import"./only_lazy.js";export const l=4;',
        'only_lazy.js': 'export const o=5;',
      },
      '<script type="module" crossorigin src="/assets/index.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/assets/preloaded.js">' +
        '<link rel="stylesheet" href="/assets/style.css">',
    );
    // deep.js is reached only through shared.js, so imports must be followed beyond the first
    // level. only_lazy.js is a static import, but of a file loaded by `import()`, so it stays out.
    // Sorting makes the comparison independent of the order of discovery.
    const files = entryScripts(dir).map((s) => s.file).sort();
    expect(files).toEqual(['assets/deep.js', 'assets/index.js', 'assets/preloaded.js', 'assets/shared.js', 'assets/side.js']);
    expect(entryScripts(dir).every((s) => s.gzipBytes > 0)).toBe(true);
  });

  // Base64 grows the data by a third and gzip takes about that much back: 210 KB of random bytes
  // become 280 KB of text and about 210 KB gzipped, just over the 200 KB budget. The 10 KB case
  // stays far below it.
  it.each([
    ['passes within the budget', 10 * 1024, 0, 'within'],
    ['fails over the budget', 210 * 1024, 1, 'OVER'],
  ])('%s and prints the figure', (_name, bytes, status, verdict) => {
    // Random bytes do not compress: the gzipped size stays about the file's size.
    const dir = app(
      { 'index.js': `export const blob="${randomBytes(bytes).toString('base64')}";` },
      '<script type="module" src="/assets/index.js"></script>',
    );
    // A separate process is needed because the exit status is part of what is tested; tsx lets
    // Node load the TypeScript file.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, dir], { encoding: 'utf8' });
    expect(run.status).toBe(status);
    expect(run.stdout).toMatch(new RegExp(`first-frame code: [\\d.]+ KB gzipped in 1 scripts \\(budget 200 KB\\): ${verdict}`));
  });
});
