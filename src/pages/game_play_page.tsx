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
import { buildGameQuery, gamePageAddress, messageFits, parseHostMessage, turnCalls, type GameMode } from '../services/game_bridge';
import type { BridgeCall } from '../platform/game_host/protocol';
import { systemUi } from '../platform/system_ui';
import { useRoute } from '../ui/navigator';
import { useSubscriptions } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';

/** How long a game's page gets to load before the page says so. */
export const GAME_LOAD_TIMEOUT_MS = 10_000;

export interface GamePlayPageProps {
  game: GameInfo;
  /** The game's install folder. */
  dir: string;
  mode: GameMode;
  roomId?: string | null;
  opponent?: string | null;
  level?: number;
  counted?: boolean;
  start?: Record<string, unknown> | null;
}

/** One installed game, full screen, served on the game origin and bridged through "GameHost". */
export function GamePlayPage({ game, dir, mode, roomId = null, opponent = null, level = 1, counted = true, start = null }: GamePlayPageProps) {
  const route = useRoute();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const host = useRef<HTMLDivElement | null>(null);
  const mounted = useRef<GameServerMount | null>(null);
  const address = useRef('');
  const startDelivered = useRef(false);
  const isRoom = mode === 'room' && (roomId ?? '') !== '';
  const isTurnGame = game.isTurnGame;

  const call = useCallback((calls: BridgeCall[]) => {
    const m = mounted.current;
    if (!m) return;
    for (const c of calls) m.frame.contentWindow?.postMessage(c, m.base);
  }, []);

  const refresh = useRef<() => void>(() => {});

  useSubscriptions((subs) => {
    let alive = true;
    let handle: number | null = null;
    const ui = systemUi();
    ui.enterImmersive();
    subs.add(() => {
      alive = false;
      if (handle !== null) void LocalGameServer.stop(handle);
      mounted.current = null;
      ui.leaveImmersive();
    });

    const onMessage = (e: MessageEvent) => {
      const m = mounted.current;
      if (!m || e.source !== m.frame.contentWindow || e.origin !== m.base) return;
      const data = e.data as { gameHost?: unknown } | null;
      if (typeof data !== 'object' || data === null || typeof data.gameHost !== 'string' || !messageFits(data.gameHost)) return;
      const action = parseHostMessage(data.gameHost, { isRoom, isTurnGame });
      if (action?.kind === 'close') route.pop();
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
      cancelTimer();
      cancelTimer = armTimer();
      replaceFramePage(m.frame, address.current);
    };

    void (async () => {
      const container = host.current;
      if (!container) return;
      try {
        const m = await LocalGameServer.mount(dir, container);
        if (!alive) {
          void LocalGameServer.stop(m.handle);
          return;
        }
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
        subs.listen(window, 'message', onMessage as (e: Event) => void);
        subs.listen(m.frame, 'load', () => {
          cancelTimer();
          setLoading(false);
          if (isTurnGame && start !== null && !startDelivered.current) {
            startDelivered.current = true;
            call(turnCalls('onStart', start));
          }
        });
        cancelTimer = armTimer();
        replaceFramePage(m.frame, address.current);
      } catch (e) {
        if (!alive) return;
        setError(`无法启动本地服务：${e instanceof Error ? e.message : String(e)}`);
        setLoading(false);
      }
    })();

  });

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
