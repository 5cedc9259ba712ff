// The mini-game catalogue (its games, their published versions and package faults) and
// the per-game leaderboards.

/** What a test can break about one game's package or its catalogue entry. */
export const PACKAGE_FAULTS = ['500', 'bad-sha', 'no-sha', 'not-zip', 'no-entry', 'no-length', 'stall', 'slow', 'slip', 'bomb'] as const;
export type PackageFault = (typeof PACKAGE_FAULTS)[number];

export interface StoredGame {
  id: string;
  name: string;
  tagline: string;
  version: string;
  /** The folder under server/games/ its files come from ("" for a generated package). */
  source: string;
  entry: string;
  /** Whether the catalogue names a cover picture. */
  cover: boolean;
  /** Other catalogue keys, passed as they are. */
  extra: Record<string, unknown>;
  /** A generated package of this many MiB (the benchmark), else 0. */
  generatedMiB: number;
}

export interface BoardRow {
  uid: string;
  nickname: string;
  score: number;
  plays: number;
}

/** One player's progress on the chess bot ladder. */
export interface LadderProgress {
  level: number;
  wins: number;
  losses: number;
  draws: number;
  netWins: number;
  nextAt: number;
  maxLevel: number;
}

export const LADDER_START: LadderProgress = { level: 1, wins: 0, losses: 0, draws: 0, netWins: 0, nextAt: 3, maxLevel: 3 };

export interface GamesState {
  games: {
    catalogue: StoredGame[];
    faults: Map<string, PackageFault>;
    /** Leaderboards by game id, best first. */
    boards: Map<string, BoardRow[]>;
    /** The chess bot ladder's progress by uid. */
    ladders: Map<string, LadderProgress>;
  };
}

function sampleGames(): StoredGame[] {
  const game = (g: Partial<StoredGame> & Pick<StoredGame, 'id' | 'name' | 'tagline'>): StoredGame => ({
    version: '1.0.0',
    source: g.id,
    entry: 'index.html',
    cover: false,
    extra: {},
    generatedMiB: 0,
    ...g,
  });
  return [
    game({ id: 'shoot-range', name: '靶场速射', tagline: '30 秒内点中尽量多的靶子，手快有分', cover: true }),
    game({
      id: 'chess',
      name: '楚河象棋',
      tagline: '人机天梯一级级往上打，也能开房约好友对弈',
      entry: 'play/index.html',
      extra: { bot: true, rankApi: '/api/games/chess/rank', rankNames: ['新兵', '老兵', '棋王'] },
    }),
    game({ id: 'ddz', name: '欢乐斗地主', tagline: '三人开房，一局十分钟', extra: { capacity: 3, modes: ['room'] } }),
    game({ id: 'csfps', name: '据点攻防', tagline: '页面里自带房间大厅，进去就能组队', extra: { lobby: 'ingame' } }),
  ];
}

export function gamesState(): GamesState {
  return { games: { catalogue: sampleGames(), faults: new Map(), boards: new Map(), ladders: new Map() } };
}

export function findGame(state: GamesState, id: string): StoredGame | undefined {
  return state.games.catalogue.find((g) => g.id === id);
}

/** Seeds the leaderboards: a long one with short, emoji and the demo player's names, one left empty. */
export function seedGames(state: GamesState, demo: { uid: string; nickname: string }): void {
  const boards = state.games.boards;
  const range: BoardRow[] = [
    { uid: 'seed-k', nickname: '老K', score: 9820, plays: 41 },
    { uid: 'seed-fire', nickname: '🔥火力全开', score: 9410, plays: 77 },
    { uid: demo.uid, nickname: demo.nickname, score: 8650, plays: 23 },
    { uid: 'seed-night', nickname: '夜猫战队长', score: 8120, plays: 12 },
    { uid: 'seed-ace', nickname: 'AceSniper', score: 7990, plays: 30 },
  ];
  for (let i = 1; range.length < 60; i++) range.push({ uid: `seed-r${i}`, nickname: `靶场玩家${i}`, score: 7800 - i * 97, plays: 1 + (i % 9) });
  boards.set('shoot-range', range);
  boards.set('chess', [
    { uid: 'seed-wang', nickname: '棋王老张', score: 2140, plays: 88 },
    { uid: 'seed-xq', nickname: 'xq2024', score: 1760, plays: 35 },
    { uid: 'seed-k', nickname: '老K', score: 1500, plays: 20 },
  ]);
  boards.set('ddz', [
    { uid: 'seed-dz', nickname: '地主家的余粮', score: 660, plays: 50 },
    { uid: 'seed-nm', nickname: '农民', score: 420, plays: 31 },
  ]);
  boards.set('csfps', []);
}
