import { Api, pathSegment } from './api_client';
import { SessionStore } from './session_store';
import { ShopItem } from '../models/shop_models';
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
};
