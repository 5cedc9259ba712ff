/*
 * Drives the room events through socket clients: opening, joining, rejoining, searching, leaving
 * and chatting, and finally malformed payloads. Tests read the acknowledgements and each client's
 * event log, and look into the server's store for what no client is told or to wait until a closed
 * connection has been noticed. Clients connected without a uid stand for players who have not
 * greeted, which matters for who may take a seat back.
 */
import { describe, expect, it } from 'vitest';
import { sleep, waitUntil, type RawClient, standInPerTest } from '../../test/socket_fixtures';

type Map = Record<string, unknown>;

const peer = standInPerTest();
const player = (uid?: string) => peer.connect(uid);

const players = (state: unknown) => (state as { players: Map[] }).players;

/**
 * Opens a room and requires success, so tests that expect a refusal call the event themselves.
 * Fields in extra replace the defaults because they are spread last.
 */
async function createRoom(host: RawClient, extra: Map = {}): Promise<{ roomId: string; playerId: string }> {
  const ack = await host.call('room:create', { name: '队长', team: 'unassigned', hpMax: 5, durationSec: 900, ...extra });
  expect(ack.ok).toBe(true);
  return ack as { roomId: string; playerId: string };
}

describe('room:create', () => {
  it('opens a room with a six-digit id, the creator as host on "unassigned" with full hit points', async () => {
    const host = await player('u-host');
    const ack = await createRoom(host);
    expect(ack.roomId).toMatch(/^\d{6}$/);
    expect(ack.playerId.length).toBeGreaterThanOrEqual(16);
    const [state] = await host.next('room:state');
    // Compares the whole state exactly, so an additional field, such as a uid, would fail here.
    expect(state).toEqual({
      roomId: ack.roomId,
      hostPlayerId: ack.playerId,
      state: 'waiting',
      hpMax: 5,
      durationSec: 900,
      players: [{ playerId: ack.playerId, name: '队长', team: 'unassigned', hp: 5, alive: true, online: true }],
    });
  });

  it('gives every room and player its own id', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const ack = await createRoom(await player(`u-${i}`));
      ids.add(ack.roomId);
      ids.add(ack.playerId);
    }
    // Five room ids and five player ids make ten; any repeat, even between the two kinds, would
    // shrink the set.
    expect(ids.size).toBe(10);
  });

  // A blank name is refused, while unusable rules are replaced and the room still opens. The last
  // column is the expected ok.
  it.each([
    ['no name', { name: '  ' }, false],
    ['rules of the wrong type', { hpMax: 'lots', durationSec: -5 }, true],
  ])('with %s', async (_label, extra, ok) => {
    const host = await player('u-host');
    const ack = await host.call('room:create', { name: '队长', ...extra });
    expect(ack.ok).toBe(ok);
    if (ok) {
      const [state] = await host.next('room:state');
      // 'lots' and -5 have given way to 3 hit points and 600 seconds.
      expect(state).toMatchObject({ hpMax: 3, durationSec: 600 });
    }
  });
});

describe('room:join', () => {
  it('sends the room state, then the answer, then the chat history', async () => {
    const host = await player('u-host');
    const { roomId, playerId: hostId } = await createRoom(host);
    host.socket.emit('room:chat', { text: '集合' });
    // Waits for the echo, so the line is part of the history before the guest joins.
    await host.next('room:chat');
    const guest = await player('u-guest');
    const ack = await guest.call('room:join', { roomId, name: '队员', team: 'unassigned', rejoin: false, uid: 'u-guest' });
    expect(ack).toMatchObject({ ok: true, roomId });
    // The history is the last of the three events, so the log is ready to be compared as a whole
    // afterwards.
    const [history] = await guest.next('room:chat:history');
    expect(guest.log.map((r) => r.event)).toEqual(['room:state', 'ack:room:join', 'room:chat:history']);
    expect((history as { messages: Map[] }).messages.map((m) => m.text)).toEqual(['集合']);
    // The host gets one state for its own room and one for the guest's join; the slice keeps the
    // second.
    const [state] = await host.next('room:state', 2).then((s) => s.slice(-1));
    expect(players(state).map((p) => p.name)).toEqual(['队长', '队员']);
    expect((state as Map).hostPlayerId).toBe(hostId);
    // The guest sent its uid in the join request, and it must not reach the other players.
    expect(JSON.stringify(state)).not.toContain('u-guest');
  });

  it.each([
    ['an unknown room', { roomId: '000000', name: '队员' }, 'ROOM_NOT_FOUND'],
    ['the name of an online player', { name: '队长' }, 'NAME_TAKEN'],
    ['an empty name', { name: '   ' }, 'BAD_NAME'],
  ])('refuses %s', async (_label, payload, code) => {
    const host = await player('u-host');
    const { roomId } = await createRoom(host);
    const guest = await player('u-guest');
    // The payload is spread last, so the unknown-room case replaces the real id while the other
    // cases keep it.
    const ack = await guest.call('room:join', { roomId, ...payload });
    expect(ack).toMatchObject({ ok: false, code });
    expect(typeof ack.message).toBe('string');
  });

  it('lets a name of an offline seat be taken again', async () => {
    const host = await player('u-host');
    const { roomId } = await createRoom(host);
    const first = await player('u-1');
    await first.call('room:join', { roomId, name: '阿乙' });
    first.close();
    // The server notices a closed connection only some time later, and the name is free only once
    // the seat is offline.
    await waitUntil(() => peer.standIn.ctx.store.rooms.get(roomId)?.seats.some((s) => s.name === '阿乙' && !s.online));
    const second = await player('u-2');
    expect((await second.call('room:join', { roomId, name: '阿乙' })).ok).toBe(true);
  });

  it('reattaches a seat on rejoin only for the uid that took it', async () => {
    const host = await player('u-host');
    const { roomId } = await createRoom(host);
    const guest = await player('u-guest');
    const first = await guest.call('room:join', { roomId, name: '队员', rejoin: false });
    guest.close();
    await waitUntil(() => peer.standIn.ctx.store.rooms.get(roomId)?.seats.some((s) => !s.online));

    const stranger = await player('u-stranger');
    // The stranger presents a genuine player id with the rejoin flag but greeted under another
    // uid. The join still succeeds, only with a new seat.
    const stolen = await stranger.call('room:join', { roomId, name: '路人', rejoin: true, playerId: first.playerId });
    expect(stolen.ok).toBe(true);
    expect(stolen.playerId).not.toBe(first.playerId);

    const back = await player('u-guest');
    const again = await back.call('room:join', { roomId, name: '队员', rejoin: true, playerId: first.playerId });
    expect(again).toMatchObject({ ok: true, playerId: first.playerId });
    const seats = peer.standIn.ctx.store.rooms.get(roomId)!.seats;
    // Exactly one seat holds the id, so the old one was reattached and not copied.
    expect(seats.filter((s) => s.playerId === first.playerId)).toEqual([expect.objectContaining({ online: true })]);
    // Host, guest and stranger make three; the returning guest adds none.
    expect(seats).toHaveLength(3);
  });

  it('gives a seat back only to a greeted identity: two players without one cannot take each other\'s seat', async () => {
    const host = await player('u-host');
    const { roomId } = await createRoom(host);
    // Neither this client nor the next greets, so the server has no identity by which to tell them
    // apart and must not give the seat back on the player id alone.
    const first = await player();
    const taken = await first.call('room:join', { roomId, name: '无名', rejoin: false });
    first.close();
    await waitUntil(() => peer.standIn.ctx.store.rooms.get(roomId)?.seats.some((s) => !s.online));

    const other = await player();
    const ack = await other.call('room:join', { roomId, name: '另一个', rejoin: true, playerId: taken.playerId });
    expect(ack.ok).toBe(true);
    expect(ack.playerId).not.toBe(taken.playerId);
    const seat = peer.standIn.ctx.store.rooms.get(roomId)!.seats.find((s) => s.playerId === taken.playerId);
    // The first player's seat is untouched: same name, still offline.
    expect(seat).toMatchObject({ name: '无名', online: false });
  });

  it('keeps one seat per connection: joining the same room again, under any name, adds no player', async () => {
    const host = await player('u-host');
    const { roomId } = await createRoom(host);
    const guest = await player('u-guest');
    const first = await guest.call('room:join', { roomId, name: '队员', rejoin: false });
    // The first name is the one this connection already holds, so it must not count as taken; the
    // other two must neither rename the seat nor add one.
    for (const name of ['队员', '马甲1', '马甲2']) {
      const again = await guest.call('room:join', { roomId, name, rejoin: false });
      expect(again).toMatchObject({ ok: true, roomId, playerId: first.playerId });
    }
    const seats = peer.standIn.ctx.store.rooms.get(roomId)!.seats;
    expect(seats.map((s) => [s.name, s.online])).toEqual([
      ['队长', true],
      ['队员', true],
    ]);
    // Five states reach the host: one for its own room, one for the first join and one for each of
    // the three repeats.
    const states = await host.next('room:state', 5);
    expect(players(states[states.length - 1])).toHaveLength(2);
  });

  it('without the rejoin flag an earlier player id gives a new seat', async () => {
    const host = await player('u-host');
    const { roomId, playerId } = await createRoom(host);
    // Greets with the host's own uid and sends a valid player id, so the false rejoin flag is the
    // only sign that a new seat is wanted.
    const other = await player('u-host');
    const ack = await other.call('room:join', { roomId, name: '分身', rejoin: false, playerId });
    expect(ack.playerId).not.toBe(playerId);
  });
});

describe('room:peek and room:nearby', () => {
  it('peeks at a room by id', async () => {
    const host = await player('u-host');
    const { roomId } = await createRoom(host);
    // Peeking needs neither a greeting nor a seat.
    const guest = await player();
    expect(await guest.call('room:peek', { roomId })).toMatchObject({ ok: true, state: 'waiting' });
    expect(await guest.call('room:peek', { roomId: 'nope' })).toMatchObject({ ok: false, code: 'ROOM_NOT_FOUND' });
    expect(await guest.call('room:peek', 'junk')).toMatchObject({ ok: false });
  });

  it('lists rooms within the radius of a point, nearest first, with their distance', async () => {
    const near = await createRoom(await player('u-1'), { name: '近' });
    const nearer = await createRoom(await player('u-2'), { name: '更近' });
    const far = await createRoom(await player('u-3'), { name: '远' });
    // This room never gets coordinates, so it must be missing from the result.
    await createRoom(await player('u-4'), { name: '未知' });
    // Writes the place straight into the store, which spares each host from reporting a position.
    const place = (id: string, lat: number, lng: number) => Object.assign(peer.standIn.ctx.store.rooms.get(id)!, { lat, lng });
    // A degree of latitude is about 111 km, so the rooms lie roughly 1.1 km, 111 m and 111 km from
    // the point; the last is beyond the 5 km radius.
    place(near.roomId, 30.01, 120);
    place(nearer.roomId, 30.001, 120);
    place(far.roomId, 31, 120);

    const me = await player();
    const found = await me.call('room:nearby', { lat: 30, lng: 120, radiusKm: 5 });
    expect(found.hasLocation).toBe(true);
    const rooms = found.rooms as Map[];
    // The nearer room was created second, so this order comes from the distance and not from
    // creation.
    expect(rooms.map((r) => r.roomId)).toEqual([nearer.roomId, near.roomId]);
    expect(rooms[0]).toEqual({ roomId: nearer.roomId, hostName: '更近', hostTeam: 'unassigned', playerCount: 1, hpMax: 5, durationSec: 900, distanceM: 111 });

  });

  it.each<[string, unknown]>([
    ['no position', { lat: null, lng: null, radiusKm: 5 }],
    ['a position of the wrong type', { lat: 'x', lng: '120', radiusKm: 5 }],
    ['a position off the globe', { lat: 30, lng: 999, radiusKm: 1e9 }],
    ['no payload', undefined],
  ])('answers no rooms for %s', async (_label, payload) => {
    const room = await createRoom(await player('u-1'));
    // Puts the room at a valid place, so the empty list is due to the request and not to a lack of
    // rooms.
    Object.assign(peer.standIn.ctx.store.rooms.get(room.roomId)!, { lat: 30, lng: 120 });
    const me = await player();
    // An unusable position is answered as a success with hasLocation false, not as a refusal. Even
    // a radius of 1e9 km does not help a longitude of 999.
    expect(await me.call('room:nearby', payload)).toEqual({ ok: true, hasLocation: false, rooms: [] });
  });
});

describe('leaving', () => {
  it('marks the seat offline, hands the host to the next online player and removes an empty room', async () => {
    const host = await player('u-host');
    const { roomId, playerId: hostId } = await createRoom(host);
    const guest = await player('u-guest');
    const { playerId: guestId } = await guest.call('room:join', { roomId, name: '队员' });
    // Drops the state from the guest's own join, so the next one read is caused by the host
    // leaving.
    guest.log.length = 0;

    host.socket.emit('room:leave');
    const [state] = await guest.next('room:state');
    expect(state).toMatchObject({ hostPlayerId: guestId });
    // The seat stays in the list and is only marked offline.
    expect(players(state).find((p) => p.playerId === hostId)).toMatchObject({ online: false });

    guest.close();
    // The host's seat is already offline, so the guest's departure leaves nobody online and the
    // room goes.
    await waitUntil(() => !peer.standIn.ctx.store.rooms.has(roomId));
    // Leaving ended only the host's seat; its connection is still open and can ask.
    expect((await host.call('room:peek', { roomId })).ok).toBe(false);
  });

  it('a player leaving one room for another is no longer in the first', async () => {
    const a = await player('u-a');
    const first = await createRoom(a);
    const b = await player('u-b');
    await b.call('room:join', { roomId: first.roomId, name: '乙' });
    // Player b never sends room:leave: opening a second room has to release the seat in the first.
    const second = await createRoom(b, { name: '乙' });
    expect(second.roomId).not.toBe(first.roomId);
    const seats = peer.standIn.ctx.store.rooms.get(first.roomId)!.seats;
    expect(seats.find((s) => s.name === '乙')?.online).toBe(false);
  });
});

describe('room:chat', () => {
  it('echoes a trimmed line of at most 60 characters to the whole room, signed by the seat', async () => {
    const host = await player('u-host');
    const { roomId, playerId } = await createRoom(host);
    const guest = await player('u-guest');
    await guest.call('room:join', { roomId, name: '队员' });
    // Trimming must come before cutting: the other way round, the two leading spaces would use up
    // two of the 60 places and leave 58 characters. The forged name, id, team and time must all be
    // ignored.
    host.socket.emit('room:chat', { text: `  ${'打'.repeat(70)}  `, name: '冒充', playerId: 'forged', team: 'red', ts: 1 });
    const [line] = await guest.next('room:chat');
    const [own] = await host.next('room:chat');
    // The sender gets the same line as the others, including its id and time.
    expect(own).toEqual(line);
    const m = line as Map;
    expect(m).toMatchObject({ playerId, name: '队长', team: 'unassigned', text: '打'.repeat(60) });
    expect(typeof m.id).toBe('string');
    // Rules out the forged ts of 1, and also a clock in seconds, which would be about a thousand
    // times smaller.
    expect(m.ts as number).toBeGreaterThan(1_600_000_000_000);
  });

  it('ignores empty lines and players without a seat', async () => {
    const host = await player('u-host');
    await createRoom(host);
    const outsider = await player('u-out');
    host.socket.emit('room:chat', { text: '   ' });
    host.socket.emit('room:chat', 'plain');
    outsider.socket.emit('room:chat', { text: 'hi' });
    // Nothing is expected to arrive, so there is no event to wait for and a fixed pause has to do.
    await sleep(100);
    expect(host.log.filter((r) => r.event === 'room:chat')).toEqual([]);
  });
});

it('survives malformed room payloads and keeps answering', async () => {
  const c = await player('u-x');
  // Also from a seat, so the seat's handlers read the bad payloads too.
  await c.call('room:create', { name: '房主' });
  for (const event of ['room:create', 'room:join', 'room:peek', 'room:nearby', 'room:team', 'room:kick', 'game:start', 'room:leave', 'room:chat']) {
    // Covers absent values, primitives, arrays, fields of the wrong type and a very long name.
    // Nine events with eight payloads, each sent twice, make 144 messages.
    for (const payload of [undefined, null, 5, 'x', [], [1], { roomId: {}, name: ['a'], text: 7, lat: {} }, { name: 'x'.repeat(100_000) }]) {
      c.socket.emit(event, payload);
      // Sends the same payload again with a callback, since an acknowledgement is optional and
      // both paths must cope.
      c.socket.emit(event, payload, () => {});
    }
  }
  // Messages on one connection are handled in order, so this answer shows that the connection
  // outlived everything sent before it.
  expect(await c.call('room:peek', { roomId: 'nope' })).toMatchObject({ ok: false });
});
