import { expect, it } from 'vitest';
import { waitUntil, standInPerTest } from '../../test/socket_fixtures';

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
  expect(await online()).toBe(seeded + 2);
  b.socket.emit('presence:hello', { uid: 'u-a' });
  await waitUntil(async () => (await online()) === seeded + 1);
  b.socket.emit('presence:hello', { uid: 'u-c' });
  await waitUntil(async () => (await online()) === seeded + 2);
  a.close();
  a2.close();
  await waitUntil(async () => (await online()) === seeded + 1);
});
