/*
 * Prepares one test run and returns the function that ends it. The ports are picked before the
 * build because the API and game addresses are passed into it, and the server is then started on
 * those same ports. Tests learn the addresses and the password through process.env, which is
 * filled only once the server has reported that it is up.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { freePort } from '../test/ports';

// Builds the app against a stand-in server on a free port, then starts the server in
// test mode and serves the build from a second port (another origin, as on a phone).

function checkCjkFont(): void {
  let families = '';
  try {
    // A missing fc-list program throws and is treated like an empty font list, so both end in the
    // same error below.
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    families = '';
  }
  if (families.trim() === '') {
    throw new Error('No CJK font is installed: install Debian\'s "fonts-noto-cjk" so Chinese text renders.');
  }
}

function waitForLine(child: ChildProcess, pattern: RegExp, ms: number): Promise<void> {
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error('stand-in server did not start')), ms);
    let seen = '';
    // Output arrives in chunks that may split a line, such as "app: ht" and "tp", so the pattern
    // is tested against everything seen so far. Once the promise has settled, a later exit changes
    // nothing.
    child.stdout?.on('data', (d: Buffer) => {
      seen += d.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        res();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`stand-in server exited (${code})`));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  checkCjkFont();
  const root = resolve(import.meta.dirname, '..');
  const apiPort = await freePort();
  const appPort = await freePort();
  const gamePort = await freePort();
  const outDir = resolve(root, 'e2e/.build');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVER_URL: `http://127.0.0.1:${apiPort}`, VITE_FAKE_WECHAT: '1', VITE_GAME_ORIGIN: `http://127.0.0.1:${gamePort}` },
  });
  // The console's password is made anew for every run and reaches the server by its environment.
  const adminPassword = randomBytes(12).toString('base64url');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--test', '--port', String(apiPort), '--app-dir', outDir, '--app-port', String(appPort), '--game-port', String(gamePort)],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, STANDIN_ADMIN_PASSWORD: adminPassword } },
  );
  await waitForLine(child, /app: http/, 30_000);
  process.env.E2E_API_URL = `http://127.0.0.1:${apiPort}`;
  process.env.E2E_APP_URL = `http://127.0.0.1:${appPort}/`;
  process.env.E2E_ADMIN_PASSWORD = adminPassword;
  return async () => {
    child.stdout?.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    // The server gets 200 ms to stop after SIGTERM. A null exit code means that it has not exited
    // normally; for a child already ended by the signal, the second kill has no effect.
    if (child.exitCode === null) child.kill('SIGKILL');
  };
}
