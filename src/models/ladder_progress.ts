// A player's progress on a game's bot ladder, as the game's progress path answers it.
import { isJsonMap } from '../utils/json_read';
import type { GameInfo } from './game_models';

export interface LadderProgress {
  level: number;
  wins: number;
  losses: number;
  draws: number;
  netWins: number;
  nextAt: number;
  maxLevel: number;
}

/** The defaults: level 1, nothing played, 3 net wins to the next level, the game's top level. */
export function defaultLadder(game: GameInfo): LadderProgress {
  return { level: 1, wins: 0, losses: 0, draws: 0, netWins: 0, nextAt: 3, maxLevel: game.rankNames.length > 0 ? game.rankNames.length : 10 };
}

/**
 * Reads the "progress" object of a ladder answer; each value is a number cut towards zero,
 * and a missing value, or one that is not a number, takes its default.
 */
export function readLadder(answer: unknown, game: GameInfo): LadderProgress {
  const out = defaultLadder(game);
  const progress = isJsonMap(answer) ? answer.progress : undefined;
  if (!isJsonMap(progress)) return out;
  for (const key of Object.keys(out) as (keyof LadderProgress)[]) {
    const value = progress[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = Math.trunc(value);
  }
  return out;
}

export interface LadderTexts {
  opponent: string;
  record: string;
  /** The bar's fill from 0 to 1, or null when no bar is drawn. */
  bar: number | null;
  /** The line under the bar, or null at the top level. */
  goal: string | null;
  top: boolean;
}

/** What the ladder dialog shows for `p`. */
export function ladderTexts(p: LadderProgress, game: GameInfo): LadderTexts {
  const top = p.level >= p.maxLevel;
  const record = `${p.wins} 胜 ${p.losses} 负${p.draws >= 1 ? ` ${p.draws} 和` : ''}`;
  let bar: number | null = null;
  let goal: string | null = null;
  if (!top) {
    // A goal of no net wins draws no bar; its line still says where the player stands.
    if (p.nextAt > 0) bar = Math.min(Math.max(p.netWins, 0), p.nextAt) / p.nextAt;
    goal = `净胜 ${p.nextAt} 局升一段（当前 ${Math.max(p.netWins, 0)}/${p.nextAt}），只升不降`;
  }
  return { opponent: `当前对手：${game.rankName(p.level)}（Lv.${p.level}）`, record, bar, goal, top };
}
