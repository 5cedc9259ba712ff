// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { LeaderboardSheet, maskNick } from './leaderboard_sheet';
import { GameInfo } from '../models/game_models';
import { Api, ApiException } from '../services/api_client';
import { deviceWithIdentity, freshDevice } from '../../test/fixtures';

describe('maskNick', () => {
  // The emoji cases check counting by code points: 'a😀b😀' has four, so two dots stand between 'a'
  // and the last emoji. '火🔥' has two and stays whole, though its UTF-16 length is 3.
  it.each([
    ['老K', '老K'],
    ['ab', 'ab'],
    ['abc', 'a•c'],
    ['夜猫战队长', '夜•••长'],
    ['AceSniper', 'A•••••••r'],
    ['  阿飞  ', '阿飞'],
    ['🔥火力全开', '🔥•••开'],
    ['火🔥', '火🔥'],
    ['a😀b😀', 'a••😀'],
    ['', ''],
  ])('%j shows as %j', (name, shown) => {
    expect(maskNick(name)).toBe(shown);
  });
});

/**
 * The slash in the id shows whether it is escaped when it becomes part of a path.
 */
const game = GameInfo.fromJson({ id: 'shoot/range', name: '靶场速射' });

/**
 * Replaces Api.get for both requests, told apart by the end of the path. An Error passed for
 * either one is thrown instead of answered, so each request can fail on its own.
 */
function answers(board: unknown, mine: unknown | Error) {
  return vi.spyOn(Api, 'get').mockImplementation(async (path) => {
    if (path.endsWith('/leaderboard')) {
      if (board instanceof Error) throw board;
      return { ok: true, ...(board as object) };
    }
    if (mine instanceof Error) throw mine;
    return { ok: true, ...(mine as object) };
  });
}

const rows = () => screen.queryAllByTestId('board-row');

describe('LeaderboardSheet', () => {
  // Puts the real Api.get back, so one test's answers don't reach the next.
  afterEach(() => vi.restoreAllMocks());

  // Covers the row rules in one board: the second row has no rank and takes its position, 2; rank
  // 3.9 is cut to 3; the plain string is dropped; rank 7 is kept despite the gap.
  it('shows the ranks, masked names, the own row and the own best', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    const get = answers(
      {
        leaderboard: [
          { rank: 1, nickname: '🔥火力全开', score: 9410 },
          { nickname: '阿飞', score: 8650 },
          { rank: 3.9, nickname: ' 阿飞', score: 800 },
          'not a row',
          { rank: 7, nickname: 'AceSniper', score: 7990 },
        ],
      },
      { mine: { score: 8650, rank: 2, plays: 23 } },
    );
    render(<LeaderboardSheet game={game} onClose={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(screen.getByRole('heading').textContent).toBe('靶场速射 · 排行榜');
    expect(rows().map((r) => r.textContent)).toEqual(['1🔥•••开9410', '2阿飞（我）8650', '3阿飞800', '7A•••••••r7990']);
    // The third name differs from the user's by a leading space. It looks the same once trimmed
    // for display, but isn't marked as the user's own.
    expect(rows().map((r) => r.dataset.own)).toEqual(['false', 'true', 'false', 'false']);
    expect(screen.getByTestId('board-mine').textContent).toBe('我的最佳 8650 分 · 第 2 名 · 玩过 23 局');
    expect(screen.getByText('只记每个人的历史最佳成绩 · 榜单昵称已脱敏')).toBeTruthy();
    // The order matters too: the board is asked for first, the own record after it.
    expect(get.mock.calls).toEqual([
      ['/api/games/shoot%2Frange/leaderboard', { query: { limit: '50' } }],
      ['/api/games/shoot%2Frange/me', { query: { uid: 'u-1' } }],
    ]);
  });

  // A missing list counts as an empty board, while a list of the wrong type counts as a failure.
  it.each([
    ['no "leaderboard"', {}, '还没有人上榜，来当第一个'],
    ['an empty one', { leaderboard: [] }, '还没有人上榜，来当第一个'],
    ['"leaderboard" not a list', { leaderboard: 'x' }, '加载失败，请检查网络'],
    ['a refused request', new ApiException('NO_GAME', '游戏不存在'), '加载失败，请检查网络'],
    ['a network failure', new TypeError('fetch failed'), '加载失败，请检查网络'],
  ])('with %s shows its sentence and no own line', async (_name, board, text) => {
    await deviceWithIdentity('u-1', '阿飞');
    // When the board fails, a valid own record is on offer, so the missing own line comes from the
    // board's failure and not from a lack of data.
    answers(board, board instanceof Error ? { mine: { score: 5, rank: 1, plays: 1 } } : {});
    render(<LeaderboardSheet game={game} onClose={() => {}} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('board-mine')).toBeNull();
  });

  // None of these may spoil the board itself: its one row must still appear.
  it.each([
    ['a score of 0', { mine: { score: 0, rank: 9, plays: 2 } }],
    ['no score', { mine: { rank: 9, plays: 2 } }],
    ['no record', { mine: {} }],
    ['"mine" not an object', { mine: [1] }],
    ['a failed own request', new Error('boom')],
  ])('shows no own line for %s', async (_name, mine) => {
    await deviceWithIdentity('u-1', '阿飞');
    answers({ leaderboard: [{ rank: 1, nickname: '老K', score: 1 }] }, mine);
    render(<LeaderboardSheet game={game} onClose={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByTestId('board-mine')).toBeNull();
  });

  // The row's empty nickname equals the empty profile name, so this also checks that two empty
  // names don't count as a match.
  it('asks nothing about the user without a stored identity and marks no row', async () => {
    await freshDevice();
    const get = answers({ leaderboard: [{ rank: 1, nickname: '', score: 1 }] }, { mine: { score: 1 } });
    render(<LeaderboardSheet game={game} onClose={() => {}} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(get).toHaveBeenCalledTimes(1);
    expect(rows()[0].dataset.own).toBe('false');
  });
});
