/*
 * Serves the console's routes for the shop catalogue, which lives in the store as a map from id to
 * item. A save passes through badBody, then the id lookup, then readFields, and the map is written
 * after all three have passed, so a refused save leaves the catalogue as it was. Successful saves,
 * shelf switches and deletions are also logged under the item's id. Pictures go in beforehand
 * through their own route, because an item is accepted with an issued picture alone. The test
 * route at the end fills the same map without those field checks.
 */
import type { Context } from '../context';
import { randomId } from '../ids';
import { adminOf } from '../state/admin';
import { shopOf, type StoredShopItem } from '../state/shop';
import { SHOP_SELLER } from './shop';
import { decodePicture, isIssuedPicture, storePicture, UPLOAD_BODY_BYTES } from './upload';
import { bodyMap, fail, ok, type JsonReply, type Req, type Router } from './router';

// The console's side of the official shop: every item of a kind (hidden ones too), the
// editor's save, the shelf switch, deletion and the picture upload. All of it sits under
// "/api/admin/", behind the console's guard.

/** Whom the console's pictures are kept under (no user uid has this form). */
const ADMIN_UPLOADER = 'admin:shop';

/**
 * Lengths are counted in grapheme clusters, as a reader sees characters. A family emoji joined
 * from three people is 1 here, though its string length is 8.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemes = (value: string): number => [...segmenter.segment(value)].length;

/** The longest text of each field, in grapheme clusters. */
const TEXT_MAX = { cat: 10, title: 30, subtitle: 40, descr: 800, priceNote: 12, badge: 8, place: 40 } as const;
/** The most digits each number field takes. */
const DIGITS = { price: 7, stock: 6, sold: 6 } as const;
/**
 * Text limits hold for each cell, not for the row: 12 rows of two cells at 600 clusters allow
 * 14,400 clusters in all.
 */
const SPECS_MAX = 12;
const HIGHLIGHTS_MAX = 6;
const SPEC_TEXT_MAX = 600;
const HIGHLIGHT_TEXT_MAX = 400;

const notFound = (): JsonReply => fail('NOT_FOUND', '商品不存在', 404);
const bad = (message: string): JsonReply => fail('BAD_ITEM', message);

/** A body, when one was sent, must be a JSON object. */
function badBody(req: Req): JsonReply | null {
  // No body at all passes, since some actions need nothing but the path. A sent null, array,
  // string or number is refused; null needs its own test because its typeof is also 'object'.
  const b = req.body;
  if (b === undefined) return null;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? null : fail('BAD_BODY', '请求内容须为 JSON 对象');
}

/** Every key of an item, as the console reads it (nobody's own mark, no distance). */
export function adminShopWire(ctx: Context, item: StoredShopItem): Record<string, unknown> {
  // The number of wants is worked out by the shop at each answer; the stored item holds just a
  // base for it.
  const shop = shopOf(ctx.store);
  // The stored image is a path. When imageAsAddress is set, the current base URL goes in front
  // again, undoing the cut made in readFields. An empty image stays empty, as otherwise it would
  // turn into the bare base URL.
  return {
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
    wants: shop.wantsOf(item),
    wanted: false,
    hidden: item.hidden,
    seller: item.seller,
    sellerType: item.sellerType,
    place: item.place,
    lat: item.lat,
    lng: item.lng,
    specs: item.specs,
    highlights: item.highlights,
  };
}

/**
 * The omitted keys are not the editor's to set: the save handler takes them from the earlier item
 * or from fixed values.
 */
type Fields = Omit<StoredShopItem, 'id' | 'imageAsAddress' | 'wantsBase' | 'seller' | 'sellerType' | 'createdAt'> & { image: string; imageAsAddress: boolean };

/** The editor's fields checked one by one; the first fault is the answer. */
function readFields(ctx: Context, body: Record<string, unknown>): Fields | JsonReply {
  // The kind has no default, so a body without it is refused.
  const kind = body.kind;
  if (kind !== 'gear' && kind !== 'service') return bad('商品类型只能是装备或服务');
  const texts = {} as Record<keyof typeof TEXT_MAX, string>;
  for (const key of Object.keys(TEXT_MAX) as (keyof typeof TEXT_MAX)[]) {
    // A missing or null field counts as empty. An edit therefore replaces the whole item: a text
    // left out of the body is cleared, not kept.
    const value = body[key] ?? '';
    if (typeof value !== 'string') return bad('商品内容格式不对');
    // Trimming comes before measuring, so blanks at the ends don't count towards the limit and
    // aren't stored.
    const trimmed = value.trim();
    if (graphemes(trimmed) > TEXT_MAX[key]) return bad('商品内容太长了');
    texts[key] = trimmed;
  }
  if (texts.title.length < 2) return bad('商品标题至少 2 个字');
  const numbers = {} as Record<keyof typeof DIGITS, number>;
  for (const key of Object.keys(DIGITS) as (keyof typeof DIGITS)[]) {
    const value = body[key] ?? 0;
    // The digit count gives an exclusive bound: price has 7 digits, so 9,999,999 passes and
    // 10,000,000 is refused.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= 10 ** DIGITS[key]) {
      return bad('价格、库存和已售须为不带小数的非负整数');
    }
    numbers[key] = value;
  }
  const hidden = body.hidden ?? false;
  if (typeof hidden !== 'boolean') return bad('上下架设置不对');
  const lat = body.lat ?? 0;
  const lng = body.lng ?? 0;
  // The finite test matters even for JSON, where 1e999 parses to Infinity. The limits themselves,
  // 90 and 180, are accepted.
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return bad('坐标不对');
  }
  const specs = body.specs ?? [];
  // Rows must be exactly [key, value] pairs of strings. The array test comes first because the
  // later conditions rely on length and every.
  if (
    !Array.isArray(specs) ||
    specs.length > SPECS_MAX ||
    !specs.every((row) => Array.isArray(row) && row.length === 2 && row.every((t) => typeof t === 'string' && graphemes(t) <= SPEC_TEXT_MAX))
  ) {
    return bad(`参数最多 ${SPECS_MAX} 行，每行一个键和一个值`);
  }
  const highlights = body.highlights ?? [];
  if (!Array.isArray(highlights) || highlights.length > HIGHLIGHTS_MAX || !highlights.every((t) => typeof t === 'string' && graphemes(t) <= HIGHLIGHT_TEXT_MAX)) {
    return bad(`卖点最多 ${HIGHLIGHTS_MAX} 条`);
  }
  const image = body.image;
  // A picture is required. The typeof test also narrows the value to string for the lines below.
  if (!isIssuedPicture(ctx, image) || typeof image !== 'string') return bad('商品图无效，请重新上传');
  if (texts.place === '') return bad(kind === 'service' ? '服务要写清楚在哪提供（服务地址）' : '商品要写清楚从哪发货（发货地）');
  // Kept as a path; a full address of this server is sent back as one again.
  const asAddress = !image.startsWith('/');
  // Specs and highlights are copied, so the stored item doesn't share arrays with the request
  // body. For a full address, cutting off the length of the base URL leaves the path with its
  // leading slash.
  return {
    kind,
    ...texts,
    ...numbers,
    image: asAddress ? image.slice(ctx.baseUrl().length) : image,
    imageAsAddress: asAddress,
    hidden,
    lat,
    lng,
    specs: (specs as string[][]).map((row) => [...row]),
    highlights: [...(highlights as string[])],
  };
}

export function registerAdminShop(router: Router, ctx: Context): void {
  // Looked up at each use, so a handler works on whatever ctx.store holds at that moment.
  const shop = () => shopOf(ctx.store);
  const admin = () => adminOf(ctx.store);

  router.get('/api/admin/shop/items', (req) => {
    const kind = req.query.get('kind') ?? 'gear';
    if (kind !== 'gear' && kind !== 'service') return fail('BAD_KIND', '商品类型只能是装备或服务');
    // The spread and filter make a new array, so sorting it in place doesn't disturb the stored
    // map. Newest comes first.
    const items = [...shop().items.values()].filter((i) => i.kind === kind).sort((a, b) => b.createdAt - a.createdAt);
    return ok({ items: items.map((i) => adminShopWire(ctx, i)) });
  });

  router.post('/api/admin/shop/items', (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const body = bodyMap(req);
    const id = body.id;
    // An absent id means a new item. An id that is null, empty or not a string is answered as not
    // found, so a malformed edit can't create an item by accident.
    if (id !== undefined && (typeof id !== 'string' || id === '')) return notFound();
    const earlier = typeof id === 'string' ? shop().items.get(id) : undefined;
    if (typeof id === 'string' && !earlier) return notFound();
    const fields = readFields(ctx, body);
    // A refusal carries a json key and Fields has none, which is how the two results are told
    // apart.
    if ('json' in fields) return fields;
    // The spread comes first so that the keys below it win over anything from the editor's fields.
    const item: StoredShopItem = {
      ...fields,
      id: earlier?.id ?? newId(ctx),
      // Editing keeps the wants and the place in the "newest" order.
      wantsBase: earlier?.wantsBase ?? 0,
      seller: SHOP_SELLER,
      sellerType: 'official',
      createdAt: earlier?.createdAt ?? Date.now(),
    };
    // For an edit this swaps in a new object under the same id; references to the earlier object
    // don't see the change.
    shop().items.set(item.id, item);
    admin().log(earlier ? 'shop.edit' : 'shop.create', item.id);
    return ok({ item: adminShopWire(ctx, item) });
  });

  // Registers two routes that differ in the flag they set. Repeating either one succeeds again and
  // logs again.
  for (const [action, hidden] of [['hide', true], ['restore', false]] as const) {
    router.post(`/api/admin/shop/items/:id/${action}`, (req) => {
      const refused = badBody(req);
      if (refused) return refused;
      const item = shop().items.get(req.params.id);
      if (!item) return notFound();
      item.hidden = hidden;
      admin().log(`shop.${action}`, item.id);
      return ok();
    });
  }

  router.post('/api/admin/shop/items/:id/delete', (req) => {
    const refused = badBody(req);
    if (refused) return refused;
    const item = shop().items.get(req.params.id);
    if (!item) return notFound();
    shop().remove(item.id);
    admin().log('shop.delete', item.id);
    return ok();
  });

  // This route gets its own body limit, as a picture sent inside JSON needs more room than an
  // item's fields. The url answered is what the editor then sends as the item's image.
  router.post(
    '/api/admin/shop/upload',
    (req) => {
      const picture = decodePicture(bodyMap(req).data);
      if ('reply' in picture) return picture.reply;
      return ok({ url: storePicture(ctx, picture, ADMIN_UPLOADER) });
    },
    { maxBodyBytes: UPLOAD_BODY_BYTES },
  );
}

function newId(ctx: Context): string {
  let id = `item-${randomId(9)}`;
  // Drawn again while the id is taken, because saving under a used id would overwrite that item.
  while (shopOf(ctx.store).items.has(id)) id = `item-${randomId(9)}`;
  return id;
}

/** Test mode: POST "/api/test/shop" {items} replaces the catalogue (the first item is the newest). */
export function registerAdminShopTestRoutes(router: Router, ctx: Context): void {
  router.post('/api/test/shop', (req) => {
    const given = bodyMap(req).items;
    // Tested before the clear below, so a malformed request leaves the catalogue standing.
    if (!Array.isArray(given)) return fail('BAD_ITEMS', 'items 须为数组');
    const shop = shopOf(ctx.store);
    shop.clear();
    const now = Date.now();
    given.forEach((raw: Record<string, unknown>, i) => {
      // Values of the wrong type fall back to a default instead of being refused, so a test may
      // give just the keys it cares about.
      const s = (key: string, fallback = '') => (typeof raw[key] === 'string' ? (raw[key] as string) : fallback);
      const n = (key: string) => (typeof raw[key] === 'number' ? (raw[key] as number) : 0);
      // createdAt falls by one second per position: three items get now, now - 1000 and now -
      // 2000, and newest-first sorting returns them in the given order.
      const item: StoredShopItem = {
        id: s('id', `test-${i + 1}`),
        kind: s('kind', 'gear'),
        cat: s('cat'),
        title: s('title', `商品 ${i + 1}`),
        subtitle: s('subtitle'),
        descr: s('descr'),
        price: n('price'),
        priceNote: s('priceNote'),
        image: s('image'),
        imageAsAddress: false,
        badge: s('badge'),
        stock: n('stock'),
        sold: n('sold'),
        wantsBase: n('wants'),
        hidden: raw.hidden === true,
        seller: SHOP_SELLER,
        sellerType: 'official',
        place: s('place'),
        lat: n('lat'),
        lng: n('lng'),
        specs: Array.isArray(raw.specs) ? (raw.specs as string[][]) : [],
        highlights: Array.isArray(raw.highlights) ? (raw.highlights as string[]) : [],
        createdAt: now - i * 1000,
      };
      shop.items.set(item.id, item);
    });
    // The size of the map, not of the list: items sharing an id overwrite one another and count
    // once.
    return ok({ count: shop.items.size });
  });
}
