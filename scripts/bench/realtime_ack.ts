// Acknowledgement round trip of "room:peek" over 127.0.0.1: the app's realtime client
// next to a bare socket.io-client on the same stand-in server. Goal: the app's client's
// median round trip is at most 1.2 times the bare client's.
//
//   npx tsx scripts/bench/realtime_ack.ts      (or: npm run bench:realtime)

import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createServer as createVite } from 'vite';
import { io, type Socket } from 'socket.io-client';
import { createStandIn } from '../../server/app';

const CALLS = 2000;
const WARM_UP = 1000;
const GOAL = 1.2;

type AppClient = {
  velSocket: { ensureConnected(): Promise<void>; peekRoom(id: string): Promise<string | null>; resetConnection(): void };
};
type ApiModule = { ServerConfig: { _current: string } };

/**
 * Nearest-rank percentile of an ascending array: with 2000 samples, p 50 gives ceil(1000) - 1 =
 * index 999 and p 99 gives index 1979. The clamp keeps p = 0 on the first element; an empty array
 * yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/**
 * Resolves with whatever the server acknowledges. There is no timeout and no reject path, so an
 * acknowledgement that never comes leaves the caller waiting.
 */
function barePeek(socket: Socket, roomId: string): Promise<unknown> {
  return new Promise((resolve) => socket.emit('room:peek', { roomId }, resolve));
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // The app's modules read Vite's build settings, so they are loaded through Vite.
  const vite = await createVite({ root, logLevel: 'silent', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
  const standIn = createStandIn();
  await standIn.listen(0);
  try {
    const api = (await vite.ssrLoadModule('/src/services/api_client.ts')) as ApiModule;
    const app = (await vite.ssrLoadModule('/src/services/vel_socket/index.ts')) as AppClient;
    api.ServerConfig._current = standIn.url();

    // Going straight to WebSocket leaves no long-polling phase or transport upgrade to disturb the
    // timings, and forceNew keeps this connection from being shared with another client of the
    // same URL.
    const bare = io(standIn.url(), { transports: ['websocket'], forceNew: true });
    await new Promise<void>((resolve) => bare.once('connect', () => resolve()));
    const created = await new Promise<{ roomId: string }>((resolve) =>
      bare.emit('room:create', { name: 'bench', team: 'unassigned', hpMax: 3, durationSec: 600 }, resolve),
    );
    const roomId = created.roomId;
    await app.velSocket.ensureConnected();

    const ours: number[] = [];
    const theirs: number[] = [];
    // Without `into` the call runs but its time is dropped, which is how the warm-up uses it. An
    // answer other than 'waiting' throws and ends the benchmark, so a failed peek is not counted
    // as a fast one.
    const oursOnce = async (into?: number[]) => {
      const t = performance.now();
      const state = await app.velSocket.peekRoom(roomId);
      if (state !== 'waiting') throw new Error('unexpected peek answer');
      into?.push(performance.now() - t);
    };
    const bareOnce = async (into?: number[]) => {
      const t = performance.now();
      await barePeek(bare, roomId);
      into?.push(performance.now() - t);
    };

    for (let i = 0; i < WARM_UP; i++) {
      await oursOnce();
      await bareOnce();
    }
    // Calls alternate, so pauses of the machine (collection, scheduling) hit both alike.
    for (let i = 0; i < CALLS; i++) {
      // Even rounds start with the app's client and odd rounds with the bare one, so each goes
      // first in 1000 of the 2000 rounds.
      if (i % 2 === 0) {
        await oursOnce(ours);
        await bareOnce(theirs);
      } else {
        await bareOnce(theirs);
        await oursOnce(ours);
      }
    }
    // percentile() needs ascending order, and the comparator is required: the default sort
    // compares as text and would put 10.2 before 9.1.
    ours.sort((a, b) => a - b);
    theirs.sort((a, b) => a - b);
    const row = (label: string, xs: number[]) =>
      `${label.padEnd(18)} p50 ${percentile(xs, 50).toFixed(3)} ms   p99 ${percentile(xs, 99).toFixed(3)} ms`;
    const r50 = percentile(ours, 50) / percentile(theirs, 50);
    const r99 = percentile(ours, 99) / percentile(theirs, 99);
    console.log(`room:peek acknowledgement round trip, ${CALLS} calls each, 127.0.0.1`);
    console.log(row('velSocket', ours));
    console.log(row('bare socket.io', theirs));
    console.log(`ratio velSocket / bare   p50 ${r50.toFixed(3)}   p99 ${r99.toFixed(3)}   (goal: p50 <= ${GOAL.toFixed(2)})`);
    // Judged on the unrounded ratio, so 1.204 prints as 1.20x and is still "not met".
    const met = r50 <= GOAL;
    console.log(
      ['RESULT', 'realtime ack: velSocket p50 / bare p50', `${r50.toFixed(2)}x`, `<= ${GOAL.toFixed(1)}x`, met ? 'met' : 'not met'].join('\t'),
    );

    app.velSocket.resetConnection();
    bare.disconnect();
  } finally {
    await standIn.close();
    await vite.close();
  }
}

// main() settles only after its finally block has run, so the explicit exit cuts off no cleanup. A
// missed goal still exits with 0; only a thrown error gives 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
