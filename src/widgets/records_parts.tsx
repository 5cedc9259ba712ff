/*
 * Turns profile, match, event and game records into the cards, rows and boxes of a records screen.
 * Small pure functions work out the wording, and the components place it, so texts can be checked
 * without rendering. Nothing here loads data or keeps state: the caller passes in the records, the
 * selected tab and the busy flag, and is told of taps through callbacks. Match and game rows share
 * one Row layout, and the cards share one style object.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Campaign from '@mui/icons-material/Campaign';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import HowToReg from '@mui/icons-material/HowToReg';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import Remove from '@mui/icons-material/Remove';
import SportsEsports from '@mui/icons-material/SportsEsports';
import type { Profile } from '../models/profile';
import type { EventItem, MatchRecord } from '../models/event_item';
import type { GameRecord, MyRecords } from '../services/event_service';
import { firstGraphemes } from '../utils/text_length';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { WeChatGlyph } from './wechat_glyph';

// The parts of the records tab: the identity card, the tab buttons, the rows of the
// three lists and the boxes shown instead of them. Texts of outside origin (nicknames,
// game names, room ids) are rendered as text.

/** The level line's right side: progress to the next level, or the top reached. */
export function levelFigures(p: Profile): string {
  // From level 10 there is no next level, so the target and the remainder are left out. Below it,
  // 2400 points with the next level at 3000 and 600 to go read "2400 / 3000 分（还差 600）".
  if (p.level >= 10) return `已满级 · ${p.points} 分`;
  return `${p.points} / ${p.nextLevelAt} 分（还差 ${p.pointsToNext}）`;
}

/** The avatar's letter: the nickname's first user-perceived character, "?" without one. */
export function avatarLetter(nickname: string): string {
  // The operator is || and not ??, because an empty nickname yields an empty string, not null.
  // Cutting by grapheme keeps an emoji made of several code units whole, where nickname[0] would
  // show half of it.
  return firstGraphemes(nickname, 1) || '?';
}

/** A match in a game room ("G…") is an online one; any other is a field room. */
export function matchTitle(m: MatchRecord): string {
  // The test is case-sensitive and looks at the first character only: "G123" is titled 在线对战, while
  // "g123" becomes 房间 g123.
  return m.roomId.startsWith('G') ? '在线对战' : `房间 ${m.roomId}`;
}

/**
 * Gives the text at the right of a match row, and whether points were earned, which MatchRow uses
 * to pick its colour.
 */
export function matchOutcome(m: MatchRecord): { text: string; earned: boolean } {
  // Points are looked at before completion, so a match that brought any shows them even if it is
  // not marked completed: 100 gives "+100 分".
  if (m.points > 0) return { text: `+${m.points} 分`, earned: true };
  // Without points, completed tells the two reasons apart: a match played in full reads 已计满, one
  // cut short 未完整.
  return { text: m.completed ? '已计满' : '未完整', earned: false };
}

/**
 * Wins are mentioned only when there are some, so a game without any does not read as zero wins.
 * 12 plays and 3 wins give "玩过 12 局 · 对战胜 3 场"; with no wins the line ends after 12 局.
 */
export function gameLine(g: GameRecord): string {
  return g.wins > 0 ? `玩过 ${g.plays} 局 · 对战胜 ${g.wins} 场` : `玩过 ${g.plays} 局`;
}

/**
 * Shared by the identity card, the list rows and the box for a missing profile. Each spreads it
 * first and adds its own keys after it, so a key repeated there wins over the one here.
 */
const cardSx = {
  bgcolor: AppTheme.card,
  border: `1px solid ${AppTheme.line}`,
  borderRadius: '18px',
} as const;

/**
 * busy disables the avatar, nickname and bind buttons together, so no second action can be started
 * from the card while the caller is working on one. The callbacks carry no data; the caller opens
 * whatever they lead to.
 */
export interface BadgeCardProps {
  records: MyRecords;
  busy: boolean;
  onAvatar: () => void;
  onNickname: () => void;
  onBind: () => void;
}

/** The identity card: avatar, nickname, level with its ring and bar, the figures and rules. */
export function BadgeCard({ records, busy, onAvatar, onNickname, onBind }: BadgeCardProps) {
  // Identity, points and level come from the profile; match count and today's points with their
  // cap come from the records around it. wxBound decides whether the row offering to bind WeChat
  // is shown at all.
  const p = records.profile;
  // MUI's determinate progress expects 0 to 100, while levelProgress is a fraction. Clamping comes
  // before scaling, so 0.4 gives 40, 1.3 gives 100 and -0.1 gives 0. The ring and the bar below
  // both use this one value and cannot disagree.
  const progress = Math.min(1, Math.max(0, p.levelProgress)) * 100;
  return (
    <Box data-testid="badge-card" sx={{ ...cardSx, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ButtonBase
          aria-label="更换头像"
          disabled={busy}
          onClick={onAvatar}
          sx={{ position: 'relative', width: 56, height: 56, borderRadius: '50%', flexShrink: 0 }}
        >
          <Box
            data-testid="avatar-letter"
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              fontSize: 24,
              fontWeight: 800,
              color: AppTheme.onGreen,
              bgcolor: AppTheme.greenDeep,
            }}
          >
            {avatarLetter(p.nickname)}
          </Box>
          <Box
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 22,
              height: 22,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: AppTheme.card,
              border: `1px solid ${AppTheme.line}`,
              color: AppTheme.green,
            }}
          >
            <CameraAlt sx={{ fontSize: 13 }} />
          </Box>
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Box
              data-testid="badge-nickname"
              sx={{ minWidth: 0, fontSize: 18, fontWeight: 700, color: AppTheme.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {p.nickname}
            </Box>
            <IconButton aria-label="修改昵称" size="small" disabled={busy} onClick={onNickname} sx={{ color: AppTheme.sub }}>
              <EditOutlined sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
          <Box sx={{ fontSize: 12, color: AppTheme.hint }}>战绩身份 · 全局唯一，别人不能重名</Box>
        </Box>
        <Box data-testid="level-ring" sx={{ position: 'relative', width: 52, height: 52, flexShrink: 0 }}>
          <CircularProgress variant="determinate" value={100} size={52} thickness={4} sx={{ position: 'absolute', color: AppTheme.line }} />
          <CircularProgress variant="determinate" value={progress} size={52} thickness={4} sx={{ position: 'absolute', color: AppTheme.warn }} />
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: AppTheme.warn }}>
            <MilitaryTech />
          </Box>
        </Box>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1, mt: 2, mb: 0.75 }}>
        <Box data-testid="level-name" sx={{ fontSize: 15, fontWeight: 800, color: AppTheme.green, whiteSpace: 'nowrap' }}>
          {`Lv.${p.level} ${p.badgeName}`}
        </Box>
        <Box data-testid="level-figures" sx={{ fontSize: 12, color: AppTheme.sub, textAlign: 'right' }}>
          {levelFigures(p)}
        </Box>
      </Box>
      <LinearProgress
        data-testid="level-bar"
        variant="determinate"
        value={progress}
        sx={{ height: 6, borderRadius: 3, bgcolor: AppTheme.line, '& .MuiLinearProgress-bar': { bgcolor: AppTheme.green, borderRadius: 3 } }}
      />

      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', mt: 2 }}>
        <Figure value={String(records.matchCount)} caption="参战场次" />
        <Figure value={String(p.points)} caption="总积分" />
        <Figure value={`${records.todayPoints}/${records.dailyCap}`} caption="今日积分" />
      </Box>

      <Box sx={{ mt: 1.5, p: 1.25, borderRadius: '12px', bgcolor: AppTheme.sunken, fontSize: 11.5, lineHeight: 1.7, color: AppTheme.hint }}>
        <div>线下完整参与一局 +100 分，每天最多 +200 分；在线对战胜利 +2 分</div>
        <div>1000 分升一级，满级 10 级（战神）</div>
      </Box>

      {p.wxBound ? null : (
        <ButtonBase
          onClick={onBind}
          disabled={busy}
          sx={{ width: '100%', mt: 1.25, py: 1, px: 1.25, gap: 1, justifyContent: 'flex-start', borderRadius: '12px', bgcolor: withOpacity(AppTheme.hex('green'), 0.08) }}
        >
          <WeChatGlyph eyes={AppTheme.card} sx={{ fontSize: 20, color: AppTheme.green }} />
          <Box component="span" sx={{ flex: 1, textAlign: 'left', fontSize: 13, color: AppTheme.ink }}>
            还没绑定微信？点这里绑定
          </Box>
          <ChevronRight sx={{ color: AppTheme.hint }} />
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * Takes the value as a string so that a plain number and a pair such as "100/200" for today's
 * points fit the same cell. The caller does the formatting.
 */
function Figure({ value, caption }: { value: string; caption: string }) {
  return (
    <Box data-testid="figure" sx={{ textAlign: 'center' }}>
      <Box sx={{ fontSize: 19, fontWeight: 800, color: AppTheme.ink }}>{value}</Box>
      <Box sx={{ fontSize: 11.5, color: AppTheme.hint }}>{caption}</Box>
    </Box>
  );
}

/**
 * The position in this list is the tab's identity: RecordTabs uses it to look up the count,
 * compare with selected and answer onSelect. Reordering the names means reordering the caller's
 * counts and lists too. The button grid has three columns, so a fourth name would wrap to a second
 * row.
 */
export const RECORD_TABS = ['我的约战', '战斗记录', '小游戏'] as const;

/** The three tab buttons, each with the length of its list (toggle buttons, apart from the shell's tab bar). */
export function RecordTabs({ counts, selected, onSelect }: { counts: readonly number[]; selected: number; onSelect: (i: number) => void }) {
  // Selection belongs to the caller: a tap only reports the index, and the highlight moves when
  // selected comes back changed. The buttons are a labelled group with aria-pressed, so a screen
  // reader announces them as toggles and not as tabs.
  return (
    <Box role="group" aria-label="战绩分类" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, my: 1.5 }}>
      {RECORD_TABS.map((name, i) => {
        // An index outside the list matches no button, so none is highlighted.
        const on = i === selected;
        // A count that is not there yet is shown as 0, so a counts array shorter than the names
        // still gives three complete labels.
        return (
          <ButtonBase
            key={name}
            aria-pressed={on}
            onClick={() => onSelect(i)}
            sx={{
              py: 1,
              borderRadius: '12px',
              fontSize: 13.5,
              fontWeight: 700,
              color: on ? AppTheme.onGreen : AppTheme.sub,
              bgcolor: on ? AppTheme.green : AppTheme.sunken,
              border: `1px solid ${on ? AppTheme.green : AppTheme.line}`,
            }}
          >
            {`${name} ${counts[i] ?? 0}`}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The line over an event's card: organised or signed up, the people, and whether it started. */
export function EventLabel({ event }: { event: EventItem }) {
  // Only a literal true makes the user the host. A missing or null isHost falls to the signed-up
  // wording, so an event whose role is unknown is not claimed as the user's own.
  const host = event.isHost === true;
  // The host flag sets the colour, the text and the icon together; event.started is separate and
  // can add its note to either kind.
  const colour = host ? AppTheme.warn : AppTheme.green;
  // The number of people appears only for a sign-up and only above 0: 3 gives "我报名的 · 3 人", 0
  // gives just "我报名的". The host's label carries no number.
  const text = host ? '我发起的' : event.signupPeople > 0 ? `我报名的 · ${event.signupPeople} 人` : '我报名的';
  return (
    <Box data-testid="event-label" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.5, fontSize: 12, fontWeight: 700, color: colour }}>
      {host ? <Campaign sx={{ fontSize: 16 }} /> : <HowToReg sx={{ fontSize: 16 }} />}
      <span>{text}</span>
      {event.started ? (
        <Box component="span" data-testid="event-label-started" sx={{ ml: 0.5, color: AppTheme.hint, fontWeight: 600 }}>
          已开始
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The layout behind the match and game rows: icon, two lines of text, and a right-hand block.
 * minWidth 0 on the middle column is what lets a long title end in an ellipsis; without it the
 * title would widen the row. The right block does not shrink, so points and rank stay readable at
 * the title's expense.
 */
function Row({ icon, title, line, right, testId }: { icon: ReactNode; title: string; line: string; right: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14.5, fontWeight: 600, color: AppTheme.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: AppTheme.hint }}>{line}</Box>
      </Box>
      <Box sx={{ flexShrink: 0, textAlign: 'right' }}>{right}</Box>
    </Box>
  );
}

/**
 * The colour reaches the icon through inheritance, since MUI icons are drawn in the current text
 * colour. The background stays the same whatever the colour, and flexShrink 0 keeps the square
 * from being squeezed by a long title.
 */
function SquareIcon({ children, colour }: { children: ReactNode; colour: string }) {
  return (
    <Box sx={{ width: 36, height: 36, flexShrink: 0, borderRadius: '10px', display: 'grid', placeItems: 'center', color: colour, bgcolor: AppTheme.sunken }}>
      {children}
    </Box>
  );
}

/**
 * The icon and the outcome text are coloured by different facts: the icon by completion, the text
 * by points earned. A completed match that brought no points therefore has a green tick beside a
 * grey 已计满.
 */
export function MatchRow({ match }: { match: MatchRecord }) {
  // Worked out once, since the text and its colour must come from the same result.
  const outcome = matchOutcome(match);
  return (
    <Row
      testId="match-row"
      icon={
        <SquareIcon colour={match.completed ? AppTheme.green : AppTheme.hint}>
          {match.completed ? <Check data-testid="match-done" /> : <Remove data-testid="match-partial" />}
        </SquareIcon>
      }
      title={matchTitle(match)}
      line={`${match.timeText} · 在线 ${match.minutes} 分钟`}
      right={
        <Box sx={{ fontSize: 13.5, fontWeight: 700, color: outcome.earned ? AppTheme.green : AppTheme.hint }}>{outcome.text}</Box>
      }
    />
  );
}

/**
 * The right-hand block is a fragment of two lines, best score over current rank, which Row aligns
 * to the right. The name goes in as a React child, so markup in it is shown as characters and not
 * interpreted.
 */
export function GameRow({ game }: { game: GameRecord }) {
  return (
    <Row
      testId="game-row"
      icon={
        <SquareIcon colour={AppTheme.green}>
          <SportsEsports />
        </SquareIcon>
      }
      title={game.name}
      line={gameLine(game)}
      right={
        <>
          <Box sx={{ fontSize: 13.5, fontWeight: 700, color: AppTheme.ink }}>{`最佳 ${game.score} 分`}</Box>
          <Box sx={{ fontSize: 11.5, color: AppTheme.hint }}>{`当前第 ${game.rank} 名`}</Box>
        </>
      }
    />
  );
}

/**
 * Stands in for a list with no entries. Both texts come from the caller, so the same box can
 * explain each list in its own words; it offers no action.
 */
export function EmptyState({ title, line }: { title: string; line: string }) {
  return (
    <Box data-testid="records-empty" sx={{ textAlign: 'center', py: 6, color: AppTheme.sub }}>
      <InboxOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
      <Box sx={{ mt: 1, fontSize: 15, fontWeight: 600, color: AppTheme.ink }}>{title}</Box>
      <Box sx={{ mt: 0.75, fontSize: 12.5 }}>{line}</Box>
    </Box>
  );
}

/** Shown while the phone has no identity: leads to creating one. */
export function NoProfileBox({ busy, onSetNickname, onWeChat }: { busy: boolean; onSetNickname: () => void; onWeChat: () => void }) {
  // Offers two ways to an identity, choosing a nickname or signing in with WeChat, and busy locks
  // both so that they cannot run at once. The first button repeats its background under hover
  // because MUI's contained style would otherwise switch to its own hover colour.
  return (
    <Box data-testid="no-profile-box" sx={{ ...cardSx, textAlign: 'center', px: 2, py: 4 }}>
      <PersonAddAlt1Outlined sx={{ fontSize: 44, color: AppTheme.green }} />
      <Box sx={{ mt: 1, fontSize: 16, fontWeight: 700, color: AppTheme.ink }}>还没有设置战绩昵称</Box>
      <Box sx={{ mt: 0.75, mb: 2, fontSize: 13, color: AppTheme.sub, lineHeight: 1.6 }}>设一个专属昵称，报名约战和赢积分都记在它下面</Box>
      <Button
        variant="contained"
        disabled={busy}
        onClick={onSetNickname}
        sx={{ bgcolor: AppTheme.greenDeep, color: '#FFFFFF', fontWeight: 700, px: 4, '&:hover': { bgcolor: AppTheme.greenDeep } }}
      >
        设置昵称
      </Button>
      <Box sx={{ mt: 1 }}>
        <Button
          variant="text"
          disabled={busy}
          onClick={onWeChat}
          startIcon={<WeChatGlyph eyes={AppTheme.card} />}
          sx={{ color: AppTheme.green }}
        >
          微信一键登录
        </Button>
      </Box>
    </Box>
  );
}

/**
 * An empty text falls back to 加载失败, so the box always says something above the retry button. Error
 * texts can contain long unbroken strings, and overflowWrap makes them break inside the box. There
 * is no busy flag here: the button stays active as long as the box is shown, so the caller must
 * cope with repeated taps.
 */
export function RecordsErrorBox({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box data-testid="records-error" sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
      <CloudOffOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
      <Box sx={{ mt: 1, mb: 2, fontSize: 13.5, px: 2, overflowWrap: 'anywhere' }}>{text === '' ? '加载失败' : text}</Box>
      <Button variant="outlined" onClick={onRetry} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
        重试
      </Button>
    </Box>
  );
}
