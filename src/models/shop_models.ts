// One product of the official shop, as the server reports it to the asking user. Read
// once from JSON and never changed: the item page replaces the whole record when the
// user's "want" mark changes.

import { readDouble, readFlag, readInt, readList, readNumber, readText, readTime, textForm, type JsonMap } from '../utils/json_read';
import { groupedDigits, plainDigits } from '../utils/number_text';

/** Halves away from zero (JavaScript's own rounding sends -0.5 up to -0). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The distance label: "350 m" under a kilometre, "12.3 km" under a hundred, else "124 km". */
export function distanceText(km: number | null): string {
  if (km === null) return '';
  if (km < 1) return `${plainDigits(roundHalfAway(km * 1000))} m`;
  if (km < 100) return `${km.toFixed(1)} km`;
  return `${plainDigits(roundHalfAway(km))} km`;
}

/** "¥" and the price's digits grouped by three: ¥1,280, ¥-1,234, ¥0. */
export function priceText(price: number): string {
  return `¥${groupedDigits(price)}`;
}

export class ShopItem {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly cat: string,
    readonly title: string,
    readonly subtitle: string,
    readonly descr: string,
    /** Whole yuan. */
    readonly price: number,
    readonly priceNote: string,
    readonly image: string,
    readonly badge: string,
    readonly stock: number,
    readonly sold: number,
    readonly wants: number,
    readonly wanted: boolean,
    readonly hidden: boolean,
    readonly seller: string,
    readonly sellerType: string,
    readonly place: string,
    readonly lat: number,
    readonly lng: number,
    /** Kilometres from the user's position; null when the request carried none. */
    readonly distanceKm: number | null,
    /** Parameter rows ("参数"): a key, then a value (a row may hold fewer or more entries). */
    readonly specs: readonly (readonly string[])[],
    readonly highlights: readonly string[],
  ) {}

  /** Fails with a type error when a number or list field holds another kind of value. */
  static fromJson(map: JsonMap): ShopItem {
    return new ShopItem(
      readText(map, 'id'),
      readText(map, 'kind', 'gear'),
      readText(map, 'cat'),
      readText(map, 'title'),
      readText(map, 'subtitle'),
      readText(map, 'descr'),
      readInt(map, 'price'),
      readText(map, 'priceNote'),
      readText(map, 'image'),
      readText(map, 'badge'),
      readInt(map, 'stock'),
      readInt(map, 'sold'),
      readInt(map, 'wants'),
      readFlag(map, 'wanted'),
      readFlag(map, 'hidden'),
      readText(map, 'seller', 'Tarnvik官方'),
      readText(map, 'sellerType', 'official'),
      readText(map, 'place'),
      readDouble(map, 'lat'),
      readDouble(map, 'lng'),
      readNumber(map, 'distanceKm') ?? null,
      readList(map, 'specs')
        .filter((row): row is unknown[] => Array.isArray(row))
        .map((row) => row.map((entry) => textForm(entry))),
      readList(map, 'highlights').map((entry) => textForm(entry)),
    );
  }

  get isService(): boolean {
    return this.kind === 'service';
  }

  /** Every seller type but "personal" counts as official. */
  get isOfficial(): boolean {
    return this.sellerType !== 'personal';
  }

  get priceText(): string {
    return priceText(this.price);
  }

  get distanceText(): string {
    return distanceText(this.distanceKm);
  }

  /** The same item with the user's mark and the count the server answered. */
  copyWith(wanted: boolean, wants: number): ShopItem {
    return new ShopItem(
      this.id,
      this.kind,
      this.cat,
      this.title,
      this.subtitle,
      this.descr,
      this.price,
      this.priceNote,
      this.image,
      this.badge,
      this.stock,
      this.sold,
      wants,
      wanted,
      this.hidden,
      this.seller,
      this.sellerType,
      this.place,
      this.lat,
      this.lng,
      this.distanceKm,
      this.specs,
      this.highlights,
    );
  }
}

// ---- The second-hand market --------------------------------------------------------

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The price label of a listing: "换物", "白送", "面议" below 1 yuan, else "¥1280". */
export function listingTradeText(trade: string, price: number): string {
  if (trade === '换') return '换物';
  if (trade === '送') return '白送';
  return price < 1 ? '面议' : `¥${plainDigits(price)}`;
}

/** The age label of a listing against `now`: "刚刚", "5 分钟前", ..., then "3 月 15 日". */
export function listingTimeText(createdAt: number, now: number = Date.now()): string {
  if (createdAt < 1) return '';
  const age = now - createdAt;
  const minutes = Math.trunc(age / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(age / HOUR_MS);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.trunc(age / DAY_MS);
  if (days < 30) return `${days} 天前`;
  const date = new Date(createdAt);
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

/** One listing of the second-hand market: something offered for sale, a swap or free. */
export class MarketListing {
  constructor(
    readonly id: string,
    /** The lister's profile id. */
    readonly uid: string,
    readonly nickname: string,
    readonly title: string,
    readonly descr: string,
    /** Picture paths or addresses, the main picture first. */
    readonly images: readonly string[],
    /** "出" sell, "换" swap, "送" give away. */
    readonly trade: string,
    /** Whole yuan; meaningful for a sale only. */
    readonly price: number,
    readonly city: string,
    readonly views: number,
    /** "open" or "done". */
    readonly status: string,
    /** The asking user is the lister. */
    readonly isMine: boolean,
    /** Epoch ms. */
    readonly createdAt: number,
  ) {}

  /** Fails with a type error when a number field or "images" holds another kind of value. */
  static fromJson(map: JsonMap): MarketListing {
    return new MarketListing(
      readText(map, 'id'),
      readText(map, 'uid'),
      readText(map, 'nickname'),
      readText(map, 'title'),
      readText(map, 'descr'),
      readList(map, 'images').map((entry) => textForm(entry)),
      readText(map, 'trade', '出'),
      readInt(map, 'price'),
      readText(map, 'city'),
      readInt(map, 'views'),
      readText(map, 'status', 'open'),
      readFlag(map, 'isMine'),
      readTime(map, 'createdAt'),
    );
  }

  get isDone(): boolean {
    return this.status === 'done';
  }

  get tradeText(): string {
    return listingTradeText(this.trade, this.price);
  }

  get timeText(): string {
    return listingTimeText(this.createdAt);
  }

  /** The same listing marked as done (sold or given away). */
  asDone(): MarketListing {
    return new MarketListing(
      this.id,
      this.uid,
      this.nickname,
      this.title,
      this.descr,
      this.images,
      this.trade,
      this.price,
      this.city,
      this.views,
      'done',
      this.isMine,
      this.createdAt,
    );
  }
}
