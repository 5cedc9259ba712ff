/*
 * Shows one room and keeps it in step with the server. RoomPage starts from the socket client's
 * last state when that belongs to this room, then redraws from the room-state stream; picks, kicks
 * and the start go out through velSocket, and the teams shown change only when a new state comes
 * back. A 'playing' timer, or a game already running at opening, replaces the page with the battle
 * screen. Leaving and being kicked both clear the saved room and pop to the first page. The
 * smaller components get the room and callbacks as props and keep no copy of it.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Favorite from '@mui/icons-material/Favorite';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import PersonOff from '@mui/icons-material/PersonOff';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Timer from '@mui/icons-material/Timer';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { velSocket, type PlayerState, type RoomState } from '../services/vel_socket';
import { SessionStore } from '../services/session_store';
import { errorText } from '../services/api_client';
import { copyText } from '../platform/clipboard';
import { PICKABLE_TEAMS, teamColor, teamLabel } from '../utils/team_style';
import { PageAppBar } from '../widgets/page_app_bar';
import { RoomChatPanel, useRoomChat } from '../widgets/room_chat';
import { nav, useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useMounted, useSubscriptions } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { BattlePage } from './routes';
import { useRoomRejoin } from './room_entry';

export interface RoomPageProps {
  roomId: string;
}

/**
 * Also handed to useRoomRejoin, so a refused rejoin stays on screen as long as the page's own
 * messages.
 */
const TOAST_MS = 4000;
/**
 * How long a member chip must be held before the host's removal fires; letting go earlier cancels
 * it.
 */
const LONG_PRESS_MS = 500;
/**
 * Teams whose members are drawn as chips. Other pickable teams show only their title with the
 * count. The strings are compared exactly with a player's team.
 */
const FIGHT_SECTIONS = ['red', 'blue', 'yellow'];

/** durationSec as whole minutes, halves rounded away from zero. */
export function minutesOf(durationSec: number): number {
  // Math.round sends halves towards positive infinity, so -1.5 would become -1; rounding the
  // absolute value and putting the sign back gives -2. For 90 seconds, 1.5 becomes 2; for 29,
  // about 0.48 becomes 0.
  return Math.sign(durationSec) * Math.round(Math.abs(durationSec) / 60);
}

/**
 * Any state other than the two named ones, not just 'waiting', reads as waiting to start.
 */
function stateWord(state: string): string {
  if (state === 'playing') return '对局中';
  if (state === 'ended') return '已结束';
  return '等待开始';
}

/**
 * Does not look at whether the page is still mounted. Handlers that get here after an await check
 * that themselves first.
 */
function toast(text: string): void {
  showSnack(text, { duration: TOAST_MS });
}

/** One field room before and between games: number, rules, teams, chat and the start. */
export function RoomPage({ roomId }: RoomPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  // The initializer runs on the first render only. The client may still remember another room, and
  // showing that one's teams under this number would mislead, so a different id gives null and the
  // spinner stays until a state arrives.
  const [room, setRoom] = useState<RoomState | null>(() => {
    const last = velSocket.lastRoomState;
    return last && last.roomId === roomId ? last : null;
  });
  // useRef keeps the value of the first render, so this says whether the game was running when the
  // page opened. A later change to 'playing' does not alter it.
  const openedPlaying = useRef(room?.state === 'playing');
  const chat = useRoomChat();
  useRoomRejoin(roomId, TOAST_MS);

  // Subscribed once per roomId, not per render. The handlers therefore keep the values of the
  // render that set them up and should not read `room`, which would be out of date; they work from
  // the event they receive.
  useSubscriptions(
    (bag) => {
      // A game already running when the page opened: on to the battle screen after the
      // first frame, unless another page has come over this one by then.
      if (openedPlaying.current) {
        // `route.isTop` is read when the frame runs, not when it is requested, so a page pushed in
        // the meantime keeps its place and this jump is dropped.
        const frame = requestAnimationFrame(() => {
          if (mounted() && route.isTop) route.replace(BattlePage, { roomId });
        });
        // Withdraws a frame still pending when the subscriptions are released.
        bag.add(() => cancelAnimationFrame(frame));
      }
      bag.add(
        velSocket.roomState.listen((state) => {
          // A state saying 'playing' only redraws here; the move to the battle screen hangs on the
          // timer stream below.
          if (mounted()) setRoom(state);
        }),
      );
      bag.add(
        velSocket.timers.listen((timer) => {
          // Unlike the first-frame jump, this does not ask for the top position: the page is
          // replaced where it lies. With another page above it the stack goes from room and upper
          // page to battle and upper page, still two deep.
          if (mounted() && timer.state === 'playing') route.replace(BattlePage, { roomId });
        }),
      );
      bag.add(
        velSocket.errors.listen((error) => {
          if (!mounted()) return;
          // Takes the first non-empty string, message before code. { code: 'NOT_HOST' } shows
          // NOT_HOST, and an error with neither shows the fixed text. The type test is needed
          // because a field may be missing or not a string.
          const text = [error.message, error.code].find((v): v is string => typeof v === 'string' && v !== '') ?? '房间错误';
          // A kicked player must not be offered this room again, so the saved one is cleared
          // before going back. The message below is still shown, over the first page. Other errors
          // leave the player in the room.
          if (error.code === 'KICKED') {
            void SessionStore.clearRoom();
            nav.popToFirst();
          }
          toast(text);
        }),
      );
    },
    [roomId],
  );

  // Read on each render but not React state, so a changed id shows up only when something else
  // redraws the page, such as a new room state.
  const ownId = velSocket.playerId;
  // Nobody counts as host until both the room and the own id are known, which keeps the start and
  // kick controls hidden until then.
  const isHost = room !== null && ownId !== null && room.hostPlayerId === ownId;
  // Falls back to 'unassigned' while the room is loading or when the own id is not in its player
  // list.
  const ownTeam = room?.playerById(ownId)?.team ?? 'unassigned';

  // The server is told first, but a throw from that call does not stop the rest: the saved room is
  // cleared and the page closes either way. The system back does not pass through here.
  const leave = () => {
    try {
      velSocket.leaveRoom();
    } catch {
      // Without a socket there is no room to leave on the server.
    }
    void SessionStore.clearRoom();
    nav.popToFirst();
  };

  const copyRoomId = async () => {
    try {
      await copyText(roomId);
      // The page may have closed while the copy was pending, so both outcomes check before
      // speaking.
      if (mounted()) toast(`房间号已复制：${roomId}`);
    } catch (error) {
      if (mounted()) toast(errorText(error, '复制失败：'));
    }
  };

  // Runs a socket call and turns a synchronous throw into a message, so that a click handler does
  // not fail. A refusal from the server is not caught here; it arrives later through the errors
  // stream.
  const send = (action: () => void) => {
    try {
      action();
    } catch (error) {
      toast(errorText(error, '房间错误：'));
    }
  };

  return (
    <Box data-testid="room-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="房间"
        actions={
          <Button startIcon={<Logout />} onClick={leave} sx={{ color: AppTheme.sub }}>
            离开
          </Button>
        }
      />
      {room === null ? (
        <Box data-testid="room-loading" sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: AppTheme.green }} />
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.75, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <RoomCodeCard roomId={roomId} state={room.state} onCopy={() => void copyRoomId()} />
            <RulesRow room={room} />
            <TeamPicker ownTeam={ownTeam} onPick={(team) => send(() => velSocket.switchTeam(team))} />
            <TeamSections
              room={room}
              ownId={ownId}
              canKick={isHost}
              onKick={(player) => {
                send(() => velSocket.kick(player.playerId));
                toast(`已移出：${player.name}`);
              }}
            />
          </Box>
          <RoomChatPanel chat={chat} roomState={room.state} ownPlayerId={ownId} />
          <BottomBar room={room} isHost={isHost} onStart={() => send(() => velSocket.startGame(room.durationSec))} />
        </>
      )}
    </Box>
  );
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: AppTheme.card, borderRadius: '16px', border: `1px solid ${AppTheme.line}`, p: 1.75 }}>
      {children}
    </Box>
  );
}

function RoomCodeCard({ roomId, state, onCopy }: { roomId: string; state: string; onCopy: () => void }) {
  return (
    <Card testId="room-code-card">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 12, color: AppTheme.sub }}>房间号</Box>
          <Box data-testid="room-id" sx={{ fontSize: 34, fontWeight: 800, letterSpacing: 4, fontVariantNumeric: 'tabular-nums', color: AppTheme.ink }}>
            {roomId}
          </Box>
          <Box data-testid="room-status" sx={{ fontSize: 12.5, color: AppTheme.sub }}>{`状态：${stateWord(state)} · 把房间号念给队友`}</Box>
        </Box>
        <Tooltip title="复制房间号">
          <IconButton aria-label="复制房间号" onClick={onCopy} sx={{ color: AppTheme.green }}>
            <ContentCopy />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

function RulesRow({ room }: { room: RoomState }) {
  // Below 1 stands for no limit, so 0 reads as unlimited and 3 as "3 点".
  const hp = room.hpMax < 1 ? '无限制' : `${room.hpMax} 点`;
  // The limit is judged in seconds before rounding. A room of 29 seconds is therefore limited and
  // shows 0 minutes, while 0 seconds shows as unlimited.
  const time = room.durationSec < 1 ? '无限制' : `${minutesOf(room.durationSec)} 分钟`;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
      <RuleChip icon={<Favorite sx={{ fontSize: 20, color: '#EF5350' }} />} caption="统一血量" value={hp} testId="rule-hp" />
      <RuleChip icon={<Timer sx={{ fontSize: 20, color: AppTheme.green }} />} caption="战斗时长" value={time} testId="rule-time" />
    </Box>
  );
}

/**
 * `testId` goes on the value's box alone, so its text content is the value without the caption.
 */
function RuleChip({ icon, caption, value, testId }: { icon: ReactNode; caption: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: AppTheme.card, borderRadius: '14px', border: `1px solid ${AppTheme.line}`, px: 1.5, py: 1.25 }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 11.5, color: AppTheme.sub }}>{caption}</Box>
        <Box data-testid={testId} sx={{ fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>
          {value}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Keeps no selection of its own: the highlighted chip follows `ownTeam`, so a tap shows its effect
 * only once the server's next room state has arrived.
 */
function TeamPicker({ ownTeam, onPick }: { ownTeam: string; onPick: (team: string) => void }) {
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1.25 }}>
        <Box sx={{ fontSize: 14, fontWeight: 700, color: AppTheme.ink }}>选择方阵</Box>
        <Box sx={{ fontSize: 11.5, color: AppTheme.hint }}>对局中锁定 · 开始时未分配自动平衡</Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 0.75 }}>
        {PICKABLE_TEAMS.map((team) => {
          // An 'unassigned' player matches none of the chips, so all of them stay unselected.
          const selected = team === ownTeam;
          const color = teamColor(team);
          return (
            <Box
              key={team}
              component="button"
              type="button"
              data-testid={`team-chip-${team}`}
              aria-pressed={selected}
              onClick={() => {
                // Tapping the team one is already in sends nothing.
                if (!selected) onPick(team);
              }}
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 0.5,
                py: 1,
                borderRadius: '12px',
                cursor: 'pointer',
                font: 'inherit',
                border: `1.5px solid ${selected ? color : AppTheme.line}`,
                bgcolor: selected ? withOpacity(color, 0.16) : 'transparent',
                transition: 'all 120ms ease',
              }}
            >
              <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, boxShadow: selected ? `0 0 8px ${color}` : 'none' }} />
              <Box sx={{ fontSize: 12.5, fontWeight: selected ? 700 : 500, color: selected ? color : AppTheme.sub }}>{teamLabel(team)}</Box>
            </Box>
          );
        })}
      </Box>
    </Card>
  );
}

function TeamSections({
  room,
  ownId,
  canKick,
  onKick,
}: {
  room: RoomState;
  /**
   * Null while no player id is known; no chip is then marked as the viewer's own.
   */
  ownId: string | null;
  /**
   * Whether the viewer is the host. It is combined below with a check that spares the host's own
   * chip.
   */
  canKick: boolean;
  /**
   * Gets the whole player because the caller needs the id for the kick and the name for the
   * message.
   */
  onKick: (player: PlayerState) => void;
}) {
  // Filtered apart because 'unassigned' is not among the pickable teams the loop below goes
  // through.
  const unassigned = room.players.filter((p) => p.team === 'unassigned');
  return (
    <Box data-testid="team-sections" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {PICKABLE_TEAMS.map((team) => {
        // An exact comparison: a player whose team is 'purple' or 'Red' falls into no section and
        // is in no count.
        const members = room.players.filter((p) => p.team === team);
        // A team without members gets no title either, so an empty room shows no sections.
        if (members.length === 0) return null;
        const color = teamColor(team);
        return (
          <Box key={team} data-testid={`team-section-${team}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.75 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
              <Box data-testid="section-title" sx={{ fontSize: 13.5, fontWeight: 700, color }}>{`${teamLabel(team)} ${members.length}`}</Box>
            </Box>
            {FIGHT_SECTIONS.includes(team) ? (
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, minmax(0, 1fr))', gap: '6px' }}>
                {members.map((p) => (
                  <MemberChip
                    key={p.playerId}
                    player={p}
                    own={p.playerId === ownId}
                    host={p.playerId === room.hostPlayerId}
                    onLongPress={canKick && p.playerId !== room.hostPlayerId ? () => onKick(p) : undefined}
                  />
                ))}
              </Box>
            ) : null}
          </Box>
        );
      })}
      {unassigned.length > 0 ? (
        <Box data-testid="team-section-unassigned">
          <Box data-testid="section-title" sx={{ fontSize: 13.5, fontWeight: 700, color: AppTheme.hint }}>{`未分配 ${unassigned.length}`}</Box>
          <Box sx={{ mt: 0.25, fontSize: 11.5, color: AppTheme.hint }}>开始对局时会自动分到人数最少的作战方阵</Box>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * A chip that may be held to remove its player. The parent leaves `onLongPress` undefined when
 * removal is not allowed, and that alone switches the gesture off.
 */
function MemberChip({ player, own, host, onLongPress }: { player: PlayerState; own: boolean; host: boolean; onLongPress?: () => void }) {
  // A ref, so that starting or stopping the wait causes no redraw and the timer id survives one,
  // for example when a new room state arrives during a press.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const color = teamColor(player.team);
  // Shared by pointer up, leave and cancel, more than one of which can follow a single press. With
  // no timer waiting it changes nothing.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Further fingers of a multi-touch are not primary and start no press.
    if (!onLongPress || !e.isPrimary) return;
    // Drops a wait that is still running, so that two timers cannot both fire for one chip.
    cancel();
    timer.current = setTimeout(() => {
      // Cleared before the callback: the press is spent, and the pointer-up that follows finds
      // nothing to cancel.
      timer.current = null;
      onLongPress();
    }, LONG_PRESS_MS);
  };
  return (
    <Box
      data-testid="member-chip"
      data-player-id={player.playerId}
      onPointerDown={down}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        minWidth: 0,
        py: 0.75,
        borderRadius: '10px',
        border: `1.5px solid ${own ? color : 'transparent'}`,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
      }}
    >
      <Box sx={{ position: 'relative', width: 30, height: 30, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: withOpacity(player.online ? color : AppTheme.hex('hint'), 0.18) }}>
        {player.online ? (
          <Person data-testid="member-online" sx={{ fontSize: 20, color }} />
        ) : (
          <PersonOff data-testid="member-offline" sx={{ fontSize: 20, color: AppTheme.hint }} />
        )}
        {host ? (
          <WorkspacePremium data-testid="member-host" sx={{ position: 'absolute', top: -6, right: -8, fontSize: 14, color: '#F6C344' }} />
        ) : null}
      </Box>
      <Box
        data-testid="member-name"
        sx={{
          mt: 0.5,
          maxWidth: '100%',
          fontSize: 11.5,
          fontWeight: own ? 700 : 400,
          color: player.online ? AppTheme.ink : AppTheme.hint,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {own ? '我' : player.name}
      </Box>
    </Box>
  );
}

/**
 * The host gets the start button and everyone else the waiting line. The choice follows `isHost`
 * on each render, so it swaps as soon as a state names a new host.
 */
function BottomBar({ room, isHost, onStart }: { room: RoomState; isHost: boolean; onStart: () => void }) {
  // Uses the same below-1 rule as RulesRow, so label and rule agree. Only the label is rounded;
  // `onStart` sends the room's exact seconds, for example 90 under a label of 2 minutes.
  const label = room.durationSec < 1 ? '开始对局（无限时长）' : `开始对局（${minutesOf(room.durationSec)} 分钟）`;
  return (
    <Box data-testid="room-bottom-bar" sx={{ px: 1.75, py: 1.25, borderTop: `1px solid ${AppTheme.line}`, bgcolor: AppTheme.bg }}>
      {isHost ? (
        <Button
          fullWidth
          variant="contained"
          startIcon={<PlayArrow />}
          onClick={onStart}
          sx={{ py: 1.25, fontSize: 16, fontWeight: 700, borderRadius: '14px', bgcolor: AppTheme.greenDeep, color: '#FFFFFF' }}
        >
          {label}
        </Button>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1, color: AppTheme.sub, fontSize: 14 }}>
          <CircularProgress size={16} sx={{ color: AppTheme.sub }} />
          等待房主开始对局…
        </Box>
      )}
    </Box>
  );
}
