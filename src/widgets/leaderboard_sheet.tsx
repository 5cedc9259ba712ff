/*
 * Loads a game's ranking and, for a user with a profile, that user's own record, then draws both
 * in a dark sheet. loadBoard fetches the two in turn and turns raw JSON into rows; a failed board
 * fails the load, while a failed own record is merely left out. The component then shows one of
 * four bodies: spinner, error, empty notice or list. Nicknames stay unmasked in the data, since
 * the own row is found by comparing them, and are masked only when drawn.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import type { GameInfo } from '../models/game_models';
import { Api, pathSegment } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { useMounted } from '../ui/hooks';
import { cssColor, withOpacity } from '../theme/app_theme';
import { PALETTE, type ColorName } from '../theme/palette';
import { isJsonMap, textForm, type JsonMap } from '../utils/json_read';

/** The sheet's own dark colour; its texts use the dark values of the named colours on it. */
export const BOARD_SHEET_COLOUR = '#101711';
/**
 * Takes the first entry of the palette pair, the dark value, whatever theme the app is using.
 */
const dark = (name: ColorName) => cssColor(PALETTE[name][0]);
const AMBER = '#E8A33D';
/**
 * Keyed by the rank shown, not by the row's position, so tied ranks share a colour. Other ranks
 * fall back to the hint colour.
 */
const RANK_COLOURS: Record<number, string> = { 1: '#E8A33D', 2: '#C8D4CB', 3: '#D8946B' };

/**
 * A nickname as the board shows it: trimmed, and longer than two characters (counted
 * by code points, so an emoji stays whole) only its first and last kept, with "•" between.
 */
export function maskNick(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length <= 2) return chars.join('');
  // 'AceSniper' has nine characters, so seven dots stand between 'A' and 'r'. The dots keep the
  // name's length visible.
  return chars[0] + '•'.repeat(chars.length - 2) + chars[chars.length - 1];
}

interface BoardRow {
  rank: number;
  nickname: string;
  /**
   * Already text for display, with '-' for a missing score.
   */
  score: string;
}

function rowOf(json: JsonMap, index: number): BoardRow {
  // A rank that is missing or not a finite number is replaced by the row's place in the list:
  // index 1 gives 2. A fraction is cut off, so 3.9 gives 3.
  const rank = typeof json.rank === 'number' && Number.isFinite(json.rank) ? Math.trunc(json.rank) : index + 1;
  return { rank, nickname: textForm(json.nickname), score: textForm(json.score, '-') };
}

interface BoardData {
  rows: BoardRow[];
  /**
   * Null when there is no profile, when the request failed or when the answer held no object.
   */
  mine: JsonMap | null;
}

async function loadBoard(gameId: string): Promise<BoardData> {
  // The id is escaped as a single segment: 'shoot/range' becomes 'shoot%2Frange' and can't add a
  // path level.
  const answer = await Api.get(`/api/games/${pathSegment(gameId)}/leaderboard`, { query: { limit: '50' } });
  // A missing list means an empty board; any other value that isn't a list is thrown as an error
  // and ends as the load failure sentence.
  const list = answer.leaderboard ?? [];
  if (!Array.isArray(list)) throw new Error('leaderboard is not a list');
  let mine: JsonMap | null = null;
  const uid = SessionStore.profileUid;
  if (uid !== '') {
    try {
      const own = await Api.get(`/api/games/${pathSegment(gameId)}/me`, { query: { uid } });
      // A missing record becomes an empty object, whose score reads as 0, so no own line is drawn.
      const value = own.mine ?? {};
      if (isJsonMap(value)) mine = value;
    } catch {
      // Without the own record the board still shows.
    }
  }
  // Entries that aren't objects are dropped before rowOf runs, so they leave no gap in the ranks
  // derived from the position.
  return { rows: list.filter(isJsonMap).map(rowOf), mine };
}

/** The own line's score, 0 when missing or not a number. */
function mineScore(mine: JsonMap): number {
  // The own line is drawn only for a score above 0, so this fallback hides it.
  return typeof mine.score === 'number' && Number.isFinite(mine.score) ? mine.score : 0;
}

/** One game's top 50 and the user's own best; it loads once when it opens. */
export function LeaderboardSheet({ game, onClose }: { game: GameInfo; onClose: () => void }) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [data, setData] = useState<BoardData>({ rows: [], mine: null });
  const mounted = useMounted();

  useEffect(() => {
    // Belongs to this run of the effect: if the game id changes, an answer still under way for the
    // earlier game is ignored.
    let live = true;
    void (async () => {
      try {
        const answer = await loadBoard(game.id);
        if (!live || !mounted()) return;
        setData(answer);
      } catch {
        if (!live || !mounted()) return;
        setError('加载失败，请检查网络');
      }
      // Reached after success and failure alike; without it the spinner would hide the error too.
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [game.id, mounted]);

  const ownName = SessionStore.profileName;
  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 5 }}>
        <CircularProgress size={28} sx={{ color: dark('green') }} />
      </Box>
    );
  } else if (error !== null) {
    body = <Centred>{error}</Centred>;
  } else if (data.rows.length === 0) {
    body = <Centred>还没有人上榜，来当第一个</Centred>;
  } else {
    body = (
      <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {data.rows.map((row, i) => {
          // Compares the full nickname, as different names can look alike once masked. The first
          // test keeps a user without a name from matching rows with an empty nickname.
          const own = ownName !== '' && row.nickname === ownName;
          return (
            <Box
              component="li"
              key={i}
              data-testid="board-row"
              data-own={own}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.25,
                px: 1.5,
                py: 1,
                borderRadius: '12px',
                border: `1px solid ${dark('line')}`,
                bgcolor: own ? withOpacity(PALETTE.green[0], 0.09) : dark('line'),
              }}
            >
              <Box data-testid="board-rank" sx={{ width: 28, fontWeight: 800, fontSize: 15, color: RANK_COLOURS[row.rank] ?? dark('hint') }}>
                {row.rank}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 14, color: dark('ink') }}>
                <span data-testid="board-name">{maskNick(row.nickname)}</span>
                {own ? '（我）' : null}
              </Box>
              <Box sx={{ fontWeight: 800, fontSize: 15, color: dark('green'), fontVariantNumeric: 'tabular-nums' }}>{row.score}</Box>
            </Box>
          );
        })}
      </Box>
    );
  }

  // May be null or hold a score of 0; in both cases the line with the own best is left out.
  const mine = data.mine;
  return (
    <Box
      data-testid="leaderboard-sheet"
      sx={{
        bgcolor: BOARD_SHEET_COLOUR,
        color: dark('ink'),
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        px: 2,
        pt: 1.5,
        pb: 'max(12px, env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <EmojiEvents sx={{ color: AMBER }} />
        <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 17, fontWeight: 800, minWidth: 0, overflowWrap: 'anywhere' }}>
          {`${game.name} · 排行榜`}
        </Box>
        <IconButton aria-label="关闭" onClick={onClose} sx={{ color: dark('sub') }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {mine !== null && mineScore(mine) > 0 ? (
        <Box data-testid="board-mine" sx={{ mb: 1.25, fontSize: 13.5, fontWeight: 700, color: dark('green') }}>
          {`我的最佳 ${textForm(mine.score)} 分 · 第 ${textForm(mine.rank, '-')} 名 · 玩过 ${textForm(mine.plays, '-')} 局`}
        </Box>
      ) : null}
      {body}
      <Box sx={{ mt: 1.5, textAlign: 'center', fontSize: 11.5, color: dark('hint') }}>只记每个人的历史最佳成绩 · 榜单昵称已脱敏</Box>
    </Box>
  );
}

/**
 * Shared by the error sentence and the empty notice, so both take the list's place in the same
 * way.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ textAlign: 'center', py: 5, fontSize: 14, color: dark('sub') }}>{children}</Box>;
}
