/*
 * Checks how event, check-in and match records are read from JSON, and which texts and numbers
 * their getters derive. Each case passes a small map through fromJson and compares one field or
 * getter, so the reading rules and the getters are tested together. The texts depend on the local
 * zone and the present moment, so the zone is set once and the clock is frozen before each test.
 * Wrong kinds of value matter as much as good ones: some fall back to a default, others fail the
 * whole record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventCheckin, EventItem, EventSignup, MatchRecord } from './event_item';

// The getters read local hours and dates, so the +08:00 times below match only in this zone; 09:30
// in Shanghai would read 01:30 in UTC.
process.env.TZ = 'Asia/Shanghai';

// 2026-03-05 (a Thursday) 10:00 in Shanghai.
const NOW = Date.parse('2026-03-05T10:00:00+08:00');

beforeEach(() => {
  vi.useFakeTimers();
  // timeText and countdownText compare against the current time; with it fixed, "tomorrow" and "59
  // minutes ahead" have one right answer.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Gives the real clock back, so that the frozen one does not outlive its test.
  vi.useRealTimers();
});

describe('EventItem.fromJson', () => {
  it('reads an empty object as an event of defaults', () => {
    const e = EventItem.fromJson({});
    // toMatchObject compares just the listed keys; the lists and the values that must be absent
    // are checked separately below.
    expect(e).toMatchObject({
      id: '',
      hostName: '',
      title: '',
      startTs: 0,
      lat: 0,
      lng: 0,
      coord: 'gcj02',
      joined: 0,
      needCount: 0,
      capacity: 50,
      joinedBase: 1,
      signupPeople: 0,
      checkinCount: 0,
      formed: false,
      started: false,
      ended: false,
      isMine: false,
      signedUp: false,
      checkinOpen: false,
      hidden: false,
      pending: false,
      cancelled: false,
    });
    expect(e.images).toEqual([]);
    expect(e.signups).toEqual([]);
    // An unknown distance has to stay undefined, because 0 is a real distance and would be written
    // as "0m".
    expect(e.distanceM).toBeUndefined();
    expect(e.myCheckin).toBeUndefined();
    expect(e.isHost).toBeUndefined();
  });

  // Each row gives a name, the JSON, the field to look at and the value expected there.
  it.each([
    ['a fractional joined is cut toward zero', { joined: 12.9 }, 'joined', 12],
    ['a negative fraction is cut toward zero', { joined: -2.5 }, 'joined', -2],
    ['a number id reads as its text', { id: 12 }, 'id', '12'],
    ['a null text takes its default', { coord: null }, 'coord', 'gcj02'],
    ['a capacity of 0 stays 0', { capacity: 0 }, 'capacity', 0],
    ['coordinates keep their fraction', { lat: 30.27415 }, 'lat', 30.27415],
    ['a distance is whole metres', { distanceM: 1234.7 }, 'distanceM', 1234],
    ['a flag is true only for JSON true', { formed: 'true' }, 'formed', false],
    ['"state" started', { state: 'started' }, 'started', true],
    ['another "state" sets no flag', { state: 'open' }, 'started', false],
    ['an isHost text leaves it absent', { isHost: 'yes' }, 'isHost', undefined],
    ['an isHost false is kept', { isHost: false }, 'isHost', false],
    ['a myCheckin list leaves it absent', { myCheckin: [] }, 'myCheckin', undefined],
  ])('%s', (_name, json, key, want) => {
    // The class has no index signature, so the cast through unknown is needed to look a field up
    // by a plain string.
    expect((EventItem.fromJson(json) as unknown as Record<string, unknown>)[key]).toEqual(want);
  });

  it('sets both flags from "state" ended only as ended', () => {
    const e = EventItem.fromJson({ state: 'ended' });
    expect([e.started, e.ended]).toEqual([false, true]);
  });

  // A text that looks like a number is refused, not converted. The three keys that are not kept
  // are checked too, and a bad number inside a nested sign-up or check-in fails the whole event.
  it.each([
    ['joined', { joined: '12' }],
    ['startTs', { startTs: true }],
    ['lat', { lat: '30.1' }],
    ['distanceM', { distanceM: {} }],
    ['a key not kept (signupCount)', { signupCount: '3' }],
    ['a key not kept (checkinRadiusM)', { checkinRadiusM: [] }],
    ['a key not kept (pendingAt)', { pendingAt: 'soon' }],
    ['a sign-up count', { signups: [{ count: 'two' }] }],
    ['a check-in number', { myCheckin: { points: '5' } }],
  ])('fails the whole record when %s holds another kind', (_name, json) => {
    expect(() => EventItem.fromJson(json)).toThrow(TypeError);
  });

  it('keeps only the entries of the expected kind in lists', () => {
    const e = EventItem.fromJson({
      images: ['/uploads/a.jpg', 3, 'https://x.example/b.jpg'],
      signups: [5, { nickname: '阿豪' }],
    });
    // Lists are more lenient than numbers: the 3 and the 5 are dropped without an error, and the
    // sign-up that gives no count gets 1.
    expect(e.images).toEqual(['/uploads/a.jpg', 'https://x.example/b.jpg']);
    expect(e.signups).toEqual([new EventSignup('阿豪', 1, false)]);
    // A value that is not a list at all reads as an empty one.
    expect(EventItem.fromJson({ images: '/uploads/a.jpg', signups: {} })).toMatchObject({ images: [], signups: [] });
  });

  it('ignores "canSignup" of any kind', () => {
    // fromJson does not read "canSignup", so its kind cannot matter; a null "signupCount" passes
    // the number check as if it were missing.
    expect(() => EventItem.fromJson({ canSignup: 'maybe', signupCount: null })).not.toThrow();
  });
});

describe('EventItem texts', () => {
  const at = (iso: string) => EventItem.fromJson({ startTs: Date.parse(iso) });

  it('writes the full date with its weekday', () => {
    expect(at('2026-03-05T09:30:00+08:00').dateText).toBe('2026年3月5日 周四 09:30');
    // 8 March 2026 is a Sunday, day 0 in JavaScript, so this covers the first entry of the weekday
    // table.
    expect(at('2026-03-08T21:05:00+08:00').dateText).toBe('2026年3月8日 周日 21:05');
  });

  // Dates are counted, not spans of 24 hours: 00:10 tomorrow is only 14 hours 10 minutes after
  // NOW, yet it is 明天. Yesterday has no word of its own and falls back to month and day.
  it.each([
    ['today', '2026-03-05T08:05:00+08:00', '今天 08:05'],
    ['tomorrow just after midnight', '2026-03-06T00:10:00+08:00', '明天 00:10'],
    ['the day after tomorrow', '2026-03-07T23:59:00+08:00', '后天 23:59'],
    ['three days ahead', '2026-03-08T20:00:00+08:00', '3月8日 20:00'],
    ['yesterday evening', '2026-03-04T20:00:00+08:00', '3月4日 20:00'],
  ])('counts calendar days for %s', (_name, iso, want) => {
    expect(at(iso).timeText).toBe(want);
  });

  // Units are cut, not rounded: 3,599,999 ms is still 59 minutes, and 47 hours is still 1 day. A
  // start at this very moment already counts as begun.
  it.each([
    [30_000, '0 分钟后'],
    [3_599_999, '59 分钟后'],
    [3_600_000, '1 小时后'],
    [(23 * 60 + 59) * 60_000, '23 小时后'],
    [24 * 3_600_000, '1 天后'],
    [47 * 3_600_000, '1 天后'],
    [0, '已开始'],
    [-5000, '已开始'],
  ])('counts down %d ms ahead as %s', (ahead, want) => {
    expect(EventItem.fromJson({ startTs: NOW + ahead }).countdownText).toBe(want);
  });

  it('lets the server state win over the clock in the countdown', () => {
    // By the clock alone this start, 24 hours ahead, would read 1 天后.
    expect(EventItem.fromJson({ startTs: NOW + 86_400_000, state: 'ended' }).countdownText).toBe('已结束');
    expect(EventItem.fromJson({ startTs: NOW + 86_400_000, state: 'started' }).countdownText).toBe('已开始');
  });

  it.each([
    [undefined, ''],
    [0, '0m'],
    [999, '999m'],
    [1000, '1.0km'],
    [1234, '1.2km'],
    [23456, '23.5km'],
  ])('writes distance %s as "%s"', (m, want) => {
    // The undefined row leaves the key out altogether, like an answer that gives no distance.
    expect(EventItem.fromJson(m === undefined ? {} : { distanceM: m }).distanceText).toBe(want);
  });

  // A capacity below 1 counts as 50, so 25 joined gives 0.5. The result is held between 0 and 1:
  // 12 of 10 gives 1, and -1 of 10 gives 0.
  it.each([
    [{ joined: 25, capacity: 0 }, 0.5],
    [{ joined: 25, capacity: -3 }, 0.5],
    [{ joined: 50, capacity: 0 }, 1],
    [{ joined: 12, capacity: 10 }, 1],
    [{ joined: -1, capacity: 10 }, 0],
    [{ joined: 3, capacity: 12 }, 0.25],
  ])('measures progress %j as %d', (json, want) => {
    expect(EventItem.fromJson(json).capacityProgress).toBe(want);
  });
});

describe('EventCheckin', () => {
  it('reads defaults and ignores "uid"', () => {
    expect(EventCheckin.fromJson({ uid: 'x' })).toEqual(new EventCheckin('', 'gps', 0, 0, 0));
  });

  // The comparison is case-sensitive, so "QR" is treated like a method other than "qr".
  it.each([
    ['qr', true, '发起人核销'],
    ['QR', false, '定位签到'],
    ['gps', false, '定位签到'],
  ])('method %s is byQr %s', (method, byQr, text) => {
    const c = EventCheckin.fromJson({ method });
    expect(c.byQr).toBe(byQr);
    expect(c.methodText).toBe(text);
  });

  it('writes its local time, or nothing before 1', () => {
    expect(EventCheckin.fromJson({ ts: Date.parse('2026-03-05T07:04:00+08:00') }).timeText).toBe('07:04');
    // Without the blank, time 0 would show as 08:00, the start of 1970 in Shanghai.
    expect(EventCheckin.fromJson({ ts: 0 }).timeText).toBe('');
  });
});

describe('MatchRecord', () => {
  it('reads its fields and checks the keys it does not keep', () => {
    const m = MatchRecord.fromJson({ id: 'm1', roomId: 'G12', startTs: Date.parse('2026-01-09T18:03:00+08:00'), completed: true, points: 30, endTs: null });
    expect(m).toMatchObject({ roomId: 'G12', completed: true, points: 30, onlineMs: 0 });
    expect(m.timeText).toBe('1月9日 18:03');
    // Neither key is stored in the record, but a wrong kind still makes the reading fail.
    expect(() => MatchRecord.fromJson({ durationMs: '60000' })).toThrow(TypeError);
    expect(() => MatchRecord.fromJson({ endTs: 'late' })).toThrow(TypeError);
  });

  // 89,999 ms is just under one and a half minutes and rounds down; 90,000 ms is exactly half and
  // rounds up to 2.
  it.each([
    [89_999, 1],
    [90_000, 2],
    [29_999, 0],
    [0, 0],
  ])('rounds %d ms online to %d minutes', (ms, want) => {
    expect(MatchRecord.fromJson({ onlineMs: ms }).minutes).toBe(want);
  });
});

describe('times out of the range a date can hold read as missing (0)', () => {
  // Built while the tests are collected, before the clock is frozen; their texts are computed
  // later, inside each test.
  const zero = EventItem.fromJson({ startTs: 0 });
  const zeroRecord = MatchRecord.fromJson({ startTs: 0 });

  // A Date reaches 8.64e15 ms either side of 1970. One millisecond more is already out of range,
  // as is the largest safe integer, about 9.007e15.
  it.each([1e21, -1e21, 8.64e15 + 1, Number.MAX_SAFE_INTEGER])('startTs %d', (ts) => {
    const event = EventItem.fromJson({ startTs: ts });
    expect(event.startTs).toBe(0);
    expect([event.dateText, event.timeText, event.countdownText]).toEqual([zero.dateText, zero.timeText, zero.countdownText]);
    // An invalid Date would give NaN for the year and undefined for the weekday.
    expect(event.dateText).not.toMatch(/NaN|undefined/);
    const record = MatchRecord.fromJson({ startTs: ts });
    expect(record.startTs).toBe(0);
    expect(record.timeText).toBe(zeroRecord.timeText);
    const checkin = EventCheckin.fromJson({ ts });
    expect([checkin.ts, checkin.timeText]).toEqual([0, '']);
  });

  it('keeps the last time a date can hold', () => {
    // The limit itself is inclusive.
    expect(EventItem.fromJson({ startTs: 8.64e15 }).startTs).toBe(8.64e15);
  });
});
