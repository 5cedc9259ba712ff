import type { Store } from '../store';

// Points a user earns in a day, capped; the day is the server's calendar day.

export const DAILY_POINTS_CAP = 200;
const POINTS_PER_LEVEL = 1000;
const TOP_LEVEL = 10;

interface DayTally {
  day: string;
  points: number;
}

const states = new WeakMap<Store, Map<string, DayTally>>();

function dayOf(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function tallies(store: Store): Map<string, DayTally> {
  let map = states.get(store);
  if (!map) {
    map = new Map();
    states.set(store, map);
  }
  return map;
}

/** What the user has earned today. */
export function todayPoints(store: Store, uid: string, now = Date.now()): number {
  const tally = tallies(store).get(uid);
  return tally && tally.day === dayOf(now) ? tally.points : 0;
}

/**
 * Adds up to `points` to the user's profile, as far as today's cap allows, and
 * answers what was added (0 once the cap is reached or for an unknown user).
 */
export function awardPoints(store: Store, uid: string, points: number, now = Date.now()): number {
  const profile = store.profiles.get(uid);
  if (!profile) return 0;
  const earned = Math.max(0, Math.min(points, DAILY_POINTS_CAP - todayPoints(store, uid, now)));
  if (earned === 0) return 0;
  tallies(store).set(uid, { day: dayOf(now), points: todayPoints(store, uid, now) + earned });
  profile.points += earned;
  profile.level = Math.min(TOP_LEVEL, 1 + Math.floor(profile.points / POINTS_PER_LEVEL));
  return earned;
}
