// The stand-in server: `tsx server/main.ts [--port N] [--test] [--app-dir DIR --app-port N [--game-port N]]
// [--admin-password P]`; the administrator password may instead come from STANDIN_ADMIN_PASSWORD.
import { createStandIn } from './app';
import { serveApp, serveGameOrigin } from './static_app';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('--port') ?? process.env.PORT ?? 3000);
const testMode = process.argv.includes('--test') || process.env.STANDIN_TEST === '1';
const appDir = arg('--app-dir');
const appPort = Number(arg('--app-port') ?? 0);
const gamePort = arg('--game-port');

// A setting, never a value in code; without one the console's sign-in is refused.
const adminPassword = arg('--admin-password') ?? process.env.STANDIN_ADMIN_PASSWORD ?? '';

const standIn = createStandIn({ testMode, adminPassword });
const apiPort = await standIn.listen(port);
console.log(`stand-in server: http://127.0.0.1:${apiPort}${testMode ? ' (test mode)' : ''}`);
if (adminPassword === '') console.log('administrator sign-in is off: no administrator password is set');
if (appDir) {
  const app = serveApp(appDir);
  const servedOn = await app.listen(appPort);
  if (gamePort !== undefined) {
    const gameOn = await serveGameOrigin(`http://127.0.0.1:${servedOn}`).listen(Number(gamePort));
    console.log(`game origin: http://127.0.0.1:${gameOn}`);
  }
  console.log(`app: http://127.0.0.1:${servedOn}/`);
}

const stop = () => {
  void standIn.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
