/*
 * Serves the groom events of one connection and moves each room through waiting, playing and
 * ended. A request passes a chain of checks (identity, room, seat, kind of game, state) before a
 * handler changes anything; a failed check answers the refusal itself and hands back null. Rooms
 * live in ctx.store.gameRooms, and a seat is tied to its connection from both sides, by
 * player.socketId and socket.data.groomId, which must change together. The timers of dropped
 * players are kept apart from the rooms, in a map keyed by the room object.
 */
import type { RealtimeSocket } from './types';
import type { Context } from '../context';
import type { GameRoom, GameRoomPlayer } from '../store';
import type {
  GroomActAnswer,
  GroomEntryAnswer,
  GroomGameRequest,
  GroomPlayersPayload,
  GroomRejoinAnswer,
  Refusal,
} from '../../src/services/realtime_protocol';
import { randomDigits, randomId } from '../ids';
import { boundUid } from './presence';
import { ackOf, cut, payloadMap, refuse, text, type Ack } from './payload';
import { newRoomPlayer } from '../state/game_rooms';
import { findGame, type StoredGame } from '../state/games';
import { appendMatch, gamesOf, recordGame } from '../state/records';
import { awardPoints } from '../state/points';
import { applyMove, otherSide, remainMs, startBoard } from './room_chess';

// Mini-game rooms: players gather in a room (created, found by quick match or entered
// by its number), the host starts a two-player match and a bigger room starts when
// full. Score games race for the best score; turn games send their moves through the
// room, which referees them. A player who drops during a match keeps the seat for a
// while. Every act comes from the connection's greeted identity, and only a room's
// members may act in it or hear it.

const NICK_MAX = 20;
const GAME_ID_MAX = 64;
/**
 * Longest room number accepted from a client, measured after trimming; longer input is treated as
 * no room at all.
 */
const ROOM_ID_MAX = 16;
const DEFAULT_CAPACITY = 2;
const MAX_CAPACITY = 8;
/**
 * Inclusive upper bound for a reported score; one point more is refused, not clamped.
 */
const MAX_SCORE = 1_000_000_000;
/** Points the winner of a room match earns (within the daily cap). */
export const WIN_POINTS = 2;

/**
 * The prefix keeps these channel names apart from others on the same server. Joining, leaving and
 * sending must all build the name here, or members would stop hearing each other.
 */
export function channelOf(roomId: string): string {
  return `groom:${roomId}`;
}

/** A room number as typed: any case finds the room. */
function roomIdOf(value: unknown): string {
  const id = text(value).trim();
  // An overlong number becomes the empty string, which no generated id equals, so the lookup ends
  // in the ordinary "not found" refusal.
  return id.length > ROOM_ID_MAX ? '' : id.toUpperCase();
}

/**
 * Draws again while the number is taken. The id is only reserved once the caller puts the room in
 * the store, so nothing may await between the two.
 */
function newRoomId(ctx: Context): string {
  for (;;) {
    const id = `G${randomDigits(6)}`;
    if (!ctx.store.gameRooms.has(id)) return id;
  }
}

/** Seats of one game: the catalogue's "capacity", else two. */
export function capacityOf(game: StoredGame): number {
  const value = game.extra.capacity;
  // Anything but a whole number from 2 to 8 falls back to two seats: 4 gives 4, while 9, 2.5 and
  // the text "4" all give 2.
  return typeof value === 'number' && Number.isInteger(value) && value >= 2 && value <= MAX_CAPACITY ? value : DEFAULT_CAPACITY;
}

/** A turn game: "sync" is "turn", or, without "sync", the game plays against a bot. */
export function isTurnGame(game: StoredGame): boolean {
  const sync = game.extra.sync;
  // An explicit "sync" wins over "bot": with sync "score" and bot true the result is false. Null
  // counts as absent.
  if (sync === undefined || sync === null) return game.extra.bot === true;
  return sync === 'turn';
}

/** Whether `room` is still the stand-in's room of that id (a reset or an empty room drops it). */
function live(ctx: Context, room: GameRoom): boolean {
  // Compares the object, not just the number, because a timer may still hold an old room whose
  // number now belongs to a new one.
  return ctx.store.gameRooms.get(room.roomId) === room;
}

/**
 * Undefined means either a held seat (null id) or a connection that is already gone; callers treat
 * both alike.
 */
function socketOf(ctx: Context, socketId: string | null): RealtimeSocket | undefined {
  return socketId === null ? undefined : ctx.io.sockets.sockets.get(socketId);
}

/**
 * Reaches every connection in the channel, the acting one included. Handlers that must skip the
 * sender use socket.to instead.
 */
function toRoom(ctx: Context, room: GameRoom) {
  return ctx.io.to(channelOf(room.roomId));
}

/**
 * The host flag is computed from hostUid on each send, so passing the host on needs no change in
 * the players themselves.
 */
function playersWire(room: GameRoom): GroomPlayersPayload {
  return {
    roomId: room.roomId,
    players: room.players.map((p) => ({ uid: p.uid, nick: p.nick, isHost: p.uid === room.hostUid })),
    capacity: room.capacity,
  };
}

function nickOf(ctx: Context, uid: string, sent: unknown): string {
  // A stored nickname beats the one sent, so a client with a profile name can't appear under
  // another. Only without one is the sent name used, cut to NICK_MAX.
  const stored = ctx.store.profiles.get(uid)?.nickname ?? '';
  if (stored !== '') return stored;
  const nick = cut(sent, NICK_MAX);
  return nick === '' ? '玩家' : nick;
}

// -- seats held for dropped players ----------------------------------------------

const holds = new WeakMap<GameRoom, Map<string, ReturnType<typeof setTimeout>>>();

/**
 * Does nothing when the uid has no timer, so callers needn't check first.
 */
function clearHold(room: GameRoom, uid: string): void {
  const timers = holds.get(room);
  const timer = timers?.get(uid);
  if (timer === undefined) return;
  clearTimeout(timer);
  timers?.delete(uid);
}

function clearHolds(room: GameRoom): void {
  for (const timer of holds.get(room)?.values() ?? []) clearTimeout(timer);
  holds.delete(room);
}

/** The player lost the connection during a match: the seat waits for a rejoin. */
function holdSeat(ctx: Context, room: GameRoom, player: GameRoomPlayer): void {
  // A null socketId is what marks a seat as held. The player stays in room.players, so the seat
  // still counts towards the capacity.
  player.socketId = null;
  player.offlineSince = Date.now();
  // Leaves at most one timer per uid; an older one would otherwise end the new hold too early.
  clearHold(room, player.uid);
  let timers = holds.get(room);
  if (!timers) holds.set(room, (timers = new Map()));
  const timer = setTimeout(() => {
    timers.delete(player.uid);
    // The room may have been dropped or replaced while the timer ran; then nothing is left to give
    // up.
    if (!live(ctx, room)) return;
    // The seat is looked up again by uid when the timer fires, and given up only if it is still
    // without a connection.
    const seat = room.players.find((p) => p.uid === player.uid);
    if (seat && seat.socketId === null) leavePlayer(ctx, room, seat);
  }, ctx.store.gameRoomHoldMs);
  // A pending hold alone must not keep the Node process running.
  timer.unref();
  timers.set(player.uid, timer);
  toRoom(ctx, room).emit('groom:opponent-offline', { roomId: room.roomId });
}

/** The connection plays this seat from now on; a held seat comes back online. */
function takeSeat(ctx: Context, room: GameRoom, player: GameRoomPlayer, socket: RealtimeSocket): void {
  // A connection sits in one room at a time, so its seat elsewhere is given up before this one is
  // taken.
  if (text(socket.data.groomId) !== room.roomId) leaveCurrent(ctx, socket);
  const previous = socketOf(ctx, player.socketId);
  // The same player may still be connected elsewhere, say in a second tab. Clearing that
  // connection's groomId means its later disconnect finds no room and can't put the seat on hold
  // again.
  if (previous && previous.id !== socket.id && previous.data.groomId === room.roomId) {
    previous.data.groomId = undefined;
    void previous.leave(channelOf(room.roomId));
  }
  // Must be read before socketId is overwritten below, since that field is the only sign of a held
  // seat.
  const wasOffline = player.socketId === null;
  if (wasOffline) {
    clearHold(room, player.uid);
    // Adds this absence to the earlier ones: with 3000 ms so far, a drop at 10000 and a return at
    // 14000 make 7000. The floor of 0 covers a clock that was set back.
    if (player.offlineSince !== null) player.offlineMs += Math.max(0, Date.now() - player.offlineSince);
    player.offlineSince = null;
  }
  player.socketId = socket.id;
  socket.data.groomId = room.roomId;
  void socket.join(channelOf(room.roomId));
  // Sent through the socket itself, so the others hear of the return but the returning player does
  // not.
  if (wasOffline) socket.to(channelOf(room.roomId)).emit('groom:opponent-online', { roomId: room.roomId });
}

// -- leaving -------------------------------------------------------------------

/**
 * The player leaves the room. While it gathers, the rest get the new list (the host
 * passes on); during or after a match the rest hear that the opponent left, and the
 * room gathers again. An empty room goes away.
 */
function leavePlayer(ctx: Context, room: GameRoom, player: GameRoomPlayer): void {
  // Without this, a timer for the departed player would stay pending and could hit the same uid
  // after a new entry.
  clearHold(room, player.uid);
  const socket = socketOf(ctx, player.socketId);
  // Skipped when the connection has moved on to another room, whose groomId must not be wiped
  // here.
  if (socket && socket.data.groomId === room.roomId) {
    socket.data.groomId = undefined;
    void socket.leave(channelOf(room.roomId));
  }
  // Filters by object, and replaces the array instead of changing it in place, so a loop over the
  // old one is not disturbed.
  room.players = room.players.filter((p) => p !== player);
  if (room.players.length === 0) {
    clearHolds(room);
    // Deletes only if the number still points at this very room; a successor under the same number
    // stays.
    if (live(ctx, room)) ctx.store.gameRooms.delete(room.roomId);
    return;
  }
  // The host passes to the player who has been in the room longest, as new players are pushed to
  // the end. The array can't be empty at this point.
  if (room.hostUid === player.uid) room.hostUid = room.players[0].uid;
  if (room.state === 'waiting') {
    toRoom(ctx, room).emit('groom:players', playersWire(room));
    return;
  }
  // Reached from a running or an ended match. No result is recorded here: a match broken off by
  // leaving never gets to endMatch.
  room.state = 'waiting';
  for (const p of room.players) p.ready = false;
  toRoom(ctx, room).emit('groom:opponent-left', { roomId: room.roomId });
}

/** The connection leaves the room it is in, if any. */
function leaveCurrent(ctx: Context, socket: RealtimeSocket): void {
  const room = ctx.store.gameRooms.get(text(socket.data.groomId));
  // Cleared first, so leavePlayer sees no link and skips its own channel step; the socket leaves
  // the channel below instead.
  socket.data.groomId = undefined;
  if (!room) return;
  void socket.leave(channelOf(room.roomId));
  // Matches by connection, not uid: if another connection has taken the seat over, this one leaves
  // the channel without removing the player.
  const player = room.players.find((p) => p.socketId === socket.id);
  if (player) leavePlayer(ctx, room, player);
}

/** A lost connection: a seat in a running match is held, any other seat is given up. */
function disconnected(ctx: Context, socket: RealtimeSocket): void {
  // Same lookup as in leaveCurrent, but without leaving the channel, as Socket.IO does that itself
  // on a disconnect.
  const room = ctx.store.gameRooms.get(text(socket.data.groomId));
  socket.data.groomId = undefined;
  if (!room) return;
  const player = room.players.find((p) => p.socketId === socket.id);
  if (!player) return;
  // Only a running match is worth waiting for. While waiting or after the end, a dropped player is
  // removed at once and the others are told.
  if (room.state === 'playing') holdSeat(ctx, room, player);
  else leavePlayer(ctx, room, player);
}

// -- matches ---------------------------------------------------------------------

function startMatch(ctx: Context, room: GameRoom): void {
  // One timestamp serves as match start and first turn start, so both clocks begin together.
  // Callers have already checked that the room is full and everybody is connected.
  const now = Date.now();
  room.state = 'playing';
  room.matchStartTs = now;
  // Wipes what the previous match left behind. Offline time must restart at 0, or a rematch would
  // subtract absences from before it began.
  for (const p of room.players) {
    p.score = 0;
    p.finished = false;
    p.ready = false;
    p.offlineSince = null;
    p.offlineMs = 0;
  }
  const players = room.players.map((p) => ({ uid: p.uid, nick: p.nick, isHost: p.uid === room.hostUid }));
  if (!room.turnGame) {
    // A score game has no board, and rejoin uses this null to choose the kind of answer.
    room.turn = null;
    toRoom(ctx, room).emit('groom:started', { roomId: room.roomId, gameId: room.gameId, players });
    return;
  }
  // The host plays red and moves first.
  const sides: Record<string, 'r' | 'b'> = { [room.hostUid]: 'r' };
  // The first player who isn't the host gets black. In a turn room with more than two seats the
  // others get no side, and their moves are refused.
  const black = room.players.find((p) => p.uid !== room.hostUid);
  if (black) sides[black.uid] = 'b';
  room.turn = { board: startBoard(), turn: 'r', turnSince: now, sides, drawOfferBy: null };
  toRoom(ctx, room).emit('groom:started', {
    roomId: room.roomId,
    gameId: room.gameId,
    players,
    board: room.turn.board,
    turn: room.turn.turn,
    remainMs: remainMs(now, now),
  });
}

/** 1 + how many players of the game's leaderboard scored more. */
function rankFor(ctx: Context, gameId: string, uid: string, score: number): number {
  const board = ctx.store.games.boards.get(gameId) ?? [];
  // Leaves out the player's own row and counts only strictly higher scores, so equal scores share
  // a rank: against 50, 40 and 40, a score of 40 gives 1 + 1 = 2.
  return 1 + board.filter((row) => row.uid !== uid && row.score > score).length;
}

/** Every player's match record and games row; the winner's points. */
function recordResult(ctx: Context, room: GameRoom, winnerUid: string | null, scores: Map<string, number>, now: number): void {
  const name = findGame(ctx.store, room.gameId)?.name ?? room.gameId;
  const durationMs = Math.max(0, now - room.matchStartTs);
  for (const p of room.players) {
    const won = p.uid === winnerUid;
    // Keeps what awardPoints returns, not WIN_POINTS, since the daily cap may leave less to give.
    const points = won ? awardPoints(ctx.store, p.uid, WIN_POINTS, now) : 0;
    // Adds an absence still going on at the end. With 2000 ms from before and a drop 3000 ms
    // before the end, offline is 5000, so a match of 60000 counts 55000 online.
    const offline = p.offlineMs + (p.offlineSince === null ? 0 : Math.max(0, now - p.offlineSince));
    appendMatch(ctx.store, p.uid, {
      id: randomId(),
      roomId: room.roomId,
      startTs: room.matchStartTs,
      endTs: now,
      durationMs,
      onlineMs: Math.max(0, durationMs - offline),
      completed: true,
      points,
    });
    // The old row has to be read before recordGame writes the new one, because plays, wins and the
    // best score build on it.
    const before = gamesOf(ctx.store, p.uid).find((g) => g.gameId === room.gameId);
    // A weaker match never lowers the stored score: 70 before and 50 now stays 70. Turn games pass
    // 1 or 0, so theirs stays at 1 after the first win.
    const best = Math.max(before?.score ?? 0, scores.get(p.uid) ?? 0);
    recordGame(ctx.store, p.uid, {
      gameId: room.gameId,
      name,
      score: best,
      rank: rankFor(ctx, room.gameId, p.uid, best),
      plays: (before?.plays ?? 0) + 1,
      wins: (before?.wins ?? 0) + (won ? 1 : 0),
    });
  }
}

/** The match is over: the records first, then the result to the room. */
function endMatch(ctx: Context, room: GameRoom, winnerUid: string | null, scores: Map<string, number>): void {
  const now = Date.now();
  // Set before anything is sent, so later moves and scores are refused and rematch votes are
  // accepted. The board stays in room.turn, which lets a late rejoin still see the final position.
  room.state = 'ended';
  if (room.turn) room.turn.drawOfferBy = null;
  // Rematch votes start from zero after every match.
  for (const p of room.players) p.ready = false;
  recordResult(ctx, room, winnerUid, scores, now);
  toRoom(ctx, room).emit('groom:result', {
    roomId: room.roomId,
    winnerUid,
    tie: winnerUid === null,
    players: room.players.map((p) => ({ uid: p.uid, nick: p.nick, score: scores.get(p.uid) ?? 0 })),
  });
}

/** A score match once everybody finished: the best score wins, a shared best is a tie. */
function endScoreMatch(ctx: Context, room: GameRoom): void {
  const scores = new Map(room.players.map((p) => [p.uid, p.score]));
  const best = Math.max(...room.players.map((p) => p.score));
  // With scores 30, 50 and 50 two players share the top, so the winner is null and the result goes
  // out as a tie.
  const top = room.players.filter((p) => p.score === best);
  endMatch(ctx, room, top.length === 1 ? top[0].uid : null, scores);
}

/** A turn match with a winner (or none: a draw); the winner scores 1. */
function endTurnMatch(ctx: Context, room: GameRoom, winnerUid: string | null): void {
  endMatch(ctx, room, winnerUid, new Map(room.players.map((p) => [p.uid, p.uid === winnerUid ? 1 : 0])));
}

/**
 * Returns null, not 0, for bad input, because 0 is a valid score.
 */
function wholeScore(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SCORE ? value : null;
}

// -- entering --------------------------------------------------------------------

function enter(ctx: Context, socket: RealtimeSocket, room: GameRoom, nick: string, ack: Ack<GroomEntryAnswer> | null): void {
  // Seats the caller without asking whether the room is open or full; the handlers check that
  // first. It also expects a bound uid, as an empty one would become a player.
  const uid = boundUid(socket);
  let player = room.players.find((p) => p.uid === uid);
  // A uid that already sits here gets its own seat back instead of a second one, so a uid occurs
  // once per room.
  if (player) {
    player.nick = nick;
    takeSeat(ctx, room, player, socket);
  } else {
    if (text(socket.data.groomId) !== room.roomId) leaveCurrent(ctx, socket);
    player = newRoomPlayer(uid, nick, socket.id);
    room.players.push(player);
    socket.data.groomId = room.roomId;
    void socket.join(channelOf(room.roomId));
  }
  // Answered before the list goes out, so the newcomer knows the room number when the first
  // players event arrives.
  ack?.({ ok: true, roomId: room.roomId, capacity: room.capacity });
  toRoom(ctx, room).emit('groom:players', playersWire(room));
  // A group room starts by itself once full.
  if (room.capacity > 2 && room.state === 'waiting' && room.players.length >= room.capacity && room.players.every((p) => p.socketId !== null)) {
    startMatch(ctx, room);
  }
}

function create(ctx: Context, socket: RealtimeSocket, game: StoredGame, nick: string, ack: Ack<GroomEntryAnswer> | null): void {
  // Leaves first, so an old room that becomes empty is gone before the new one is stored.
  leaveCurrent(ctx, socket);
  const room: GameRoom = {
    roomId: newRoomId(ctx),
    gameId: game.id,
    capacity: capacityOf(game),
    turnGame: isTurnGame(game),
    state: 'waiting',
    hostUid: boundUid(socket),
    players: [],
    createdAt: Date.now(),
    matchStartTs: 0,
    turn: null,
  };
  ctx.store.gameRooms.set(room.roomId, room);
  // Adds the host as the first player. Nothing awaits between storing the room and this call, so
  // no other handler meets it without players.
  enter(ctx, socket, room, nick, ack);
}

/** The caller's identity, or a refusal already answered. */
function caller(socket: RealtimeSocket, ack: Ack<Refusal> | null): string | null {
  // The uid comes from the connection, not from the payload, so a client can't act under another
  // player's identity.
  const uid = boundUid(socket);
  if (uid === '') {
    refuse(ack, 'NO_PROFILE', '请先设置昵称');
    return null;
  }
  return uid;
}

function gameOf(ctx: Context, p: { gameId?: unknown }, ack: Ack<Refusal> | null): StoredGame | null {
  const gameId = text(p.gameId);
  // Empty or overlong ids are turned away without a search of the catalogue.
  const game = gameId === '' || gameId.length > GAME_ID_MAX ? undefined : findGame(ctx.store, gameId);
  if (!game) {
    refuse(ack, 'NO_GAME', '游戏不存在');
    return null;
  }
  return game;
}

/** The listed waiting rooms, oldest first; no uid in them. */
export function openRooms(ctx: Context) {
  // Copied into a new array, so sorting leaves the store's own order alone. Full rooms that
  // haven't started are listed too, as only the state is filtered.
  return [...ctx.store.gameRooms.values()]
    .filter((r) => r.state === 'waiting')
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((r) => ({
      gameId: r.gameId,
      roomId: r.roomId,
      hostNick: r.players.find((p) => p.uid === r.hostUid)?.nick ?? '',
      players: r.players.length,
      capacity: r.capacity,
    }));
}

export function registerGameRooms(ctx: Context, socket: RealtimeSocket): void {
  /** Who asks to play which game, and under which name; null once refused. */
  const gameRequest = (payload: GroomGameRequest, ack: Ack<Refusal> | null) => {
    const p = payloadMap(payload);
    const uid = caller(socket, ack);
    if (uid === null) return null;
    const game = gameOf(ctx, p, ack);
    if (game === null) return null;
    return { uid, game, nick: nickOf(ctx, uid, p.nick) };
  };

  /** The room the payload names and the caller's seat in it; null once refused. */
  const member = (payload: unknown, ack: Ack<Refusal> | null) => {
    const p = payloadMap(payload as Record<string, unknown>);
    const uid = caller(socket, ack);
    if (uid === null) return null;
    const room = ctx.store.gameRooms.get(roomIdOf(p.roomId));
    if (!room) {
      refuse(ack, 'ROOM_NOT_FOUND', '房间不存在');
      return null;
    }
    // The seat is found through the caller's own uid; knowing a room number is not enough to act
    // in the room.
    const player = room.players.find((pl) => pl.uid === uid);
    if (!player) {
      refuse(ack, 'NOT_MEMBER', '你不在这个房间里');
      return null;
    }
    return { p, room, player };
  };

  /** A member's act during a running match; null once refused. */
  const playing = (payload: unknown, ack: Ack<Refusal> | null, turnGame: boolean) => {
    const seat = member(payload, ack);
    if (!seat) return null;
    // The kind of game is checked before the state, so a client using the wrong protocol gets
    // WRONG_GAME even between matches.
    if (seat.room.turnGame !== turnGame) {
      refuse(ack, 'WRONG_GAME', turnGame ? '这个游戏不是回合制' : '这个游戏按回合走棋');
      return null;
    }
    if (seat.room.state !== 'playing') {
      refuse(ack, 'NOT_PLAYING', '对局没有在进行');
      return null;
    }
    return seat;
  };

  socket.on('groom:create', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const request = gameRequest(payload, ack);
    if (request) create(ctx, socket, request.game, request.nick, ack);
  });

  socket.on('groom:quick', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const request = gameRequest(payload, ack);
    if (!request) return;
    const { uid, game, nick } = request;
    // A Map keeps insertion order, so the oldest suitable room wins and waiting players are
    // matched first. Rooms the caller already sits in are skipped, or a player would be matched
    // with themselves.
    const open = [...ctx.store.gameRooms.values()].find(
      (r) =>
        r.gameId === game.id &&
        r.state === 'waiting' &&
        r.players.length < r.capacity &&
        !r.players.some((pl) => pl.uid === uid),
    );
    if (open) enter(ctx, socket, open, nick, ack);
    else create(ctx, socket, game, nick, ack);
  });

  socket.on('groom:join', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const p = payloadMap(payload);
    const uid = caller(socket, ack);
    if (uid === null) return;
    const room = ctx.store.gameRooms.get(roomIdOf(p.roomId));
    if (!room) {
      refuse(ack, 'ROOM_NOT_FOUND', '房间不存在');
      return;
    }
    // A player who still has a seat may come back through join even when the match is running or
    // the room is full; both refusals below apply to newcomers only.
    const present = room.players.some((pl) => pl.uid === uid);
    if (!present && room.state !== 'waiting') {
      refuse(ack, 'STARTED', '游戏已经开始了');
      return;
    }
    if (!present && room.players.length >= room.capacity) {
      refuse(ack, 'ROOM_FULL', '房间已满');
      return;
    }
    enter(ctx, socket, room, nickOf(ctx, uid, p.nick), ack);
  });

  socket.on('groom:rejoin', (payload, ackArg) => {
    const ack = ackOf<GroomRejoinAnswer>(ackArg);
    // Gives the shared checks an ack of the narrower refusal type; a missing ack stays null, and
    // refusals then go unanswered.
    const refused: Ack<Refusal> | null = ack && ((r) => ack({ ...r }));
    const seat = member(payload, refused);
    if (!seat) return;
    const { room, player } = seat;
    // Has to come before the board check: leavePlayer returns a room to waiting without clearing
    // room.turn, so an old board may still be there.
    if (room.state === 'waiting') {
      refuse(refused, 'NOT_PLAYING', '对局已经结束');
      return;
    }
    // The answer before the others hear of the return: the page redraws the board first.
    if (room.turn) {
      ack?.({ ok: true, roomId: room.roomId, board: room.turn.board, turn: room.turn.turn, remainMs: remainMs(room.turn.turnSince) });
    } else {
      ack?.({
        ok: true,
        roomId: room.roomId,
        gameId: room.gameId,
        state: room.state,
        players: room.players.map((p) => ({ uid: p.uid, nick: p.nick, score: p.score, finished: p.finished })),
      });
    }
    // Takes over from any other connection of the same player and, for a held seat, stops the
    // timer.
    takeSeat(ctx, room, player, socket);
  });

  socket.on('groom:start', (payload, ackArg) => {
    const ack = ackOf<GroomActAnswer>(ackArg);
    const seat = member(payload, ack);
    if (!seat) return;
    const { room, player } = seat;
    if (room.hostUid !== player.uid) return refuse(ack, 'NOT_HOST', '只有房主能开始');
    if (room.capacity !== 2) return refuse(ack, 'AUTO_START', '满员自动开局');
    // Only a running match blocks the start, so the host may also start again from an ended one
    // without rematch votes.
    if (room.state === 'playing') return refuse(ack, 'PLAYING', '对局已经开始了');
    // A held seat counts in the length, hence the separate check for missing connections.
    if (room.players.length < room.capacity || room.players.some((p) => p.socketId === null)) {
      return refuse(ack, 'NOT_FULL', '人还没到齐');
    }
    startMatch(ctx, room);
    ack?.({ ok: true });
  });

  socket.on('groom:leave', (payload, ackArg) => {
    const ack = ackOf<GroomActAnswer>(ackArg);
    const seat = member(payload, ack);
    if (!seat) return;
    leavePlayer(ctx, seat.room, seat.player);
    ack?.({ ok: true });
  });

  socket.on('groom:rematch', (payload, ackArg) => {
    const ack = ackOf<GroomActAnswer>(ackArg);
    const seat = member(payload, ack);
    if (!seat) return;
    const { room, player } = seat;
    if (room.state !== 'ended') return refuse(ack, 'NOT_ENDED', '对局还没结束');
    player.ready = true;
    // Counted from flags, so a player who asks twice still counts once. In a room of three, two
    // votes report 2 of 3 and the third starts the match.
    const ready = room.players.filter((p) => p.ready).length;
    toRoom(ctx, room).emit('groom:rematch-progress', { roomId: room.roomId, ready, capacity: room.capacity });
    // Nobody leaves an ended room without putting it back to waiting, so the votes always concern
    // the players of the last match.
    if (ready === room.players.length && room.players.length >= room.capacity && room.players.every((p) => p.socketId !== null)) {
      startMatch(ctx, room);
    }
    ack?.({ ok: true });
  });

  /** A score game's player who has not finished yet, with the score sent; null once refused. */
  const scoring = (payload: unknown, ack: Ack<Refusal> | null) => {
    const seat = playing(payload, ack, false);
    if (!seat) return null;
    const score = wholeScore(seat.p.score);
    if (score === null) {
      refuse(ack, 'BAD_SCORE', '分数不对');
      return null;
    }
    if (seat.player.finished) {
      refuse(ack, 'FINISHED', '你已经完成了');
      return null;
    }
    return { ...seat, score };
  };

  socket.on('groom:progress', (payload, ackArg) => {
    const ack = ackOf<GroomActAnswer>(ackArg);
    const seat = scoring(payload, ack);
    if (!seat) return;
    const { room, player, score } = seat;
    // The newest report replaces the previous one, even if it is lower; nothing is added up.
    player.score = score;
    socket.to(channelOf(room.roomId)).emit('groom:progress', { roomId: room.roomId, uid: player.uid, score });
    ack?.({ ok: true });
  });

  socket.on('groom:finish', (payload, ackArg) => {
    const ack = ackOf<GroomActAnswer>(ackArg);
    const seat = scoring(payload, ack);
    if (!seat) return;
    const { room, player, score } = seat;
    player.score = score;
    player.finished = true;
    socket.emit('groom:wait-finish', { roomId: room.roomId });
    // The match ends with the last finisher. A held player who hasn't finished keeps it open until
    // they return or the hold runs out.
    if (room.players.every((pl) => pl.finished)) endScoreMatch(ctx, room);
    ack?.({ ok: true });
  });

  socket.on('groom:action', (payload, ackArg) => {
    const ack = ackOf<GroomActAnswer>(ackArg);
    const seat = playing(payload, ack, true);
    if (!seat || !seat.room.turn) return;
    const { p, room, player } = seat;
    // The same object as room.turn, not a copy: the writes below change the match itself.
    const turn = seat.room.turn;
    const channel = channelOf(room.roomId);
    const side = turn.sides[player.uid];
    switch (text(p.action)) {
      case 'move': {
        // A player without a side is refused before applyMove, which gets both the side to move
        // and the mover's own side to judge by.
        const outcome = side === undefined ? { ok: false as const, message: '你在这局里没有棋子' } : applyMove(turn.board, turn.turn, side, p.from, p.to);
        if (!outcome.ok) {
          socket.emit('groom:move-error', { roomId: room.roomId, message: outcome.message });
          return refuse(ack, 'BAD_MOVE', outcome.message);
        }
        const now = Date.now();
        // Board, side to move and turn start change together before the broadcast, so a rejoin
        // right after it reads the same position.
        turn.board = outcome.board;
        turn.turn = outcome.turn;
        turn.turnSince = now;
        toRoom(ctx, room).emit('groom:move', {
          roomId: room.roomId,
          board: turn.board,
          turn: turn.turn,
          from: p.from as number,
          to: p.to as number,
          over: outcome.over,
          remainMs: remainMs(now, now),
        });
        // A move that ends the game wins it for the player who made it. The room sees the final
        // move before the result.
        if (outcome.over) endTurnMatch(ctx, room, player.uid);
        break;
      }
      case 'resign': {
        // Looks up who holds the opposite colour: with A on "r" and B on "b", A's resignation
        // gives the win to B. It need not be the resigner's turn.
        const winner = side === undefined ? undefined : Object.keys(turn.sides).find((uid) => turn.sides[uid] === otherSide(side));
        endTurnMatch(ctx, room, winner ?? room.players.find((pl) => pl !== player)?.uid ?? null);
        break;
      }
      case 'draw-offer':
        turn.drawOfferBy = player.uid;
        socket.to(channel).emit('groom:draw-offer', { roomId: room.roomId, uid: player.uid });
        break;
      case 'draw-answer': {
        // Only the other side may answer, or a player could accept their own offer and force a
        // draw.
        if (turn.drawOfferBy === null || turn.drawOfferBy === player.uid) return refuse(ack, 'NO_OFFER', '没有要回应的和棋');
        // Anything but a literal true declines, including a missing field or the text "true".
        const accept = p.accept === true;
        // Cleared before anything else happens, so one offer gets one answer.
        turn.drawOfferBy = null;
        socket.to(channel).emit('groom:draw-answer', { roomId: room.roomId, uid: player.uid, accept });
        if (accept) endTurnMatch(ctx, room, null);
        break;
      }
      case 'leave':
        leavePlayer(ctx, room, player);
        break;
      default:
        return refuse(ack, 'BAD_ACTION', '不认识的操作');
    }
    // Every refusal above returns early, so an act is acknowledged either here or by its refusal,
    // never by both.
    ack?.({ ok: true });
  });

  socket.on('disconnect', () => disconnected(ctx, socket));
}
