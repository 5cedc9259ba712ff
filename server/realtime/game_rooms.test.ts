import { describe, expect, it } from 'vitest';
import { waitUntil, type RawClient, standInPerTest } from '../../test/socket_fixtures';

type Map = Record<string, unknown>;

const peer = standInPerTest();
const user = (uid?: string) => peer.connect(uid);

const lastPlayers = async (c: RawClient, count = 1) => {
  const all = await c.next('groom:players', count);
  return all[all.length - 1] as { roomId: string; players: Map[]; capacity: number };
};

describe('game rooms', () => {
  it('creates a room and tells it who is there', async () => {
    const a = await user('u-a');
    const ack = await a.call('groom:create', { gameId: 'gomoku', uid: 'u-forged', nick: '阿甲' });
    expect(ack).toEqual({ ok: true, roomId: expect.stringMatching(/^G\d{6}$/), capacity: 2 });
    const list = await lastPlayers(a);
    expect(list).toEqual({ roomId: ack.roomId, players: [{ uid: 'u-a', nick: '阿甲', isHost: true }], capacity: 2 });
  });

  it('joins by room id until the room is full', async () => {
    const a = await user('u-a');
    const { roomId } = await a.call('groom:create', { gameId: 'gomoku', nick: '阿甲' });
    const b = await user('u-b');
    expect(await b.call('groom:join', { roomId, nick: '阿乙' })).toEqual({ ok: true, roomId, capacity: 2 });
    const list = await lastPlayers(a, 2);
    expect(list.players).toEqual([
      { uid: 'u-a', nick: '阿甲', isHost: true },
      { uid: 'u-b', nick: '阿乙', isHost: false },
    ]);
    const c = await user('u-c');
    expect(await c.call('groom:join', { roomId })).toMatchObject({ ok: false, code: 'ROOM_FULL' });
    expect(await c.call('groom:join', { roomId: 'G000000' })).toMatchObject({ ok: false, code: 'ROOM_NOT_FOUND' });
  });

  it('quick match fills an open room of the same game before opening a new one', async () => {
    const a = await user('u-a');
    const b = await user('u-b');
    const c = await user('u-c');
    const first = await a.call('groom:quick', { gameId: 'gomoku', nick: 'a' });
    const other = await c.call('groom:quick', { gameId: 'snake', nick: 'c' });
    const second = await b.call('groom:quick', { gameId: 'gomoku', nick: 'b' });
    expect(second.roomId).toBe(first.roomId);
    expect(other.roomId).not.toBe(first.roomId);
  });

  it('refuses a connection that has not greeted, and a missing game id', async () => {
    const anon = await user();
    expect(await anon.call('groom:create', { gameId: 'gomoku', uid: 'u-a' })).toMatchObject({ ok: false, code: 'NO_PROFILE' });
    const a = await user('u-a');
    expect(await a.call('groom:create', { gameId: 7 })).toMatchObject({ ok: false });
    expect(await a.call('groom:quick', 'junk')).toMatchObject({ ok: false });
  });

  it('a waiting player who goes away leaves the room; the last one closes it', async () => {
    const a = await user('u-a');
    const { roomId } = await a.call('groom:create', { gameId: 'gomoku' });
    const b = await user('u-b');
    await b.call('groom:join', { roomId });
    a.close();
    const list = await waitUntil(async () => {
      const all = b.log.filter((r) => r.event === 'groom:players');
      const last = all[all.length - 1]?.args[0] as { players: Map[] } | undefined;
      return last && last.players.length === 1 ? last : null;
    });
    expect((await list).players).toEqual([{ uid: 'u-b', nick: '玩家', isHost: true }]);
    b.close();
    await waitUntil(() => !peer.standIn.ctx.store.gameRooms.has(roomId as string));
  });
});
