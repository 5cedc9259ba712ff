// The event records as the server reports them to this user. They are read once
// from JSON and never changed; a page that learns something new replaces the whole
// record.

import {
  checkNumber,
  isJsonMap,
  readDouble,
  readFlag,
  readInt,
  readMaps,
  readNumber,
  readText,
  readTime,
  timeOrZero,
  type JsonMap,
} from '../utils/json_read';

/**
 * Lets a user of these models name the type without importing the JSON helpers as well.
 */
export type { JsonMap };

/**
 * Pads to two digits: 5 gives "05", 12 stays "12".
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the device's zone. An invalid Date would print NaN:NaN, so the getters here pass their
 * times through timeOrZero first.
 */
function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Indexed by Date.getDay(), where Sunday is 0, so the order must not change.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * Dropping the time of day lets two moments be compared by calendar date.
 */
function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The capacity every comparison uses: 50 when the event gives none. */
export function effectiveCapacity(capacity: number): number {
  return capacity < 1 ? 50 : capacity;
}

export class EventSignup {
  constructor(
    readonly nickname: string,
    readonly count: number,
    readonly isMe: boolean,
  ) {}

  /**
   * EventItem.fromJson hands this to map() as a bare function, so it must not use `this`. A
   * sign-up without a count stands for one person.
   */
  static fromJson(map: JsonMap): EventSignup {
    return new EventSignup(readText(map, 'nickname'), readInt(map, 'count', 1), readFlag(map, 'isMe'));
  }
}

export class EventCheckin {
  constructor(
    readonly nickname: string,
    readonly method: string,
    readonly distanceM: number,
    readonly points: number,
    readonly ts: number,
  ) {}

  /**
   * A missing distance reads as 0 here, unlike EventItem.distanceM, which stays undefined. The
   * argument order matters: three of the parameters are numbers, and the compiler would not notice
   * a swap.
   */
  static fromJson(map: JsonMap): EventCheckin {
    return new EventCheckin(
      readText(map, 'nickname'),
      readText(map, 'method', 'gps'),
      readInt(map, 'distanceM'),
      readInt(map, 'points'),
      readTime(map, 'ts'),
    );
  }

  /**
   * An exact match; "QR" or an unknown method gives false and so gets the location text.
   */
  get byQr(): boolean {
    return this.method === 'qr';
  }

  get methodText(): string {
    return this.byQr ? '发起人核销' : '定位签到';
  }

  get timeText(): string {
    // fromJson has already cleaned the time; this covers a record built directly through the
    // constructor. Below 1 there is no time to show.
    const ts = timeOrZero(this.ts);
    return ts < 1 ? '' : hhmm(new Date(ts));
  }
}

/**
 * One event, frozen once built. The field initialisers are the defaults of an event built without
 * those fields. To change something, build another one, for example new EventItem({ ...old,
 * joined: 5 }); the spread copies the stored fields and leaves the getters behind.
 */
export class EventItem {
  readonly id: string = '';
  readonly hostName: string = '';
  readonly hostUid: string = '';
  readonly startTs: number = 0;
  readonly weapon: string = '';
  readonly title: string = '';
  readonly images: readonly string[] = [];
  readonly placeName: string = '';
  readonly region: string = '';
  readonly lat: number = 0;
  readonly lng: number = 0;
  readonly coord: string = 'gcj02';
  readonly intro: string = '';
  readonly joined: number = 0;
  readonly needCount: number = 0;
  readonly capacity: number = 50;
  readonly joinedBase: number = 1;
  readonly signupPeople: number = 0;
  readonly formed: boolean = false;
  readonly started: boolean = false;
  readonly ended: boolean = false;
  readonly isMine: boolean = false;
  readonly signedUp: boolean = false;
  /**
   * undefined means the distance is not known; 0 is a real distance.
   */
  readonly distanceM: number | undefined = undefined;
  readonly signups: readonly EventSignup[] = [];
  /**
   * Three states: true, false, or undefined when the JSON holds neither of the two.
   */
  readonly isHost: boolean | undefined = undefined;
  readonly checkinCount: number = 0;
  readonly myCheckin: EventCheckin | undefined = undefined;
  readonly checkinOpen: boolean = false;
  readonly hidden: boolean = false;
  readonly hideReason: string = '';
  readonly pending: boolean = false;
  readonly cancelled: boolean = false;

  /**
   * The type also admits getter names such as timeText, but passing one throws, because a getter
   * without a setter cannot be assigned.
   */
  constructor(fields: Partial<EventItem> = {}) {
    // Runs after the field initialisers, so given values replace the defaults. A key given
    // explicitly as undefined replaces its default too.
    Object.assign(this, fields);
    // Has to follow the assignment, which would fail on a frozen object. The freeze is shallow:
    // the arrays inside are protected only by their readonly types.
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): EventItem {
    // One text feeds both flags below, so a record read from JSON is never started and ended at
    // once; another text leaves both false.
    const state = readText(map, 'state');
    const images = Array.isArray(map.images) ? map.images.filter((v): v is string => typeof v === 'string') : [];
    // Read without a default so that a missing distance remains undefined; the fraction is cut
    // when the field is filled.
    const distance = readNumber(map, 'distanceM');
    // readFlag would turn a missing value into false and lose the third state.
    const isHost = typeof map.isHost === 'boolean' ? map.isHost : undefined;
    // These three numbers are not stored, but a value of another kind in them still fails the
    // whole record.
    checkNumber(map, 'signupCount');
    checkNumber(map, 'checkinRadiusM');
    checkNumber(map, 'pendingAt');
    return new EventItem({
      id: readText(map, 'id'),
      hostName: readText(map, 'hostName'),
      hostUid: readText(map, 'hostUid'),
      startTs: readTime(map, 'startTs'),
      weapon: readText(map, 'weapon'),
      title: readText(map, 'title'),
      images,
      placeName: readText(map, 'placeName'),
      region: readText(map, 'region'),
      lat: readDouble(map, 'lat'),
      lng: readDouble(map, 'lng'),
      coord: readText(map, 'coord', 'gcj02'),
      intro: readText(map, 'intro'),
      joined: readInt(map, 'joined'),
      needCount: readInt(map, 'needCount'),
      capacity: readInt(map, 'capacity', 50),
      joinedBase: readInt(map, 'joinedBase', 1),
      signupPeople: readInt(map, 'signupPeople'),
      formed: readFlag(map, 'formed'),
      started: state === 'started',
      ended: state === 'ended',
      isMine: readFlag(map, 'isMine'),
      signedUp: readFlag(map, 'signedUp'),
      distanceM: distance === undefined ? undefined : Math.trunc(distance),
      signups: readMaps(map, 'signups').map(EventSignup.fromJson),
      isHost,
      checkinCount: readInt(map, 'checkinCount'),
      myCheckin: isJsonMap(map.myCheckin) ? EventCheckin.fromJson(map.myCheckin) : undefined,
      checkinOpen: readFlag(map, 'checkinOpen'),
      hidden: readFlag(map, 'hidden'),
      hideReason: readText(map, 'hideReason'),
      pending: readFlag(map, 'pending'),
      cancelled: readFlag(map, 'cancelled'),
    });
  }

  /** The start as a local date-time. */
  get startTime(): Date {
    // A time that a Date cannot hold becomes the start of 1970 instead of an invalid Date.
    return new Date(timeOrZero(this.startTs));
  }

  /** 2026年3月5日 周四 09:30 */
  get dateText(): string {
    const d = this.startTime;
    return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]} ${hhmm(d)}`;
  }

  /** 今天 08:05, 明天 20:00, 后天 …, otherwise 3月5日 20:00 (by calendar dates). */
  get timeText(): string {
    const d = this.startTime;
    // Rounding absorbs days of 23 or 25 hours where clocks change: 23 / 24 is about 0.96 and still
    // counts as 1.
    const days = Math.round((midnight(d) - midnight(new Date())) / 86_400_000);
    const dayPart = days === 0 ? '今天 ' : days === 1 ? '明天 ' : days === 2 ? '后天 ' : `${d.getMonth() + 1}月${d.getDate()}日 `;
    return dayPart + hhmm(d);
  }

  get countdownText(): string {
    // The flags from the server come before the clock, so an event marked as ended reads that way
    // even if its start lies ahead.
    if (this.ended) return '已结束';
    if (this.started) return '已开始';
    // A missing start is 0, far in the past, and so reads as begun.
    const left = timeOrZero(this.startTs) - Date.now();
    if (left <= 0) return '已开始';
    // Every unit is cut: 47 hours gives 1 day, 23 hours 59 minutes gives 23 hours, and 30 seconds
    // gives 0 minutes.
    const hours = Math.trunc(left / 3_600_000);
    if (hours >= 24) return `${Math.trunc(left / 86_400_000)} 天后`;
    if (hours < 1) return `${Math.trunc(left / 60_000)} 分钟后`;
    return `${hours} 小时后`;
  }

  get distanceText(): string {
    const m = this.distanceM;
    if (m === undefined) return '';
    if (m < 1000) return `${m}m`;
    // One decimal: 1234 gives "1.2km" and 1000 gives "1.0km".
    return `${(m / 1000).toFixed(1)}km`;
  }

  get effectiveCapacity(): number {
    // The bare name is the module function above, not this getter, so there is no recursion.
    return effectiveCapacity(this.capacity);
  }

  get isFull(): boolean {
    // With capacity 0 the limit is 50, so the event is full from 50 joined on, not from the start.
    return this.joined >= this.effectiveCapacity;
  }

  get capacityProgress(): number {
    // The divisor cannot be 0, since a capacity below 1 has become 50. Overbooking, such as 12 of
    // 10, stops at 1, and a negative count at 0.
    return Math.min(1, Math.max(0, this.joined / this.effectiveCapacity));
  }
}

export class MatchRecord {
  constructor(
    readonly roomId: string,
    readonly startTs: number,
    readonly onlineMs: number,
    readonly completed: boolean,
    readonly points: number,
  ) {}

  static fromJson(map: JsonMap): MatchRecord {
    // The end and the duration are not kept, only checked: a text in either one raises, while null
    // passes.
    checkNumber(map, 'endTs');
    checkNumber(map, 'durationMs');
    return new MatchRecord(
      readText(map, 'roomId'),
      readTime(map, 'startTs'),
      readInt(map, 'onlineMs'),
      readFlag(map, 'completed'),
      readInt(map, 'points'),
    );
  }

  get time(): Date {
    return new Date(timeOrZero(this.startTs));
  }

  /**
   * Leaves out the year. A missing start shows the date of the epoch, where EventCheckin.timeText
   * would give a blank.
   */
  get timeText(): string {
    const d = this.time;
    return `${d.getMonth() + 1}月${d.getDate()}日 ${hhmm(d)}`;
  }

  /** Minutes online, halves away from zero. */
  get minutes(): number {
    const m = this.onlineMs / 60_000;
    // Math.round takes halves upward, so -1.5 would give -1; rounding the size and putting the
    // sign back gives -2.
    return Math.sign(m) * Math.round(Math.abs(m));
  }
}
