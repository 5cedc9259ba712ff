import { StrictMode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { AppShell } from './pages/app_shell';
import { NavigatorHost } from './ui/navigator';
import { SnackHost } from './ui/snack';
import { AppTheme } from './theme/app_theme';
import { buildMuiTheme, setOverlayContainer } from './theme/mui_theme';
import { SessionStore } from './services/session_store';
import { ServerConfig } from './services/api_client';
import { lockPortrait } from './platform/orientation';
import { MapSdk } from './platform/map_sdk';
import { onExitFallback } from './platform/app_lifecycle';
import { config } from './config';
import { registerTestHooks } from './pages/test_hooks';

/** Coordinate type code handed to the map SDK with its key (BD-09 on its side). */
const MAP_COORD_TYPE = 2;

function useThemeMode() {
  return useSyncExternalStore(
    (l) => AppTheme.modeNotifier.subscribe(l),
    () => AppTheme.modeNotifier.value,
  );
}

/** Name of the performance mark set on the shell's first frame (read by the start-up benchmark). */
export const FIRST_FRAME_MARK = 'tarnvik:first-frame';

const THEME_ANIMATION_MS = 200;

/** While the mode changes, every colour eases to its new value instead of jumping. */
function animateThemeChanges(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const off = AppTheme.modeNotifier.subscribe(() => {
    const root = document.documentElement;
    root.dataset.themeAnimating = 'true';
    clearTimeout(timer);
    timer = setTimeout(() => delete root.dataset.themeAnimating, THEME_ANIMATION_MS + 50);
  });
  return () => {
    off();
    clearTimeout(timer);
  };
}

/** The app root: rebuilds its theme whenever the mode changes; the shell keeps its state. */
export function VelmoraApp() {
  const mode = useThemeMode();
  useEffect(() => animateThemeChanges(), []);
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      if (performance.getEntriesByName(FIRST_FRAME_MARK).length === 0) performance.mark(FIRST_FRAME_MARK);
    });
    return () => cancelAnimationFrame(id);
  }, []);
  const theme = useMemo(() => {
    void mode;
    return buildMuiTheme();
  }, [mode]);
  const [exited, setExited] = useState(false);
  useMemo(() => onExitFallback(() => setExited(true)), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', overflowY: 'auto', bgcolor: AppTheme.isDark ? '#050806' : '#DDE5DD', transition: 'background-color 200ms' }}>
        <Box
          ref={(el: HTMLElement | null) => setOverlayContainer(el)}
          data-testid="app-frame"
          data-theme-mode={mode}
          sx={{
            position: 'relative',
            height: '100%',
            width: '100%',
            maxWidth: 'min(480px, calc(100dvh * 0.62))',
            // A wide, short window keeps a usable portrait frame and scrolls it instead.
            '@media (orientation: landscape) and (min-width: 600px)': { minWidth: 360, minHeight: 640 },
            mx: 'auto',
            overflow: 'hidden',
            transform: 'translateZ(0)',
            // Seen only on a wide screen, where the portrait frame stands in the middle.
            boxShadow: '0 0 32px rgba(0, 0, 0, 0.28)',
            bgcolor: AppTheme.bg,
            color: AppTheme.ink,
            transition: 'background-color 200ms, color 200ms',
          }}
        >
          {exited ? (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: AppTheme.sub }}>
              应用已退出
            </Box>
          ) : (
            <>
              {/* Built on every render of the root, so a new mode redraws the shell; its state stays. */}
              <NavigatorHost base={<AppShell />} />
              <SnackHost />
            </>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  await lockPortrait();
  try {
    await SessionStore.init();
  } catch {
    console.warn('The key-value store could not be opened; starting without stored data.');
  }
  await ServerConfig.load();
  MapSdk.setAgreePrivacy(true).catch(() => console.warn('Map SDK privacy consent failed'));
  MapSdk.setApiKeyAndCoordType(config.baiduMapKey, MAP_COORD_TYPE).catch(() =>
    console.warn('Map SDK key call failed'),
  );
  await AppTheme.load();
  registerTestHooks();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <VelmoraApp />
    </StrictMode>,
  );
}

void main();
