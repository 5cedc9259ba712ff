// Mini-game rooms, their players and the match they play.

/** How long a player who lost the connection during a match keeps the seat. */
export const DEFAULT_HOLD_MS = 45_000;

export interface GameRoomPlayer {
  uid: string;
  nick: string;
  /** The connection that plays this seat; null while the player is offline. */
  socketId: string | null;
  /** The running match's score (score games). */
  score: number;
  /** Whether the player has finished the running match (score games). */
  finished: boolean;
  /** Whether the player asked for a rematch since the last match ended. */
  ready: boolean;
  /** Since when the player is offline during the match, or null. */
  offlineSince: number | null;
  /** Offline time of the running match already closed. */
  offlineMs: number;
}

/** A turn game's position: the board, whose turn it is and since when. */
export interface TurnBoard {
  board: string[];
  turn: 'r' | 'b';
  turnSince: number;
  /** Which side each player plays, by uid. */
  sides: Record<string, 'r' | 'b'>;
  /** The player whose draw offer waits for an answer, or null. */
  drawOfferBy: string | null;
}

export interface GameRoom {
  roomId: string;
  gameId: string;
  capacity: number;
  /** Whether moves go through the room one at a time (else each player races for a score). */
  turnGame: boolean;
  /** "waiting" (gathering), "playing" (a match runs) or "ended" (between matches). */
  state: 'waiting' | 'playing' | 'ended';
  hostUid: string;
  players: GameRoomPlayer[];
  createdAt: number;
  /** When the running (or last) match began. */
  matchStartTs: number;
  /** The turn game's position, during and after a match. */
  turn: TurnBoard | null;
}

export interface GameRoomsState {
  /** Mini-game rooms by their id ("G" and six digits). */
  gameRooms: Map<string, GameRoom>;
  /** How long a seat is kept for a player who dropped during a match (a setting; tests shorten it). */
  gameRoomHoldMs: number;
}

export function gameRoomsState(): GameRoomsState {
  return { gameRooms: new Map(), gameRoomHoldMs: DEFAULT_HOLD_MS };
}

export function newRoomPlayer(uid: string, nick: string, socketId: string): GameRoomPlayer {
  return { uid, nick, socketId, score: 0, finished: false, ready: false, offlineSince: null, offlineMs: 0 };
}
