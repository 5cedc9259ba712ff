import { Api, pathSegment } from './api_client';
import { SessionStore } from './session_store';
import { MarketListing, ShopItem } from '../models/shop_models';
import { isJsonMap, readFlag, readInt, readMaps, readText } from '../utils/json_read';
import { coordText } from '../utils/coord_text';

// The official shop's calls: the catalogue, the push-to-talk radio product and the
// user's "want" mark. Each call is one request; nothing is cached. The user is named by
// the stored profile id under "uid".

/** The sort keys the shop page sends. */
export type ShopSort = 'new' | 'price' | 'price_desc' | 'sold' | 'distance';

export interface ShopItemsQuery {
  /** "gear" or "service" (sent as given). */
  kind: string;
  /** The search words; empty sends none. */
  q: string;
  sort: string;
  /** WGS-84 degrees; sent only when both are given. */
  lat?: number | null;
  lng?: number | null;
}

export interface ShopItemsResult {
  items: ShopItem[];
  /** The official seller persona's name. */
  seller: string;
}

export interface WantResult {
  wanted: boolean;
  wants: number;
}

export interface NewListing {
  title: string;
  descr: string;
  /** Stored picture addresses, the main picture first. */
  images: readonly string[];
  trade: string;
  /** Whole yuan. */
  price: number;
  city: string;
  /**
   * Made once per editor: a publish sent again after a lost answer names the same
   * listing, so the server answers the one it already made.
   */
  requestId: string;
}

function listingOf(answer: Record<string, unknown>): MarketListing {
  if (!isJsonMap(answer.listing)) throw new TypeError('数据格式不对：缺少“listing”');
  return MarketListing.fromJson(answer.listing);
}

export const ShopService = {
  async items({ kind, q, sort, lat, lng }: ShopItemsQuery): Promise<ShopItemsResult> {
    const query: Record<string, string> = { kind, q, uid: SessionStore.profileUid, sort };
    if (lat != null && lng != null) {
      query.lat = coordText(lat);
      query.lng = coordText(lng);
    }
    const answer = await Api.get('/api/shop/items', { query });
    return {
      items: readMaps(answer, 'items').map(ShopItem.fromJson),
      seller: readText(answer, 'seller', 'Zentor'),
    };
  },

  /** The push-to-talk radio product. */
  async item(): Promise<ShopItem> {
    const answer = await Api.get('/api/shop/items/ptt-radio', { query: { uid: SessionStore.profileUid } });
    if (!isJsonMap(answer.item)) throw new TypeError('数据格式不对：缺少“item”');
    return ShopItem.fromJson(answer.item);
  },

  /** Flips the user's mark on the server; the answer tells the new state and count. */
  async toggleWant(id: string): Promise<WantResult> {
    const answer = await Api.post(`/api/shop/items/${pathSegment(id)}/want`, { body: { uid: SessionStore.profileUid } });
    return { wanted: readFlag(answer, 'wanted'), wants: readInt(answer, 'wants') };
  },

  // ---- The second-hand market ----

  /** The hall (everybody's open listings, by trade kind), or the user's own listings. */
  async listings(mine: boolean, trade: string): Promise<MarketListing[]> {
    // The market has no search: "q" always goes empty, which `Api` leaves out.
    const query: Record<string, string> = { uid: SessionStore.profileUid, trade, q: '' };
    if (mine) query.scope = 'mine';
    const answer = await Api.get('/api/market/listings', { query });
    return readMaps(answer, 'listings').map(MarketListing.fromJson);
  },

  async listing(id: string): Promise<MarketListing> {
    const path = `/api/market/listings/${pathSegment(id)}`;
    return listingOf(await Api.get(path, { query: { uid: SessionStore.profileUid } }));
  },

  async create(fields: NewListing): Promise<MarketListing> {
    const { title, descr, images, trade, price, city, requestId } = fields;
    const body = { uid: SessionStore.profileUid, title, descr, images: [...images], trade, price, city, requestId };
    return listingOf(await Api.post('/api/market/listings', { body }));
  },

  /** Marks the listing as done (sold or given away). */
  async close(id: string): Promise<void> {
    await Api.post(`/api/market/listings/${pathSegment(id)}/close`, { body: { uid: SessionStore.profileUid } });
  },

  async remove(id: string): Promise<void> {
    await Api.post(`/api/market/listings/${pathSegment(id)}/delete`, { body: { uid: SessionStore.profileUid } });
  },
};
