import { afterEach, beforeEach, expect, it } from 'vitest';
import { startStandIn } from '../../test/fixtures';
import { rawClient, waitUntil, type RawClient } from '../../test/socket_fixtures';
import type { StandIn } from '../app';

let standIn: StandIn;
let clients: RawClient[];

beforeEach(async () => {
  standIn = await startStandIn();
  clients = [];
});

afterEach(async () => {
  for (const c of clients) c.close();
  await standIn.close();
});

async function online(): Promise<number> {
  const res = await fetch(`${standIn.url()}/api/online`);
  return ((await res.json()) as { online: number }).online;
}

it('counts distinct greeted uids over the seeded count; a new greeting replaces the old one', async () => {
  const seeded = standIn.ctx.store.seededOnline;
  expect(await online()).toBe(seeded);
  const a = await rawClient(standIn.url(), 'u-a');
  const a2 = await rawClient(standIn.url(), 'u-a');
  const b = await rawClient(standIn.url(), 'u-b');
  const anon = await rawClient(standIn.url());
  clients.push(a, a2, b, anon);
  expect(await online()).toBe(seeded + 2);
  b.socket.emit('presence:hello', { uid: 'u-a' });
  await waitUntil(async () => (await online()) === seeded + 1);
  b.socket.emit('presence:hello', { uid: 'u-c' });
  await waitUntil(async () => (await online()) === seeded + 2);
  a.close();
  a2.close();
  await waitUntil(async () => (await online()) === seeded + 1);
});
