import { describe, expect, it } from 'vitest';
import { standInPerTest } from '../../test/socket_fixtures';

const peer = standInPerTest();

/**
 * Returns the raw body, not parsed JSON, so a test can search the whole answer for text that must
 * not appear in it.
 */
async function openRooms() {
  const res = await fetch(`${peer.standIn.url()}/api/groom/rooms`);
  return { text: await res.text(), status: res.status };
}

describe('GET /api/groom/rooms', () => {
  it('is empty without rooms', async () => {
    const { text, status } = await openRooms();
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual({ ok: true, rooms: [] });
  });

  it('lists the waiting rooms oldest first with host, players and seats, and no uid', async () => {
    const a = await peer.connect('u-secret-a');
    const first = await a.call('groom:create', { gameId: 'shoot-range', nick: '阿甲' });
    const b = await peer.connect('u-secret-b');
    await b.call('groom:join', { roomId: first.roomId, nick: '阿乙' });
    const c = await peer.connect('u-secret-c');
    const second = await c.call('groom:create', { gameId: 'ddz', nick: '阿丙' });
    // A room whose match runs is no longer open.
    const d = await peer.connect('u-secret-d');
    const third = await d.call('groom:create', { gameId: 'chess', nick: '阿丁' });
    const e = await peer.connect('u-secret-e');
    await e.call('groom:join', { roomId: third.roomId });
    // Takes the chess room off the list, which is why two of the three rooms created are expected
    // below.
    await d.call('groom:start', { roomId: third.roomId });

    const { text } = await openRooms();
    expect(JSON.parse(text)).toEqual({
      ok: true,
      rooms: [
        { gameId: 'shoot-range', roomId: first.roomId, hostNick: '阿甲', players: 2, capacity: 2 },
        { gameId: 'ddz', roomId: second.roomId, hostNick: '阿丙', players: 1, capacity: 3 },
      ],
    });
    // All five uids share this prefix, so one search covers every player, hosts and guests alike.
    expect(text).not.toContain('u-secret');

    // The host's leave passes the room on; its last player's leave closes it.
    await a.call('groom:leave', { roomId: first.roomId });
    // 阿丙 was alone in the second room, so this closes it, while the first stays listed under 阿乙
    // with one player.
    await c.call('groom:leave', { roomId: second.roomId });
    expect(JSON.parse((await openRooms()).text).rooms).toEqual([
      { gameId: 'shoot-range', roomId: first.roomId, hostNick: '阿乙', players: 1, capacity: 2 },
    ]);
  });
});
