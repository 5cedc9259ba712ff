import { describe, expect, it } from 'vitest';
import { sleep, waitUntil, type RawClient, standInPerTest } from '../../test/socket_fixtures';
import { RESEND_MS } from './positions';

type Map = Record<string, unknown>;

const peer = standInPerTest();

/**
 * Pairs a connection with the player id the server answered, because relayed positions name
 * players by that id and not by uid.
 */
interface Seated {
  client: RawClient;
  playerId: string;
}

/** A room of named seats on the given teams; the first is the host. */
async function room(teams: string[]): Promise<{ roomId: string; seats: Seated[] }> {
  const seats: Seated[] = [];
  let roomId = '';
  // Joins run one after another so that the seats stand in the order of teams; the first pass
  // creates the room whose id the later joins need.
  for (const [i, team] of teams.entries()) {
    const client = await peer.connect(`u-pos-${i}`);
    const ack =
      i === 0
        ? await client.call('room:create', { name: `玩家${i}`, hpMax: 3, durationSec: 600 })
        : await client.call('room:join', { roomId, name: `玩家${i}` });
    expect(ack.ok).toBe(true);
    roomId = ack.roomId as string;
    seats.push({ client, playerId: ack.playerId as string });
    if (team !== 'unassigned') client.socket.emit('room:team', { team });
  }
  // Every seat has its team before the game starts.
  await waitUntil(() => {
    // Takes the newest state in the host's log; earlier ones hold fewer players or teams not yet
    // changed.
    const last = seats[0].client.log.filter((r) => r.event === 'room:state').at(-1)?.args[0] as { players: Map[] } | undefined;
    // An "unassigned" entry is compared with itself and so matches whatever team the server gave.
    // For ['red', 'unassigned'] this waits for two players, the first on red.
    return last?.players.length === teams.length && last.players.every((p, i) => p.team === (teams[i] === 'unassigned' ? p.team : teams[i]));
  });
  return { roomId, seats };
}

async function start(seats: Seated[]): Promise<void> {
  seats[0].client.socket.emit('game:start', { durationSec: 600 });
  // A timer event on each client shows that the game runs for all of them before the test goes on.
  await Promise.all(seats.map((s) => s.client.next('game:timer')));
}

const positions = (c: RawClient) => c.log.filter((r) => r.event === 'player:position').map((r) => r.args[0] as Map);
/**
 * Truncates the arrays in place, so a recorder holding the same array keeps filling the one the
 * tests read.
 */
const clearLogs = (seats: Seated[]) => seats.forEach((s) => (s.client.log.length = 0));

/** Lets every relayed event arrive: a round trip on each client after the sender's. */
async function settle(seats: Seated[]): Promise<void> {
  // A peek is answered after the events its own connection sent before it. The short sleep covers
  // a sender later in the list, whose event may be handled after earlier seats had their answers.
  for (const s of seats) await s.client.call('room:peek', { roomId: '' });
  await sleep(20);
}

describe('player:position', () => {
  it('reaches the same team, and everyone who is not fighting, never the sender or the other team', async () => {
    // Balanced at the start: the unassigned seat goes to a fighting team, so it is added after.
    const { roomId, seats } = await room(['red', 'red', 'blue', 'referee', 'spectator']);
    await start(seats);
    const late = await peer.connect('u-pos-late');
    const ack = await late.call('room:join', { roomId, name: '迟到' });
    expect(ack.ok).toBe(true);
    const all = [...seats, { client: late, playerId: ack.playerId as string }];
    await settle(all);
    clearLogs(all);

    const [redA, redB, blue] = seats;
    redA.client.socket.emit('player:position', { lat: 30.2741, lng: 120.1551 });
    // Blue reports as well, so the separation is checked both ways: blue's id must be missing from
    // the red rows and red's from the blue row.
    blue.client.socket.emit('player:position', { lat: 30.2745, lng: 120.1555 });
    await settle(all);

    const got = all.map((s) => positions(s.client).map((p) => p.playerId));
    expect(got).toEqual([
      [], // red A: not its own
      [redA.playerId], // red B
      [], // blue: not red's
      [redA.playerId, blue.playerId], // referee
      [redA.playerId, blue.playerId], // spectator
      [redA.playerId, blue.playerId], // the unassigned late joiner
    ]);
    expect(positions(redB.client)[0]).toEqual({ playerId: redA.playerId, lat: 30.2741, lng: 120.1551 });
  });

  it('names the sending seat whatever the payload says', async () => {
    const { seats } = await room(['red', 'red']);
    await start(seats);
    clearLogs(seats);
    // The payload claims the other seat's id and adds a uid. The event is built from the sender's
    // seat, so it carries seat 0's id and exactly three keys.
    seats[0].client.socket.emit('player:position', { playerId: seats[1].playerId, lat: 30.27, lng: 120.15, uid: 'x' });
    await settle(seats);
    expect(positions(seats[1].client)).toEqual([{ playerId: seats[0].playerId, lat: 30.27, lng: 120.15 }]);
  });

  it.each([
    ['NaN', { lat: Number.NaN, lng: 120.15 }],
    ['texts', { lat: '30.27', lng: '120.15' }],
    ['a latitude out of range', { lat: 91, lng: 120.15 }],
    ['a longitude out of range', { lat: 30.27, lng: -180.5 }],
    ['a missing key', { lat: 30.27 }],
    ['no object', 'here'],
  ])('drops %s', async (_label, payload) => {
    const { seats } = await room(['red', 'red']);
    await start(seats);
    clearLogs(seats);
    seats[0].client.socket.emit('player:position', payload);
    // A valid point follows the bad one on the same connection, where order is kept. Once it
    // arrives, the bad one has been handled, and finding it alone proves the drop.
    seats[0].client.socket.emit('player:position', { lat: 30.3, lng: 120.2 });
    await settle(seats);
    expect(positions(seats[1].client)).toEqual([{ playerId: seats[0].playerId, lat: 30.3, lng: 120.2 }]);
  });

  it('is kept but not relayed before the game, from nobody outside a seat, and moves the room with its host', async () => {
    const { roomId, seats } = await room(['red', 'red']);
    const stranger = await peer.connect('u-stranger');
    stranger.socket.emit('player:position', { lat: 1, lng: 1 });
    // Guest and host report on separate connections, so either may be handled first; the room must
    // end at the host's point in both cases.
    seats[1].client.socket.emit('player:position', { lat: 30.29, lng: 120.17 });
    seats[0].client.socket.emit('player:position', { lat: 30.28, lng: 120.16 });
    await settle([...seats, { client: stranger, playerId: '' }]);
    expect(seats.flatMap((s) => positions(s.client))).toEqual([]);
    const stored = peer.standIn.ctx.store.rooms.get(roomId)!;
    expect([stored.lat, stored.lng]).toEqual([30.28, 120.16]);
  });

  // The wait for one resend round can take RESEND_MS, which alone reaches vitest's default limit
  // of 5 s, hence the longer timeout at the end.
  it(`sends every seat the last positions it may see again every ${RESEND_MS / 1000} s while playing`, async () => {
    const { roomId, seats } = await room(['red', 'red', 'blue']);
    // Reported in the lobby; nobody moves once the game runs.
    seats[0].client.socket.emit('player:position', { lat: 30.2741, lng: 120.1551 });
    seats[2].client.socket.emit('player:position', { lat: 30.2745, lng: 120.1555 });
    // Both reports must be stored before the start; one handled later would be relayed directly
    // and hide what the resend does.
    await settle(seats);
    await start(seats);
    // A referee joins after the moves, and nobody moves again.
    const referee = await peer.connect('u-pos-ref');
    const ack = await referee.call('room:join', { roomId, name: '裁判' });
    expect(ack.ok).toBe(true);
    clearLogs(seats);
    // One round brings both positions together, so a length of two is reached within a single
    // interval, with 2 s to spare.
    await waitUntil(() => positions(referee).length >= 2, RESEND_MS + 2000);
    await settle(seats);
    expect(positions(referee).map((p) => p.playerId).sort()).toEqual([seats[0].playerId, seats[2].playerId].sort());
    expect(positions(seats[1].client).map((p) => p.playerId)).toEqual([seats[0].playerId]);
    // Seat 0 gets nothing: its teammate never reported, and blue's point is hidden from red.
    expect(positions(seats[0].client)).toEqual([]);
    expect(positions(seats[2].client)).toEqual([]);
  }, 15_000);
});
