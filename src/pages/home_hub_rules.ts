import { isJsonMap, textForm, type JsonMap } from '../utils/json_read';

// The home tab's small rules, kept apart from its drawing.

/** One banner as the tab reads it: four texts, empty when missing. */
export interface Banner {
  img: string;
  title: string;
  text: string;
  link: string;
}

function bannerOf(map: JsonMap): Banner {
  const read = (key: string) => (map[key] === undefined || map[key] === null ? '' : textForm(map[key]));
  return { img: read('img'), title: read('title'), text: read('text'), link: read('link') };
}

/**
 * The banners of an answer: its objects, in order; a missing "banners" gives none.
 * Null when "banners" is there but is not a list (the tab then keeps what it shows).
 */
export function bannersOf(answer: JsonMap): Banner[] | null {
  const list = answer.banners;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) return null;
  return list.filter(isJsonMap).map(bannerOf);
}

/** Whether a banner's link opens the web page: only an address that parses as http or https. */
export function opensWebPage(link: string): boolean {
  if (!/^https?:/i.test(link)) return false;
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "2025-03-05 09:07:00.000", local time. */
export function fullDateTimeText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export interface EventTileFacts {
  placeName: string;
  startTs: number;
  startTime: Date;
  hostName: string;
  joined: number;
  needCount: number;
  formed: boolean;
}

/** The two lines of an event tile and whether it is dimmed (started), at `now`. */
export function eventTileLines(e: EventTileFacts, now: number): { first: string; second: string; started: boolean } {
  const started = e.startTs <= now;
  const first = e.placeName + (started ? ' · 已开始' : '');
  const second =
    `${fullDateTimeText(e.startTime)} · ${e.hostName} · ${e.joined}/${e.needCount}人` + (e.formed && !started ? ' · 已成团' : '');
  return { first, second, started };
}

export interface Fix {
  lat: number;
  lng: number;
}

/** Whether a fresh fix asks for the rooms nearby again: none before, or moved more than 0.002 degrees. */
export function askNearbyAgain(first: Fix | null, fresh: Fix | null): boolean {
  if (!fresh) return false;
  if (!first) return true;
  return Math.abs(fresh.lat - first.lat) + Math.abs(fresh.lng - first.lng) > 0.002;
}

/** The three lines the app is shared with. */
export function shareLines(webSite: string): string {
  return ['Korvane · Tarnvik', '同城真人 CS 约战、扫码签到、自动记战绩', `${webSite}/app/`].join('\n');
}
