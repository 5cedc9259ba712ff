import type { Store } from '../store';
import { DAILY_CAP, addDailyPoints } from './records';

// Points a user earns: counted in the day's tally of the records (held to the daily cap),
// then added to the profile, whose level follows.

export const DAILY_POINTS_CAP = DAILY_CAP;
const POINTS_PER_LEVEL = 1000;
const TOP_LEVEL = 10;

/**
 * Adds up to `points` to the user's profile, as far as today's cap allows, and
 * answers what was added (0 once the cap is reached or for an unknown user).
 */
export function awardPoints(store: Store, uid: string, points: number, now = Date.now()): number {
  const profile = store.profiles.get(uid);
  if (!profile) return 0;
  const earned = addDailyPoints(store, uid, points, now);
  if (earned === 0) return 0;
  profile.points += earned;
  profile.level = Math.min(TOP_LEVEL, 1 + Math.floor(profile.points / POINTS_PER_LEVEL));
  return earned;
}
