// Lenient reading of the API's JSON: a text takes the text form of any value, a
// number must be a JSON number or null (anything else makes the record unreadable),
// a flag is true only for JSON true, a list keeps only the entries of the expected kind.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The text form of any JSON value; `fallback` for a missing value or null. */
export function textForm(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

export function readText(map: JsonMap, key: string, fallback = ''): string {
  return textForm(map[key], fallback);
}

/** A JSON number, or undefined for a missing key or null; anything else is refused. */
export function readNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`数据格式不对：“${key}”应为数字`);
  }
  return v;
}

/** A whole number, cut toward zero. */
export function readInt(map: JsonMap, key: string, fallback = 0): number {
  const v = readNumber(map, key);
  return v === undefined ? fallback : Math.trunc(v);
}

export function readDouble(map: JsonMap, key: string, fallback = 0): number {
  return readNumber(map, key) ?? fallback;
}

/** Checks that a key not kept is still a number or null when present. */
export function checkNumber(map: JsonMap, key: string): void {
  readNumber(map, key);
}

export function readFlag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/** The JSON objects of a list; a key without a list gives none. */
export function readMaps(map: JsonMap, key: string): JsonMap[] {
  const v = map[key];
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** The largest distance from the epoch, in ms, that a Date can hold. */
export const MAX_DATE_MS = 8.64e15;

/** An epoch-ms time a Date can hold; anything out of that range counts as missing (0). */
export function timeOrZero(ms: number): number {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? ms : 0;
}

/** A point in time on the wire: a whole number of epoch ms, 0 when missing or out of range. */
export function readTime(map: JsonMap, key: string): number {
  return timeOrZero(readInt(map, key));
}

/**
 * A list that must be a list: a missing key or null gives none, an array its elements,
 * and any other value makes the record unreadable.
 */
export function readList(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`数据格式不对：“${key}”应为列表`);
  return v;
}
