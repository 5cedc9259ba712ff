/*
 * Shows a running game over a map: socket events become a countdown, hit points and banners, and
 * button presses go out as hits or talk. The view starts from the last room state; after that the
 * timer, room and hit-point streams update it, with a local interval counting seconds between
 * timer events. The way back to the room and the exit question share two refs, one for leaving and
 * one for the open dialog, so they cannot act over each other. Talk runs from the press recogniser
 * through the page's checks to the push-to-talk service.
 */
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Dangerous from '@mui/icons-material/Dangerous';
import Flag from '@mui/icons-material/Flag';
import GraphicEq from '@mui/icons-material/GraphicEq';
import HeadsetMic from '@mui/icons-material/HeadsetMic';
import HeadsetOff from '@mui/icons-material/HeadsetOff';
import MapIcon from '@mui/icons-material/Map';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import MyLocation from '@mui/icons-material/MyLocation';
import SatelliteAlt from '@mui/icons-material/SatelliteAlt';
import Timer from '@mui/icons-material/Timer';
import TrackChanges from '@mui/icons-material/TrackChanges';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { velSocket, type RoomState } from '../services/vel_socket';
import type { GameTimerPayload, PlayerHpPayload, Unchecked } from '../services/realtime_protocol';
import { SessionStore } from '../services/session_store';
import { PttService, type Observable } from '../services/ptt_service';
import { hapticMedium, hapticSelection } from '../platform/haptics';
import { isFightTeam } from '../utils/team_style';
import { useRoute, useWillPop } from '../ui/navigator';
import { showDialog } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { useMounted, useSubscriptions } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';
import { RoomPage } from './routes';
import { useRoomRejoin } from './room_entry';
import { MapPanel, type MapPanelState } from './map_panel';

export interface BattlePageProps {
  /**
   * Used for rejoining and as the key of the subscriptions. The way back takes its target from the
   * last room state or the session instead.
   */
  roomId: string;
}

const TOAST_MS = 2000;
const LONG_PRESS_MS = 500;
/** A finger that wanders further than this before the long press is recognised cancels it. */
const PRESS_SLOP_PX = 18;
/**
 * One day in seconds, which the countdown still shows as 1440:00.
 */
const MAX_REMAIN_SEC = 86400;
const RED_TIME = '#FF6B6C';
const RED_HP = '#FF5A5F';
const TALK_BLUE = '#1E88E5';
const RING_YELLOW = '#FFD166';

/** The countdown's text: "∞" without a time limit, else minutes and seconds, at least two digits each. */
export function timeText(unlimited: boolean, remainSec: number): string {
  if (unlimited) return '∞';
  // Padding fills up to two digits and cuts nothing, so 5 becomes 05 and 1440 keeps its four
  // digits.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(remainSec / 60))}:${two(remainSec % 60)}`;
}

/** Whole seconds to `endsAt`, rounded down and held within 0 .. 86400. */
export function remainUntil(endsAt: number, now: number): number {
  // 90,500 ms ahead gives 90, and 5,000 ms in the past gives -5, raised to 0. Rounding down lets
  // the display reach zero up to a second before the deadline.
  return Math.min(MAX_REMAIN_SEC, Math.max(0, Math.floor((endsAt - now) / 1000)));
}

/**
 * What the screen shows of the game. Updates replace the object through updater functions, so a
 * listener does not work from an outdated copy.
 */
interface View {
  hp: number;
  /**
   * Below 1 means unlimited: the badge shows ∞ and hits stay possible whatever hp says.
   */
  hpMax: number;
  unlimited: boolean;
  remain: number;
  /**
   * Raised by a countdown tick that ends at zero and cleared by an accepted timer event. A remain
   * of 0 by itself does not mean the time is up.
   */
  timeUp: boolean;
}

/** The screen as it opens, from the last room state (3 of 3, limited time at 0 without one). */
export function openingView(state: RoomState | null, ownId: string | null, now: number): { view: View; countdown: boolean } {
  const view: View = { hp: 3, hpMax: 3, unlimited: false, remain: 0, timeUp: false };
  if (!state) return { view, countdown: false };
  view.hpMax = state.hpMax;
  view.unlimited = state.durationSec < 1;
  // A player missing from the room state keeps the default of 3 hit points.
  const own = state.playerById(ownId);
  if (own) view.hp = own.hp;
  if (state.state !== 'playing') return { view, countdown: false };
  // A playing game without a deadline is shown as unlimited, whatever durationSec says.
  if (state.endsAt === undefined) {
    view.unlimited = true;
    return { view, countdown: false };
  }
  view.remain = remainUntil(state.endsAt, now);
  // The countdown is asked for even at 0 seconds, because its first tick is what raises timeUp for
  // a deadline already past.
  return { view, countdown: true };
}

/**
 * Accepts -1, 0 and 30; refuses 12.5, NaN and the text '30'. The payloads are unchecked, so the
 * declared types are no guarantee.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Treats null and undefined alike, which separates a field left out from one that is malformed.
 */
const absent = (v: unknown) => v === undefined || v === null;

/** A timer's remaining seconds (0 when absent), or null when it is not a whole number. */
export function timerRemain(timer: Unchecked<GameTimerPayload>): number | null {
  if (absent(timer.remainSec)) return 0;
  // Negative numbers pass through, because the listener reads them as "no time limit". Null has it
  // drop the event.
  return isWhole(timer.remainSec) ? timer.remainSec : null;
}

/** The own hit points of a "player:hp" event; null when it is another's or unreadable. */
export function ownHp(event: Unchecked<PlayerHpPayload>, ownId: string | null): { hp?: number; hpMax?: number } | null {
  // Without the null test, an event whose playerId is null would match a client that has no id
  // yet.
  if (ownId === null || event.playerId !== ownId) return null;
  // One malformed field discards the event: hp 1 beside hpMax '3' changes neither value.
  if (!absent(event.hp) && !isWhole(event.hp)) return null;
  if (!absent(event.hpMax) && !isWhole(event.hpMax)) return null;
  // Fields left out become undefined, so the caller's ?? keeps the old value. A real 0 survives,
  // which a plain || would lose.
  return {
    hp: isWhole(event.hp) ? event.hp : undefined,
    hpMax: isWhole(event.hpMax) ? event.hpMax : undefined,
  };
}

/**
 * Renders again when the value differs by identity, so an observable has to replace its value
 * instead of changing it in place.
 */
function useObservable<T>(value: Observable<T>): T {
  return useSyncExternalStore(
    (l) => value.listen(l),
    () => value.value,
    () => value.value,
  );
}

/**
 * Many messages come after an await, when the page may be gone; those are dropped.
 */
function toastIn(mounted: () => boolean, text: string): void {
  if (mounted()) showSnack(text, { duration: TOAST_MS });
}

/** The battle screen of a running game: map, countdown, hit points, hits and push-to-talk. */
export function BattlePage({ roomId }: BattlePageProps) {
  const route = useRoute();
  const mounted = useMounted();
  const ptt = PttService.i;
  // Kept in state so that it is worked out once. Later room states arrive through the listener,
  // not by opening again.
  const [opening] = useState(() => openingView(velSocket.lastRoomState, velSocket.playerId, Date.now()));
  const [view, setView] = useState<View>(opening.view);
  const [satellite, setSatellite] = useState(false);
  const [talking, setTalking] = useState(false);
  // Starts on, and the subscription setup switches the service on to match.
  const [voice, setVoice] = useState(true);
  // The current talking value for code that runs outside a render, such as the stream listener.
  const talkingRef = useRef(false);
  // Set by the first return to the room and not cleared again. It stops a second replacement and
  // ends dialogs that are still waiting for an answer.
  const leaving = useRef(false);
  // Cancels the running interval; null when none runs.
  const countdown = useRef<(() => void) | null>(null);
  // Closes the open dialog without an answer. A value here also means that a dialog is open, which
  // keeps a second one from being stacked on it.
  const openDialog = useRef<(() => void) | null>(null);
  const map = useRef<MapPanelState | null>(null);
  const speaker = useObservable(ptt.speaker);
  const remainMs = useObservable(ptt.remainMs);
  const toast = useCallback((text: string) => toastIn(mounted, text), [mounted]);
  useRoomRejoin(roomId, TOAST_MS);

  // The room the game is in, for the way back.
  const backToRoom = useCallback(() => {
    // Both the timer and the room stream can report the end, so a repeated call has to stop here.
    if (leaving.current || !mounted()) return;
    leaving.current = true;
    // The server's room state comes first; the stored id serves when there is no state.
    const target = velSocket.lastRoomState?.roomId ?? SessionStore.lastRoomId;
    if (!target) return;
    // The dialog closes before the route is replaced, so it is not left over the room page. Its
    // waiting code resumes without an answer, finds leaving set and stops.
    const close = openDialog.current;
    openDialog.current = null;
    close?.();
    route.replace(RoomPage, { roomId: target });
  }, [mounted, route]);

  // Set up once per roomId. The listeners therefore outlive many renders and must use refs, the
  // socket's fields and updater functions rather than values captured from a render.
  const bag = useSubscriptions(
    (subs) => {
      const startCountdown = () => {
        // The old interval is cancelled first; two at once would take two seconds off per second.
        countdown.current?.();
        countdown.current = subs.interval(() => {
          if (!mounted()) return;
          setView((v) => {
            // From 1 the tick gives 0 and raises timeUp. Later ticks stay at 0, and an opening at
            // 0 raises the flag on its first tick.
            const remain = v.remain > 0 ? v.remain - 1 : v.remain;
            return { ...v, remain, timeUp: v.timeUp || remain === 0 };
          });
        }, 1000);
      };
      const cancelCountdown = () => {
        countdown.current?.();
        countdown.current = null;
      };

      // The service is shared and may still hold the setting of an earlier battle, so it is bound
      // and switched on again here.
      ptt.bind(velSocket);
      ptt.voiceEnabled = true;
      // Kept in a constant because the cleanup compares against this very function.
      const onAutoStop = () => toast('已到 10 秒上限，自动结束发送');
      ptt.onAutoStop = onAutoStop;
      subs.add(
        ptt.talking.listen((value) => {
          // switchVoice may have cleared the display already; the service's own report of the same
          // value then changes nothing.
          if (!mounted() || value === talkingRef.current) return;
          talkingRef.current = value;
          setTalking(value);
        }),
      );
      if (opening.countdown) startCountdown();

      subs.add(
        velSocket.timers.listen((timer) => {
          if (!mounted()) return;
          // Tested before the seconds are read, so a game can end even when remainSec is
          // unreadable.
          if (timer.state === 'ended') return backToRoom();
          const remaining = timerRemain(timer);
          // Returning before the cancel leaves the current countdown running when the event is
          // unreadable.
          if (remaining === null) return;
          // The old interval goes before the new value is set. With 30 seconds in a playing game
          // the countdown starts again and shows 29 a second later; with -1 or 0 none is started.
          cancelCountdown();
          setView((v) =>
            remaining < 0
              ? { ...v, unlimited: true, remain: 0, timeUp: false }
              : { ...v, unlimited: false, remain: remaining, timeUp: false },
          );
          if (timer.state === 'playing' && remaining > 0) startCountdown();
        }),
      );
      subs.add(
        velSocket.roomState.listen((state) => {
          if (!mounted()) return;
          if (state.state === 'waiting') return backToRoom();
          const own = state.playerById(velSocket.playerId);
          // The remaining time is left alone, since it belongs to the timer events and the
          // interval. Without an own player in the state, hp keeps its last value.
          setView((v) => ({ ...v, hpMax: state.hpMax, unlimited: state.durationSec < 1, hp: own ? own.hp : v.hp }));
        }),
      );
      subs.add(
        velSocket.hpChanges.listen((event) => {
          if (!mounted()) return;
          const mine = ownHp(event, velSocket.playerId);
          if (!mine) return;
          // A field missing from the event keeps its present value, while hp 0 is taken over.
          setView((v) => ({ ...v, hp: mine.hp ?? v.hp, hpMax: mine.hpMax ?? v.hpMax }));
        }),
      );
      subs.add(() => {
        // If another screen has put in its own handler meanwhile, it must stay, so the handler is
        // cleared only while it is still this page's.
        if (ptt.onAutoStop === onAutoStop) ptt.onAutoStop = null;
        // The cleanup is synchronous and does not wait, but recording and playback must not go on
        // without the page.
        void ptt.stopTalk();
        void ptt.stopPlayback();
        cancelCountdown();
      });
    },
    [roomId],
  );

  // Read from the socket while rendering. A room state event also replaces the view, so a change
  // of team is drawn with it.
  const ownTeam = velSocket.lastRoomState?.playerById(velSocket.playerId)?.team ?? 'unassigned';
  const fighter = isFightTeam(ownTeam);
  // With hpMax 0 and hp 0 the player is hittable and not dead; with hpMax 3 and hp 0 it is the
  // other way round.
  const hittable = view.hpMax < 1 || view.hp > 0;
  const dead = view.hpMax > 0 && view.hp < 1;
  // Zero is left out on purpose, so 60 to 1 are red and 00:00 is white again.
  const lastMinute = !view.unlimited && view.remain >= 1 && view.remain <= 60;
  // A function, so the socket's state is read at the moment of the question. Without any room
  // state the match counts as live and the question is asked.
  const inLiveMatch = () => !view.timeUp && (velSocket.lastRoomState === null || velSocket.lastRoomState.state === 'playing');

  const confirmExit = async () => {
    if (!mounted() || leaving.current) return;
    // With the time up or the game not playing there is nothing to lose, so the page closes
    // without asking.
    if (!inLiveMatch()) {
      route.pop();
      return;
    }
    // Also true for an open hit confirmation: a back press then adds no exit question on top of
    // it.
    if (openDialog.current) return;
    const answer = await showDialog<'stay' | 'exit'>((close) => {
      // Wrapped so that a later call passes no answer.
      openDialog.current = () => close();
      return <ExitDialog onAnswer={close} />;
    });
    openDialog.current = null;
    // The game may have ended while the question was open, and the return to the room then has
    // precedence.
    if (!mounted() || leaving.current) return;
    // Just the explicit "stay" keeps the page; closing the dialog without an answer leaves as
    // "exit" does.
    if (answer === 'stay') return;
    hapticMedium();
    route.pop();
  };

  // Every pop goes through the question; it opens once the refused back has settled.
  useWillPop(
    useCallback(() => {
      // The callback is kept between renders, so it goes through the ref; a captured confirmExit
      // would still see the timeUp of an old render.
      bag.timeout(() => void confirmExitRef.current(), 0);
      // False refuses the pop. Leaving happens later, through confirmExit.
      return false;
    }, [bag]),
  );
  const confirmExitRef = useRef(confirmExit);
  // Runs after each commit and before the browser paints, so a back press finds the confirmExit of
  // the view on screen.
  useLayoutEffect(() => {
    confirmExitRef.current = confirmExit;
  });

  // Asks first, then sends one hit. The badge is not lowered here: the new value comes back as a
  // hit-point event, so the server's number is the one shown.
  const deductHp = async () => {
    if (!hittable || openDialog.current) return;
    const answer = await showDialog<boolean>((close) => {
      openDialog.current = () => close();
      return <HitDialog onAnswer={close} />;
    });
    openDialog.current = null;
    // A cancel gives false and a dismissal gives no value, and neither may cost a hit point. The
    // other two checks cover a page left while the dialog was open.
    if (answer !== true || !mounted() || leaving.current) return;
    try {
      // A throw becomes a message, and the vibration below is skipped, so it is felt only after
      // sendHp has returned normally.
      velSocket.sendHp(-1);
    } catch {
      toast('还没连上服务器');
      return;
    }
    hapticMedium();
  };

  // The order of the checks decides which reason is shown when several apply. The team comes
  // first, because a spectator who switched voice on would still be refused.
  const onPttStart = async () => {
    const team = velSocket.lastRoomState?.playerById(velSocket.playerId)?.team ?? 'unassigned';
    if (!isFightTeam(team) && team !== 'referee') return toast('观战身份只能收听，不能发言');
    if (!voice) return toast('对讲机已关闭，点右侧耳机图标开启');
    if (velSocket.lastRoomState?.state !== 'playing') return toast('对局未开始，暂时不能说话');
    const name = ptt.speaker.value;
    if (name !== null) return toast(`${name} 正在说话，等他说完`);
    // False is reported as a microphone problem; the screen turns blue through the talking stream,
    // not here.
    const started = await ptt.startTalk();
    if (started) hapticSelection();
    else toast('麦克风不可用（请检查录音权限）');
  };

  const onPttEnd = async () => {
    // A refused press or a talk already ended by the 10-second limit has nothing to stop, so its
    // release stays silent.
    if (!ptt.busy) return;
    const result = await ptt.stopTalk();
    if (!mounted()) return;
    // Other results, such as a talk that was sent, bring no message.
    if (result === 'tooShort') toast('说话太短（至少 0.5 秒），没有发送');
    else if (result === 'empty') toast('没有录到声音，检查麦克风');
  };

  const switchVoice = () => {
    const next = !voice;
    setVoice(next);
    // The service is told directly, because the new state value reaches the page only with the
    // next render.
    ptt.voiceEnabled = next;
    if (next) return;
    void ptt.stopTalk();
    void ptt.stopPlayback();
    // Clears the blue pill at once instead of waiting for the stream. The ref goes first, so the
    // listener treats the later report as no change.
    if (talkingRef.current) {
      talkingRef.current = false;
      setTalking(false);
    }
  };

  // The two gradients and the layers for banner and pills take no pointer events, so touches there
  // reach the map. The banner tests dead before timeUp, so a dead player keeps that message after
  // the time has run out.
  return (
    <Box data-testid="battle-page" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000000', color: '#FFFFFF' }}>
      <MapPanel satellite={satellite} ref={map} />
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 140, pointerEvents: 'none', background: 'linear-gradient(rgba(0,0,0,0.55), rgba(0,0,0,0))' }} />
      <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0, height: 240, pointerEvents: 'none', background: 'linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.75))' }} />

      <Box sx={{ position: 'absolute', top: 12, left: 12, right: 12, display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          aria-label="返回"
          onClick={() => void confirmExit()}
          sx={{ width: 44, height: 44, bgcolor: 'rgba(0,0,0,0.45)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}
        >
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <TimerPill text={timeText(view.unlimited, view.remain)} lastMinute={lastMinute} />
        </Box>
        <HpBadge text={view.hpMax < 1 ? '∞' : String(view.hp)} hittable={hittable} />
      </Box>

      <Box sx={{ position: 'absolute', top: 84, right: 12, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <SideButton
          label={satellite ? '2D' : '实景'}
          icon={satellite ? <MapIcon /> : <SatelliteAlt />}
          onClick={() => setSatellite((s) => !s)}
        />
        <SideButton label="定位" icon={<MyLocation />} onClick={() => map.current?.recenter()} />
        <SideButton
          label={voice ? '语音开' : '语音关'}
          icon={voice ? <HeadsetMic /> : <HeadsetOff />}
          muted={!voice}
          onClick={switchVoice}
        />
      </Box>

      {dead || view.timeUp ? (
        <Box sx={{ position: 'absolute', top: 76, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Box
            data-testid="battle-banner"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 2, py: 0.9, borderRadius: '999px', bgcolor: 'rgba(0,0,0,0.7)', border: '1px solid rgba(255,255,255,0.18)', fontSize: 14, fontWeight: 700 }}
          >
            {dead ? <Dangerous sx={{ fontSize: 20, color: RED_HP }} /> : <Flag sx={{ fontSize: 20, color: '#FFFFFF' }} />}
            {dead ? '你已阵亡 · 等待对局结束' : '对局已结束'}
          </Box>
        </Box>
      ) : null}

      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 200, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pointerEvents: 'none' }}>
        {speaker !== null ? (
          <VoicePill testId="speaker-pill" color={AppTheme.greenDeep} icon={<VolumeUp sx={{ fontSize: 18 }} />} text={`${speaker} 在对讲`} />
        ) : null}
        {talking ? (
          <VoicePill testId="talking-pill" color={TALK_BLUE} icon={<GraphicEq sx={{ fontSize: 18 }} />} text={`正在发话 · 剩 ${(remainMs / 1000).toFixed(1)} 秒`} />
        ) : null}
      </Box>

      <Box sx={{ position: 'absolute', left: 24, right: 24, bottom: 28, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
          <PttButton talking={talking} voice={voice} remainMs={remainMs} onStart={() => void onPttStart()} onEnd={() => void onPttEnd()} />
          <Box data-testid="ptt-caption" sx={{ fontSize: 11.5, color: 'rgba(255,255,255,0.75)' }}>
            {voice ? '同阵营 · 最长 10 秒' : '点右侧耳机开启'}
          </Box>
        </Box>
        {fighter ? <HitButton active={hittable} onTap={() => void deductHp()} /> : null}
      </Box>
    </Box>
  );
}

function TimerPill({ text, lastMinute }: { text: string; lastMinute: boolean }) {
  const color = lastMinute ? RED_TIME : '#FFFFFF';
  // Digits of equal width and a minimum of five characters keep the pill from changing size with
  // the seconds.
  return (
    <Box
      data-testid="timer-pill"
      data-last-minute={lastMinute}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.75,
        py: 0.75,
        borderRadius: '999px',
        bgcolor: 'rgba(0,0,0,0.55)',
        border: `1.5px solid ${lastMinute ? RED_TIME : 'rgba(255,255,255,0.28)'}`,
        color,
      }}
    >
      <Timer sx={{ fontSize: 20, color }} />
      <Box data-testid="time-text" sx={{ fontSize: 20, fontWeight: 800, fontVariantNumeric: 'tabular-nums', minWidth: '5ch', textAlign: 'center' }}>
        {text}
      </Box>
    </Box>
  );
}

function HpBadge({ text, hittable }: { text: string; hittable: boolean }) {
  // Follows hittable rather than the number, so unlimited hit points are not marked as dead.
  return (
    <Box
      data-testid="hp-badge"
      data-dead={!hittable}
      sx={{ width: 64, py: 0.5, borderRadius: '14px', bgcolor: 'rgba(0,0,0,0.55)', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box data-testid="hp-value" sx={{ fontSize: 28, lineHeight: 1.1, fontWeight: 900, fontVariantNumeric: 'tabular-nums', color: hittable ? RED_HP : AppTheme.hint }}>
        {text}
      </Box>
      <Box sx={{ fontSize: 10.5, fontWeight: 700, color: 'rgba(255,255,255,0.7)' }}>HP</Box>
    </Box>
  );
}

function SideButton({ label, icon, muted = false, onClick }: { label: string; icon: ReactNode; muted?: boolean; onClick: () => void }) {
  // The label is the visible text and the accessible name at once, so a toggle such as "语音开"
  // changes its name with its state.
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 52,
        py: 0.75,
        borderRadius: '14px',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.25,
        bgcolor: muted ? 'rgba(120,30,34,0.7)' : 'rgba(0,0,0,0.55)',
        color: muted ? '#FF9A9C' : '#FFFFFF',
        border: `1px solid ${muted ? 'rgba(255,107,108,0.5)' : 'rgba(255,255,255,0.18)'}`,
      }}
    >
      {icon}
      <Box sx={{ fontSize: 11, fontWeight: 600 }}>{label}</Box>
    </ButtonBase>
  );
}

function VoicePill({ testId, color, icon, text }: { testId: string; color: string; icon: ReactNode; text: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.75, py: 0.75, borderRadius: '999px', bgcolor: color, color: '#FFFFFF', fontSize: 13.5, fontWeight: 700, boxShadow: '0 2px 10px rgba(0,0,0,0.35)' }}>
      {icon}
      {text}
    </Box>
  );
}

function HitButton({ active, onTap }: { active: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid="hit-button"
      aria-disabled={!active}
      onClick={() => {
        // The button is marked aria-disabled but not really disabled. The style stops pointers,
        // yet a focused button can still be clicked by keyboard, so the handler checks as well.
        if (active) onTap();
      }}
      sx={{
        width: 112,
        height: 112,
        borderRadius: '50%',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.25,
        bgcolor: '#D32F2F',
        color: '#FFFFFF',
        boxShadow: '0 4px 18px rgba(211,47,47,0.5)',
        opacity: active ? 1 : 0.35,
        transition: 'opacity 200ms ease',
        pointerEvents: active ? 'auto' : 'none',
      }}
    >
      <TrackChanges sx={{ fontSize: 34 }} />
      <Box sx={{ fontSize: 15, fontWeight: 800 }}>我被击中</Box>
      <Box sx={{ fontSize: 12, opacity: 0.85 }}>-1 血</Box>
    </ButtonBase>
  );
}

/**
 * The ring's circumference, about 314.16 for radius 50; it must follow the r of the circles below.
 * With 2,500 of 10,000 ms left the dash is about 78.54 long, a quarter of the ring.
 */
const RING = 2 * Math.PI * 50;

/**
 * The talk button: a press held for half a second starts talking, its release or
 * cancellation ends it. Our own recogniser, so the page never scrolls or opens a menu.
 */
function PttButton({
  talking,
  voice,
  remainMs,
  onStart,
  onEnd,
}: {
  talking: boolean;
  voice: boolean;
  remainMs: number;
  onStart: () => void;
  onEnd: () => void;
}) {
  // The one press being followed, or null. The timer is set while the long press is pending; long
  // turns true just before onStart, and from then on the end of the press must call onEnd.
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; long: boolean } | null>(null);
  const mounted = useMounted();
  useSubscriptions((bag) => {
    // Clears a pending long press on unmount. It does not call onEnd, because the page's own
    // cleanup stops the talk.
    bag.add(() => {
      const p = press.current;
      if (p?.timer) clearTimeout(p.timer);
      press.current = null;
    });
  });
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while a press is being followed.
    if (!e.isPrimary || press.current) return;
    try {
      // With capture, the release is delivered here even when the finger has slid off the button.
      // The call can throw, for example when the pointer is no longer active.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a convenience; the press works without it.
    }
    const p = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: null as ReturnType<typeof setTimeout> | null, long: false };
    p.timer = setTimeout(() => {
      p.timer = null;
      // Compares the object itself, since a later press may reuse the same pointer id.
      if (!mounted() || press.current !== p) return;
      p.long = true;
      onStart();
    }, LONG_PRESS_MS);
    press.current = p;
  };
  const finish = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared before anything else: a release is followed by the loss of capture, which calls
    // finish again and must find no press.
    press.current = null;
    if (p.timer) clearTimeout(p.timer);
    // A press that ended before the half second has not called onStart, so it ends without a call.
    if (p.long) onEnd();
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    // Once talking has begun the finger may wander freely; the distance matters just while the
    // timer is pending.
    if (!p || p.id !== e.pointerId || p.long || !p.timer) return;
    // Straight-line distance from the first touch: 10 by 14 pixels is about 17.2 and goes on, 10
    // by 15 is about 18.03 and cancels.
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) {
      clearTimeout(p.timer);
      press.current = null;
    }
  };
  // Turns the ring yellow for the last two seconds.
  const warn = remainMs <= 2000;
  // touchAction none keeps the browser from taking the finger for scrolling, which would send a
  // pointer cancel and end the talk. The ring is turned by -90 degrees because an SVG circle
  // starts at the right and the dash should begin at the top.
  return (
    <Box
      data-testid="ptt-button"
      role="button"
      aria-label="对讲"
      data-talking={talking}
      onPointerDown={down}
      onPointerUp={finish}
      onPointerCancel={finish}
      onLostPointerCapture={finish}
      onPointerMove={move}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: 'relative',
        width: 112,
        height: 112,
        borderRadius: '50%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.25,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'none',
        transition: 'background-color 120ms ease, color 120ms ease',
        bgcolor: talking ? TALK_BLUE : voice ? 'rgba(0,0,0,0.6)' : 'rgba(120,30,34,0.7)',
        color: voice || talking ? '#FFFFFF' : '#FF9A9C',
        border: `2px solid ${talking ? 'transparent' : voice ? 'rgba(255,255,255,0.35)' : 'rgba(255,107,108,0.5)'}`,
      }}
    >
      {talking ? (
        <>
          <Box component="svg" viewBox="0 0 112 112" sx={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}>
            <circle cx="56" cy="56" r="50" fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth="5" />
            <circle
              data-testid="ptt-ring"
              cx="56"
              cy="56"
              r="50"
              fill="none"
              stroke={warn ? RING_YELLOW : '#FFFFFF'}
              strokeWidth="5"
              strokeLinecap="round"
              strokeDasharray={`${(RING * remainMs) / 10000} ${RING}`}
            />
          </Box>
          <Box sx={{ fontSize: 22, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>{`${(remainMs / 1000).toFixed(1)}s`}</Box>
          <Box sx={{ fontSize: 12.5, fontWeight: 600 }}>松开发送</Box>
        </>
      ) : voice ? (
        <>
          <Mic sx={{ fontSize: 36 }} />
          <Box sx={{ fontSize: 13, fontWeight: 700 }}>按住说话</Box>
        </>
      ) : (
        <>
          <MicOff sx={{ fontSize: 36 }} />
          <Box sx={{ fontSize: 13, fontWeight: 700 }}>语音已关</Box>
        </>
      )}
    </Box>
  );
}

/**
 * Reports the two explicit answers. Closing it in another way gives none, and confirmExit takes
 * that as leaving.
 */
function ExitDialog({ onAnswer }: { onAnswer: (answer: 'stay' | 'exit') => void }) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>退出战斗？</DialogTitle>
      <DialogContent sx={{ color: AppTheme.sub, fontSize: 14, whiteSpace: 'pre-line' }}>
        {'对局还没结束，退出后你就看不到战场了（可从房间重新进入）。\n如果只是误触，点「继续战斗」。'}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer('stay')} sx={{ color: AppTheme.green, fontWeight: 700 }}>
          继续战斗
        </Button>
        <Button onClick={() => onAnswer('exit')} sx={{ color: AppTheme.danger, fontWeight: 700 }}>
          退出
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Here a missing answer counts as "no", the opposite of the exit question, because deductHp
 * insists on true.
 */
function HitDialog({ onAnswer }: { onAnswer: (confirmed: boolean) => void }) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>确认被击中？</DialogTitle>
      <DialogContent sx={{ color: AppTheme.sub, fontSize: 14 }}>手动扣血优先级最高，扣了就生效。</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: AppTheme.danger, fontWeight: 700 }}>
          确认 -1 血
        </Button>
      </DialogActions>
    </>
  );
}
