import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import WbSunny from '@mui/icons-material/WbSunny';
import SportsKabaddiOutlined from '@mui/icons-material/SportsKabaddiOutlined';
import SportsKabaddi from '@mui/icons-material/SportsKabaddi';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import SportsEsports from '@mui/icons-material/SportsEsports';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import Explore from '@mui/icons-material/Explore';
import MilitaryTechOutlined from '@mui/icons-material/MilitaryTechOutlined';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import { ShaiPage } from './shai_page';
import { GamesPage } from './games_page';
import { HomePage } from './home_page';
import { PlazaPage } from './plaza_page';
import { RecordsPage } from './records_page';
import { FeedbackFab } from '../widgets/feedback_fab';
import { SessionStore } from '../services/session_store';
import { ProfileService } from '../services/profile_service';
import { velSocket } from '../services/vel_socket';
import { nav } from '../ui/navigator';
import { useMounted } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { WxLoginPage } from './routes';
import { registerShellTestHooks } from './test_hooks';

interface TabDef {
  label: string;
  /** The Material icon's name when selected; not selected it is the "_outlined" one. */
  iconName: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

/** The five tabs, in the order of the stack and of the bar. */
export const TABS: readonly TabDef[] = [
  { label: '晒谷场', iconName: 'wb_sunny', icon: <WbSunnyOutlined />, selectedIcon: <WbSunny /> },
  { label: '在线对战', iconName: 'sports_kabaddi', icon: <SportsKabaddiOutlined />, selectedIcon: <SportsKabaddi /> },
  { label: 'Brakka', iconName: 'sports_esports', icon: <SportsEsportsOutlined />, selectedIcon: <SportsEsports /> },
  { label: '约战广场', iconName: 'explore', icon: <ExploreOutlined />, selectedIcon: <Explore /> },
  { label: '我的战绩', iconName: 'military_tech', icon: <MilitaryTechOutlined />, selectedIcon: <MilitaryTech /> },
];

export function AppShell() {
  const [index, setIndex] = useState(2);
  const [tick, setTick] = useState(0);
  const loginOpen = useRef(false);
  const mounted = useMounted();
  const [, redraw] = useState(0);

  const bump = useCallback(() => setTick((t) => t + 1), []);

  // Another tab: select it and reload; the selected one again: reload. One state change either way.
  const switchTo = useCallback((next: number) => {
    setIndex(next);
    setTick((t) => t + 1);
  }, []);

  const ensureProfile = useCallback(async (): Promise<void> => {
    if (SessionStore.hasProfile) {
      await ProfileService.load();
      if (mounted()) redraw((n) => n + 1);
      return;
    }
    if (loginOpen.current || !mounted()) return;
    loginOpen.current = true;
    try {
      await nav.push(WxLoginPage, { mandatory: true }, { fullscreenDialog: true });
    } finally {
      loginOpen.current = false;
    }
    if (!mounted()) return;
    await ProfileService.load();
    if (mounted()) bump();
  }, [bump, mounted]);

  const openFeed = useCallback(() => switchTo(0), [switchTo]);

  // After the first frame: the identity check and, beside it, the realtime connection.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      void ensureProfile();
      velSocket.connect();
    });
    return () => cancelAnimationFrame(id);
  }, [ensureProfile]);

  useEffect(() => {
    registerShellTestHooks({ ensureProfile, reloadTick: tick, openFeed });
  }, [ensureProfile, openFeed, tick]);

  const pages = [
    <ShaiPage key="0" reloadTick={tick} ensureProfile={ensureProfile} />,
    <GamesPage key="1" reloadTick={tick} ensureProfile={ensureProfile} />,
    <HomePage key="2" reloadTick={tick} openFeed={openFeed} ensureProfile={ensureProfile} />,
    <PlazaPage key="3" reloadTick={tick} ensureProfile={ensureProfile} />,
    <RecordsPage key="4" reloadTick={tick} ensureProfile={ensureProfile} />,
  ];

  return (
    <Box data-testid="app-shell" data-reload-tick={tick} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages.map((page, i) => (
          <Box
            key={i}
            data-tab-index={i}
            aria-hidden={i !== index}
            sx={{ position: 'absolute', inset: 0, display: i === index ? 'block' : 'none' }}
          >
            {page}
          </Box>
        ))}
        <Box sx={{ position: 'absolute', left: 0, bottom: 0, zIndex: 10 }}>
          <FeedbackFab page={TABS[index].label} ensureProfile={ensureProfile} />
        </Box>
      </Box>
      <Box
        component="nav"
        role="tablist"
        aria-label="主导航"
        sx={{
          height: 64,
          flexShrink: 0,
          display: 'flex',
          bgcolor: AppTheme.sunken,
          borderTop: `1px solid ${AppTheme.line}`,
          pb: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
        }}
      >
        {TABS.map((tab, i) => {
          const selected = i === index;
          return (
            <ButtonBase
              key={tab.label}
              role="tab"
              aria-selected={selected}
              onClick={() => switchTo(i)}
              sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: '4px', justifyContent: 'center' }}
            >
              <Box
                data-icon={selected ? tab.iconName : `${tab.iconName}_outlined`}
                sx={{
                  width: 64,
                  height: 32,
                  borderRadius: 16,
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: selected ? withOpacity(AppTheme.hex('greenDeep'), 0.22) : 'transparent',
                  color: selected ? AppTheme.green : AppTheme.hint,
                  transition: 'background-color 200ms',
                  '& svg': { fontSize: 22 },
                }}
              >
                {selected ? tab.selectedIcon : tab.icon}
              </Box>
              <Box component="span" sx={{ fontSize: 13.5, fontWeight: 700, color: selected ? AppTheme.ink : AppTheme.sub, lineHeight: 1 }}>
                {tab.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
