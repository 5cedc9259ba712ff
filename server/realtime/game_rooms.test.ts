import { describe, expect, it } from 'vitest';
import { io as ioConnect } from 'socket.io-client';
import { rawClient, sleep, waitUntil, type RawClient, standInPerTest } from '../../test/socket_fixtures';
import { createProfile } from '../state/profile';

/**
 * For types in this module `Map` means a plain payload object; it shadows the built-in collection
 * type.
 */
type Map = Record<string, unknown>;

const peer = standInPerTest();
/**
 * Without a uid the connection stays without an identity, and room requests from it are answered
 * with `NO_PROFILE`.
 */
const user = (uid?: string) => peer.connect(uid);
const store = () => peer.standIn.ctx.store;

/**
 * Waits for `count` lists in total since the client connected, not for `count` further ones. The
 * creator of a room hears one list on creating it, so the list after the first join is number 2.
 */
const lastPlayers = async (c: RawClient, count = 1) => {
  const all = await c.next('groom:players', count);
  return all[all.length - 1] as { roomId: string; players: Map[]; capacity: number };
};

/** The game-room events a client has received so far. */
const groomEvents = (c: RawClient) => c.log.filter((r) => r.event.startsWith('groom:'));
/**
 * Reads what has already arrived and does not wait, which makes it fit for checking that an event
 * did not come. It keeps the first argument of each event, the payload.
 */
const eventsNamed = (c: RawClient, event: string) => c.log.filter((r) => r.event === event).map((r) => r.args[0] as Map);

/** A user with a stored profile (points and records need one). */
function profileUser(nickname: string) {
  // The uid comes from the created profile, so tests about points and records pass it on instead
  // of the fixed `u-a` and `u-b`. A refused nickname throws here, before a test can fail for a
  // less clear reason.
  const profile = createProfile(store(), nickname);
  if (!profile) throw new Error('no profile');
  return profile.uid;
}

/**
 * The first uid creates the room and is therefore the host; the second joins. The room is left
 * waiting, which suits two-seat games: a larger one would not be full yet.
 */
async function pair(gameId: string, uids = ['u-a', 'u-b']) {
  const a = await user(uids[0]);
  const { roomId } = (await a.call('groom:create', { gameId, nick: '阿甲' })) as { roomId: string };
  const b = await user(uids[1]);
  await b.call('groom:join', { roomId, nick: '阿乙' });
  return { a, b, roomId };
}

/**
 * Returns only after both clients have heard the start, so a test can act on a running match at
 * once. That first `groom:started` stays in the count: a test that waits for a rematch must ask
 * for 2.
 */
async function started(gameId: string, uids?: string[]) {
  const room = await pair(gameId, uids);
  expect(await room.a.call('groom:start', { roomId: room.roomId })).toEqual({ ok: true });
  const [startA] = (await room.a.next('groom:started')) as Map[];
  await room.b.next('groom:started');
  return { ...room, start: startA };
}

async function records(uid: string) {
  const res = await fetch(`${peer.standIn.url()}/api/me/records?uid=${encodeURIComponent(uid)}`);
  return (await res.json()) as { profile: Map; matches: Map[]; games: Map[] };
}

/**
 * Index of a square in the flat board of 90 entries, 9 columns by 10 rows, both counted from 0.
 * Red's piece at `cell(9, 0)` is entry 81, and one step forward, `cell(8, 0)`, is entry 72.
 */
const cell = (row: number, column: number) => row * 9 + column;

describe('game rooms: gathering', () => {
  it('creates a room and tells it who is there', async () => {
    const a = await user('u-a');
    // The uid in the payload differs from the connection's own on purpose: the list below must
    // show `u-a`.
    const ack = await a.call('groom:create', { gameId: 'shoot-range', uid: 'u-forged', nick: '阿甲' });
    expect(ack).toEqual({ ok: true, roomId: expect.stringMatching(/^G\d{6}$/), capacity: 2 });
    const list = await lastPlayers(a);
    expect(list).toEqual({ roomId: ack.roomId, players: [{ uid: 'u-a', nick: '阿甲', isHost: true }], capacity: 2 });
  });

  it.each([
    ['shoot-range', 2],
    ['chess', 2],
    ['ddz', 3],
  ])('takes the seats of %s from the catalogue', async (gameId, capacity) => {
    // The second request comes from a user who already sits in the created room, and it must still
    // be answered with the same capacity.
    const a = await user('u-a');
    expect(await a.call('groom:create', { gameId })).toMatchObject({ ok: true, capacity });
    expect(await a.call('groom:quick', { gameId })).toMatchObject({ ok: true, capacity });
  });

  it('refuses a game the catalogue does not hold, a missing game id and a connection that has not greeted', async () => {
    const a = await user('u-a');
    // An unknown id, an id that is not a string and a payload that is not an object must all get
    // the same answer.
    for (const request of [{ gameId: 'gomoku' }, { gameId: 7 }, 'junk']) {
      expect(await a.call('groom:create', request)).toEqual({ ok: false, code: 'NO_GAME', message: '游戏不存在' });
      expect(await a.call('groom:quick', request)).toEqual({ ok: false, code: 'NO_GAME', message: '游戏不存在' });
    }
    // A uid in the payload does not make up for the missing greeting.
    const anon = await user();
    expect(await anon.call('groom:create', { gameId: 'shoot-range', uid: 'u-a' })).toMatchObject({ ok: false, code: 'NO_PROFILE' });
    // Refused requests must not leave an empty room behind.
    expect(store().gameRooms.size).toBe(0);
  });

  it('joins by room number in any case until the room is full', async () => {
    const a = await user('u-a');
    const { roomId } = (await a.call('groom:create', { gameId: 'shoot-range', nick: '阿甲' })) as { roomId: string };
    const b = await user('u-b');
    // The number is sent as `g` and six digits, while the answer carries the room's own spelling
    // with the capital `G`.
    expect(await b.call('groom:join', { roomId: roomId.toLowerCase(), nick: '阿乙' })).toEqual({ ok: true, roomId, capacity: 2 });
    const list = await lastPlayers(a, 2);
    expect(list.players).toEqual([
      { uid: 'u-a', nick: '阿甲', isHost: true },
      { uid: 'u-b', nick: '阿乙', isHost: false },
    ]);
    const c = await user('u-c');
    // The capacity is 2 and both seats are taken, so the third user is turned away without a
    // change to the list.
    expect(await c.call('groom:join', { roomId })).toMatchObject({ ok: false, code: 'ROOM_FULL' });
    expect(await c.call('groom:join', { roomId: 'G000000' })).toMatchObject({ ok: false, code: 'ROOM_NOT_FOUND' });
  });

  it('quick match fills an open room of the same game before opening a new one', async () => {
    const a = await user('u-a');
    const b = await user('u-b');
    const c = await user('u-c');
    // The order matters: the chess room is opened between the two shooting requests, so a match
    // that simply took the newest open room would seat `b` in the wrong game.
    const first = await a.call('groom:quick', { gameId: 'shoot-range', nick: 'a' });
    const other = await c.call('groom:quick', { gameId: 'chess', nick: 'c' });
    const second = await b.call('groom:quick', { gameId: 'shoot-range', nick: 'b' });
    expect(second.roomId).toBe(first.roomId);
    expect(other.roomId).not.toBe(first.roomId);
  });

  it('a waiting player who goes away leaves the room; the host passes on and the last one closes it', async () => {
    const { a, b, roomId } = await pair('shoot-range');
    // No match is running, so a closed connection gives up the seat. During a match the seat would
    // be held for a rejoin instead.
    a.close();
    // Polls for the latest list with one player in it, since `b` already has the two-player list
    // from its own join. Returning null keeps the wait going.
    const list = await waitUntil(() => {
      const last = eventsNamed(b, 'groom:players').at(-1) as { players: Map[] } | undefined;
      return last && last.players.length === 1 ? last : null;
    });
    expect(list.players).toEqual([{ uid: 'u-b', nick: '阿乙', isHost: true }]);
    expect(await b.call('groom:leave', { roomId })).toEqual({ ok: true });
    expect(store().gameRooms.has(roomId)).toBe(false);
  });
});

describe('game rooms: starting', () => {
  it('the host of a full two-player room starts it; the room hears who plays', async () => {
    const { a, b, roomId } = await pair('shoot-range');
    expect(await b.call('groom:start', { roomId })).toMatchObject({ ok: false, code: 'NOT_HOST' });
    // Gives a wrongly sent start time to arrive before the log is checked.
    await sleep(50);
    expect(eventsNamed(a, 'groom:started')).toEqual([]);
    expect(await a.call('groom:start', { roomId })).toEqual({ ok: true });
    const players = [
      { uid: 'u-a', nick: '阿甲', isHost: true },
      { uid: 'u-b', nick: '阿乙', isHost: false },
    ];
    // Both members must get the same payload, with the players in the order they joined and the
    // host marked.
    for (const c of [a, b]) expect(await c.next('groom:started')).toEqual([{ roomId, gameId: 'shoot-range', players }]);
    expect(await a.call('groom:start', { roomId })).toMatchObject({ ok: false, code: 'PLAYING' });
  });

  it('a room that is not full does not start', async () => {
    const a = await user('u-a');
    const { roomId } = await a.call('groom:create', { gameId: 'shoot-range' });
    expect(await a.call('groom:start', { roomId })).toMatchObject({ ok: false, code: 'NOT_FULL' });
    expect(store().gameRooms.get(roomId as string)?.state).toBe('waiting');
  });

  it('a chess match opens with the board, red to move and a full turn', async () => {
    const { start, roomId } = await started('chess');
    // The remaining time is exact because it is the full turn sent with the start, not a reading
    // taken while the clock runs.
    expect(start).toMatchObject({ roomId, gameId: 'chess', turn: 'r', remainMs: 60_000 });
    const board = start.board as string[];
    expect(board).toHaveLength(90);
    expect([board[cell(9, 0)], board[cell(0, 0)], board[cell(5, 0)]]).toEqual(['r', 'b', '']);
  });

  it('a group room starts by itself once full, and takes no start', async () => {
    const a = await user('u-a');
    const { roomId } = await a.call('groom:create', { gameId: 'ddz' });
    // Even the host is refused, and the reason is `AUTO_START` rather than `NOT_FULL`, although
    // two of the three seats are still empty.
    expect(await a.call('groom:start', { roomId })).toMatchObject({ ok: false, code: 'AUTO_START' });
    const b = await user('u-b');
    await b.call('groom:join', { roomId });
    // Two of three seats are taken now; the pause shows that the match waits for the last one.
    await sleep(50);
    expect(eventsNamed(a, 'groom:started')).toEqual([]);
    const c = await user('u-c');
    await c.call('groom:join', { roomId });
    for (const client of [a, b, c]) {
      const [payload] = (await client.next('groom:started')) as Map[];
      expect((payload.players as Map[]).map((p) => p.uid)).toEqual(['u-a', 'u-b', 'u-c']);
    }
  });
});

describe('game rooms: score matches', () => {
  it('relays progress to the others, answers a finish, and gives the result, points and records', async () => {
    const ua = profileUser('阿甲');
    const ub = profileUser('阿乙');
    const { a, b, roomId } = await started('shoot-range', [ua, ub]);
    // The winner's gain is checked as a difference, so the test does not depend on how many points
    // a new profile starts with.
    const pointsBefore = store().profiles.get(ua)?.points ?? 0;
    // The payload names the other player, yet `b` must hear the progress under the sender's uid.
    // The sender gets an acknowledgement but no copy of the event.
    expect(await a.call('groom:progress', { roomId, score: 40, uid: ub })).toEqual({ ok: true });
    expect(await b.next('groom:progress')).toEqual([{ roomId, uid: ua, score: 40 }]);
    expect(eventsNamed(a, 'groom:progress')).toEqual([]);

    await a.call('groom:finish', { roomId, score: 120, hits: 12, misses: 3, bestCombo: 5 });
    // One finish does not decide the match: the finished player is told to wait, and the result
    // comes only after the second finish.
    expect(await a.next('groom:wait-finish')).toEqual([{ roomId }]);
    expect(eventsNamed(b, 'groom:wait-finish')).toEqual([]);
    expect(eventsNamed(a, 'groom:result')).toEqual([]);

    await b.call('groom:finish', { roomId, score: 90, hits: 9, misses: 1, bestCombo: 4 });
    const result = {
      roomId,
      winnerUid: ua,
      tie: false,
      players: [
        { uid: ua, nick: '阿甲', score: 120 },
        { uid: ub, nick: '阿乙', score: 90 },
      ],
    };
    for (const c of [a, b]) expect(await c.next('groom:result')).toEqual([result]);

    // The win is worth 2 points. The loser's record below shows 0 for the same match.
    expect(store().profiles.get(ua)?.points).toBe(pointsBefore + 2);
    const mine = await records(ua);
    expect(mine.matches).toEqual([expect.objectContaining({ roomId, completed: true, points: 2 })]);
    expect(mine.games).toEqual([{ gameId: 'shoot-range', name: '靶场速射', score: 120, rank: expect.any(Number), plays: 1, wins: 1 }]);
    const theirs = await records(ub);
    expect(theirs.matches).toEqual([expect.objectContaining({ roomId, points: 0 })]);
    expect(theirs.games).toEqual([expect.objectContaining({ score: 90, plays: 1, wins: 0 })]);
  });

  it('keeps the best score in the games row and calls equal best scores a tie without points', async () => {
    const ua = profileUser('阿甲');
    const ub = profileUser('阿乙');
    const { a, b, roomId } = await started('shoot-range', [ua, ub]);
    await a.call('groom:finish', { roomId, score: 300, hits: 0, misses: 0, bestCombo: 0 });
    await b.call('groom:finish', { roomId, score: 10, hits: 0, misses: 0, bestCombo: 0 });
    await a.next('groom:result');
    // Both players asking for a rematch is enough to start it; no `groom:start` follows.
    await a.call('groom:rematch', { roomId });
    await b.call('groom:rematch', { roomId });
    await a.next('groom:started', 2);
    // Read after the first win has been paid, so the comparison below covers the tied match alone.
    const points = store().profiles.get(ua)?.points;
    await a.call('groom:finish', { roomId, score: 50, hits: 0, misses: 0, bestCombo: 0 });
    await b.call('groom:finish', { roomId, score: 50, hits: 0, misses: 0, bestCombo: 0 });
    const results = (await b.next('groom:result', 2)) as Map[];
    expect(results[1]).toMatchObject({ winnerUid: null, tie: true });
    expect(store().profiles.get(ua)?.points).toBe(points);
    // Two matches were played, 300 to 10 and then 50 to 50. The row keeps 300 as the best score,
    // counts both plays and has one win, because a tie does not count as one.
    expect((await records(ua)).games).toEqual([expect.objectContaining({ score: 300, plays: 2, wins: 1 })]);
  });

  it('a finished player sends no more scores, and a match that is not running takes none', async () => {
    const { a, b, roomId } = await started('shoot-range');
    await a.call('groom:finish', { roomId, score: 5, hits: 0, misses: 0, bestCombo: 0 });
    expect(await a.call('groom:progress', { roomId, score: 6 })).toMatchObject({ ok: false, code: 'FINISHED' });
    // A second finish must not replace the first score: 5 stays the score that counts against the
    // 1 of `b`.
    expect(await a.call('groom:finish', { roomId, score: 7, hits: 0, misses: 0, bestCombo: 0 })).toMatchObject({ ok: false, code: 'FINISHED' });
    await b.call('groom:finish', { roomId, score: 1, hits: 0, misses: 0, bestCombo: 0 });
    expect(await b.next('groom:result')).toEqual([expect.objectContaining({ winnerUid: 'u-a' })]);
    expect(await b.call('groom:progress', { roomId, score: 6 })).toMatchObject({ ok: false, code: 'NOT_PLAYING' });
    // The match is over by now, yet the answer is `WRONG_GAME` and not `NOT_PLAYING`: the kind of
    // game is looked at before the state of the match.
    expect(await a.call('groom:action', { roomId, action: 'resign' })).toMatchObject({ ok: false, code: 'WRONG_GAME' });
  });
});

describe('game rooms: chess', () => {
  it('moves reach both boards; a refused move reaches only its mover', async () => {
    const { a, b, roomId } = await started('chess');
    // Red moves first, so black is refused for the turn. The acknowledgement carries the general
    // code `BAD_MOVE`; the exact reason travels in the `groom:move-error` event.
    expect(await b.call('groom:action', { roomId, action: 'move', from: cell(0, 0), to: cell(1, 0) })).toMatchObject({ ok: false, code: 'BAD_MOVE' });
    expect(await b.next('groom:move-error')).toEqual([{ roomId, message: '还没轮到你' }]);
    // Two squares forward in one move, from 81 to 63, is not allowed for this piece. The turn
    // stays with red, so the single step below is accepted.
    await a.call('groom:action', { roomId, action: 'move', from: cell(9, 0), to: cell(7, 0) });
    expect(await a.next('groom:move-error')).toEqual([{ roomId, message: '这一步走不了' }]);
    expect(eventsNamed(b, 'groom:move-error')).toHaveLength(1);

    expect(await a.call('groom:action', { roomId, action: 'move', from: cell(9, 0), to: cell(8, 0) })).toEqual({ ok: true });
    for (const c of [a, b]) {
      const [move] = (await c.next('groom:move')) as Map[];
      // An accepted move passes the turn and gives the other side a full turn of time again.
      expect(move).toMatchObject({ roomId, turn: 'b', from: cell(9, 0), to: cell(8, 0), over: false, remainMs: 60_000 });
      expect((move.board as string[])[cell(8, 0)]).toBe('r');
    }
  });

  it('a piece that reaches the far row wins: the last move says so, then the result', async () => {
    const ua = profileUser('红方');
    const ub = profileUser('黑方');
    const { a, b, roomId } = await started('chess', [ua, ub]);
    // Eleven squares, so ten red moves: eight straight up column 0 to row 1, one sideways to
    // column 1 and one onto row 0. The sidestep keeps the path off `cell(0, 0)`, where a black
    // piece stands from the start.
    const red = [cell(9, 0), cell(8, 0), cell(7, 0), cell(6, 0), cell(5, 0), cell(4, 0), cell(3, 0), cell(2, 0), cell(1, 0), cell(1, 1), cell(0, 1)];
    for (let i = 0; i + 1 < red.length; i++) {
      expect(await a.call('groom:action', { roomId, action: 'move', from: red[i], to: red[i + 1] })).toEqual({ ok: true });
      // Black answers each red move except the tenth, which ends the match. With eleven squares
      // this holds for `i` from 0 to 8, so nine answers.
      if (i + 2 < red.length) {
        // Black only shuttles one corner piece out and back, which keeps the turns alternating
        // without getting in red's way.
        const [from, to] = i % 2 === 0 ? [cell(0, 8), cell(0, 7)] : [cell(0, 7), cell(0, 8)];
        expect(await b.call('groom:action', { roomId, action: 'move', from, to })).toEqual({ ok: true });
      }
    }
    // Ten red moves and nine black ones make 19.
    const moves = (await b.next('groom:move', 19)) as Map[];
    expect(moves.at(-1)).toMatchObject({ from: cell(1, 1), to: cell(0, 1), over: true });
    const [result] = (await b.next('groom:result')) as Map[];
    expect(result).toMatchObject({ roomId, winnerUid: ua, tie: false });
    // Checks the order in which the events arrived, which waiting for each by name would not show:
    // the winning move must reach the board before the result.
    const order = b.log.map((r) => r.event).filter((e) => e === 'groom:move' || e === 'groom:result');
    expect(order.at(-1)).toBe('groom:result');
    expect((await records(ua)).games).toEqual([expect.objectContaining({ gameId: 'chess', plays: 1, wins: 1 })]);
    // The finished state is answered before the move itself is judged.
    expect(await a.call('groom:action', { roomId, action: 'move', from: cell(0, 1), to: cell(0, 0) })).toMatchObject({ ok: false, code: 'NOT_PLAYING' });
  });

  it('a resignation gives the match to the other side', async () => {
    const { a, b, roomId } = await started('chess');
    // Red is to move, so this also shows that resigning does not need the turn.
    await b.call('groom:action', { roomId, action: 'resign' });
    for (const c of [a, b]) expect(await c.next('groom:result')).toEqual([expect.objectContaining({ roomId, winnerUid: 'u-a', tie: false })]);
  });

  it('a draw offer reaches the other side with the sender; an accepted one is a tie, a refused one plays on', async () => {
    const { a, b, roomId } = await started('chess');
    // An answer without an open offer is refused, even an accepting one.
    expect(await a.call('groom:action', { roomId, action: 'draw-answer', accept: true })).toMatchObject({ ok: false, code: 'NO_OFFER' });
    await b.call('groom:action', { roomId, action: 'draw-offer', uid: 'u-a' });
    expect(await a.next('groom:draw-offer')).toEqual([{ roomId, uid: 'u-b' }]);
    expect(eventsNamed(b, 'groom:draw-offer')).toEqual([]);
    // The side that made the offer cannot accept it itself; the offer stays open for `a`, who
    // answers it next.
    expect(await b.call('groom:action', { roomId, action: 'draw-answer', accept: true })).toMatchObject({ ok: false, code: 'NO_OFFER' });

    await a.call('groom:action', { roomId, action: 'draw-answer', accept: false });
    expect(await b.next('groom:draw-answer')).toEqual([{ roomId, uid: 'u-a', accept: false }]);
    expect(store().gameRooms.get(roomId)?.state).toBe('playing');

    // A refused offer is used up but does not bar the same side from offering again.
    await b.call('groom:action', { roomId, action: 'draw-offer' });
    await a.call('groom:action', { roomId, action: 'draw-answer', accept: true });
    for (const c of [a, b]) expect(await c.next('groom:result')).toEqual([expect.objectContaining({ winnerUid: null, tie: true })]);
  });

  it('a rematch counts who is ready and starts afresh when all are', async () => {
    const { a, b, roomId } = await started('chess');
    // Changes the board before the match ends, so that a rematch which kept the old position would
    // be noticed below.
    await a.call('groom:action', { roomId, action: 'move', from: cell(9, 0), to: cell(8, 0) });
    expect(await a.call('groom:rematch', { roomId })).toMatchObject({ ok: false, code: 'NOT_ENDED' });
    await b.call('groom:action', { roomId, action: 'resign' });
    await a.next('groom:result');
    await b.call('groom:rematch', { roomId });
    // Both players hear the count, including the one who asked.
    for (const c of [a, b]) expect(await c.next('groom:rematch-progress')).toEqual([{ roomId, ready: 1, capacity: 2 }]);
    await a.call('groom:rematch', { roomId });
    // The first entry is the start of the match that was resigned, so it is skipped.
    const [, again] = (await b.next('groom:started', 2)) as Map[];
    // Black was to move when the old match ended; red moving first again shows that the turn was
    // reset too.
    expect(again).toMatchObject({ roomId, turn: 'r' });
    expect((again.board as string[])[cell(9, 0)]).toBe('r');
    expect((again.board as string[])[cell(8, 0)]).toBe('');
  });

  it('the host starts a new match from the room after one ended', async () => {
    const { a, b, roomId } = await started('chess');
    await b.call('groom:action', { roomId, action: 'resign' });
    await a.next('groom:result');
    // Joining again from a seat already held is accepted after a match and does not count as a
    // third player.
    expect(await b.call('groom:join', { roomId })).toMatchObject({ ok: true, roomId });
    // The host's start works from the ended state as well, without the rematch votes.
    expect(await a.call('groom:start', { roomId })).toEqual({ ok: true });
    await b.next('groom:started', 2);
  });
});

describe('game rooms: leaving and losing the connection', () => {
  it('a leave during a match tells the rest and ends it; the room gathers again', async () => {
    const { a, b, roomId } = await started('shoot-range');
    await b.call('groom:leave', { roomId });
    expect(await a.next('groom:opponent-left')).toEqual([{ roomId }]);
    const room = store().gameRooms.get(roomId);
    // The room falls back to gathering with the remaining player still seated, so a new opponent
    // can join it.
    expect(room?.state).toBe('waiting');
    expect(room?.players.map((p) => p.uid)).toEqual(['u-a']);
    expect(eventsNamed(b, 'groom:opponent-left')).toEqual([]);
  });

  it('a leave between matches tells the rest the opponent left', async () => {
    const { a, b, roomId } = await started('chess');
    await b.call('groom:action', { roomId, action: 'resign' });
    await a.next('groom:result');
    // The match has ended, so closing the connection counts as leaving. In a running match the
    // others would first hear `groom:opponent-offline`.
    b.close();
    expect(await a.next('groom:opponent-left')).toEqual([{ roomId }]);
  });

  it('a chess player who drops keeps the seat and rejoins with the board', async () => {
    const { a, roomId } = await started('chess');
    await a.call('groom:action', { roomId, action: 'move', from: cell(9, 0), to: cell(8, 0) });
    // The server is asked to cut the player's connection, rather than the client closing it.
    // `refuseMs` is 0 because the same uid connects again just below.
    await fetch(`${peer.standIn.url()}/api/test/drop-uid`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: 'u-b', refuseMs: 0 }),
    });
    expect(await a.next('groom:opponent-offline')).toEqual([{ roomId }]);
    expect(store().gameRooms.get(roomId)?.state).toBe('playing');

    const back = await user('u-b');
    const answer = await back.call('groom:rejoin', { roomId, uid: 'u-b' });
    // The answer has all that is needed to draw the board again, with black to move because red
    // moved before the drop.
    expect(answer).toEqual({ ok: true, roomId, board: expect.any(Array), turn: 'b', remainMs: expect.any(Number) });
    expect((answer.board as string[])[cell(8, 0)]).toBe('r');
    expect(await a.next('groom:opponent-online')).toEqual([{ roomId }]);
    // Back in the room's channel: its moves arrive again.
    await back.call('groom:action', { roomId, action: 'move', from: cell(0, 0), to: cell(1, 0) });
    // `a` has heard both moves of the match. The returned player's log began with the new
    // connection, so it holds just the one made after the rejoin.
    expect(await a.next('groom:move', 2)).toHaveLength(2);
    expect(await back.next('groom:move')).toHaveLength(1);
  });

  it('a score player rejoins with the room state and the scores so far', async () => {
    const { a, b, roomId } = await started('shoot-range');
    await a.call('groom:progress', { roomId, score: 30 });
    b.close();
    // Waits until the server has noticed the drop, so that the rejoin does not race with it.
    await a.next('groom:opponent-offline');
    const back = await user('u-b');
    // Unlike chess, a score game answers with its state and the scores so far, 30 for `a` and 0
    // for the player who sent none.
    expect(await back.call('groom:rejoin', { roomId })).toEqual({
      ok: true,
      roomId,
      gameId: 'shoot-range',
      state: 'playing',
      players: [
        { uid: 'u-a', nick: '阿甲', score: 30, finished: false },
        { uid: 'u-b', nick: '阿乙', score: 0, finished: false },
      ],
    });
  });

  it('a seat not taken back within the hold is given up: the room hears the opponent left', async () => {
    // Shortens the time a dropped seat is held to 150 ms; it has to be set before the connection
    // closes.
    store().gameRoomHoldMs = 150;
    const { a, b, roomId } = await started('chess');
    b.close();
    await a.next('groom:opponent-offline');
    expect(await a.next('groom:opponent-left')).toEqual([{ roomId }]);
    const late = await user('u-b');
    // Once the hold has run out, the same uid is treated like any stranger.
    expect(await late.call('groom:rejoin', { roomId })).toMatchObject({ ok: false, code: 'NOT_MEMBER' });
  });

  it('takes a rejoin only after the connection greeted; the greeting sent first is handled first', async () => {
    const { a, b, roomId } = await started('chess');
    b.close();
    await a.next('groom:opponent-offline');
    // A bare client, because this test needs the gap between connecting and greeting. `forceNew`
    // gives it a connection of its own, and without reconnection a drop cannot be papered over.
    const socket = ioConnect(peer.standIn.url(), { transports: ['websocket'], forceNew: true, reconnection: false });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const rejoin = () => new Promise<Map>((resolve) => socket.emit('groom:rejoin', { roomId, uid: 'u-b' }, resolve));
      // The payload names the right uid, but the connection has not greeted yet.
      expect(await rejoin()).toMatchObject({ ok: false, code: 'NO_PROFILE' });
      // As the app does on every connect: the greeting, then at once the rejoin.
      socket.emit('presence:hello', { uid: 'u-b' });
      // Nothing waits for the greeting to be handled, so this passes only if the server deals with
      // the two events in the order they were sent.
      expect(await rejoin()).toMatchObject({ ok: true, roomId, turn: 'r' });
      // Exactly one notice: the refused rejoin must not have announced the player as back.
      expect(await a.next('groom:opponent-online')).toHaveLength(1);
    } finally {
      // Runs when an expectation fails too, so the socket does not outlive the test.
      socket.disconnect();
    }
  });
});

describe("game rooms: the stand-in's rights", () => {
  // Four of the payloads also name a real member, `u-a`, which must not help a sender who has no
  // seat.
  const acts: [string, (roomId: string) => Map][] = [
    ['groom:start', (roomId) => ({ roomId })],
    ['groom:leave', (roomId) => ({ roomId })],
    ['groom:rematch', (roomId) => ({ roomId })],
    ['groom:progress', (roomId) => ({ roomId, score: 5, uid: 'u-a' })],
    ['groom:finish', (roomId) => ({ roomId, score: 5, hits: 0, misses: 0, bestCombo: 0, uid: 'u-a' })],
    ['groom:action', (roomId) => ({ roomId, action: 'resign', uid: 'u-a' })],
    ['groom:rejoin', (roomId) => ({ roomId, uid: 'u-a' })],
  ];

  it.each(acts)("refuses %s from a non-member, answering when asked and silent otherwise", async (event, payload) => {
    // `groom:action` belongs to chess, so its case needs a chess room to get past the check for
    // the kind of game.
    const { a, b, roomId } = await started(event === 'groom:action' ? 'chess' : 'shoot-range');
    const c = await user('u-c');
    const answer = await c.call(event, payload(roomId));
    expect(answer).toEqual({ ok: false, code: 'NOT_MEMBER', message: expect.any(String) });
    // The same request without an acknowledgement callback: the handler has nobody to answer and
    // must stay silent.
    c.socket.emit(event, payload(roomId));
    // Sent on the same connection after the silent request, so its answer shows that the server
    // has received that one as well.
    await c.call('groom:leave', { roomId: 'G000000' });
    await sleep(30);
    const room = store().gameRooms.get(roomId);
    expect(room?.state).toBe('playing');
    // None of the requests may have touched the scores, the finished marks or the seats.
    expect(room?.players.map((p) => [p.uid, p.score, p.finished])).toEqual([
      ['u-a', 0, false],
      ['u-b', 0, false],
    ]);
    // The host heard the list twice, on creating the room and on the join; `b` heard it once.
    // Nothing came after the start.
    expect(groomEvents(a).map((r) => r.event)).toEqual(['groom:players', 'groom:players', 'groom:started']);
    expect(groomEvents(b).map((r) => r.event)).toEqual(['groom:players', 'groom:started']);
    expect(groomEvents(c)).toEqual([]);
  });

  it("a non-host's start does nothing, even naming the host's uid", async () => {
    const { a, b, roomId } = await pair('shoot-range');
    // Sent without a callback, so the refusal can be seen only in the unchanged state of the room.
    b.socket.emit('groom:start', { roomId, uid: 'u-a' });
    await b.call('groom:leave', { roomId: 'G000000' });
    await sleep(30);
    expect(store().gameRooms.get(roomId)?.state).toBe('waiting');
    expect(eventsNamed(a, 'groom:started')).toEqual([]);
  });

  it("a forged uid changes nothing: a room's events go to its members only, as the connection's own", async () => {
    const { a, b, roomId } = await started('chess');
    const c = await user('u-c');
    await c.call('groom:create', { gameId: 'chess', uid: 'u-a' });
    await a.call('groom:action', { roomId, action: 'draw-offer', uid: 'u-b' });
    expect(await b.next('groom:draw-offer')).toEqual([{ roomId, uid: 'u-a' }]);
    // If the uid in the payload counted, `u-a` would lose here. The sender is the one who resigns,
    // so `u-a` wins.
    await b.call('groom:action', { roomId, action: 'resign', uid: 'u-a' });
    expect(await a.next('groom:result')).toEqual([expect.objectContaining({ winnerUid: 'u-a' })]);
    expect(groomEvents(c).map((r) => r.event)).toEqual(['groom:players']);
    // The room belongs to the connection's own uid, and a creator who gives no `nick` appears
    // under the default name.
    expect(eventsNamed(c, 'groom:players')).toEqual([expect.objectContaining({ players: [{ uid: 'u-c', nick: '玩家', isHost: true }] })]);
  });
});

describe('game rooms: malformed payloads', () => {
  it('change nothing and crash nothing', async () => {
    const { a, b, roomId } = await started('chess');
    // The sender is a seated member of a running match, so the requests that name the room are not
    // turned away for a missing seat but must fail on their shape or values.
    const junk: [string, unknown][] = [
      ['groom:create', null],
      ['groom:join', [roomId]],
      ['groom:join', { roomId: 42 }],
      ['groom:rejoin', 'x'],
      ['groom:start', 7],
      ['groom:leave', { roomId: { id: roomId } }],
      ['groom:rematch', undefined],
      ['groom:progress', { roomId, score: '9' }],
      ['groom:finish', { roomId, score: -1 }],
      ['groom:action', { roomId, action: 'move', from: '81', to: null }],
      ['groom:action', { roomId, action: ['move'] }],
      ['groom:action', { roomId, action: 'draw-answer', accept: 'yes' }],
      ['groom:action', { roomId, action: 'teleport' }],
    ];
    // Each payload goes out twice, without and with a callback, since a handler must cope with
    // both.
    for (const [event, payload] of junk) {
      b.socket.emit(event, payload);
      b.socket.emit(event, payload, () => {});
    }
    await sleep(50);
    const room = store().gameRooms.get(roomId);
    expect(room?.state).toBe('playing');
    // Red still to move shows that none of the malformed moves used up a turn.
    expect(room?.turn?.turn).toBe('r');
    expect(room?.players.map((p) => p.uid)).toEqual(['u-a', 'u-b']);
    expect(eventsNamed(a, 'groom:move')).toEqual([]);
    // Still answering.
    expect(await a.call('groom:action', { roomId, action: 'move', from: cell(9, 0), to: cell(8, 0) })).toEqual({ ok: true });
  });

  it('a fresh client without any identity is refused everywhere', async () => {
    const anon = await rawClient(peer.standIn.url());
    try {
      // The payload has a valid game and a member's uid, and the room number matches no room.
      // `NO_PROFILE` for all of them shows that identity is checked before the rest.
      for (const event of ['groom:create', 'groom:quick', 'groom:join', 'groom:rejoin', 'groom:start', 'groom:action']) {
        expect(await anon.call(event, { gameId: 'chess', roomId: 'G000000', uid: 'u-a' })).toMatchObject({ ok: false, code: 'NO_PROFILE' });
      }
    } finally {
      // This client was opened directly and not through `peer`, so the test closes it itself.
      anon.close();
    }
  });
});
