// One product of the official shop, as the server reports it to the asking user. Read
// once from JSON and never changed: the item page replaces the whole record when the
// user's "want" mark changes.

import { readDouble, readFlag, readInt, readList, readNumber, readText, textForm, type JsonMap } from '../utils/json_read';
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
    /** Specification rows: a key, then a value (a row may hold fewer or more entries). */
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
