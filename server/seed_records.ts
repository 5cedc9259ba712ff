import type { Store } from './store';
import { randomDigits, randomId } from './ids';
import { addDailyPoints, appendMatch, recordGame } from './state/records';

// The demo player's records: field matches of every kind (with points, completed after
// the day's cap, left early) and one online game-room match; two mini-games, one
// without a win; and the check-in points of today.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function seedRecords(store: Store, now = Date.now()): void {
  const uid = store.demoUid;
  if (uid === '') return;
  const match = (roomId: string, startAgo: number, durationMs: number, onlineMs: number, completed: boolean, points: number) => {
    const startTs = now - startAgo;
    appendMatch(store, uid, {
      id: randomId(9),
      roomId,
      startTs,
      endTs: startTs + durationMs,
      durationMs,
      onlineMs,
      completed,
      points,
    });
  };
  match(randomDigits(6), 3 * DAY, 30 * MINUTE, 29.6 * MINUTE, true, 100);
  match(randomDigits(6), 3 * DAY - 2 * HOUR, 25 * MINUTE, 25 * MINUTE, true, 0);
  match(randomDigits(6), 2 * DAY, 30 * MINUTE, 7.2 * MINUTE, false, 0);
  match(`G${randomDigits(6)}`, DAY, 6 * MINUTE, 6 * MINUTE, true, 2);

  recordGame(store, uid, { gameId: 'tank-duel', name: '坦克对决', score: 3820, rank: 5, plays: 12, wins: 4 });
  recordGame(store, uid, { gameId: 'gomoku', name: '五子棋', score: 860, rank: 23, plays: 3, wins: 0 });

  // The demo player's check-in at the event that has started.
  addDailyPoints(store, uid, 20, now);
}
