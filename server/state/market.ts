import type { Store } from '../store';

// The second-hand market's listings, in memory, and the listing each user's publish
// request made, so a request sent again answers the listing it already made.

export interface StoredListing {
  id: string;
  uid: string;
  nickname: string;
  title: string;
  descr: string;
  /** Picture paths issued by this server, the main picture first. */
  images: string[];
  /** "出", "换" or "送". */
  trade: string;
  /** Whole yuan. */
  price: number;
  city: string;
  views: number;
  status: 'open' | 'done';
  createdAt: number;
}

/** How many publish request ids are remembered per user. */
const REQUESTS_KEPT = 50;

export class MarketState {
  /** Listings by id, in the order they were added. */
  listings = new Map<string, StoredListing>();
  /** The listing id each (uid, request id) made, oldest first per uid. */
  private requests = new Map<string, Map<string, string>>();

  /** The listing an earlier publish of this user with this request id made, if it still exists. */
  madeBy(uid: string, requestId: string): StoredListing | undefined {
    const id = this.requests.get(uid)?.get(requestId);
    return id === undefined ? undefined : this.listings.get(id);
  }

  add(listing: StoredListing, requestId = ''): void {
    this.listings.set(listing.id, listing);
    if (requestId === '') return;
    let mine = this.requests.get(listing.uid);
    if (!mine) {
      mine = new Map();
      this.requests.set(listing.uid, mine);
    }
    mine.set(requestId, listing.id);
    if (mine.size > REQUESTS_KEPT) mine.delete(mine.keys().next().value!);
  }

  /** Newest first. */
  newestFirst(): StoredListing[] {
    return [...this.listings.values()].sort((a, b) => b.createdAt - a.createdAt);
  }
}

// One market state per store: a reset store starts with an empty one.
const states = new WeakMap<Store, MarketState>();

export function marketOf(store: Store): MarketState {
  let state = states.get(store);
  if (!state) {
    state = new MarketState();
    states.set(store, state);
  }
  return state;
}
