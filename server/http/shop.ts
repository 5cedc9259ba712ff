/*
 * Registers the shop's HTTP routes: the item list, the detail of the radio product and the toggle
 * of a user's want mark. Items and marks come from the shop state behind the context's store. Both
 * reads build their items with one function, which adds the mark of the given uid and, in the
 * list, the distance from the asker. Hidden items stay out of the list, and the other two routes
 * answer them as not found.
 */
import type { Context } from '../context';
import { shopOf, type StoredShopItem } from '../state/shop';
import { distanceM } from './events';
import { bodyMap, fail, ok, str, text, type JsonReply, type Router } from './router';

// The official shop: the catalogue for one kind, the push-to-talk radio product and
// the user's "want" mark. The shop takes no orders; the mark is its one write.

/** The name of the official seller persona. */
export const SHOP_SELLER = 'Zentor';
export const RADIO_ID = 'ptt-radio';
/** Search words are read up to this many bytes. */
const QUERY_MAX_BYTES = 200;

/**
 * Used for missing and hidden items alike, so the answer does not reveal that a hidden one exists.
 */
function notFound(): JsonReply {
  return fail('NOT_FOUND', '商品不存在或已下架', 404);
}

/** A position from the query: both coordinates finite and in range, else none. */
function queryPosition(query: URLSearchParams): { lat: number; lng: number } | null {
  // Blank text is ruled out before the conversion, because `Number('')` gives 0 and would pass as
  // a real coordinate.
  const latText = query.get('lat') ?? '';
  const lngText = query.get('lng') ?? '';
  if (latText.trim() === '' || lngText.trim() === '') return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * Only 0,0 together means "no position"; an item on the equator with a longitude still has one.
 */
const hasPosition = (item: StoredShopItem) => item.lat !== 0 || item.lng !== 0;

type Order = (a: StoredShopItem, b: StoredShopItem) => number;

export function registerShop(router: Router, ctx: Context): void {
  const shop = () => shopOf(ctx.store);

  // Fields are copied one by one, so stored ones not named here, such as `createdAt`, stay on the
  // server.
  const wire = (item: StoredShopItem, uid: string, from: { lat: number; lng: number } | null): Record<string, unknown> => {
    const out: Record<string, unknown> = {
      id: item.id,
      kind: item.kind,
      cat: item.cat,
      title: item.title,
      subtitle: item.subtitle,
      descr: item.descr,
      price: item.price,
      priceNote: item.priceNote,
      image: item.image !== '' && item.imageAsAddress ? ctx.baseUrl() + item.image : item.image,
      badge: item.badge,
      stock: item.stock,
      sold: item.sold,
      wants: shop().wantsOf(item),
      wanted: shop().isWanted(item.id, uid),
      hidden: item.hidden,
      seller: item.seller,
      sellerType: item.sellerType,
      place: item.place,
      lat: item.lat,
      lng: item.lng,
      specs: item.specs,
      highlights: item.highlights,
    };
    // Rounded to whole metres before dividing: 1234.4 m becomes 1234 and is sent as 1.234.
    if (from && hasPosition(item)) out.distanceKm = Math.round(distanceM(from.lat, from.lng, item.lat, item.lng)) / 1000;
    return out;
  };

  router.get('/api/shop/items', (req) => {
    const uid = req.query.get('uid') ?? '';
    const kind = req.query.get('kind');
    const words = text(req.query.get('q') ?? '', QUERY_MAX_BYTES).trim().toLowerCase();
    const from = queryPosition(req.query);
    const newest: Order = (a, b) => b.createdAt - a.createdAt;
    const orders: Record<string, Order> = {
      new: newest,
      price: (a, b) => a.price - b.price || newest(a, b),
      price_desc: (a, b) => b.price - a.price || newest(a, b),
      sold: (a, b) => b.sold - a.sold || newest(a, b),
    };
    // Spread into a new array, so the sort below leaves the stored order alone. Without a `kind`
    // all kinds pass.
    const list = [...shop().items.values()].filter(
      (item) =>
        !item.hidden &&
        (kind === null || item.kind === kind) &&
        (words === '' || [item.title, item.subtitle, item.cat, item.descr].some((t) => t.toLowerCase().includes(words))),
    );
    // `distance` has no entry in the table and falls back to newest, the order the second sort
    // builds on.
    let wires = list.sort(orders[req.query.get('sort') ?? ''] ?? newest).map((item) => wire(item, uid, from));
    if (req.query.get('sort') === 'distance') {
      // Two items without a distance give Infinity - Infinity, which is NaN; the `|| 0` below
      // turns that into "equal".
      const far = (w: Record<string, unknown>) => (typeof w.distanceKm === 'number' ? w.distanceKm : Infinity);
      // Stable: items at the same distance, and those without a position, stay newest first.
      wires = wires.sort((a, b) => far(a) - far(b) || 0);
    }
    return ok({ items: wires, seller: SHOP_SELLER });
  });

  router.get(`/api/shop/items/${RADIO_ID}`, (req) => {
    const item = shop().items.get(RADIO_ID);
    if (!item || item.hidden) return notFound();
    return ok({ item: wire(item, req.query.get('uid') ?? '', null) });
  });

  router.post('/api/shop/items/:id/want', (req) => {
    const uid = str(bodyMap(req).uid);
    if (uid === '' || !ctx.store.profiles.has(uid)) return fail('NO_PROFILE', '请先设置昵称');
    const item = shop().items.get(req.params.id);
    if (!item || item.hidden) return notFound();
    // The count is read after the toggle, so it already includes this change.
    const wanted = shop().toggle(item.id, uid);
    return ok({ wanted, wants: shop().wantsOf(item) });
  });
}
