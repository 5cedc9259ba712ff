import type { Store } from './store';
import { seedEvents } from './seed_events';

/** Demo data the stand-in starts with. */
export function seed(store: Store): void {
  store.seededOnline = 12;
  seedEvents(store);
}
