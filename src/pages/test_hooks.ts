import { nav } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { AppTheme, type AppThemeMode } from '../theme/app_theme';
import { MapSdk } from '../platform/map_sdk';
import { WxLoginPage } from './routes';
import { setStandInGeocodeMode, type GeocodeMode } from '../platform/map_geocode_mode';
import { voicePlayerLog } from '../platform/voice_player';

// Development and test builds only: the entries that end-to-end tests call on
// `window.__tarnvik`, all written here. A production build registers none of them and,
// as the build's mode is read here as a constant, leaves their code out altogether.

type Hooks = Record<string, unknown>;

const ENABLED = import.meta.env.MODE !== 'production';

function hooks(): Hooks | null {
  if (!ENABLED || typeof window === 'undefined') return null;
  return ((window as unknown as { __tarnvik?: Hooks }).__tarnvik ??= {});
}

/** The hooks that need nothing but the app's modules; registered once at start-up. */
export function registerTestHooks(): void {
  if (!ENABLED) return;
  const h = hooks();
  if (!h) return;
  // Start-up and the toolkit glue.
  h.mapSdkCalls = () => MapSdk.calls();
  // The stand-in map's reverse geocoding: 'normal', 'unsendable', 'silent' or 'failing'.
  h.mapGeocodeMode = (mode: GeocodeMode) => setStandInGeocodeMode(mode);
  h.nav = nav;
  h.setThemeMode = (m: string) => AppTheme.setMode(m as AppThemeMode);
  h.showSnack = showSnack;
  // The phone's position. Loaded on the call, as the hooks' modules would otherwise all
  // be evaluated before the first frame.
  const loc = async () => (await import('../services/loc')).Loc;
  h.locBest = async () => (await loc()).best();
  h.locCurrent = async (timeLimit?: number) => (await loc()).current({ timeLimit });
  h.locForget = async () => (await loc())._resetForTest();
  // The last web page handed to the fake WeChat.
  h.lastWechatShare = async () => (await import('../platform/wechat')).fakeWechatLastShare();
  // What the push-to-talk speaker reported ("playing", "ended", "error", with epoch-ms times).
  h.pttPlayerLog = () => voicePlayerLog();
  // The identity screens, until the records page opens them itself.
  h.openWxLogin = (mandatory = false) => nav.push(WxLoginPage, { mandatory }, { fullscreenDialog: true });
  h.openNicknameDialog = async (current: string) => {
    const { showNicknameDialog } = await import('../widgets/nickname_dialog');
    const profile = await showNicknameDialog(current);
    return profile ? { nickname: profile.nickname, points: profile.points } : null;
  };
  // The live map panel for the room this device is in, until the battle screen holds it.
  h.showMapPanel = async () => {
    const { MapPanelCheck } = await import('./map_panel_check');
    void nav.push(MapPanelCheck, {});
  };
  // How many map icons have been drawn (a move draws none).
  h.iconDrawings = async () => (await import('../utils/hp_icon')).iconDrawings();
}

/** What the tab shell shows of itself; written again on every change of its reload counter. */
export function registerShellTestHooks(shell: {
  ensureProfile: () => Promise<void>;
  reloadTick: number;
  openFeed: () => void;
}): void {
  if (!ENABLED) return;
  const h = hooks();
  if (!h) return;
  h.ensureProfile = shell.ensureProfile;
  h.reloadTick = shell.reloadTick;
  h.openFeed = shell.openFeed;
}
