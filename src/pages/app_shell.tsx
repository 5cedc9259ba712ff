/*
 * Draws the main screen as a stack of five tab pages with a bottom bar that picks the visible one
 * and a feedback button on top. The home page renders at once; the other four are imported after
 * the first frame, and a state map keyed by tab index takes them from loading to ready or failed.
 * One shared tick goes to the built pages as reloadTick, so a tab tap or a completed login signals
 * them through a single number. Beside the imports, the first frame also triggers the profile
 * check, which may open the login page, and the realtime connection.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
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
import { HomePage } from './home_page';
import type { TabPageProps } from './tab_props';
import { TabHeader } from '../widgets/tab_header';
import { FeedbackFab } from '../widgets/feedback_fab';
import { SessionStore } from '../services/session_store';
import { ProfileService } from '../services/profile_service';
import { nav } from '../ui/navigator';
import { useMounted } from '../ui/hooks';
import { afterNextFrame } from '../ui/after_frame';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { WxLoginPage } from './routes';
import { registerShellTestHooks } from './test_hooks';

/** The home tab is drawn with the shell; the other tab pages each arrive as code of their own. */
const HOME_INDEX = 2;

type TabPage = ComponentType<TabPageProps>;

/**
 * Keys are positions in TABS. HOME_INDEX has no entry, so fetchTab must not be called with it:
 * there would be no function to run.
 */
const TAB_CODE: Readonly<Record<number, () => Promise<TabPage>>> = {
  0: () => import('./shai_page').then((m) => m.ShaiPage),
  1: () => import('./games_page').then((m) => m.GamesPage),
  3: () => import('./plaza_page').then((m) => m.PlazaPage),
  4: () => import('./records_page').then((m) => m.RecordsPage),
};

/**
 * The page exists only in the ready state, so the state has to be tested before the page is read.
 */
type TabCode = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; page: TabPage };

/**
 * One object shared by the tabs that are loading. Entries in the map are replaced, not changed in
 * place, so sharing it has no side effects.
 */
const LOADING: TabCode = { state: 'loading' };

/** In a tab's place until its page's code has arrived: its title and a spinner, or the failure. */
function TabStandIn({ title, failed, onRetry }: { title: string; failed: boolean; onRetry: () => void }) {
  // The header sits outside the choice below, so the title stays put while a retry swaps the error
  // for the spinner.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TabHeader title={title} />
      {failed ? (
        <Box data-testid="tab-load-error" sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
          <CloudOffOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
          <Box sx={{ mt: 1, mb: 2, fontSize: 13.5, px: 2 }}>加载失败，请检查网络后重试</Box>
          <ButtonBase
            onClick={onRetry}
            sx={{
              minHeight: 36,
              px: 2,
              borderRadius: '14px',
              border: `1px solid ${AppTheme.green}`,
              color: AppTheme.green,
              fontSize: 14,
              fontWeight: 500,
            }}
          >
            重试
          </ButtonBase>
        </Box>
      ) : (
        <Box data-testid="tab-loading" sx={{ flex: 1, display: 'grid', placeItems: 'center', pb: 8 }}>
          <CircularProgress aria-label="加载中" size={32} sx={{ color: AppTheme.green }} />
        </Box>
      )}
    </Box>
  );
}

interface TabDef {
  label: string;
  /** The Material icon's name when selected; not selected it is the "_outlined" one. */
  iconName: string;
  /**
   * Both elements are created once, when the module loads, and are reused by later renders.
   */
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
  // The same position as HOME_INDEX, whose page needs no import. With another start value the
  // shell would open on a spinner.
  const [index, setIndex] = useState(2);
  const [tick, setTick] = useState(0);
  // A ref rather than state, because a second ensureProfile call must see the change at once,
  // before any render.
  const loginOpen = useRef(false);
  const mounted = useMounted();
  // The counter's value is not read; raising it just renders the shell again and leaves tick
  // alone.
  const [, redraw] = useState(0);

  // Starts as loading for keys 0, 1, 3 and 4. Object.keys gives strings, but reading the map with
  // a number finds the same property.
  const [tabCode, setTabCode] = useState<Readonly<Record<number, TabCode>>>(() =>
    Object.fromEntries(Object.keys(TAB_CODE).map((i) => [i, LOADING])),
  );
  // Indexes whose import is still running. It is a guard for fetchTab and does not affect what is
  // drawn.
  const fetching = useRef(new Set<number>());

  // The updater form needs no dependencies, so bump keeps its identity. That matters because
  // ensureProfile depends on it, and a changed ensureProfile would run the first-frame effect
  // again.
  const bump = useCallback(() => setTick((t) => t + 1), []);

  // Fetches a tab page's code; a failure leaves the tab's error state, whose "重试" comes here again.
  const fetchTab = useCallback(
    (i: number) => {
      // Two quick taps on "重试" lead to one import, since the second call ends here.
      if (fetching.current.has(i)) return;
      fetching.current.add(i);
      // Back to loading first, so that a retry shows the spinner in place of the old error.
      setTabCode((c) => ({ ...c, [i]: LOADING }));
      TAB_CODE[i]()
        .then((page): TabCode => ({ state: 'ready', page }))
        .catch((): TabCode => ({ state: 'failed' }))
        .then((next) => {
          // Freed before the new state is set, and also after an unmount. The failed state offers
          // a retry button, and its tap must get past the guard above.
          fetching.current.delete(i);
          if (mounted()) setTabCode((c) => ({ ...c, [i]: next }));
        });
    },
    [mounted],
  );

  // Once the first frame is drawn, the other tab pages' code, all at once; each page is built
  // (hidden unless selected) as soon as its code is here.
  useEffect(
    () =>
      afterNextFrame(() => {
        // The Set tells '0' from 0, and a retry passes a number, so the keys are converted before
        // they reach fetchTab.
        for (const i of Object.keys(TAB_CODE)) fetchTab(Number(i));
      }),
    [fetchTab],
  );

  // Another tab: select it and reload; the selected one again: reload. One state change either way.
  const switchTo = useCallback((next: number) => {
    // From index 2 and tick 4, a tap on tab 1 gives index 1 and tick 5; a second tap there leaves
    // the index and gives tick 6.
    setIndex(next);
    setTick((t) => t + 1);
  }, []);

  // With a profile it reloads the data and redraws. Without one it opens the login page, waits
  // until that closes, then loads and raises the tick. A call made while the login is already open
  // returns at once, so a resolved promise is no proof that a profile exists.
  const ensureProfile = useCallback(async (): Promise<void> => {
    if (SessionStore.hasProfile) {
      await ProfileService.load();
      // A plain redraw, not bump: refreshing a known profile does not ask the tab pages to reload.
      if (mounted()) redraw((n) => n + 1);
      return;
    }
    if (loginOpen.current || !mounted()) return;
    // Set before the await, so calls arriving while the login page is open stop at the check
    // above.
    loginOpen.current = true;
    try {
      await nav.push(WxLoginPage, { mandatory: true }, { fullscreenDialog: true });
    } finally {
      // In a finally block, so a push that fails does not block later logins.
      loginOpen.current = false;
    }
    if (!mounted()) return;
    await ProfileService.load();
    // The pages may have been built without a profile, so the tick moves and tells them to load
    // again.
    if (mounted()) bump();
  }, [bump, mounted]);

  // Index 0 is the first tab. Going through switchTo also raises the tick, so the page is asked to
  // reload as well.
  const openFeed = useCallback(() => switchTo(0), [switchTo]);

  // After the first frame: the identity check and, beside it, the realtime connection.
  useEffect(
    () =>
      afterNextFrame(() => {
        // Not awaited: the check can last as long as the login page is open, and the connection
        // below must not wait for that.
        void ensureProfile();
        // The realtime client's code comes after the first frame too; a failure stays silent,
        // and pages that need the connection make sure of it themselves.
        import('../services/vel_socket').then(
          ({ velSocket }) => velSocket.connect(),
          () => {},
        );
      }),
    [ensureProfile],
  );

  // Registers again when the tick or a callback changes, so the hooks do not hold outdated values.
  useEffect(() => {
    registerShellTestHooks({ ensureProfile, reloadTick: tick, openFeed });
  }, [ensureProfile, openFeed, tick]);

  // Builds the content of hidden tabs too.
  const pages = TABS.map((tab, i) => {
    // Handled before tabCode is read, because home has no entry there and code.state would fail.
    if (i === HOME_INDEX) {
      return <HomePage reloadTick={tick} openFeed={openFeed} ensureProfile={ensureProfile} />;
    }
    const code = tabCode[i];
    if (code.state === 'ready') {
      // The capital letter is needed: JSX takes a lower-case name for an HTML tag.
      const Page = code.page;
      return <Page reloadTick={tick} ensureProfile={ensureProfile} />;
    }
    // A hidden tab waits empty; the stand-in is drawn only when the tab is chosen.
    if (i !== index) return null;
    return <TabStandIn title={tab.label} failed={code.state === 'failed'} onRetry={() => fetchTab(i)} />;
  });

  // Unselected pages are hidden with display none instead of being removed, so their own state
  // outlives a tab change.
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
          // This affects the look and aria-selected. A tap on the selected tab still reaches
          // switchTo and so reloads.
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
