import type { Store } from './store';
import { seedShop } from './seed_shop';
import { seedEvents } from './seed_events';
import { seedPosts } from './seed_posts';
import { randomId } from './ids';

/** Demo data the stand-in starts with. */
export function seed(store: Store): void {
  store.seededOnline = 12;
  seedShop(store);
  seedEvents(store);
  // Demo players (their ids are random on every start).
  for (const [nickname, points, level] of [
    ['老炮', 2450, 3],
    ['夜鹰', 9120, 10],
  ] as const) {
    const uid = randomId();
    store.profiles.set(uid, { uid, nickname, points, level, wxBound: false });
  }
  seedPosts(store);
}
