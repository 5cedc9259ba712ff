/*
 * Checks the two steps from a server answer to the ladder dialog: readLadder turns an unknown
 * value into complete progress numbers, and ladderTexts turns those into lines and a bar fill.
 * Both need the game, because its rank names supply the opponent's title and the default top
 * level. Two games serve all the cases, one with rank names and one without.
 */
import { describe, expect, it } from 'vitest';
import { GameInfo } from './game_models';
import { defaultLadder, ladderTexts, readLadder, type LadderProgress } from './ladder_progress';

/**
 * Three rank names make 3 the default top level; the game below has none and gets 10.
 */
const ranked = GameInfo.fromJson({ id: 'chess', name: '象棋', bot: true, rankNames: ['新兵', '老兵', '棋王'] });
const plain = GameInfo.fromJson({ id: 'go', name: '围棋', bot: true });

describe('readLadder', () => {
  it.each([
    ['no answer', null, ranked, defaultLadder(ranked)],
    ['no progress object', { ok: true }, ranked, defaultLadder(ranked)],
    ['a game without rank names tops out at 10', { progress: {} }, plain, { ...defaultLadder(plain), maxLevel: 10 }],
    ['the top level from the rank names', { progress: {} }, ranked, { ...defaultLadder(ranked), maxLevel: 3 }],
    [
      'numbers cut towards zero, values of other kinds take their default',
      { progress: { level: 2.9, wins: '5', losses: null, draws: 1, netWins: -1.5, nextAt: true, maxLevel: 4 } },
      ranked,
      { level: 2, wins: 0, losses: 0, draws: 1, netWins: -1, nextAt: 3, maxLevel: 4 },
    ],
  ])('%s', (_name, answer, game, expected) => {
    expect(readLadder(answer, game)).toEqual(expected);
  });
});

describe('ladderTexts', () => {
  // Starts from the ranked defaults; rows for the other game spread their own, as their top level
  // differs.
  const p = (over: Partial<LadderProgress>): LadderProgress => ({ ...defaultLadder(ranked), ...over });
  // The bar is net wins held between 0 and the goal, divided by the goal: 1 of 3 gives 1/3, and 5
  // of 3 gives 1 though the line still says 5/3. A goal of 0 cannot be divided by, so the bar is
  // null. At the top level both bar and goal are null.
  it.each([
    ['the defaults', p({}), ranked, { opponent: '当前对手：新兵（Lv.1）', record: '0 胜 0 负', bar: 0, goal: '净胜 3 局升一段（当前 0/3），只升不降', top: false }],
    ['level 2 with wins and losses', p({ level: 2, wins: 3, losses: 1, netWins: 1 }), ranked, { opponent: '当前对手：老兵（Lv.2）', record: '3 胜 1 负', bar: 1 / 3, goal: '净胜 3 局升一段（当前 1/3），只升不降', top: false }],
    ['draws are shown from one on', p({ wins: 1, losses: 2, draws: 2 }), ranked, { opponent: '当前对手：新兵（Lv.1）', record: '1 胜 2 负 2 和', bar: 0, goal: '净胜 3 局升一段（当前 0/3），只升不降', top: false }],
    ['netWins -2 without rank names: an empty bar and 0 of 3', { ...defaultLadder(plain), level: 2, netWins: -2 }, plain, { opponent: '当前对手：（Lv.2）', record: '0 胜 0 负', bar: 0, goal: '净胜 3 局升一段（当前 0/3），只升不降', top: false }],
    ['net wins beyond the goal fill the bar, the count is not capped', p({ netWins: 5 }), ranked, { opponent: '当前对手：新兵（Lv.1）', record: '0 胜 0 负', bar: 1, goal: '净胜 3 局升一段（当前 5/3），只升不降', top: false }],
    ['no goal draws no bar', p({ nextAt: 0 }), ranked, { opponent: '当前对手：新兵（Lv.1）', record: '0 胜 0 负', bar: null, goal: '净胜 0 局升一段（当前 0/0），只升不降', top: false }],
    ['the top level', { ...defaultLadder(plain), level: 10, maxLevel: 10 }, plain, { opponent: '当前对手：（Lv.10）', record: '0 胜 0 负', bar: null, goal: null, top: true }],
  ])('%s', (_name, progress, game, expected) => {
    expect(ladderTexts(progress, game)).toEqual(expected);
  });
});
