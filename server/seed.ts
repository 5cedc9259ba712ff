import type { Store } from './store';

/** Demo data the stand-in starts with. */
export function seed(store: Store): void {
  store.seededOnline = 12;
}
