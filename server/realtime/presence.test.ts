/*
 * Compares the online count served over HTTP with the identities that connected sockets have
 * greeted with, then checks that one identity can be cut and kept out for a while. Counts are
 * asserted relative to the store's seeded number, so its value does not matter.
 */
import { describe, expect, it } from 'vitest';
import { sleep, waitUntil, standInPerTest } from '../../test/socket_fixtures';

const peer = standInPerTest();

async function online(): Promise<number> {
  const res = await fetch(`${peer.standIn.url()}/api/online`);
  return ((await res.json()) as { online: number }).online;
}

it('counts distinct greeted uids over the seeded count; a new greeting replaces the old one', async () => {
  const seeded = peer.standIn.ctx.store.seededOnline;
  expect(await online()).toBe(seeded);
  const a = await peer.connect('u-a');
  const a2 = await peer.connect('u-a');
  const b = await peer.connect('u-b');
  await peer.connect();
  // Four sockets add two: "u-a" greeted twice but counts once, and the last socket never greeted.
  expect(await online()).toBe(seeded + 2);
  b.socket.emit('presence:hello', { uid: 'u-a' });
  // The greeting has no answer to await, so the count is polled.
  await waitUntil(async () => (await online()) === seeded + 1);
  b.socket.emit('presence:hello', { uid: 'u-c' });
  await waitUntil(async () => (await online()) === seeded + 2);
  // Both "u-a" sockets have to close, as one left open would keep the uid counted.
  a.close();
  a2.close();
  await waitUntil(async () => (await online()) === seeded + 1);
});

describe('POST /api/test/drop-uid', () => {
  const drop = (body: unknown) =>
    fetch(`${peer.standIn.url()}/api/test/drop-uid`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);

  it("cuts that identity's connections at the transport, and its new ones for refuseMs", async () => {
    const seeded = peer.standIn.ctx.store.seededOnline;
    const a = await peer.connect('u-a');
    const a2 = await peer.connect('u-a');
    const b = await peer.connect('u-b');
    const reasons: string[] = [];
    a.socket.on('disconnect', (reason) => reasons.push(reason));
    expect(await drop({ uid: 'u-a', refuseMs: 400 })).toMatchObject({ ok: true, dropped: 2 });
    await waitUntil(() => !a.socket.connected && !a2.socket.connected);
    // This reason marks a lost transport, after which a Socket.IO client reconnects by itself; it
    // does not after a disconnect ordered by the server.
    expect(reasons).toEqual(['transport close']);
    expect(b.socket.connected).toBe(true);
    expect(await online()).toBe(seeded + 1);

    // Within refuseMs a connection that greets as it is cut too, and binds nothing.
    const early = await peer.connect();
    // Greets by hand after connecting, because the refusal happens at the greeting and not at the
    // connection.
    early.socket.emit('presence:hello', { uid: 'u-a' });
    await waitUntil(() => !early.socket.connected);
    expect(await online()).toBe(seeded + 1);
    // Outlasts the 400 ms window, so the next greeting is accepted.
    await sleep(450);
    await peer.connect('u-a');
    expect(await online()).toBe(seeded + 2);
  });

  it('refuses nothing without refuseMs and wants a uid', async () => {
    const seeded = peer.standIn.ctx.store.seededOnline;
    await peer.connect('u-a');
    expect(await drop({ uid: 'u-a' })).toMatchObject({ ok: true, dropped: 1 });
    await peer.connect('u-a');
    expect(await online()).toBe(seeded + 1);
    expect(await drop({ refuseMs: 1000 })).toMatchObject({ ok: false, code: 'BAD_UID' });
  });
});
