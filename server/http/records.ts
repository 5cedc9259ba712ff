import type { Context } from '../context';
import type { StoredEvent } from '../store';
import { DAILY_CAP, gamesOf, matchesOf, todayPoints } from '../state/records';
import { eventWire } from './events';
import { profileJson } from './profile';
import { fail, ok, type Router } from './router';

// The user's own records: the profile with today's points, the events they organise or
// signed up for, their field matches and their mini-game results.

/** The events of one user: organised by them, or signed up for while others can see it. */
function eventsOf(events: Iterable<StoredEvent>, uid: string): StoredEvent[] {
  const mine: StoredEvent[] = [];
  for (const e of events) {
    if (e.hostUid === uid) mine.push(e);
    else if (!e.pending && e.signups.some((s) => s.uid === uid)) mine.push(e);
  }
  return mine.sort((a, b) => b.startTs - a.startTs);
}

export function registerRecords(router: Router, ctx: Context): void {
  router.get('/api/me/records', (req) => {
    const uid = req.query.get('uid') ?? '';
    const store = ctx.store;
    const profile = uid === '' ? undefined : store.profiles.get(uid);
    if (!profile) return fail('NO_PROFILE', '找不到这个身份', 404);
    const now = Date.now();
    const events = eventsOf(store.events.values(), uid).map((e) => ({
      ...eventWire(e, uid, now, null),
      isHost: e.hostUid === uid,
    }));
    const matches = matchesOf(store, uid).map((m) => ({
      id: m.id,
      roomId: m.roomId,
      startTs: m.startTs,
      endTs: m.endTs,
      durationMs: m.durationMs,
      onlineMs: m.onlineMs,
      completed: m.completed,
      points: m.points,
    }));
    const games = gamesOf(store, uid).map((g) => ({
      gameId: g.gameId,
      name: g.name,
      score: g.score,
      rank: g.rank,
      plays: g.plays,
      wins: g.wins,
    }));
    return ok({
      profile: profileJson(profile),
      todayPoints: todayPoints(store, uid, now),
      dailyCap: DAILY_CAP,
      matchCount: matches.length,
      events,
      matches,
      games,
    });
  });
}
