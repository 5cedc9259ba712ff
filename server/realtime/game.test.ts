/*
 * Plays through a room's life over real sockets: choosing teams, removing a member, starting and
 * ending a game, and finding rooms nearby. Most tests begin with a host and a guest in one room
 * and emptied logs, send an event from one of them, then read what each client received or what
 * the store holds. Games are ended early through a test route instead of waiting for their full
 * time. The sharing out of teams is tested apart, by calling its function on plain seats.
 */
import { describe, expect, it } from 'vitest';
import { sleep, waitUntil, type RawClient, standInPerTest } from '../../test/socket_fixtures';
import { balanceTeams } from './game';
import type { Seat } from '../store';

type Map = Record<string, unknown>;

const peer = standInPerTest();
const player = (uid?: string) => peer.connect(uid);
const players = (state: unknown) => (state as { players: Map[] }).players;

/**
 * The host takes the first seat and the guest the second, an order that tests reading seats by
 * index rely on. Extra rules override the defaults of 3 hit points and 600 seconds.
 */
async function roomWithGuest(rules: Map = {}): Promise<{ host: RawClient; guest: RawClient; roomId: string; hostId: string; guestId: string }> {
  const host = await player('u-host');
  const created = await host.call('room:create', { name: '队长', hpMax: 3, durationSec: 600, ...rules });
  const guest = await player('u-guest');
  const joined = await guest.call('room:join', { roomId: created.roomId, name: '队员' });
  expect(joined.ok).toBe(true);
  // Clearing both logs removes the traffic of creating and joining, so that later tests can
  // compare a whole log with the events they expect.
  host.log.length = 0;
  guest.log.length = 0;
  return { host, guest, roomId: created.roomId as string, hostId: created.playerId as string, guestId: joined.playerId as string };
}

/**
 * Reads the log after the wait, so when several events of that name have arrived the newest one is
 * returned.
 */
const lastOf = async (c: RawClient, event: string) => {
  await c.next(event);
  const hits = c.log.filter((r) => r.event === event);
  return hits[hits.length - 1].args[0] as Map;
};

/**
 * Sets how many milliseconds a running game has left. A refusal also comes back as parsed JSON, so
 * tests can check its code.
 */
const endsIn = (roomId: string, ms: number) =>
  fetch(`${peer.standIn.url()}/api/test/room-ends-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ roomId, ms }),
  }).then((r) => r.json() as Promise<Map>);

describe('room:team', () => {
  it.each(['red', 'blue', 'yellow', 'referee', 'spectator'])('takes %s and tells the room', async (team) => {
    const { host, guest, guestId } = await roomWithGuest();
    guest.socket.emit('room:team', { team });
    const state = await lastOf(host, 'room:state');
    expect(players(state).find((p) => p.playerId === guestId)?.team).toBe(team);
  });

  // A seat can hold "unassigned" before the start, but a player may not ask for it. The spelling
  // must match exactly, and an array around a valid name is not unwrapped.
  it.each<[string, unknown]>([
    ['"unassigned"', { team: 'unassigned' }],
    ['another spelling', { team: 'Red' }],
    ['no team', {}],
    ['a team of the wrong type', { team: ['red'] }],
    ['no payload', undefined],
  ])('refuses %s with BAD_TEAM to the sender only', async (_label, payload) => {
    const { host, guest } = await roomWithGuest();
    guest.socket.emit('room:team', payload);
    expect(await lastOf(guest, 'room:error')).toMatchObject({ code: 'BAD_TEAM' });
    // An empty log on the host's side shows that the refusal was not sent to the whole room.
    expect(host.log).toEqual([]);
  });

  it('is locked while playing and open again once the game ended', async () => {
    const { host, guest, roomId } = await roomWithGuest();
    host.socket.emit('game:start', { durationSec: 600 });
    await guest.next('game:timer');
    guest.socket.emit('room:team', { team: 'referee' });
    expect(await lastOf(guest, 'room:error')).toEqual({ code: 'LOCKED', message: '对局中不能换阵营' });
    await endsIn(roomId, 0);
    // Teams open again only when the game has ended, so the guest must see the end before it asks
    // once more. The timer's state is checked because the log also holds the one from the start.
    await waitUntil(() => guest.log.some((r) => r.event === 'game:timer' && (r.args[0] as Map).state === 'ended'));
    guest.socket.emit('room:team', { team: 'referee' });
    // Earlier room:state events are already in the log, so the wait looks for one that shows the
    // new team.
    await waitUntil(() => guest.log.some((r) => r.event === 'room:state' && players(r.args[0]).some((p) => p.team === 'referee')));
  });
});

describe('room:kick', () => {
  it('removes the member, tells it KICKED and takes it out of the room', async () => {
    const { host, guest, hostId, guestId } = await roomWithGuest();
    host.socket.emit('room:kick', { targetPlayerId: guestId });
    expect(await lastOf(guest, 'room:error')).toEqual({ code: 'KICKED', message: '你已被房主移出房间' });
    const state = await lastOf(host, 'room:state');
    expect(players(state).map((p) => p.playerId)).toEqual([hostId]);
    // The removed connection holds no seat any more: its chat reaches nobody.
    guest.socket.emit('room:chat', { text: '还在吗' });
    host.socket.emit('room:chat', { text: '走了' });
    await host.next('room:chat');
    // The two chat lines come from different connections, which gives no order between them. The
    // pause leaves time for a stray line from the removed guest to show up.
    await sleep(50);
    expect(host.log.filter((r) => r.event === 'room:chat').map((r) => (r.args[0] as Map).text)).toEqual(['走了']);
    expect(guest.log.filter((r) => r.event === 'room:chat')).toEqual([]);
  });

  // Payloads are built by functions because the player ids exist only once the room is made. The
  // last row wraps the real guest id in an array, which would turn into that very id if it were
  // converted to a string, and must still be refused.
  it.each<[string, (ids: { hostId: string; guestId: string }) => unknown, 'host' | 'guest', string]>([
    ['a member who is not the host', ({ hostId }) => ({ targetPlayerId: hostId }), 'guest', 'NOT_HOST'],
    ['the host itself', ({ hostId }) => ({ targetPlayerId: hostId }), 'host', 'NO_PLAYER'],
    ['an unknown player', () => ({ targetPlayerId: 'forged' }), 'host', 'NO_PLAYER'],
    ['no target', () => ({}), 'host', 'NO_PLAYER'],
    ['a target of the wrong type', ({ guestId }) => ({ targetPlayerId: [guestId] }), 'host', 'NO_PLAYER'],
  ])('refuses a kick by or of %s', async (_label, payloadOf, by, code) => {
    const room = await roomWithGuest();
    const sender = room[by];
    sender.socket.emit('room:kick', payloadOf(room));
    expect(await lastOf(sender, 'room:error')).toMatchObject({ code });
    expect(peer.standIn.ctx.store.rooms.get(room.roomId)!.seats).toHaveLength(2);
  });
});

describe('game:start', () => {
  it('starts for the host: full hit points, the room state, then the timer', async () => {
    const { host, guest, roomId } = await roomWithGuest({ hpMax: 4, durationSec: 90 });
    // Lowers the guest's hit points first, so that the 4 seen after the start proves a refill and
    // not just an untouched value.
    peer.standIn.ctx.store.rooms.get(roomId)!.seats[1].hp = 1;
    host.socket.emit('game:start', { durationSec: 90 });
    const [timer] = await guest.next('game:timer');
    // Comparing the whole log fixes the order, and also shows that the start sends the guest
    // nothing else up to the timer.
    expect(guest.log.map((r) => r.event)).toEqual(['room:state', 'game:timer']);
    expect(timer).toEqual({ state: 'playing', remainSec: 90 });
    const state = guest.log[0].args[0] as Map;
    expect(state).toMatchObject({ state: 'playing' });
    // A game of 90 seconds ends about 90,000 ms from the start; the lower bound leaves five
    // seconds for delays in the test itself.
    expect(state.endsAt as number).toBeGreaterThan(Date.now() + 85_000);
    expect(players(state).map((p) => [p.team, p.hp, p.alive])).toEqual([
      ['red', 4, true],
      ['blue', 4, true],
    ]);
  });

  it('runs without a time limit when the room has none', async () => {
    const { host, guest } = await roomWithGuest({ durationSec: 0 });
    host.socket.emit('game:start', { durationSec: 0 });
    // A remainder of -1 means no limit, which keeps it distinct from the 0 sent when a game has
    // ended.
    expect((await guest.next('game:timer'))[0]).toEqual({ state: 'playing', remainSec: -1 });
    expect(guest.log[0].args[0]).not.toHaveProperty('endsAt');
  });

  // A null code marks payloads for which no particular error is expected. There is then no event
  // to wait for, so the test pauses and checks that the room is still waiting.
  it.each<[string, 'host' | 'guest', unknown, string | null]>([
    ['a member who is not the host', 'guest', { durationSec: 600 }, 'NOT_HOST'],
    ['a payload without durationSec', 'host', {}, null],
    ['a durationSec of the wrong type', 'host', { durationSec: '600' }, null],
    ['no payload', 'host', undefined, null],
  ])('does not start for %s', async (_label, by, payload, code) => {
    const room = await roomWithGuest();
    room[by].socket.emit('game:start', payload);
    if (code) expect(await lastOf(room[by], 'room:error')).toMatchObject({ code });
    else await sleep(100);
    expect(peer.standIn.ctx.store.rooms.get(room.roomId)!.state).toBe('waiting');
    expect(room.host.log.filter((r) => r.event === 'game:timer')).toEqual([]);
  });

  it('refuses a second start while playing, sends the state before the timer at the end, and starts afresh after it', async () => {
    const { host, guest, roomId } = await roomWithGuest();
    host.socket.emit('game:start', { durationSec: 600 });
    await guest.next('game:timer');
    host.socket.emit('game:start', { durationSec: 600 });
    expect(await lastOf(host, 'room:error')).toMatchObject({ code: 'LOCKED' });

    // Leaves only the events of the ending in the log, so their order can be compared exactly.
    guest.log.length = 0;
    expect(await endsIn(roomId, 50)).toMatchObject({ ok: true });
    await guest.next('game:timer');
    expect(guest.log.map((r) => [r.event, (r.args[0] as Map).state])).toEqual([
      ['room:state', 'ended'],
      ['game:timer', 'ended'],
    ]);
    expect(guest.log[0].args[0]).not.toHaveProperty('endsAt');
    expect(guest.log[1].args[0]).toEqual({ state: 'ended', remainSec: 0 });

    host.socket.emit('game:start', { durationSec: 600 });
    // The timer of the ended game is still in the log, so the wait asks for one that says playing.
    await waitUntil(() => guest.log.some((r) => r.event === 'game:timer' && (r.args[0] as Map).state === 'playing'));
    expect(peer.standIn.ctx.store.rooms.get(roomId)!.state).toBe('playing');
  });

  it('gives a joiner of a running game the timer after its answer', async () => {
    const { host, roomId } = await roomWithGuest();
    host.socket.emit('game:start', { durationSec: 600 });
    await host.next('game:timer');
    const late = await player('u-late');
    await late.call('room:join', { roomId, name: '迟到' });
    const [timer] = await late.next('game:timer');
    // This client's log was never cleared, so it shows the full order of a late join. The timer
    // comes last, when the client already has its answer and the chat history.
    expect(late.log.map((r) => r.event)).toEqual(['room:state', 'ack:room:join', 'room:chat:history', 'game:timer']);
    expect(timer).toMatchObject({ state: 'playing' });
  });

  it('the test route refuses an unknown room and a room not playing', async () => {
    const { roomId } = await roomWithGuest();
    expect(await endsIn('000000', 0)).toMatchObject({ ok: false, code: 'ROOM_NOT_FOUND' });
    expect(await endsIn(roomId, 0)).toMatchObject({ ok: false, code: 'NOT_PLAYING' });
  });
});

describe('sharing out unassigned players at the start', () => {
  // Builds a seat with no connection behind it, since sharing out needs no server. The index,
  // supplied by map, gives each seat its own id and name.
  const seat = (team: string, i: number): Seat => ({ playerId: `p${i}`, uid: '', name: `n${i}`, team, hp: 3, alive: true, online: true, socketId: null });

  // Each row lists the teams before and after in seat order. With two red and three unassigned,
  // blue has 0 against 2 and then 1 against 2, so it takes the first two; at 2 against 2 the tie
  // goes to red. With one yellow, red and blue stand at 0 and are filled first, and the three-way
  // tie at 1 then goes to red.
  it.each<[string, string[], string[]]>([
    ['nobody unassigned', ['red', 'referee'], ['red', 'referee']],
    ['one alone goes red', ['unassigned'], ['red']],
    ['two split red, blue', ['unassigned', 'unassigned'], ['red', 'blue']],
    ['three: red, blue, red', ['unassigned', 'unassigned', 'unassigned'], ['red', 'blue', 'red']],
    ['to the smaller side first', ['red', 'red', 'unassigned', 'unassigned', 'unassigned'], ['red', 'red', 'blue', 'blue', 'red']],
    ['yellow joins the sharing once chosen', ['yellow', 'unassigned', 'unassigned', 'unassigned'], ['yellow', 'red', 'blue', 'red']],
    ['ties go red, blue, yellow', ['red', 'blue', 'yellow', 'unassigned', 'unassigned'], ['red', 'blue', 'yellow', 'red', 'blue']],
    ['referees and spectators neither count nor move', ['referee', 'spectator', 'blue', 'unassigned'], ['referee', 'spectator', 'blue', 'red']],
  ])('%s', (_label, before, after) => {
    const seats = before.map(seat);
    // Changes the seats in place, so the result is read from the same array.
    balanceTeams(seats);
    expect(seats.map((s) => s.team)).toEqual(after);
  });
});

describe('rooms nearby', () => {
  it("places a room at its creator's last nearby point and lists only waiting rooms", async () => {
    const host = await player('u-host');
    // This search also leaves the host's position behind for the room it creates next. The point
    // lies 0.0009 degrees of latitude north of the later search; at about 111 km to a degree that
    // is 100 m, the distance expected below.
    await host.call('room:nearby', { lat: 30.0009, lng: 120, radiusKm: 5 });
    const created = await host.call('room:create', { name: '队长' });
    const unplaced = await player('u-other');
    // This host never searched, so its room has no position and must be missing from the results.
    await unplaced.call('room:create', { name: '别处' });
    const me = await player('u-me');
    const found = await me.call('room:nearby', { lat: 30, lng: 120, radiusKm: 5 });
    expect((found.rooms as Map[]).map((r) => [r.roomId, r.distanceM])).toEqual([[created.roomId, 100]]);

    host.socket.emit('game:start', { durationSec: 600 });
    await host.next('game:timer');
    // The same search that found the room before now comes back empty, because the room is no
    // longer waiting.
    expect((await me.call('room:nearby', { lat: 30, lng: 120, radiusKm: 5 })).rooms).toEqual([]);
  });
});
