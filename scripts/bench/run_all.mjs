// Runs every benchmark there is: the npm scripts "bench:<name>" (start-up, realtime,
// update, ...). The other files in this folder are their helpers. Missing ones are skipped.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
const scripts = pkg.scripts ?? {};

const runs = [];
for (const name of ['bench:startup', 'bench:realtime', 'bench:update', ...Object.keys(scripts).filter((n) => n.startsWith('bench:'))]) {
  if (runs.some(([n]) => n === name)) continue;
  if (!scripts[name]) {
    console.log(`== ${name}: not here, skipped`);
    continue;
  }
  runs.push([name, 'npm', ['run', '--silent', name]]);
}

const failed = [];
for (const [name, cmd, args] of runs) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(name);
}
console.log(`\n${runs.length - failed.length} benchmarks finished${failed.length ? `; failed or over budget: ${failed.join(', ')}` : ''}`);
process.exitCode = failed.length ? 1 : 0;
