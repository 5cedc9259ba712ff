// Size check of the first frame's code: builds the app for production, then sums the gzipped
// size of the entry script and of every script it loads statically or by modulepreload.
// Fails over the budget. Deterministic (sizes of a build, no timing).
//   node --import tsx scripts/check_entry_size.ts [built app directory]
// Without a directory it builds into a temporary one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGET_KB = 200;
const root = resolve(import.meta.dirname, '..');

/** Static imports of an ES chunk as Vite emits it (`import{a as b}from"./x.js"`, `import"./x.js"`). */
const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g;

function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(STATIC_IMPORT)) found.push(m[1]);
  return found;
}

/** The scripts the page loads before any of its code runs: module scripts and modulepreload links. */
function htmlScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = /^<script/.test(tag) && /type=["']?module/.test(tag);
    const isPreload = /^<link/.test(tag) && /rel=["']?modulepreload/.test(tag);
    const src = tag.match(/\b(?:src|href)=["']?([^"'\s>]+)/)?.[1];
    if ((isModule || isPreload) && src && !/^[a-z]+:/i.test(src)) found.push(src);
  }
  return found;
}

/** Every script of the first load, as paths inside `dir`, with its gzipped size in bytes. */
export interface ScriptSize {
  file: string;
  gzipBytes: number;
}

export function entryScripts(dir: string): ScriptSize[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const seen = new Map<string, number>();
  const queue = htmlScripts(html).map((src) => posix.normalize(src.replace(/^\//, '')));
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    const code = readFileSync(join(dir, file));
    seen.set(file, gzipSync(code, { level: 9 }).length);
    for (const spec of staticImports(code.toString('utf8'))) {
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
      queue.push(spec.startsWith('/') ? spec.slice(1) : posix.join(posix.dirname(file), spec));
    }
  }
  return [...seen].map(([file, gzipBytes]) => ({ file, gzipBytes }));
}

async function buildApp(outDir: string): Promise<string> {
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    cacheDir: join(outDir, '.vite-cache'),
    build: { outDir: join(outDir, 'app'), emptyOutDir: true },
  });
  return join(outDir, 'app');
}

async function main() {
  let dir = process.argv[2];
  let work: string | undefined;
  if (!dir) {
    work = mkdtempSync(join(tmpdir(), 'tarnvik-size-'));
    dir = await buildApp(work);
  }
  try {
    const scripts = entryScripts(dir).sort((a, b) => b.gzipBytes - a.gzipBytes);
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    for (const s of scripts) console.log(`${kb(s.gzipBytes).padStart(8)} KB  ${s.file}`);
    const total = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    const within = total <= BUDGET_KB * 1024;
    console.log(
      `first-frame code: ${kb(total)} KB gzipped in ${scripts.length} scripts (budget ${BUDGET_KB} KB): ${within ? 'within' : 'OVER'}`,
    );
    if (!within) process.exitCode = 1;
  } finally {
    if (work) rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await main();
