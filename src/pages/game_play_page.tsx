/*
 * Mounts an installed game in an iframe and relays between that frame and the room socket. The
 * setup inside the component starts the server mount, then attaches the message and load
 * listeners, and only then navigates the frame. Socket events become bridge calls posted into the
 * frame; messages from the frame are checked, parsed into actions and sent to the room or the
 * navigator. Refs carry the state that outlives a render or a repeated setup: the mount, the
 * address, and whether the match has ended or a leave was sent. Closing undoes the setup and, in a
 * match still running, leaves the room.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { GameInfo } from '../models/game_models';
import { ServerConfig } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { LocalGameServer, replaceFramePage, type GameServerMount } from '../services/local_game_server';
import {
  buildGameQuery,
  callsForEvent,
  gamePageAddress,
  messageFits,
  parseHostMessage,
  pkStartCalls,
  rejoinCalls,
  turnCalls,
  type GameMode,
  type HostAction,
} from '../services/game_bridge';
import { velSocket } from '../services/vel_socket';
import type { GroomEvent } from '../services/realtime_protocol';
import type { BridgeCall } from '../platform/game_host/protocol';
import { systemUi } from '../platform/system_ui';
import { useRoute } from '../ui/navigator';
import { useSubscriptions } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';
import { GameRoomWaitPage } from './routes';

/** How long a game's page gets to load before the page says so. */
export const GAME_LOAD_TIMEOUT_MS = 10_000;

export interface GamePlayPageProps {
  game: GameInfo;
  /** The game's install folder. */
  dir: string;
  mode: GameMode;
  /**
   * Counts as a room only together with mode "room"; null and the empty string both mean none.
   */
  roomId?: string | null;
  opponent?: string | null;
  level?: number;
  counted?: boolean;
  /**
   * A turn game receives this payload itself; for a score room only its presence matters, as the
   * sign that the race may start on load.
   */
  start?: Record<string, unknown> | null;
}

/** The room an event names: empty when it names none. */
function eventRoom(event: GroomEvent): string {
  // An id that is not a string is turned into JSON text to be comparable with the page's room: 5
  // becomes "5".
  const id = event.roomId;
  if (id === undefined || id === null) return '';
  return typeof id === 'string' ? id : JSON.stringify(id);
}

/** One installed game, full screen, served on the game origin and bridged through "GameHost". */
export function GamePlayPage({ game, dir, mode, roomId = null, opponent = null, level = 1, counted = true, start = null }: GamePlayPageProps) {
  const route = useRoute();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const host = useRef<HTMLDivElement | null>(null);
  // Null until the mount resolves and again after cleanup, so it doubles as the test for whether
  // there is a frame to talk to.
  const mounted = useRef<GameServerMount | null>(null);
  const address = useRef('');
  // Outlives reloads of the frame, so a refresh does not replay the opening position over a match
  // in progress.
  const startDelivered = useRef(false);
  // The room's match is over, or the user has left it: no rejoin, no leave on closing.
  const ended = useRef(false);
  // Both "quit" and the cleanup can send the leave; this flag keeps it to one.
  const leaveSent = useRef(false);
  // Counts the runs of the page's setup, so that a closing followed at once by a new run
  // (StrictMode's trial unmount) is not taken for leaving the room.
  const runs = useRef(0);
  const isRoom = mode === 'room' && (roomId ?? '') !== '';
  const room = roomId ?? '';
  const isTurnGame = game.isTurnGame;
  const opponentName = () => ((opponent ?? '') !== '' ? opponent! : '对手');

  const call = useCallback((calls: BridgeCall[]) => {
    const m = mounted.current;
    if (!m) return;
    // The target origin makes the browser drop the call if the frame has moved to a page of
    // another origin.
    for (const c of calls) m.frame.contentWindow?.postMessage(c, m.base);
  }, []);

  // The refresh button is rendered outside the setup, so it reaches the setup's function through
  // this ref; until then a tap does nothing.
  const refresh = useRef<() => void>(() => {});

  useSubscriptions((subs) => {
    // Local to one run, unlike the refs: a mount begun by an earlier run still sees its own false
    // after a later run has started.
    let alive = true;
    let handle: number | null = null;
    const run = ++runs.current;
    const ui = systemUi();
    ui.enterImmersive();

    if (isRoom) {
      // The arrow function delays the lookup of onRoomEvent, a const declared further down;
      // passing it directly would throw here.
      subs.add(velSocket.groomEvents.listen((event) => onRoomEvent(event)));
      subs.add(velSocket.connectionChanges.listen((up) => {
        if (up && !ended.current) rejoin();
      }));
      subs.add(() => {
        // Checked once the task is over: StrictMode shows the page again within it.
        queueMicrotask(() => {
          // In StrictMode the first run's cleanup holds run 1 while runs.current is already 2, so
          // no leave goes out. On a real closing the numbers match.
          if (runs.current !== run || ended.current || leaveSent.current) return;
          leaveSent.current = true;
          velSocket.groomLeave(room);
        });
      });
    }
    subs.add(() => {
      alive = false;
      // A null handle means the mount is still pending; the code after its await then stops the
      // server instead.
      if (handle !== null) void LocalGameServer.stop(handle);
      mounted.current = null;
      ui.leaveImmersive();
    });

    const onRoomEvent = (event: GroomEvent) => {
      if (!alive) return;
      const eventRoomId = eventRoom(event);
      // An event without a room id is taken as meant for this room.
      if (eventRoomId !== '' && eventRoomId !== room) return;
      // A score game's events mean nothing to a page that is not there yet.
      if (!isTurnGame && !mounted.current) return;
      // A turn game gets here even without a frame: call() drops the calls, but the end of the
      // match must still be recorded.
      const outcome = callsForEvent(event, {
        isTurnGame,
        ownUid: SessionStore.profileUid,
        ownName: SessionStore.profileName,
        opponentName: opponentName(),
      });
      // Undefined leaves the flag as it was; false reopens a finished match, so that reconnections
      // rejoin again.
      if (outcome.ended !== undefined) ended.current = outcome.ended;
      call(outcome.calls);
    };

    const rejoin = () => {
      velSocket.chessRejoin(room, (answer) => {
        // The answer may come after the page has closed or be a refusal; neither may reach the
        // frame.
        if (!alive || answer.ok !== true || !mounted.current) return;
        call(rejoinCalls(game.id, answer));
      });
    };

    const onAction = (action: HostAction) => {
      switch (action.kind) {
        case 'close':
          // In a running match this also leaves the room, through the cleanup that closing
          // triggers.
          route.pop();
          return;
        case 'rematch':
          velSocket.groomRematch(room);
          return;
        case 'back-room':
          // Set before the page is replaced, because the cleanup reads it and would otherwise
          // leave the room the waiting page is about to show.
          ended.current = true;
          route.replace(GameRoomWaitPage, { game, dir, quick: false, roomId: room });
          return;
        case 'quit':
          ended.current = true;
          // Marked before the pop, so the cleanup does not send a second leave.
          leaveSent.current = true;
          velSocket.groomLeave(room);
          route.pop();
          return;
        case 'progress':
          velSocket.groomProgress(room, action.score);
          return;
        case 'finish':
          // Also suppresses the leave on closing, not just the rejoin.
          ended.current = true;
          velSocket.groomFinish(room, action.score, action.hits, action.misses, action.bestCombo);
          return;
        case 'action':
          if (action.ends) ended.current = true;
          velSocket.groomAction(room, action.action, action.payload);
          return;
      }
    };

    const onMessage = (e: MessageEvent) => {
      const m = mounted.current;
      // Other windows can post here too, so both the sender and its origin must match the mounted
      // frame.
      if (!m || e.source !== m.frame.contentWindow || e.origin !== m.base) return;
      const data = e.data as { gameHost?: unknown } | null;
      // The null test is needed because typeof null is "object"; the size is checked before any
      // parsing.
      if (typeof data !== 'object' || data === null || typeof data.gameHost !== 'string' || !messageFits(data.gameHost)) return;
      const action = parseHostMessage(data.gameHost, { isRoom, isTurnGame });
      if (action) onAction(action);
    };

    let cancelTimer = () => {};
    // A frame of another origin reports no load errors: a navigation without a load event in time is one.
    const armTimer = () =>
      subs.timeout(() => {
        if (!alive) return;
        setError('游戏资源加载失败（超时）');
        setLoading(false);
      }, GAME_LOAD_TIMEOUT_MS);
    refresh.current = () => {
      const m = mounted.current;
      if (!m || address.current === '') return;
      // Without this, a page opened at 0 s and refreshed at 8 s would report a timeout at 10 s,
      // only 2 s into the reload.
      cancelTimer();
      cancelTimer = armTimer();
      replaceFramePage(m.frame, address.current);
    };

    void (async () => {
      const container = host.current;
      if (!container) return;
      try {
        const m = await LocalGameServer.mount(dir, container);
        // The page closed during the mount, when its cleanup had no handle yet, so the server is
        // stopped here.
        if (!alive) {
          void LocalGameServer.stop(m.handle);
          return;
        }
        // No await lies between the check above and this assignment, so a cleanup cannot slip in
        // and miss the handle.
        handle = m.handle;
        mounted.current = m;
        const query = buildGameQuery({
          api: ServerConfig.current,
          uid: SessionStore.profileUid,
          nick: SessionStore.profileName,
          mode,
          roomId,
          opponent,
          level,
          counted,
        });
        address.current = gamePageAddress(m.base, game.entry, query);
        // Attached before the frame navigates, so that a message sent early by the game is not
        // lost.
        subs.listen(window, 'message', onMessage as (e: Event) => void);
        subs.listen(m.frame, 'load', () => {
          cancelTimer();
          setLoading(false);
          if (isTurnGame && start !== null && !startDelivered.current) {
            startDelivered.current = true;
            call(turnCalls('onStart', start));
          }
          // A score room's bar and race start again with every load, reloads included.
          if (isRoom && !isTurnGame && start !== null) call(pkStartCalls(SessionStore.profileName, opponentName()));
        });
        cancelTimer = armTimer();
        replaceFramePage(m.frame, address.current);
      } catch (e) {
        // A failure after closing has no view left to show it.
        if (!alive) return;
        setError(`无法启动本地服务：${e instanceof Error ? e.message : String(e)}`);
        setLoading(false);
      }
    })();

  });

  // React renders no children into the frame host, so the iframe appended there by the mount
  // survives re-renders. Error and spinner let taps through, and the capsule lies above both,
  // keeping exit usable in either state.
  return (
    <Box data-testid="game-play-page" data-mode={mode} sx={{ position: 'fixed', inset: 0, bgcolor: AppTheme.bg, overflow: 'hidden' }}>
      <Box ref={host} data-testid="game-frame-host" sx={{ position: 'absolute', inset: 0, '& iframe': { bgcolor: AppTheme.bg } }} />
      {error !== null ? (
        <Box data-testid="game-play-error" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', px: 4, pointerEvents: 'none' }}>
          <Box sx={{ textAlign: 'center', color: AppTheme.sub }}>
            <ErrorOutline sx={{ fontSize: 44, color: AppTheme.hint }} />
            <Box sx={{ mt: 1, fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{error}</Box>
          </Box>
        </Box>
      ) : loading ? (
        <Box data-testid="game-play-loading" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          <CircularProgress sx={{ color: AppTheme.green }} />
        </Box>
      ) : null}
      <CapsuleBar onRefresh={() => refresh.current()} onExit={() => route.pop()} />
    </Box>
  );
}

/** Refresh and exit, in a small dark capsule at the right edge; turned upright in landscape. */
function CapsuleBar({ onRefresh, onExit }: { onRefresh: () => void; onExit: () => void }) {
  // Shared by both buttons, so the divider stays midway between the icons.
  const button = { color: '#fff', p: 0.75 };
  return (
    <Box
      data-testid="game-capsule"
      sx={{
        position: 'absolute',
        right: 10,
        display: 'flex',
        alignItems: 'center',
        borderRadius: '18px',
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        border: '1px solid rgba(255, 255, 255, 0.18)',
        zIndex: 2,
        '@media (orientation: landscape)': { top: 'calc(env(safe-area-inset-top) + 8px)' },
        '@media (orientation: portrait)': {
          bottom: 'calc(env(safe-area-inset-bottom) + 8px)',
          transform: 'rotate(90deg)',
          transformOrigin: 'right bottom',
          translate: '0 -100%',
        },
      }}
    >
      <Tooltip title="刷新">
        <IconButton aria-label="刷新" size="small" onClick={onRefresh} sx={button}>
          <RefreshRounded fontSize="small" />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: '1px', height: 16, bgcolor: 'rgba(255, 255, 255, 0.3)' }} />
      <Tooltip title="退出">
        <IconButton aria-label="退出" size="small" onClick={onExit} sx={button}>
          <CloseRounded fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
