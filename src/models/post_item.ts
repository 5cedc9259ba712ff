// One post of the feed as the server reports it to the asking user, with its
// replies. Read once from JSON and never changed: a page that votes or replies
// replaces the whole record with the one the server answers.

import { isJsonMap, readFlag, readInt, readMaps, readText, textForm, type JsonMap } from '../utils/json_read';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function clock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "3-05 09:07": month without a leading zero, day, hour and minute with two digits. */
export function monthDayClock(d: Date): string {
  return `${d.getMonth() + 1}-${pad2(d.getDate())} ${clock(d)}`;
}

/** Whole local calendar days from `from`'s day to `to`'s day (date arithmetic, so a DST day counts as one). */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((b - a) / 86_400_000);
}

/** A date for epoch ms, the epoch itself for a value no date can hold. */
function dateOf(ms: number): Date {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? new Date(0) : d;
}

export class PostReply {
  constructor(
    readonly nickname: string,
    readonly content: string,
    readonly createdAt: number,
    readonly isMe: boolean,
  ) {}

  static fromJson(map: JsonMap): PostReply {
    return new PostReply(readText(map, 'nickname'), readText(map, 'content'), readInt(map, 'createdAt'), readFlag(map, 'isMe'));
  }

  get time(): Date {
    return dateOf(this.createdAt);
  }
}

export class PostItem {
  constructor(
    readonly id: string,
    readonly uid: string,
    readonly nickname: string,
    readonly title: string,
    readonly content: string,
    readonly images: readonly string[],
    readonly ups: number,
    readonly downs: number,
    readonly replyCount: number,
    readonly hidden: boolean,
    readonly hideReason: string,
    readonly createdAt: number,
    readonly myVote: number,
    readonly replies: readonly PostReply[],
  ) {}

  /** Fails (not with an ApiException) when a number field holds another kind of value. */
  static fromJson(map: JsonMap): PostItem {
    const images = Array.isArray(map.images) ? map.images.map((v) => textForm(v)).filter((p) => p !== '') : [];
    return new PostItem(
      readText(map, 'id'),
      readText(map, 'uid'),
      readText(map, 'nickname'),
      readText(map, 'title'),
      readText(map, 'content'),
      images,
      readInt(map, 'ups'),
      readInt(map, 'downs'),
      readInt(map, 'replyCount'),
      readFlag(map, 'hidden'),
      readText(map, 'hideReason'),
      readInt(map, 'createdAt'),
      readInt(map, 'myVote'),
      readMaps(map, 'replies').map((r) => PostReply.fromJson(r)),
    );
  }

  /** The post's time in the device's local time zone. */
  get time(): Date {
    return dateOf(this.createdAt);
  }

  /** "今天 09:07", "昨天 23:59" or "3-05 09:07", by local calendar days; a time after now counts as today. */
  get timeText(): string {
    const t = this.time;
    const days = calendarDaysBetween(t, new Date());
    if (days <= 0) return `今天 ${clock(t)}`;
    if (days === 1) return `昨天 ${clock(t)}`;
    return monthDayClock(t);
  }
}

/** A post from an answer's key; fails (not with an ApiException) when it is missing or unreadable. */
export function postOf(answer: JsonMap, key = 'post'): PostItem {
  const value = answer[key];
  if (!isJsonMap(value)) throw new TypeError(`数据格式不对：缺少“${key}”`);
  return PostItem.fromJson(value);
}
