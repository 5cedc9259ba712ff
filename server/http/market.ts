import type { Context } from '../context';
import { randomId } from '../ids';
import { marketOf, type StoredListing } from '../state/market';
import { graphemeCount } from '../../src/utils/text_length';
import { bodyMap, fail, ok, str, text, type JsonReply, type Req, type Router } from './router';
import { isIssuedPicture } from './upload';

// The second-hand market: the hall of open listings, a user's own listings, one
// listing (counting a view), publishing, and the lister's close and delete. The
// lister's uid travels with a listing: the detail page asks that user for friendship
// and opens the direct channel with them.

export const LISTING_TITLE_MIN_UNITS = 2;
export const LISTING_TITLE_MAX = 30;
export const LISTING_DESCR_MAX = 400;
export const LISTING_CITY_MAX = 16;
export const LISTING_IMAGES_MAX = 4;
const TRADES = ['出', '换', '送'];
/** Texts are read up to this many bytes a character allowed, then counted. */
const BYTES_PER_CHAR = 32;
/** A publish request id is read up to this many bytes. */
const REQUEST_ID_MAX_BYTES = 100;

function notFound(): JsonReply {
  return fail('NOT_FOUND', '这条闲置不存在或已删除', 404);
}

export function registerMarket(router: Router, ctx: Context): void {
  const market = () => marketOf(ctx.store);
  const profileOf = (uid: string) => (uid === '' ? undefined : ctx.store.profiles.get(uid));

  const wire = (l: StoredListing, uid: string): Record<string, unknown> => ({
    id: l.id,
    uid: l.uid,
    nickname: l.nickname,
    title: l.title,
    descr: l.descr,
    images: l.images,
    trade: l.trade,
    price: l.price,
    city: l.city,
    views: l.views,
    status: l.status,
    isMine: uid !== '' && l.uid === uid,
    createdAt: l.createdAt,
  });

  /** A path of this server for a picture it issued (a full address on its origin loses the origin). */
  const picturePath = (address: string) => {
    const origin = ctx.baseUrl();
    return address.startsWith(`${origin}/`) ? address.slice(origin.length) : address;
  };

  router.get('/api/market/listings', (req) => {
    const uid = req.query.get('uid') ?? '';
    const trade = req.query.get('trade') ?? '';
    const mine = req.query.get('scope') === 'mine';
    const list = market()
      .newestFirst()
      .filter((l) => (mine ? uid !== '' && l.uid === uid : l.status === 'open'))
      .filter((l) => trade === '' || l.trade === trade);
    return ok({ listings: list.map((l) => wire(l, uid)) });
  });

  router.get('/api/market/listings/:id', (req) => {
    const listing = market().listings.get(req.params.id);
    if (!listing) return notFound();
    listing.views++;
    return ok({ listing: wire(listing, req.query.get('uid') ?? '') });
  });

  router.post('/api/market/listings', (req) => {
    const body = bodyMap(req);
    const uid = str(body.uid);
    const profile = profileOf(uid);
    if (!profile) return fail('NO_PROFILE', '请先设置昵称');
    const requestId = text(body.requestId, REQUEST_ID_MAX_BYTES);
    const earlier = requestId === '' ? undefined : market().madeBy(uid, requestId);
    if (earlier) return ok({ listing: wire(earlier, uid) });
    const title = text(body.title, LISTING_TITLE_MAX * BYTES_PER_CHAR).trim();
    if (title.length < LISTING_TITLE_MIN_UNITS || graphemeCount(title, LISTING_TITLE_MAX) > LISTING_TITLE_MAX) {
      return fail('BAD_TITLE', `标题要 ${LISTING_TITLE_MIN_UNITS}–${LISTING_TITLE_MAX} 个字`);
    }
    const images = body.images;
    if (!Array.isArray(images) || images.length < 1 || images.length > LISTING_IMAGES_MAX) {
      return fail('BAD_IMAGE', `要 1–${LISTING_IMAGES_MAX} 张实物照片`);
    }
    if (!images.every((a) => isIssuedPicture(ctx, a))) return fail('BAD_IMAGE', '图片地址不对');
    const trade = str(body.trade);
    if (!TRADES.includes(trade)) return fail('BAD_TRADE', '只能选出、换或送');
    const price = body.price;
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price < 0) return fail('BAD_PRICE', '价格要是 0 或以上的整数');
    const descr = text(body.descr, LISTING_DESCR_MAX * BYTES_PER_CHAR).trim();
    const city = text(body.city, LISTING_CITY_MAX * BYTES_PER_CHAR).trim();
    if (graphemeCount(descr, LISTING_DESCR_MAX) > LISTING_DESCR_MAX || graphemeCount(city, LISTING_CITY_MAX) > LISTING_CITY_MAX) {
      return fail('TOO_LONG', `简介最多 ${LISTING_DESCR_MAX} 个字，城市最多 ${LISTING_CITY_MAX} 个字`);
    }
    let id = randomId(9);
    while (market().listings.has(id)) id = randomId(9);
    const listing: StoredListing = {
      id,
      uid,
      nickname: profile.nickname,
      title,
      descr,
      images: (images as string[]).map(picturePath),
      trade,
      price,
      city,
      views: 0,
      status: 'open',
      createdAt: Date.now(),
    };
    market().add(listing, requestId);
    return ok({ listing: wire(listing, uid) });
  });

  /** The listing named by the path when the body's uid is its lister; else the refusal. */
  const listersOwn = (req: Req): StoredListing | JsonReply => {
    const listing = market().listings.get(req.params.id);
    if (!listing) return notFound();
    const uid = str(bodyMap(req).uid);
    if (uid === '' || listing.uid !== uid) return fail('FORBIDDEN', '只有发布人能操作', 403);
    return listing;
  };

  router.post('/api/market/listings/:id/close', (req) => {
    const own = listersOwn(req);
    if ('json' in own) return own;
    own.status = 'done';
    return ok();
  });

  router.post('/api/market/listings/:id/delete', (req) => {
    const own = listersOwn(req);
    if ('json' in own) return own;
    market().listings.delete(own.id);
    return ok();
  });
}
