/*
 * Checks how a product is read from JSON and how its price and distance are worded. Reading cases
 * feed a small map and look at one field while the rest runs on defaults; refusals look at the
 * error's type and at the field its message names. The text cases sit around the borders where the
 * wording changes and include numbers JavaScript would print with an exponent.
 */
import { describe, expect, it } from 'vitest';
import { ShopItem, distanceText } from './shop_models';

const read = (map: Record<string, unknown>) => ShopItem.fromJson(map);

describe('ShopItem.fromJson', () => {
  it('reads an empty object as an official gear item with nothing in it', () => {
    const item = read({});
    expect(item).toMatchObject({
      id: '',
      kind: 'gear',
      seller: 'Tarnvik官方',
      sellerType: 'official',
      price: 0,
      distanceKm: null,
      specs: [],
      highlights: [],
      wanted: false,
      hidden: false,
    });
    // A null distance gives an empty label rather than "0 m", and the default sellerType
    // "official" makes isOfficial true.
    expect([item.priceText, item.distanceText, item.isService, item.isOfficial]).toEqual(['¥0', '', false, true]);
  });

  it.each([
    ['"id" as a number', { id: 42 }, (i: ShopItem) => i.id, '42'],
    ['"title" as a flag', { title: true }, (i: ShopItem) => i.title, 'true'],
    ['"wanted" as the text "true"', { wanted: 'true' }, (i: ShopItem) => i.wanted, false],
    ['"price" as 99.9', { price: 99.9 }, (i: ShopItem) => i.price, 99],
    ['"price" as -99.9', { price: -99.9 }, (i: ShopItem) => i.price, -99],
    ['"price" null', { price: null }, (i: ShopItem) => i.price, 0],
    ['"distanceKm" null', { distanceKm: null }, (i: ShopItem) => i.distanceKm, null],
    ['"distanceKm" 0.35', { distanceKm: 0.35 }, (i: ShopItem) => i.distanceKm, 0.35],
    ['"lat" as 30', { lat: 30 }, (i: ShopItem) => i.lat, 30],
    [
      '"specs" with a two-entry row, a text and a one-entry row',
      { specs: [['重量', 1.2], '散装', ['颜色']] },
      (i: ShopItem) => i.specs,
      [['重量', '1.2'], ['颜色']],
    ],
    ['"highlights" of mixed kinds', { highlights: ['轻', 3, null] }, (i: ShopItem) => i.highlights, ['轻', '3', '']],
    ['"sellerType" empty', { sellerType: '' }, (i: ShopItem) => i.isOfficial, true],
    ['"sellerType" "shop"', { sellerType: 'shop' }, (i: ShopItem) => i.isOfficial, true],
    ['"sellerType" "personal"', { sellerType: 'personal' }, (i: ShopItem) => i.isOfficial, false],
    ['"kind" "service"', { kind: 'service' }, (i: ShopItem) => i.isService, true],
  ])('reads %s', (_name, map, pick, want) => {
    // toEqual compares the nested spec rows by content. In the mixed list the bare text is
    // dropped, 1.2 becomes '1.2' and the one-entry row stays.
    expect(pick(read(map))).toEqual(want);
  });

  it.each([
    ['"price" as the text "99"', { price: '99' }, '“price”应为数字'],
    ['"stock" as a flag', { stock: true }, '“stock”应为数字'],
    ['"sold" as an array', { sold: [1] }, '“sold”应为数字'],
    ['"wants" as an object', { wants: {} }, '“wants”应为数字'],
    ['"lat" as a text', { lat: '30.1' }, '“lat”应为数字'],
    ['"distanceKm" as a text', { distanceKm: '1.2' }, '“distanceKm”应为数字'],
    ['"specs" as a text', { specs: '重量 1kg' }, '“specs”应为列表'],
    ['"highlights" as an object', { highlights: { a: 1 } }, '“highlights”应为列表'],
  ])('refuses %s', (_name, map, message) => {
    expect(() => read(map)).toThrow(TypeError);
    expect(() => read(map)).toThrow(message);
  });

  it('copyWith changes the mark and the count alone', () => {
    const item = read({ id: 'a', title: '头盔', wants: 3, wanted: false, distanceKm: 1.5, specs: [['k', 'v']] });
    const next = item.copyWith(true, 4);
    expect([next.wanted, next.wants]).toEqual([true, 4]);
    // Setting the two changed fields back leaves a comparison of the rest, which catches a value
    // copyWith loses, such as the distance or the specs.
    expect({ ...next, wanted: item.wanted, wants: item.wants }).toEqual({ ...item });
  });
});

describe('ShopItem texts', () => {
  it.each([
    [0, '¥0'],
    [5, '¥5'],
    [999, '¥999'],
    [1000, '¥1,000'],
    [1280, '¥1,280'],
    [12345, '¥12,345'],
    [100000, '¥100,000'],
    [1234567, '¥1,234,567'],
    [-123, '¥-123'],
    [-1234, '¥-1,234'],
    [1e21, '¥1,000,000,000,000,000,000,000'],
  ])('price %d reads %s', (price, want) => {
    // 1e21 is where String() turns to exponent form, so that row needs the digits written out
    // before they are grouped; for -1234 the sign stays outside the grouping.
    expect(read({ price }).priceText).toBe(want);
  });

  it.each([
    [0, '0 m'],
    [0.35, '350 m'],
    [0.9996, '1000 m'],
    [1, '1.0 km'],
    [12.34, '12.3 km'],
    [99.96, '100.0 km'],
    [100, '100 km'],
    [123.6, '124 km'],
    [1e22, '10000000000000000000000 km'],
  ])('distance %d reads %s', (km, want) => {
    // The unit is chosen before rounding: 0.9996 km becomes 1000 m, not 1.0 km, and 99.96 keeps
    // its decimal as 100.0 km.
    expect(distanceText(km)).toBe(want);
    expect(read({ distanceKm: km }).distanceText).toBe(want);
  });
});
