// Runs the app against the stand-in server: builds the app for the server's address,
// starts both and prints the address to open.
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const apiPort = Number(process.env.PORT ?? 3000);
const appPort = Number(process.env.APP_PORT ?? 5173);
// Installed mini-games are served from an origin of their own.
const gamePort = Number(process.env.GAME_PORT ?? 5174);
if (!existsSync('node_modules')) execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
execSync('npx vite build --mode development --outDir dist-dev --emptyOutDir --logLevel warn', {
  stdio: 'inherit',
  env: { ...process.env, VITE_SERVER_URL: `http://127.0.0.1:${apiPort}`, VITE_GAME_ORIGIN: `http://127.0.0.1:${gamePort}`, VITE_FAKE_WECHAT: process.env.VITE_FAKE_WECHAT ?? '1' },
});
// The console's password, when set, reaches the server only through its environment.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--port', String(apiPort), '--app-dir', 'dist-dev', '--app-port', String(appPort), '--game-port', String(gamePort)],
  { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, STANDIN_ADMIN_PASSWORD: process.env.STANDIN_ADMIN_PASSWORD ?? '' } },
);
child.stdout.on('data', (d) => {
  process.stdout.write(d);
  if (String(d).includes('app: http')) console.log(`\nOpen http://127.0.0.1:${appPort}/ in a browser (phone size, e.g. 390x844).`);
});
process.on('SIGINT', () => child.kill('SIGINT'));
child.on('exit', (code) => process.exit(code ?? 0));
