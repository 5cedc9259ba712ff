// Each user's records: the points earned per day (held to the daily cap), the history of
// field matches and the table of mini-game results. Check-ins add to the daily tally;
// field rooms and game rooms append their matches and results when they end.

/** Points one user may earn in one day. */
export const DAILY_CAP = 200;
/** Matches kept per user, the newest ones. */
export const MATCHES_KEPT = 500;

/** Days begin at midnight China time (UTC+8), whatever the machine's time zone. */
const DAY_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** One field match (or online game-room match, "G…") of one user. */
export interface MatchEntry {
  id: string;
  roomId: string;
  startTs: number;
  endTs: number;
  durationMs: number;
  /** How long this user was online in the room. */
  onlineMs: number;
  /** Whether the user played the match to its end. */
  completed: boolean;
  /** Points the match earned (0 when the day's cap was reached or it was not completed). */
  points: number;
}

/** One user's results in one mini-game. */
export interface GameEntry {
  gameId: string;
  name: string;
  score: number;
  rank: number;
  plays: number;
  wins: number;
}

export interface DayTally {
  /** The day number (China time) the points belong to. */
  day: number;
  points: number;
}

export interface RecordsState {
  /** Today's points by uid; an entry of an earlier day counts as none. */
  dailyTally: Map<string, DayTally>;
  /** Matches by uid, oldest first. */
  matchHistory: Map<string, MatchEntry[]>;
  /** Mini-game results by uid, one entry per game. */
  gameTable: Map<string, GameEntry[]>;
}

export function recordsState(): RecordsState {
  return { dailyTally: new Map(), matchHistory: new Map(), gameTable: new Map() };
}

export function dayOf(ts: number): number {
  return Math.floor((ts + DAY_OFFSET_MS) / DAY_MS);
}

/** What the user has earned today, at most the daily cap. */
export function todayPoints(state: RecordsState, uid: string, now = Date.now()): number {
  const tally = state.dailyTally.get(uid);
  if (!tally || tally.day !== dayOf(now)) return 0;
  return Math.min(DAILY_CAP, tally.points);
}

/**
 * Adds points the user earned now to today's tally, within the daily cap. Gives the
 * points that counted (0 once the cap is reached), which the caller adds to the profile.
 */
export function addDailyPoints(state: RecordsState, uid: string, points: number, now = Date.now()): number {
  if (uid === '' || !Number.isFinite(points) || points <= 0) return 0;
  const already = todayPoints(state, uid, now);
  const granted = Math.min(Math.trunc(points), DAILY_CAP - already);
  if (granted <= 0) return 0;
  state.dailyTally.set(uid, { day: dayOf(now), points: already + granted });
  return granted;
}

/** Appends a finished match to the user's history. */
export function appendMatch(state: RecordsState, uid: string, match: MatchEntry): void {
  const list = state.matchHistory.get(uid) ?? [];
  list.push(match);
  if (list.length > MATCHES_KEPT) list.splice(0, list.length - MATCHES_KEPT);
  state.matchHistory.set(uid, list);
}

/** The user's matches, newest first. */
export function matchesOf(state: RecordsState, uid: string): MatchEntry[] {
  return [...(state.matchHistory.get(uid) ?? [])].sort((a, b) => b.startTs - a.startTs);
}

/** Puts the user's results in one game in place of the earlier ones (or adds them). */
export function recordGame(state: RecordsState, uid: string, entry: GameEntry): void {
  const list = state.gameTable.get(uid) ?? [];
  const at = list.findIndex((g) => g.gameId === entry.gameId);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  state.gameTable.set(uid, list);
}

export function gamesOf(state: RecordsState, uid: string): GameEntry[] {
  return [...(state.gameTable.get(uid) ?? [])];
}
