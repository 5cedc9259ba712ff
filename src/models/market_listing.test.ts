/*
 * Checks how a market listing is read from JSON and how its price and age are put into words. The
 * two text functions are tested directly with plain values, and the listing's getters are checked
 * more briefly on top of them. Age cases pass the current time as an argument; only the getter
 * case needs a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarketListing, listingTimeText, listingTradeText } from './shop_models';

afterEach(() => {
  // Only the last test fakes the clock, but restoring it here works even if that test fails
  // midway.
  vi.useRealTimers();
});

describe('MarketListing.fromJson', () => {
  it('reads an empty object as an open sale with no photos', () => {
    const l = MarketListing.fromJson({});
    expect(l).toMatchObject({ id: '', uid: '', trade: '出', price: 0, status: 'open', isMine: false, createdAt: 0 });
    expect(l.images).toEqual([]);
    expect([l.isDone, l.tradeText, l.timeText]).toEqual([false, '面议', '']);
  });

  it('takes text forms, cuts numbers and counts only JSON true as a flag', () => {
    // The text 'true' is not a flag, so isMine stays false, while the flag given as title becomes
    // the text "true".
    const l = MarketListing.fromJson({ id: 42, title: true, images: ['/uploads/a.jpg', 7], price: 99.9, views: 3, isMine: 'true', status: 'done' });
    expect([l.id, l.title, l.price, l.views, l.isMine, l.isDone]).toEqual(['42', 'true', 99, 3, false, true]);
    expect(l.images).toEqual(['/uploads/a.jpg', '7']);
  });

  it.each([
    ['price', { price: '380' }],
    ['views', { views: true }],
    ['createdAt', { createdAt: [1] }],
    ['images', { images: '/uploads/a.jpg' }],
    ['images as an object', { images: { 0: 'a' } }],
  ])('refuses a listing whose %s holds another kind of value', (_name, bad) => {
    expect(() => MarketListing.fromJson(bad)).toThrow(TypeError);
  });

  it('marks a copy as done and keeps the rest', () => {
    const l = MarketListing.fromJson({ id: 'a', title: '头盔', price: 380 });
    const done = l.asDone();
    // The last value looks at the original, which must still be open after the copy is made.
    expect([done.isDone, done.id, done.title, done.price, l.isDone]).toEqual([true, 'a', '头盔', 380, false]);
  });
});

describe('listingTradeText', () => {
  // 换 and 送 ignore the price. Otherwise a price below 1, even 0.5, reads as negotiable. The last
  // row wants all digits, where plain conversion of 1e21 would give "1e+21".
  it.each([
    ['换', 300, '换物'],
    ['送', 50, '白送'],
    ['出', 0, '面议'],
    ['出', 0.5, '面议'],
    ['出', 380, '¥380'],
    ['出', 1280, '¥1280'],
    ['卖', 30, '¥30'],
    ['出', 1e21, '¥1000000000000000000000'],
  ])('%s at %d reads %s', (trade, price, want) => {
    expect(listingTradeText(trade, price)).toBe(want);
  });
});

describe('listingTimeText', () => {
  // Months count from 0, so this is 20 June 2025, at noon local time.
  const now = new Date(2025, 5, 20, 12, 0, 0).getTime();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The rows sit on both sides of each change of unit, and parts of a unit are cut: 23 h 59 min is
  // 23 hours. A time ahead of the clock counts as just now.
  it.each([
    ['59 s', 59 * S, '刚刚'],
    ['a minute', M, '1 分钟前'],
    ['59 min', 59 * M, '59 分钟前'],
    ['60 min', 60 * M, '1 小时前'],
    ['23 h 59 min', 23 * H + 59 * M, '23 小时前'],
    ['24 h', D, '1 天前'],
    ['29 days', 29 * D, '29 天前'],
    ['in the future', -5 * H, '刚刚'],
  ])('%s old reads %s', (_name, age, want) => {
    expect(listingTimeText(now - age, now)).toBe(want);
  });

  it('shows the month and day, without a year or leading zeros, from 30 days on', () => {
    // 5 March in local time, the zone in which the expected date is written; the age is exactly 30
    // days, the first that shows a date.
    const at = new Date(2025, 2, 5, 8, 0, 0).getTime();
    expect(listingTimeText(at, at + 30 * D)).toBe('3 月 5 日');
  });

  // A time of 0 or less means that none is known, so no age is shown.
  it.each([0, -1])('gives nothing for a time of %d', (at) => {
    expect(listingTimeText(at, now)).toBe('');
  });

  it('reads the device clock in the getter', () => {
    // The getter takes no time argument, so the clock itself has to be set to `now`.
    vi.useFakeTimers({ now });
    expect(MarketListing.fromJson({ createdAt: now - 3 * H }).timeText).toBe('3 小时前');
  });
});
