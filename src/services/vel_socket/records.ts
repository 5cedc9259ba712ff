// The realtime room records, read strictly from server payloads: a present value of the
// wrong JSON type makes the whole payload unreadable, and the event that carried it is
// dropped.

import { timeOrZero, type JsonMap } from '../../utils/json_read';

export class RoomFormatError extends Error {
  constructor(record: string, key: string) {
    super(`${record}: "${key}" is missing or has the wrong type`);
    this.name = 'RoomFormatError';
  }
}

export function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function requiredText(record: string, map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new RoomFormatError(record, key);
  return value;
}

function text(record: string, map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'string') throw new RoomFormatError(record, key);
  return value;
}

function whole(record: string, map: JsonMap, key: string, fallback: number): number;
function whole(record: string, map: JsonMap, key: string, fallback: undefined): number | undefined;
function whole(record: string, map: JsonMap, key: string, fallback: number | undefined): number | undefined {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RoomFormatError(record, key);
  return value;
}

function flag(record: string, map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'boolean') throw new RoomFormatError(record, key);
  return value;
}

export function isMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** One member of a field room. */
export class PlayerState {
  constructor(
    readonly playerId: string,
    readonly name: string,
    readonly team: string,
    readonly hp: number,
    readonly alive: boolean,
    readonly online: boolean,
  ) {}

  static fromJson(map: JsonMap): PlayerState {
    const r = 'PlayerState';
    const player = new PlayerState(
      requiredText(r, map, 'playerId'),
      text(r, map, 'name', ''),
      text(r, map, 'team', 'red'),
      whole(r, map, 'hp', 3),
      flag(r, map, 'alive', true),
      flag(r, map, 'online', true),
    );
    // Read for their type only.
    text(r, map, 'gunModel', '');
    flag(r, map, 'hasAudioFeature', false);
    return player;
  }
}

/** A field room as the server reports it. */
export class RoomState {
  constructor(
    readonly roomId: string,
    readonly hostPlayerId: string,
    readonly state: string,
    readonly endsAt: number | undefined,
    readonly hpMax: number,
    readonly durationSec: number,
    readonly players: readonly PlayerState[],
  ) {}

  static fromJson(map: JsonMap): RoomState {
    const r = 'RoomState';
    const roomId = requiredText(r, map, 'roomId');
    const hostPlayerId = text(r, map, 'hostPlayerId', '');
    const state = text(r, map, 'state', 'waiting');
    const endsAt = whole(r, map, 'endsAt', undefined);
    const hpMax = whole(r, map, 'hpMax', 3);
    const durationSec = whole(r, map, 'durationSec', 600);
    const raw = map.players;
    let players: PlayerState[] = [];
    if (!absent(raw)) {
      if (!Array.isArray(raw)) throw new RoomFormatError(r, 'players');
      players = raw.map((entry) => {
        if (!isMap(entry)) throw new RoomFormatError(r, 'players');
        return PlayerState.fromJson(entry);
      });
    }
    return new RoomState(roomId, hostPlayerId, state, endsAt, hpMax, durationSec, players);
  }

  /** The first player with this id; nothing for an absent id or no match. */
  playerById(id: string | null | undefined): PlayerState | undefined {
    if (id === null || id === undefined) return undefined;
    return this.players.find((p) => p.playerId === id);
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** One line of room chat. */
export class ChatMessage {
  constructor(
    readonly id: string,
    readonly playerId: string,
    readonly name: string,
    readonly team: string,
    readonly text: string,
    readonly ts: number,
  ) {}

  static fromJson(map: JsonMap): ChatMessage {
    const r = 'ChatMessage';
    const ts = map.ts;
    if (!absent(ts) && (typeof ts !== 'number' || !Number.isFinite(ts))) throw new RoomFormatError(r, 'ts');
    return new ChatMessage(
      text(r, map, 'id', ''),
      text(r, map, 'playerId', ''),
      text(r, map, 'name', ''),
      text(r, map, 'team', 'red'),
      text(r, map, 'text', ''),
      // A time a date cannot hold reads as missing.
      typeof ts === 'number' ? timeOrZero(Math.trunc(ts)) : 0,
    );
  }

  /** "HH:mm" in local time; empty when there is no time. */
  get timeText(): string {
    if (this.ts < 1) return '';
    const d = new Date(this.ts);
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  }
}

/** An open room near the user. */
export class NearbyRoom {
  constructor(
    readonly roomId: string,
    readonly hostName: string,
    readonly hostTeam: string,
    readonly playerCount: number,
    readonly hpMax: number,
    readonly durationSec: number,
    readonly distanceM: number | undefined,
  ) {}

  static fromJson(map: JsonMap): NearbyRoom {
    const r = 'NearbyRoom';
    return new NearbyRoom(
      text(r, map, 'roomId', ''),
      text(r, map, 'hostName', ''),
      text(r, map, 'hostTeam', 'red'),
      whole(r, map, 'playerCount', 1),
      whole(r, map, 'hpMax', 3),
      whole(r, map, 'durationSec', 600),
      whole(r, map, 'distanceM', undefined),
    );
  }

  get distanceText(): string {
    const m = this.distanceM;
    if (m === undefined) return '距离未知';
    if (m < 1000) return `${m} m`;
    return `${(m / 1000).toFixed(1)} km`;
  }
}

/** Reads an optional text of an answer; a present non-text makes the answer unreadable. */
export function answerText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new RoomFormatError('answer', key);
  return value;
}

/** Reads an optional list of an answer (empty when absent); a present non-list is unreadable. */
export function answerList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new RoomFormatError('answer', key);
  return value;
}
