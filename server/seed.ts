/*
 * Fills a store by running the seeders one after another on the same object. The order matters:
 * seedEvents sets store.demoUid and adds the demo player's profile, and the seedGames call reads
 * both.
 */
import type { Store } from './store';
import { seedShop } from './seed_shop';
import { seedEvents } from './seed_events';
import { seedPosts } from './seed_posts';
import { seedMarket } from './seed_market';
import { seedRecords } from './seed_records';
import { randomId } from './ids';
import { seedWorldChannel } from './seed_social';
import { seedGames } from './state/games';
import { seedTeams } from './seed_teams';

/** Demo data the stand-in starts with. */
export function seed(store: Store): void {
  store.seededOnline = 12;
  seedShop(store);
  seedEvents(store);
  seedRecords(store);
  // Demo players (their ids are random on every start).
  for (const [nickname, points, level] of [
    ['老炮', 2450, 3],
    ['夜鹰', 9120, 10],
  ] as const) {
    const uid = randomId();
    store.profiles.set(uid, { uid, nickname, points, level, wxBound: false });
  }
  seedPosts(store);
  seedMarket(store);
  seedWorldChannel(store);
  // The nickname comes from the stored profile, so this has to stay below seedEvents.
  seedGames(store, { uid: store.demoUid, nickname: store.profiles.get(store.demoUid)?.nickname ?? '' });
  seedTeams(store);
}
