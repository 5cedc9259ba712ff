/*
 * Shows the stored identity's records as a tab with three lists, and runs the account actions that
 * can change them. Loads go through `load`, which hands loadRecords to usePageLoad; the answer is
 * kept with the uid it was asked for, and its profile becomes ProfileService.current only while
 * that uid is still stored. SessionStore.profileUid is read afresh at each step, since a logout or
 * login can change it during an await. Actions run inside `run` of useBusy, check after waiting
 * that the page is still mounted, and then load again.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Logout from '@mui/icons-material/Logout';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SwitchAccountOutlined from '@mui/icons-material/SwitchAccountOutlined';
import type { TabPageProps } from './tab_props';
import { AdminPage, EventDetailPage, WxLoginPage } from './routes';
import { EventService, MyRecords } from '../services/event_service';
import { ProfileService } from '../services/profile_service';
import { SessionStore } from '../services/session_store';
import { velSocket } from '../services/vel_socket';
import { pickGalleryImage } from '../platform/gallery';
import { TabHeader } from '../widgets/tab_header';
import { OnlineBadge } from '../widgets/online_badge';
import { EventCard } from '../widgets/event_card';
import { showNicknameDialog } from '../widgets/nickname_dialog';
import {
  BadgeCard,
  EmptyState,
  EventLabel,
  GameRow,
  MatchRow,
  NoProfileBox,
  RecordTabs,
  RecordsErrorBox,
} from '../widgets/records_parts';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { nav } from '../ui/navigator';
import { showDialog, showSheet } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { useBusy, useMounted, usePageLoad, useReloadTick, type IsLatest } from '../ui/hooks';
import { AppTheme, AppThemeMode } from '../theme/app_theme';

/** The records of one identity ("" when none was stored and nothing was asked). */
interface Loaded {
  /**
   * The uid stored when the request started, which may differ from the one stored when the answer
   * is used.
   */
  uid: string;
  records: MyRecords;
}

/**
 * Serves both before the first answer and after a logout. Its empty uid keeps the `after` step
 * from publishing the empty profile.
 */
const NOTHING_LOADED: Loaded = { uid: '', records: MyRecords.empty() };

/** This page's snack bars: 4 s, queued behind one already on screen. */
const snack = (text: string) => showSnack(text, { duration: 4000, queue: true });

/**
 * One load of the records. An answer that comes back after the stored identity changed
 * (a logout, another identity) belongs to nobody on this phone any more: the records
 * are asked again for the identity stored now.
 */
async function loadRecords(isLatest: IsLatest): Promise<Loaded> {
  // Normally one round is enough. If u1 is stored at the start and u2 when the answer arrives, a
  // second round asks for u2. A rejected request leaves the loop and becomes the load's error.
  for (;;) {
    const uid = SessionStore.profileUid;
    const records = await EventService.myRecords();
    // A load that is no longer the latest stops here even if the uid changed, because a newer one
    // is already asking. Its result is returned only to be dropped by the page load.
    if (SessionStore.profileUid === uid || !isLatest()) return { uid, records };
  }
}

/**
 * The dialog shows the modes in this order.
 */
const THEME_CHOICES: readonly { mode: AppThemeMode; label: string }[] = [
  { mode: AppThemeMode.dark, label: '夜间' },
  { mode: AppThemeMode.light, label: '日间' },
  { mode: AppThemeMode.system, label: '跟随系统' },
];

/**
 * What the settings sheet hands back. Closing it without a choice matches none of these, and
 * openSettings then does nothing.
 */
type SettingsChoice = 'theme' | 'logout' | 'relogin';

/** The "我的战绩" tab: identity card, level and points, the three histories, account settings. */
export function RecordsPage({ reloadTick, ensureProfile }: TabPageProps) {
  const mounted = useMounted();
  // Index of the list shown: 0 events, 1 matches, 2 games. It is kept apart from the records, so a
  // reload leaves the selection alone.
  const [tab, setTab] = useState(0);
  // Counts loads started by the reload tick and appears as data-loads on the root. Pulling,
  // refreshing and retrying do not raise it.
  const [loads, setLoads] = useState(0);
  const { busy, run } = useBusy();
  // Loading on mount is off because the first load comes through useReloadTick below. That way it
  // passes through `load`, which decides whether a spinner may show.
  const page = usePageLoad<Loaded>(loadRecords, {
    loadOnMount: false,
    after: (shown) => {
      // The records' profile becomes the app's current one, while it is still this phone's identity.
      if (shown.uid !== '' && SessionStore.profileUid === shown.uid) ProfileService.current = shown.records.profile;
    },
  });
  const { reload, setData, loading, error } = page;
  // Lets the rest of the page read records without null checks before the first answer.
  const loaded = page.data ?? NOTHING_LOADED;
  const records = loaded.records;

  // Without an identity nothing is asked and no spinner shows.
  const load = useCallback(() => reload({ silent: SessionStore.profileUid === '' }), [reload]);

  useReloadTick(reloadTick, () => {
    setLoads((n) => n + 1);
    void load();
  });

  const openWxLogin = () =>
    void run(async () => {
      // The login page's result decides: only `true` means something was bound, any other way of
      // leaving it needs no reload.
      const bound = await nav.push(WxLoginPage, { mandatory: false });
      if (bound === true && mounted()) await load();
    });

  const setNickname = () =>
    void run(async () => {
      // The load follows whether or not an identity was created; if none is stored it stays
      // silent.
      await ensureProfile();
      if (mounted()) await load();
    });

  const editAvatar = () =>
    void run(async () => {
      try {
        const picked = await pickGalleryImage({ quality: 82, maxWidth: 512, maxHeight: 512 });
        // A cancelled pick ends here without a message.
        if (!picked) return;
        await ProfileService.setAvatar(picked);
        // Not awaited, so the buttons are free again once the upload is done, and a failing load
        // cannot land in the catch below and be reported as a failed avatar.
        if (mounted()) void load();
      } catch (e) {
        if (mounted()) snack(`头像上传失败：${e instanceof Error ? e.message : String(e)}`);
      }
    });

  const editNickname = () =>
    void run(async () => {
      const profile = await showNicknameDialog(records.profile.nickname);
      // A dialog closed without a new profile leaves the records as they are.
      if (profile && mounted()) await load();
    });

  const openAdmin = () =>
    void run(async () => {
      await nav.push(AdminPage, {});
      if (mounted()) await load();
    });

  const openEvent = (eventId: string) =>
    void run(async () => {
      // The push resolves when the event page is left. Things may have changed there, so the lists
      // are asked again.
      await nav.push(EventDetailPage, { eventId });
      if (mounted()) await load();
    });

  const pickTheme = async () => {
    const current = AppTheme.modeNotifier.value;
    const mode = await showDialog<AppThemeMode>((close) => <ThemeDialog current={current} onPick={close} />);
    // Compared with undefined, so that no mode's value can be mistaken for a closed dialog.
    if (mode !== undefined) await AppTheme.setMode(mode);
  };

  // The stored identity goes first: from then on a records answer still under way no longer
  // matches profileUid, and the new connection cannot start with the old identity. Clearing and
  // reconnecting complete even if the page is gone by then; what follows concerns the page and
  // stops when it is unmounted.
  const logout = async (relogin: boolean) => {
    await SessionStore.clearProfile();
    await SessionStore.clearRoom();
    // The server must stop counting the old identity online and taking this phone's
    // messages as theirs: a new connection, greeted only once an identity is stored.
    velSocket.resetConnection();
    velSocket.connect();
    if (!mounted()) return;
    // Removes the old records before the login opens, so they are not shown while a new identity
    // is being chosen.
    setData(NOTHING_LOADED);
    if (relogin) {
      // Must finish before the greeting, which needs the new identity to be stored.
      await ensureProfile();
      velSocket.helloPresence();
    }
    if (!mounted()) return;
    snack(relogin ? '已退出，请重新选择身份' : '已退出登录');
    // After a plain logout this load is silent, but it still matters: it becomes the latest one
    // and so overtakes any load still running for the old identity.
    await load();
  };

  const openSettings = () =>
    void run(async () => {
      // Read once when the sheet opens. The chosen action is awaited inside `run`, so the page
      // stays busy through the dialog or login that follows.
      const modeLabel = AppTheme.modeLabel;
      const choice = await showSheet<SettingsChoice>((close) => <SettingsSheet modeLabel={modeLabel} onPick={close} />);
      if (!mounted()) return;
      if (choice === 'theme') await pickTheme();
      else if (choice === 'logout') await logout(false);
      else if (choice === 'relogin') await logout(true);
    });

  let body: ReactNode;
  // The order of the cases matters. The missing identity is checked before the error, so a failure
  // left over from an earlier identity cannot hide the box that offers to create one.
  if (loading) {
    body = (
      <Box data-testid="records-loading" sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (SessionStore.profileUid === '') {
    body = <NoProfileBox busy={busy} onSetNickname={setNickname} onWeChat={openWxLogin} />;
  } else if (error === null) {
    // Same order as the tab indexes: events, matches, games.
    const counts = [records.events.length, records.matches.length, records.games.length];
    body = (
      <>
        <BadgeCard records={records} busy={busy} onAvatar={editAvatar} onNickname={editNickname} onBind={openWxLogin} />
        <RecordTabs counts={counts} selected={tab} onSelect={setTab} />
        {tab === 0 ? <EventList records={records} onOpen={openEvent} /> : null}
        {tab === 1 ? <MatchList records={records} /> : null}
        {tab === 2 ? <GameList records={records} /> : null}
      </>
    );
  } else {
    // Reached only with an identity stored and a failed load; retrying uses the same `load` as the
    // refresh button.
    body = <RecordsErrorBox text={error} onRetry={() => void load()} />;
  }

  return (
    <Box data-testid="tab-page" data-page="RecordsPage" data-loads={loads} sx={{ height: '100%', bgcolor: AppTheme.bg }}>
      <PullToRefresh onRefresh={load}>
        <TabHeader
          title="我的战绩"
          trailing={
            <>
              <OnlineBadge fontSize={11.5} />
              <HeaderButton label="账号设置" onClick={openSettings} disabled={busy}>
                <SettingsOutlined />
              </HeaderButton>
              <HeaderButton label="管理员后台" onClick={openAdmin} disabled={busy}>
                <AdminPanelSettingsOutlined />
              </HeaderButton>
              <HeaderButton label="刷新" onClick={() => void load()} disabled={loading}>
                <RefreshIcon />
              </HeaderButton>
            </>
          }
        />
        <Box sx={{ px: 2, pb: 12 }}>{body}</Box>
      </PullToRefresh>
    </Box>
  );
}

function HeaderButton({ label, onClick, disabled, children }: { label: string; onClick: () => void; disabled: boolean; children: ReactNode }) {
  // The span is needed because a disabled button sends no pointer events and the tooltip would
  // have nothing to listen to. The icon has no text, so aria-label gives the button its name.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick} sx={{ color: AppTheme.sub, p: 0.75 }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The index is part of the key, so an event listed twice does not produce two equal keys.
 */
function EventList({ records, onOpen }: { records: MyRecords; onOpen: (id: string) => void }) {
  if (records.events.length === 0) return <EmptyState title="还没有报名过约战" line="去约战广场看看，报一场就算打卡" />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {records.events.map((event, i) => (
        <Box key={`${event.id}-${i}`} data-testid="records-event">
          <EventLabel event={event} />
          <EventCard item={event} showIntro={false} onTap={() => onOpen(event.id)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shows the matches in the order they come. Keys are positions, so two identical entries cannot
 * clash.
 */
function MatchList({ records }: { records: MyRecords }) {
  if (records.matches.length === 0) return <EmptyState title="还没有战斗记录" line="进房间打满一整局，就能拿到积分" />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {records.matches.map((m, i) => (
        <MatchRow key={i} match={m} />
      ))}
    </Box>
  );
}

/**
 * Keyed by position like the matches, since the same game may appear more than once.
 */
function GameList({ records }: { records: MyRecords }) {
  if (records.games.length === 0) return <EmptyState title="还没有小游戏成绩" line="去「在线对战」打一局，成绩和排名都会记在这里" />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {records.games.map((g, i) => (
        <GameRow key={i} game={g} />
      ))}
    </Box>
  );
}

/**
 * The chevron marks an entry that opens a further choice, as the theme does; the other two act
 * straight away. minWidth 0 lets the text column shrink and wrap instead of pushing the chevron
 * out of the row.
 */
function SettingsItem({ icon, title, line, chevron, onClick }: { icon: ReactNode; title: string; line: string; chevron?: boolean; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 1.5, textAlign: 'left' }}>
      <Box sx={{ color: AppTheme.sub, display: 'grid' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600, color: AppTheme.ink }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: AppTheme.hint }}>{line}</Box>
      </Box>
      {chevron ? <ChevronRight sx={{ color: AppTheme.hint }} /> : null}
    </ButtonBase>
  );
}

/**
 * Performs nothing itself. A tap closes the sheet with the choice, and openSettings acts on it
 * once the sheet has returned. The bottom padding adds the device's safe area to 16 px, which
 * keeps the last entry clear of a home indicator.
 */
function SettingsSheet({ modeLabel, onPick }: { modeLabel: string; onPick: (choice: SettingsChoice) => void }) {
  return (
    <Box data-testid="settings-sheet" sx={{ pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box component="h2" sx={{ m: 0, px: 2.5, pb: 1, fontSize: 16, fontWeight: 700, color: AppTheme.ink }}>
        账号设置
      </Box>
      <SettingsItem icon={<PaletteOutlined />} title="外观" line={modeLabel} chevron onClick={() => onPick('theme')} />
      <SettingsItem icon={<Logout />} title="退出登录" line="清除本机登录状态，下次进来重新选身份" onClick={() => onPick('logout')} />
      <SettingsItem icon={<SwitchAccountOutlined />} title="重新登录" line="换一个身份（微信登录或换新昵称）" onClick={() => onPick('relogin')} />
    </Box>
  );
}

/**
 * `current` is the mode from when the dialog opened. Picking closes the dialog with that mode, so
 * the mark never has to move while it is open; picking the marked one again simply sets the same
 * mode.
 */
function ThemeDialog({ current, onPick }: { current: AppThemeMode; onPick: (mode: AppThemeMode) => void }) {
  return (
    <Box data-testid="theme-dialog" sx={{ minWidth: 260, pb: 1 }}>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>外观</DialogTitle>
      {THEME_CHOICES.map(({ mode, label }) => {
        const on = mode === current;
        return (
          <ButtonBase
            key={mode}
            role="menuitemradio"
            aria-checked={on}
            onClick={() => onPick(mode)}
            sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: 1.5, px: 3, py: 1.25, fontSize: 15, fontWeight: on ? 700 : 400, color: on ? AppTheme.green : AppTheme.ink }}
          >
            {on ? <RadioButtonChecked sx={{ fontSize: 20 }} /> : <RadioButtonUnchecked sx={{ fontSize: 20, color: AppTheme.hint }} />}
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
