// Records of the social side of the app that several screens share.

import type { JsonMap } from '../services/api_client';

/** A record that cannot be read from its payload. */
export class RecordFormatError extends Error {
  constructor(record: string, key: string) {
    super(`${record}: "${key}" has the wrong type`);
    this.name = 'RecordFormatError';
  }
}

/** The text form of any JSON value; `fallback` for a missing key or null. */
function textForm(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Any JSON number cut toward zero; `fallback` for a missing key or null; anything else is refused. */
function truncatedNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RecordFormatError('ChannelMsg', key);
  return Math.trunc(value);
}

/** One message of a chat channel. */
export class ChannelMsg {
  constructor(
    readonly id: number,
    readonly channel: string,
    readonly uid: string,
    readonly name: string,
    readonly teamName: string,
    readonly text: string,
    readonly ts: number,
  ) {}

  /** Lenient with the texts; fails only when "id" or "ts" is present and not a number. */
  static fromJson(map: JsonMap): ChannelMsg {
    return new ChannelMsg(
      truncatedNumber(map, 'id'),
      textForm(map.channel, ''),
      textForm(map.uid, ''),
      textForm(map.name, '玩家'),
      textForm(map.teamName, ''),
      textForm(map.text, ''),
      truncatedNumber(map, 'ts'),
    );
  }

  /** The local date and time of "ts". */
  get time(): Date {
    return new Date(this.ts);
  }
}
