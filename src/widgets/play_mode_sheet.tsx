/*
 * Builds the contents of the sheet and dialogs that take a user from a chosen game to a way of
 * playing it. Each component renders what it is given and reports the choice through a callback;
 * opening, closing and acting on the answer are left to the caller. The sheet answers with a mode
 * key, the ladder dialog with whether the game counts, and the room dialog with a code or
 * undefined. Wording that depends on the game comes from the subtitle functions here or from
 * ladderTexts. The room dialog's typed text is the only state kept.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Bolt from '@mui/icons-material/Bolt';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import Person from '@mui/icons-material/Person';
import SmartToy from '@mui/icons-material/SmartToy';
import Tag from '@mui/icons-material/Tag';
import type { GameInfo } from '../models/game_models';
import { ladderTexts, type LadderProgress } from '../models/ladder_progress';
import { AppTheme, withOpacity } from '../theme/app_theme';

/**
 * The sheet's answer to its caller. The same string serves as the tile's React key and its
 * data-mode attribute, so a sheet must not hold two tiles with one key.
 */
export type PlayModeKey = 'bot' | 'solo' | 'create' | 'quick' | 'join';

/**
 * Marks the create tile and also the ladder dialog's opponent, bar and top-rank line, so changing
 * it recolours both.
 */
const AMBER = '#E8A33D';
const BLUE = '#6AA9FF';
const VIOLET = '#9B8CFF';
/**
 * A fixed dark background. The sheet's and tiles' texts are hard-coded in white shades and depend
 * on it, not on the theme; a light value here would make them unreadable.
 */
export const SHEET_COLOUR = '#101711';

/** The create tile's subtitle: a table game waits for its seats, a duel for one friend. */
export function createSubtitle(game: GameInfo): string {
  // Capacity is tested before the turn rule, so a turn game for 4 says it waits for 4 people and
  // does not mention checkmate or points. Only games below 3 seats reach the two duel texts.
  if (game.capacity >= 3) return `生成房间号等 ${game.capacity} 人加入，满员自动开局`;
  if (game.isTurnGame) return '生成房间号等好友加入，将死对手 +2 积分';
  return '生成房间号等好友加入，1v1 定胜负，胜者 +2 积分';
}

/** The bot tile's subtitle: before a level is read it tells what the ladder is. */
export function botSubtitle(game: GameInfo, level: number): string {
  // Levels start at 1, so 0 means none is known and rankName is not asked. With ranks 新兵 and 老兵,
  // level 2 gives 当前对手：老兵（Lv.2）· 越赢越难.
  if (level < 1) return '和机器人下棋，赢了升段位，越赢越难';
  return `当前对手：${game.rankName(level)}（Lv.${level}）· 越赢越难`;
}

/**
 * The mode is passed as keyName because React keeps a prop called key for itself and would not
 * hand it to the component.
 */
interface TileProps {
  keyName: PlayModeKey;
  icon: ReactNode;
  title: string;
  subtitle: string;
  colour: string;
  onPick: (key: PlayModeKey) => void;
}

/**
 * One row of the sheet, a button over its full width. The single colour drives both the icon and,
 * at 16% opacity, the square behind it. The text column has minWidth 0 so long subtitles wrap
 * instead of pushing the chevron out.
 */
function ModeTile({ keyName, icon, title, subtitle, colour, onPick }: TileProps) {
  return (
    <ButtonBase
      data-testid="mode-tile"
      data-mode={keyName}
      onClick={() => onPick(keyName)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '14px', border: '1px solid rgba(255, 255, 255, 0.1)', textAlign: 'left' }}
    >
      <Box sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', color: colour, bgcolor: withOpacity(colour, 0.16) }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 700, color: '#fff' }}>{title}</Box>
        <Box sx={{ mt: 0.25, fontSize: 12, color: 'rgba(255, 255, 255, 0.6)' }}>{subtitle}</Box>
      </Box>
      <ChevronRight sx={{ color: 'rgba(255, 255, 255, 0.4)' }} />
    </ButtonBase>
  );
}

/** How to play a game: alone, against the computer, or in a room. */
export function PlayModeSheet({ game, level, onPick }: { game: GameInfo; level: number; onPick: (key: PlayModeKey) => void }) {
  // ModeTile passes this on to withOpacity, so it is taken in the form AppTheme.hex returns,
  // alongside the literal hex colours above.
  const green = AppTheme.hex('green');
  // The order of the pushes is the order on screen. onPick is left out of the entries because
  // every tile gets the same one when rendered.
  const tiles: Omit<TileProps, 'onPick'>[] = [];
  // hasMode decides on the two ways to play without a room. A game whose modes are only "room"
  // gets neither, one with bot true and no modes gets this tile, and one with neither field gets
  // the solo tile.
  if (game.hasMode('bot')) tiles.push({ keyName: 'bot', icon: <SmartToy />, title: '人机对战', subtitle: botSubtitle(game, level), colour: green });
  if (game.hasMode('solo')) tiles.push({ keyName: 'solo', icon: <Person />, title: '单人练习', subtitle: '自己打一局刷最佳成绩，冲排行榜', colour: green });
  // The three room tiles are added without a condition, so the sheet is never empty.
  tiles.push({ keyName: 'create', icon: <MeetingRoom />, title: '创建对战房间', subtitle: createSubtitle(game), colour: AMBER });
  tiles.push({ keyName: 'quick', icon: <Bolt />, title: '快速匹配', subtitle: '随机加入别人的房间，没有就自动开一间', colour: BLUE });
  tiles.push({ keyName: 'join', icon: <Tag />, title: '输入房号加入', subtitle: '有房号就直接进（好友分享 / 群里发的房号）', colour: VIOLET });
  return (
    <Box data-testid="play-mode-sheet" sx={{ bgcolor: SHEET_COLOUR, px: 2, pt: 2.5, pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
      <Box sx={{ fontSize: 17, fontWeight: 800, color: '#fff' }}>{`「${game.name}」怎么玩？`}</Box>
      <Box sx={{ mt: 0.5, mb: 1.5, fontSize: 12, color: 'rgba(255, 255, 255, 0.55)' }}>Tarnvik App 宗旨：包容一切有竞技精神的活动，线上也是竞技</Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {tiles.map((t) => (
          <ModeTile key={t.keyName} {...t} onPick={onPick} />
        ))}
      </Box>
    </Box>
  );
}

/** The bot ladder: who the opponent is, the record and the way up; answers counted or free. */
export function LadderDialog({ game, progress, onAnswer }: { game: GameInfo; progress: LadderProgress; onAnswer: (counted: boolean) => void }) {
  // Supplies the wording and also what is shown: a null bar or goal leaves its element out, and
  // top adds the line for the highest rank. The bar is a fraction, multiplied by 100 for
  // LinearProgress, so 0.4 fills 40%.
  const t = ladderTexts(progress, game);
  return (
    <Box data-testid="ladder-dialog">
      <DialogTitle sx={{ color: AppTheme.ink, fontWeight: 800 }}>人机对战</DialogTitle>
      <DialogContent>
        <Box sx={{ color: AMBER, fontWeight: 700, fontSize: 15 }}>{t.opponent}</Box>
        <Box data-testid="ladder-record" sx={{ mt: 0.75, fontSize: 13.5, color: AppTheme.ink }}>
          {t.record}
        </Box>
        {t.bar !== null ? (
          <LinearProgress
            data-testid="ladder-bar"
            variant="determinate"
            value={t.bar * 100}
            sx={{ mt: 1.25, height: 5, borderRadius: 3, bgcolor: AppTheme.line, '& .MuiLinearProgress-bar': { bgcolor: AMBER } }}
          />
        ) : null}
        {t.goal !== null ? <Box sx={{ mt: 0.75, fontSize: 12.5, color: AppTheme.sub }}>{t.goal}</Box> : null}
        {t.top ? <Box sx={{ mt: 1, fontSize: 13, fontWeight: 700, color: AMBER }}>已达最高段位</Box> : null}
        <Box sx={{ mt: 1.25, fontSize: 12, color: AppTheme.hint }}>选「计入段位」才影响升段进度；随便下不影响。</Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => onAnswer(false)} sx={{ color: AppTheme.sub }}>
          随便下
        </Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)} sx={{ bgcolor: AppTheme.green, color: '#fff' }}>
          开始 · 计入段位
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The room-number dialog: answers the trimmed text, or nothing when cancelled. */
export function RoomCodeDialog({ game, onAnswer }: { game: GameInfo; onAnswer: (code: string | undefined) => void }) {
  // Holds the text exactly as typed, blanks included, so the field does not change under the
  // user's hands. The limit of 12 characters therefore counts the blanks too.
  const [text, setText] = useState('');
  // Trimming happens only here: "  g12ab  " is answered as "g12ab", with its case kept. An empty
  // field answers '', which differs from the undefined of a cancel, so the caller must tell the
  // two apart.
  const submit = () => onAnswer(text.trim());
  return (
    <Box
      component="form"
      data-testid="room-code-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. The Enter key
        // and the join button both arrive here; the cancel button does not, since a MUI Button is
        // of type "button" unless told otherwise.
        e.preventDefault();
        submit();
      }}
    >
      <DialogTitle sx={{ color: AppTheme.ink, fontWeight: 800 }}>{`加入「${game.name}」房间`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="G123456"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 12, autoCapitalize: 'characters', enterKeyHint: 'go', 'aria-label': '房号' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => onAnswer(undefined)} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button type="submit" sx={{ color: AppTheme.green, fontWeight: 700 }}>
          加入
        </Button>
      </DialogActions>
    </Box>
  );
}
