import { createHash } from 'node:crypto';
import type { Store } from '../store';

// The administration console's state: the issued sessions, the sign-in lock, bans, the
// hosts exempt from review and the moderation log. Tokens are kept only as digests.

/** How long a console session lasts. */
export const ADMIN_SESSION_MS = 12 * 3_600_000;
/** Wrong passwords in a row that lock the sign-in, and for how long. */
export const ADMIN_WRONG_MAX = 5;
export const ADMIN_LOCK_MS = 10 * 60_000;
/** Log lines kept, the newest ones. */
export const ADMIN_LOG_KEPT = 500;

export interface StoredBan {
  uid: string;
  nickname: string;
  reason: string;
  /** Events of the account that had not started and were taken down with the ban. */
  openEvents: number;
  createdAt: number;
}

export interface ModLog {
  action: string;
  target: string;
  reason: string;
  ts: number;
}

export class AdminState {
  /** Session expiries by the SHA-256 of their token. */
  readonly sessions = new Map<string, number>();
  wrongInRow = 0;
  lockedUntil = 0;
  /** Bans by uid. */
  readonly bans = new Map<string, StoredBan>();
  /** The moderation log, oldest first. */
  readonly logs: ModLog[] = [];

  log(action: string, target: string, reason = ''): void {
    this.logs.push({ action, target, reason, ts: Date.now() });
    if (this.logs.length > ADMIN_LOG_KEPT) this.logs.splice(0, this.logs.length - ADMIN_LOG_KEPT);
  }

  /** Starts a session for a token; answers its expiry. */
  openSession(token: string, now: number): number {
    const expiresAt = now + ADMIN_SESSION_MS;
    this.sessions.set(tokenDigest(token), expiresAt);
    return expiresAt;
  }

  /** Whether a token names a session that has not ended; an ended one is forgotten. */
  isLive(token: string, now: number): boolean {
    const digest = tokenDigest(token);
    const expiresAt = this.sessions.get(digest);
    if (expiresAt === undefined) return false;
    if (now < expiresAt) return true;
    this.sessions.delete(digest);
    return false;
  }

  revoke(token: string): void {
    this.sessions.delete(tokenDigest(token));
  }

  /** Ends every session (tests). */
  expireAll(): void {
    this.sessions.clear();
  }
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// One administration state per store: a reset store starts without sessions, lock or bans.
const states = new WeakMap<Store, AdminState>();

export function adminOf(store: Store): AdminState {
  let state = states.get(store);
  if (!state) {
    state = new AdminState();
    states.set(store, state);
  }
  return state;
}

/** Whether the account may not create events, sign up or report. */
export function isBanned(store: Store, uid: string): boolean {
  return uid !== '' && adminOf(store).bans.has(uid);
}

