// Runs every benchmark there is: the npm scripts "bench:<name>" (start-up, realtime,
// update, ...). The other files in this folder are their helpers. Missing ones are skipped.
// Each benchmark prints a line "RESULT<TAB>label<TAB>figure<TAB>goal<TAB>met|not met" per
// figure with a goal; the run ends with one table of all of them.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
const scripts = pkg.scripts ?? {};

const names = [];
for (const name of ['bench:startup', 'bench:realtime', 'bench:update', ...Object.keys(scripts).filter((n) => n.startsWith('bench:'))]) {
  if (names.includes(name)) continue;
  if (!scripts[name]) {
    console.log(`== ${name}: not here, skipped`);
    continue;
  }
  names.push(name);
}

/** Runs one benchmark, passing its output through; answers its exit status and its RESULT lines. */
function run(name) {
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', name], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const results = [];
    let rest = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const fields = line.replace(/\r$/, '').split('\t');
        if (fields[0] === 'RESULT' && fields.length === 5) results.push(fields.slice(1));
      }
    });
    child.on('close', (status) => {
      const fields = rest.split('\t');
      if (fields[0] === 'RESULT' && fields.length === 5) results.push(fields.slice(1));
      done({ status, results });
    });
    child.on('error', () => done({ status: 1, results }));
  });
}

const rows = [];
const failed = [];
for (const name of names) {
  console.log(`\n== ${name}`);
  const { status, results } = await run(name);
  if (status !== 0) failed.push(name);
  rows.push(...results.map(([label, figure, goal, met]) => ({ label, figure, goal, met })));
  // A benchmark that finished without goals printed its figures for comparison only.
  if (results.length === 0 && status === 0) rows.push({ label: `${name.slice('bench:'.length)}: figures above, no goal`, figure: '-', goal: '-', met: '-', noGoal: true });
  else if (results.length === 0) rows.push({ label: `${name.slice('bench:'.length)}: no figures`, figure: '-', goal: '-', met: 'not met' });
}

const header = { label: 'benchmark and figure', figure: 'figure', goal: 'goal', met: 'met' };
const table = [header, ...rows];
const width = (key) => Math.max(...table.map((r) => [...r[key]].length));
const pad = (text, n) => text + ' '.repeat(n - [...text].length);
const widths = { label: width('label'), figure: width('figure'), goal: width('goal'), met: width('met') };
const line = (r) => ['label', 'figure', 'goal', 'met'].map((k) => pad(r[k], widths[k])).join('  ').trimEnd();
const goals = rows.filter((r) => !r.noGoal);
const notMet = goals.filter((r) => r.met !== 'met').length;
console.log(`\n${line(header)}`);
console.log(['label', 'figure', 'goal', 'met'].map((k) => '-'.repeat(widths[k])).join('  '));
for (const r of rows) console.log(line(r));
console.log(
  `\n${names.length - failed.length} of ${names.length} benchmarks finished${failed.length ? `; failed or over budget: ${failed.join(', ')}` : ''}; ` +
    `${goals.length - notMet} of ${goals.length} goals met`,
);
process.exitCode = failed.length || notMet ? 1 : 0;
