/*
 * Plays whole games over real socket connections to check how hits change hit points, when a
 * team's elimination ends a game, and what each seat's match record holds afterwards. roomOf seats
 * the players, start begins the game and empties their event logs, and hit sends the damage. The
 * checks then read both the events a client received and the server's store. As hits are sent
 * without an answer, the tests wait for an event or use settle before looking.
 */
import { describe, expect, it } from 'vitest';
import { sleep, waitUntil, type RawClient, standInPerTest } from '../../test/socket_fixtures';
import { DAILY_CAP, addDailyPoints, matchesOf } from '../state/records';
import { MATCH_POINTS } from './game';

/**
 * Shadows the built-in Map within these tests; here it means a plain object with unknown values.
 */
type Map = Record<string, unknown>;

const peer = standInPerTest();
/**
 * A function, so the store is looked up at each use and not captured before a test has its own
 * server.
 */
const store = () => peer.standIn.ctx.store;

/**
 * One player seen from three sides: the connection, the seat id inside the room and the profile's
 * uid.
 */
interface Member {
  client: RawClient;
  playerId: string;
  uid: string;
}

/**
 * A room whose members take the given teams ("unassigned" stays so until the start
 * shares it out); the first is the host. Every member has a profile.
 */
async function roomOf(teams: string[], rules: Map = {}): Promise<{ roomId: string; members: Member[] }> {
  // Filled in the order of the teams, one player after another, so members[i], teams[i] and the
  // room's seat i belong together.
  const members: Member[] = [];
  let roomId = '';
  for (const [i, team] of teams.entries()) {
    const uid = `u-hp-${i}`;
    // The uids depend only on the position, so a second room in the same test sets the same
    // profiles again, with points back at 0.
    store().profiles.set(uid, { uid, nickname: `玩家${i}`, points: 0, level: 1, wxBound: false });
    const client = await peer.connect(uid);
    const answer =
      i === 0
        ? await client.call('room:create', { name: `玩家${i}`, hpMax: 3, durationSec: 600, ...rules })
        : await client.call('room:join', { roomId, name: `玩家${i}` });
    roomId = answer.roomId as string;
    if (team !== 'unassigned') client.socket.emit('room:team', { team });
    members.push({ client, playerId: answer.playerId as string, uid });
  }
  // Team choices are sent without waiting for an answer, so the store is polled until each has
  // arrived. Seats left "unassigned" are not waited for.
  await waitUntil(() => store().rooms.get(roomId)!.seats.every((s, i) => teams[i] === 'unassigned' || s.team === teams[i]));
  return { roomId, members };
}

/**
 * Waits until every client has its first timer, then empties the logs in place. Without that,
 * events of the start would show up in the exact event lists checked later.
 */
async function start(members: Member[]): Promise<void> {
  members[0].client.socket.emit('game:start', { durationSec: 600 });
  await Promise.all(members.map((m) => m.client.next('game:timer')));
  for (const m of members) m.client.log.length = 0;
}

const seat = (roomId: string, playerId: string) => store().rooms.get(roomId)!.seats.find((s) => s.playerId === playerId)!;
/**
 * Passing undefined would bring in the default hit, so a test that wants no payload has to emit
 * the event itself.
 */
const hit = (m: Member, payload: unknown = { delta: -1, setTo: null, by: 'manual' }) => m.client.socket.emit('player:hp', payload);
/** A round trip on the member's connection, so everything it sent before was handled. */
const settle = (m: Member) => m.client.call('room:peek', { roomId: '' });

describe('player:hp', () => {
  it('lowers the sender by one and tells the room: the hit points, then the state', async () => {
    const { roomId, members } = await roomOf(['red', 'blue']);
    await start(members);
    const [red, blue] = members;
    hit(blue);
    // The state is the second of the two events, so once it has arrived the log is complete enough
    // to compare.
    await red.client.next('room:state');
    expect(red.client.log.map((r) => r.event)).toEqual(['player:hp', 'room:state']);
    expect(red.client.log[0].args[0]).toEqual({ playerId: blue.playerId, hp: 2, hpMax: 3, alive: true });
    expect(seat(roomId, blue.playerId)).toMatchObject({ hp: 2, alive: true });
  });

  const HIT = { delta: -1, setTo: null, by: 'manual' };
  // Each row is a function because the members exist only once the test runs; it picks the sender
  // and the payload. The row with 99 beside a valid delta shows that the whole payload is dropped,
  // not just the bad part.
  it.each<[string, (ids: { red: Member; referee: Member }) => [Member, unknown]]>([
    ['a referee', ({ referee }) => [referee, HIT]],
    ['a delta of +1', ({ red }) => [red, { delta: 1, setTo: null, by: 'manual' }]],
    ['a delta of −5', ({ red }) => [red, { delta: -5, setTo: null, by: 'manual' }]],
    ['a delta as text', ({ red }) => [red, { delta: '-1', setTo: null, by: 'manual' }]],
    ['"setTo" 99', ({ red }) => [red, { setTo: 99, by: 'manual' }]],
    ['"setTo" 99 beside a delta', ({ red }) => [red, { delta: -1, setTo: 99, by: 'manual' }]],
    ['no payload', ({ red }) => [red, undefined]],
  ])('changes nothing for %s', async (_label, pick) => {
    const { roomId, members } = await roomOf(['red', 'blue', 'referee']);
    await start(members);
    const [red, , referee] = members;
    const [sender, payload] = pick({ red, referee });
    if (payload === undefined) sender.client.socket.emit('player:hp');
    else hit(sender, payload);
    await settle(sender);
    // A missing event can't be awaited. The short pause gives a wrong broadcast time to reach the
    // red player, whose connection isn't the one settled in most rows.
    await sleep(30);
    expect(store().rooms.get(roomId)!.seats.map((s) => s.hp)).toEqual([3, 3, 3]);
    expect(red.client.log.filter((r) => r.event === 'player:hp')).toEqual([]);
  });

  it('is refused before the start, and never names another seat', async () => {
    const { roomId, members } = await roomOf(['red', 'blue']);
    const [red, blue] = members;
    // Sent while the room is still waiting, so the full 3 must remain.
    hit(red);
    await settle(red);
    expect(seat(roomId, red.playerId).hp).toBe(3);
    await start(members);
    // A target in the payload is not read: the hit is the sender's own.
    hit(red, { delta: -1, setTo: null, by: 'manual', playerId: blue.playerId });
    await blue.client.next('player:hp');
    expect(seat(roomId, red.playerId).hp).toBe(2);
    expect(seat(roomId, blue.playerId).hp).toBe(3);
  });

  it('stops at 0, and unlimited hit points never go down', async () => {
    // The second red player takes the hits while the first stays alive, so red isn't eliminated
    // and the game runs on. The second hit therefore meets the floor at 0, not an ended game.
    const limited = await roomOf(['red', 'blue', 'red'], { hpMax: 1 });
    await start(limited.members);
    const [, , second] = limited.members;
    hit(second);
    hit(second);
    await settle(second);
    expect(seat(limited.roomId, second.playerId)).toMatchObject({ hp: 0, alive: false });
    // Only the hit from 1 to 0 is announced; the one at 0 changes nothing and stays silent.
    expect(second.client.log.filter((r) => r.event === 'player:hp')).toHaveLength(1);

    const unlimited = await roomOf(['red', 'blue'], { hpMax: 0 });
    await start(unlimited.members);
    const [red] = unlimited.members;
    hit(red);
    await settle(red);
    // With hpMax 0 the hit points read 0 from the start, so alive has to stay true on its own and
    // can't be derived from hp.
    expect(seat(unlimited.roomId, red.playerId)).toMatchObject({ hp: 0, alive: true });
    expect(store().rooms.get(unlimited.roomId)!.state).toBe('playing');
  });
});

describe('the end by elimination', () => {
  const stateOf = (roomId: string) => store().rooms.get(roomId)!.state;

  it('ends a two-team game when one team has nobody left: the hit, then the state and timer of the end', async () => {
    const { roomId, members } = await roomOf(['red', 'blue'], { hpMax: 2 });
    await start(members);
    const [red, blue] = members;
    hit(blue);
    hit(blue);
    await red.client.next('game:timer');
    // Takes the state where an event has one and the hit points otherwise. Two hits from 2 give 1,
    // then 0; the state that belongs to the last hit still says playing, and the end follows as a
    // separate state and timer.
    expect(red.client.log.map((r) => [r.event, (r.args[0] as Map).state ?? (r.args[0] as Map).hp])).toEqual([
      ['player:hp', 1],
      ['room:state', 'playing'],
      ['player:hp', 0],
      ['room:state', 'playing'],
      ['room:state', 'ended'],
      ['game:timer', 'ended'],
    ]);
    expect(stateOf(roomId)).toBe('ended');
  });

  it('goes on in a three-team game until a second team is out', async () => {
    const { roomId, members } = await roomOf(['red', 'blue', 'yellow'], { hpMax: 1 });
    await start(members);
    const [red, blue, yellow] = members;
    // With one hit point each, blue is out at once, but red and yellow still fight. Yellow's hit
    // then leaves red alone and ends the game.
    hit(blue);
    await settle(blue);
    await sleep(30);
    expect(stateOf(roomId)).toBe('playing');
    hit(yellow);
    await red.client.next('game:timer');
    expect(stateOf(roomId)).toBe('ended');
  });

  it('never ends a game of one fighting team so', async () => {
    // The referee doesn't count as a fighting team, so red has no opponent and its elimination
    // decides nothing.
    const { roomId, members } = await roomOf(['red', 'red', 'referee'], { hpMax: 1 });
    await start(members);
    const [first, second] = members;
    hit(first);
    hit(second);
    await settle(first);
    await settle(second);
    await sleep(30);
    // Proves that both hits took effect, so the game goes on despite them and not because they
    // were lost.
    expect(store().rooms.get(roomId)!.seats.map((s) => s.alive)).toEqual([false, false, true]);
    expect(stateOf(roomId)).toBe('playing');
  });
});

describe('the match in the records', () => {
  it('gives every seat its match at the end; one offline at the end did not complete it', async () => {
    const { roomId, members } = await roomOf(['red', 'blue', 'spectator'], { hpMax: 1 });
    await start(members);
    const [red, blue, spectator] = members;
    // The spectator has nearly used up today's points.
    addDailyPoints(store(), spectator.uid, DAILY_CAP - 5);
    red.client.close();
    // The hit must wait until the server has noticed the drop, or the game could end with red
    // still counted as online.
    await waitUntil(() => !seat(roomId, red.playerId).online);
    // Blue has a single hit point, so this ends the game and writes the records.
    hit(blue);
    await blue.client.next('game:timer');

    const [redMatch] = matchesOf(store(), red.uid);
    const [blueMatch] = matchesOf(store(), blue.uid);
    const [spectatorMatch] = matchesOf(store(), spectator.uid);
    expect(redMatch).toMatchObject({ roomId, completed: false, points: 0 });
    expect(blueMatch).toMatchObject({ roomId, completed: true, points: MATCH_POINTS });
    // Five points were left below the cap, so the spectator completes the match but gets 5 instead
    // of MATCH_POINTS.
    expect(spectatorMatch).toMatchObject({ completed: true, points: 5 });
    expect(blueMatch.endTs - blueMatch.startTs).toBe(blueMatch.durationMs);
    // Blue stayed connected throughout, so the online time equals the full duration; red's, cut
    // short by the drop, must be smaller.
    expect(blueMatch.onlineMs).toBe(blueMatch.durationMs);
    expect(redMatch.onlineMs).toBeLessThan(blueMatch.onlineMs);
    // The profile began at 0 points, so its total is exactly what this one match gave.
    expect(store().profiles.get(blue.uid)!.points).toBe(MATCH_POINTS);
    expect(store().profiles.get(red.uid)!.points).toBe(0);
  });
});
