// The realtime client against the real stand-in process, restarted under it: by SIGTERM
// the server closes every connection itself (which the Socket.IO client does not retry
// on its own), by SIGKILL the connection is simply lost. Both times the client comes back
// and greets again.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServerConfig } from '../api_client';
import { VelSocket } from './index';
import { freshDevice } from '../../../test/fixtures';
import { freePort } from '../../../test/ports';
import { waitUntil } from '../../../test/socket_fixtures';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const RESTARTS = 10;

/**
 * Picked once in `beforeAll` and kept for every restart, so the client's address stays valid.
 */
let port = 0;
let child: ChildProcess | null = null;

/** Starts the stand-in in test mode on `port`; resolves once it listens. */
function startProcess(): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--port', String(port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is gathered because the ready text may be split between two chunks. Later chunks call
    // `resolve` again, which has no effect on a settled promise.
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('stand-in server:')) resolve(proc);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Fails the start if the process ends before it is ready, with its output in the message.
    // After `resolve` this rejection changes nothing, so a deliberate stop later is harmless.
    proc.once('exit', (code) => reject(new Error(`stand-in exited early (${code}): ${out}`)));
  });
}

function stopProcess(proc: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second "exit", so waiting for one would hang.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill(signal);
  });
}

const api = (path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${port}${path}`, init);

/** True once the stand-in counts exactly one greeted identity beside no seeded ones. */
async function greeted(): Promise<boolean> {
  try {
    const body = (await (await api('/api/online')).json()) as { online?: number };
    return body.online === 1;
  } catch {
    // While the server is down the fetch fails; that counts as not greeted yet.
    return false;
  }
}

async function startAndSilenceDemoTraffic(): Promise<void> {
  // Replacing `child` lets the next stop, and `afterAll`, act on the newest process. The seeded
  // count is set to 0 on each start so that an online count of 1 can stand for the client.
  child = await startProcess();
  await api('/api/test/seeded-online', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ count: 0 }),
  });
}

beforeAll(async () => {
  port = await freePort();
  await startAndSilenceDemoTraffic();
});

afterAll(async () => {
  if (child) await stopProcess(child, 'SIGKILL');
});

it('reconnects and greets after every restart, by SIGTERM and by SIGKILL', async () => {
  // The profile must be in place before connecting: `helloPresence` sends nothing for an empty
  // uid, and `greeted` would stay false.
  await freshDevice({ profile_uid: 'u-restart', profile_name: '重连' });
  ServerConfig._current = `http://127.0.0.1:${port}`;
  const client = new VelSocket();
  try {
    await client.ensureConnected();
    await waitUntil(greeted, 5000);

    const outcomes: { signal: NodeJS.Signals; back: boolean; ms: number }[] = [];
    // One client lives through all 20 rounds. Their waits add up to at most 200 s, which leaves 40
    // s of the test's limit for starts and stops.
    const signals: NodeJS.Signals[] = [...Array(RESTARTS).fill('SIGTERM'), ...Array(RESTARTS).fill('SIGKILL')];
    for (const signal of signals) {
      await stopProcess(child!, signal);
      // Taken after the old process has ended, so the time covers the new start and the client's
      // return.
      const start = Date.now();
      await startAndSilenceDemoTraffic();
      // A timeout becomes false instead of ending the test, so the remaining rounds still run and
      // the final counts show which signal failed.
      const back = await waitUntil(greeted, 10000).then(
        () => true,
        () => false,
      );
      outcomes.push({ signal, back, ms: Date.now() - start });
    }
    const back = (signal: string) => outcomes.filter((o) => o.signal === signal && o.back).length;
    const slowest = Math.max(...outcomes.map((o) => o.ms));
    expect({ SIGTERM: back('SIGTERM'), SIGKILL: back('SIGKILL') }, `slowest return ${slowest} ms`).toEqual({
      SIGTERM: RESTARTS,
      SIGKILL: RESTARTS,
    });
    expect(client.connected).toBe(true);
  } finally {
    // Clears a pending retry and closes the socket, so the client does not go on reconnecting
    // after the test.
    client.resetConnection();
  }
}, 240_000);
