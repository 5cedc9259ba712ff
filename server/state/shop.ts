import type { Store } from '../store';

// The official shop's catalogue and each user's "want" marks, in memory. What a user is
// sent (their own mark, the distance from their position) is worked out per request.

export interface StoredShopItem {
  id: string;
  kind: string;
  cat: string;
  title: string;
  subtitle: string;
  descr: string;
  /** Whole yuan. */
  price: number;
  priceNote: string;
  /** A stored picture path, or empty. */
  image: string;
  /** Sent as a full address on the stand-in's own origin instead of a path. */
  imageAsAddress: boolean;
  badge: string;
  stock: number;
  sold: number;
  /** The count shown before any user of this server marked the item. */
  wantsBase: number;
  hidden: boolean;
  seller: string;
  sellerType: 'official' | 'personal';
  place: string;
  /** WGS-84 degrees; both 0 for an item without a position. */
  lat: number;
  lng: number;
  specs: string[][];
  highlights: string[];
  createdAt: number;
}

export class ShopState {
  /** Items by id, in the order they were added. */
  items = new Map<string, StoredShopItem>();
  /** The uids that marked each item, by item id. */
  marks = new Map<string, Set<string>>();

  isWanted(itemId: string, uid: string): boolean {
    return uid !== '' && (this.marks.get(itemId)?.has(uid) ?? false);
  }

  wantsOf(item: StoredShopItem): number {
    return item.wantsBase + (this.marks.get(item.id)?.size ?? 0);
  }

  /** Takes an item out of the catalogue with every user's mark on it. */
  remove(itemId: string): void {
    this.items.delete(itemId);
    this.marks.delete(itemId);
  }

  /** Empties the catalogue and the marks. */
  clear(): void {
    this.items.clear();
    this.marks.clear();
  }

  /** Flips the user's mark; answers whether the item is now marked. */
  toggle(itemId: string, uid: string): boolean {
    let set = this.marks.get(itemId);
    if (!set) {
      set = new Set();
      this.marks.set(itemId, set);
    }
    if (set.delete(uid)) return false;
    set.add(uid);
    return true;
  }
}

// One shop state per store: a reset store starts with an empty one.
const states = new WeakMap<Store, ShopState>();

export function shopOf(store: Store): ShopState {
  let state = states.get(store);
  if (!state) {
    state = new ShopState();
    states.set(store, state);
  }
  return state;
}
