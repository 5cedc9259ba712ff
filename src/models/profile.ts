import { isJsonMap, readFlag, readInt, readText } from '../utils/json_read';

// The user's identity as the server reports it, with the level figures the app
// derives from it (levels in steps of 1000 points, level 10 at the top).

const BADGES = ['新兵', '列兵', '上等兵', '下士', '中士', '上士', '少尉', '中尉', '上尉', '战神'] as const;
const STEP = 1000;
const TOP_LEVEL = 10;

export class Profile {
  constructor(
    readonly uid: string,
    readonly nickname: string,
    readonly points: number,
    readonly level: number,
    readonly wxBound: boolean,
  ) {}

  static readonly empty = new Profile('', '', 0, 1, false);

  /** Reads a profile object; a number field holding anything but a number throws. */
  static fromJson(map: Record<string, unknown>): Profile {
    return new Profile(
      readText(map, 'uid'),
      readText(map, 'nickname'),
      readInt(map, 'points', 0),
      readInt(map, 'level', 1),
      readFlag(map, 'wxBound'),
    );
  }

  /** Progress within the current level, 0 to 1. */
  get levelProgress(): number {
    if (this.level >= TOP_LEVEL) return 1;
    return (((this.points % STEP) + STEP) % STEP) / STEP;
  }

  /** Points still missing for the next level (0 at the top). */
  get pointsToNext(): number {
    if (this.level >= TOP_LEVEL) return 0;
    return Math.min(999999, Math.max(0, this.level * STEP - this.points));
  }

  /** The points at which the next level begins (the points themselves at the top). */
  get nextLevelAt(): number {
    return this.level < TOP_LEVEL ? this.level * STEP : this.points;
  }

  /** The rank title of the level. */
  get badgeName(): string {
    return BADGES[Math.min(9, Math.max(0, this.level - 1))];
  }
}

/** Whether a JSON value is an object (not a list, not null). */
export const isJsonObject = isJsonMap;
