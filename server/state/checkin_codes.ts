// The members' check-in codes. Every code issued is remembered, live, spent or retired,
// until its event's check-in window has closed, so that no value is issued twice while
// it could still be shown, and a used or replaced code is told apart from a wrong one.

/** How long a new code lives unless a test says otherwise. */
export const CHECKIN_CODE_LIFE_MS = 10 * 60_000;

export interface IssuedCheckinCode {
  code: string;
  eventId: string;
  uid: string;
  issuedAt: number;
  expiresAt: number;
  /** live: may check its member in; spent: used once; retired: a newer code took its place. */
  state: 'live' | 'spent' | 'retired';
}

export interface CheckinCodesState {
  /** Every remembered code, by its digits. */
  checkinCodes: Map<string, IssuedCheckinCode>;
  /** The live code of each member of an event, by `liveKey`. */
  liveCheckinCodes: Map<string, string>;
  /** The life of new codes (milliseconds). */
  checkinCodeLifeMs: number;
}

export function checkinCodesState(): CheckinCodesState {
  return { checkinCodes: new Map(), liveCheckinCodes: new Map(), checkinCodeLifeMs: CHECKIN_CODE_LIFE_MS };
}

export function liveKey(eventId: string, uid: string): string {
  return `${eventId}\n${uid}`;
}

/** Puts `code` in place as the member's one live code, retiring the one before. */
export function issueCheckinCode(state: CheckinCodesState, entry: IssuedCheckinCode): void {
  const key = liveKey(entry.eventId, entry.uid);
  const before = state.liveCheckinCodes.get(key);
  const old = before === undefined ? undefined : state.checkinCodes.get(before);
  if (old && old.state === 'live') old.state = 'retired';
  state.checkinCodes.set(entry.code, entry);
  state.liveCheckinCodes.set(key, entry.code);
}

/** Marks a code used; it is no longer its member's live code. */
export function spendCheckinCode(state: CheckinCodesState, entry: IssuedCheckinCode): void {
  entry.state = 'spent';
  const key = liveKey(entry.eventId, entry.uid);
  if (state.liveCheckinCodes.get(key) === entry.code) state.liveCheckinCodes.delete(key);
}

/** Forgets every code for which `gone` holds (its event's window has closed, or the event is gone). */
export function forgetCheckinCodes(state: CheckinCodesState, gone: (entry: IssuedCheckinCode) => boolean): void {
  for (const [code, entry] of state.checkinCodes) {
    if (!gone(entry)) continue;
    state.checkinCodes.delete(code);
    const key = liveKey(entry.eventId, entry.uid);
    if (state.liveCheckinCodes.get(key) === code) state.liveCheckinCodes.delete(key);
  }
}
