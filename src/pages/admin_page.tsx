/*
 * Draws the moderators' console as one stateful page with three presentational helpers below it.
 * Without an admin session the page shows a password form; with one, a single overview snapshot
 * feeds the counters, the tab badges and the first five sections, while the shop tab fetches its
 * own list. Successful changes are sent through AdminService and followed by a reload of the
 * snapshot or the shop list, so local data is not patched by hand. SessionStore decides whether
 * the session still holds, and the page mirrors its answer at start and after failed loads. Values
 * that callbacks need before the next render are kept in refs beside their state.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AdminOverview, AdminService, type FeedbackItem } from '../services/admin_service';
import { ApiException, errorText } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { PageAppBar } from '../widgets/page_app_bar';
import { showZoomImage } from '../widgets/zoom_image_view';
import { AMBER, confirmDialog, pickHideReason, type AdminOps } from '../widgets/admin_parts';
import { ReportsSection } from '../widgets/admin_reports';
import { EventsSection } from '../widgets/admin_events';
import { PostsSection } from '../widgets/admin_posts';
import { FeedbackSection } from '../widgets/admin_feedback';
import { BansSection } from '../widgets/admin_bans';
import { ShopSection, confirmShopDelete, type ShopKind } from '../widgets/admin_shop';
import { ShopItem } from '../models/shop_models';
import { AdminShopItemPage } from './routes';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { nav, useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useBusy, useLatestLoad, useMounted, usePageLoad } from '../ui/hooks';
import { shaiImageUrl } from '../utils/image_url';
import { AppTheme } from '../theme/app_theme';

/** The console's picture viewer: black, 10 px from each edge, up to four times. */
const VIEWER = { minScale: 1, maxScale: 4, inset: 10, backdrop: '#000' };

/**
 * The position in this list is the tab's identity: switchTab treats 5 as the shop, the section
 * chain in AdminPage tests the same indexes, and TabBar's badge array and six-column grid follow
 * this order. Reordering or adding a tab means changing all of them together.
 */
const TABS = ['举报', '活动', '晒谷场', '反馈', '封禁', '商城'] as const;

/** The moderators' console: the sign-in without a valid session, else counters, tabs and sections. */
export function AdminPage() {
  const route = useRoute();
  const mounted = useMounted();
  // Read once through the lazy initializer, so the first state, the ref and loadOnMount all start
  // from the same answer even if the session changes later.
  const [startedAuthed] = useState(() => SessionStore.hasAdminSession);
  const [authed, setAuthedState] = useState(startedAuthed);
  const authedRef = useRef(startedAuthed);
  // Keeps the ref and the state in step. Callbacks such as load check the ref, because after a
  // state setter the running closure would still see the old value until the next render.
  const setAuthed = useCallback((value: boolean) => {
    authedRef.current = value;
    setAuthedState(value);
  }, []);

  const [password, setPassword] = useState('');
  const [loginError, setLoginError] = useState<string | null>(null);
  const loginBusy = useBusy();
  const [tab, setTab] = useState(0);
  const [showAllReports, setShowAllReports] = useState(false);
  // Holds the report filter for the request function, which must see a toggle made just before the
  // reload and not the value from the last render.
  const showAllRef = useRef(false);
  const [showAllFeedback, setShowAllFeedback] = useState(false);
  const feedbackBusy = useBusy();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [shopItems, setShopItems] = useState<readonly ShopItem[]>([]);
  const [shopKind, setShopKindState] = useState<ShopKind>('gear');
  const shopKindRef = useRef<ShopKind>('gear');
  const [shopLoading, setShopLoading] = useState(false);
  // Hands out a marker per shop load, by which a slower, older answer can be recognised and
  // dropped.
  const beginShopLoad = useLatestLoad();

  // Loads on mount only if a session existed at that time; otherwise the first snapshot is fetched
  // by login. The filter is read from the ref when the request starts.
  const page = usePageLoad<AdminOverview>(
    async () => {
      try {
        return await AdminService.overview(showAllRef.current ? 'all' : 'pending');
      } catch (e) {
        // A refusal may have ended the session (or it lapsed): the sign-in comes back then.
        if (e instanceof ApiException && mounted()) setAuthed(SessionStore.hasAdminSession);
        // Passed on so that the load still counts as failed; swallowing it here would complete the
        // load without a snapshot.
        throw e;
      }
    },
    { initialData: AdminOverview.empty, loadOnMount: startedAuthed },
  );
  // The empty snapshot stands in while there is no data, so the counters and sections below need
  // no null checks.
  const overview = page.data ?? AdminOverview.empty;
  const { reload } = page;

  const load = useCallback(async () => {
    // Without a session no request goes out. Code that signs in must therefore set the ref before
    // calling this.
    if (!authedRef.current) return;
    await reload();
  }, [reload]);

  const toast = useCallback(
    (text: string) => {
      // Answers can arrive after the page has been left; those must not put a message on another
      // page.
      if (mounted()) showSnack(text, { duration: 2000 });
    },
    [mounted],
  );

  /** The shop list of the selected kind; the latest load started wins, every failure is shown. */
  const loadShop = useCallback(async () => {
    if (!authedRef.current) return;
    // Taken before the request. If the kind changes while the first answer is pending, a second
    // load starts; when the first answer then arrives it returns without touching the items or the
    // loading flag, which now belong to the second.
    const isLatest = beginShopLoad();
    setShopLoading(true);
    try {
      const items = await AdminService.shopItems(shopKindRef.current);
      if (!isLatest()) return;
      setShopItems(items);
      setShopLoading(false);
    } catch (e) {
      // An overtaken load also fails quietly, leaving the spinner and the message to the newer
      // one.
      if (!isLatest()) return;
      setShopLoading(false);
      toast(errorText(e, '加载失败：'));
      // Only an ApiException prompts a fresh look at the session; other errors leave the moderator
      // signed in as before.
      if (e instanceof ApiException) setAuthed(SessionStore.hasAdminSession);
    }
  }, [beginShopLoad, toast, setAuthed]);

  const switchTab = (index: number) => {
    setTab(index);
    // The shop list is not part of the overview snapshot, so it is fetched whenever this tab is
    // tapped, even if it is already selected.
    if (index === 5) void loadShop();
  };

  const setShopKind = (kind: ShopKind) => {
    // The ref must change before loadShop runs, since loadShop reads the kind from it; the state
    // only redraws the selection.
    shopKindRef.current = kind;
    setShopKindState(kind);
    void loadShop();
  };

  const openShopEditor = async (item: ShopItem | null) => {
    const saved = await nav.push(AdminShopItemPage, { item });
    // Only a returned ShopItem triggers a reload; leaving the editor with another result keeps the
    // list as it is.
    if (saved instanceof ShopItem && mounted()) await loadShop();
  };

  const shelveShopItem = async (item: ShopItem) => {
    try {
      // Sends the opposite of the current flag: an item with hidden true is sent false and goes
      // back on sale.
      await AdminService.setShopItemHidden(item.id, !item.hidden);
    } catch (e) {
      // The session is not re-read here: the next load of the list or the snapshot does that.
      toast(errorText(e, '操作失败：'));
      return;
    }
    // The item here still carries the flag from before the change, so hidden being true means it
    // has just been relisted.
    toast(item.hidden ? '已重新上架' : '已下架，前台立刻看不到');
    if (mounted()) await loadShop();
  };

  const deleteShopItem = async (item: ShopItem) => {
    const confirmed = await confirmShopDelete(item.title);
    // The page may have gone while the dialog was open, so being mounted is checked again before
    // anything is deleted.
    if (!confirmed || !mounted()) return;
    try {
      await AdminService.deleteShopItem(item.id);
    } catch (e) {
      toast(errorText(e, '操作失败：'));
      return;
    }
    toast('已删除');
    if (mounted()) await loadShop();
  };

  const login = () => {
    // The trimmed text is what gets sent, and input of spaces alone is refused here without a
    // request.
    const text = password.trim();
    if (text === '') {
      setLoginError('请输入管理密码');
      return;
    }
    void loginBusy.run(async () => {
      setLoginError(null);
      try {
        await AdminService.login(text);
      } catch (e) {
        if (mounted()) setLoginError(errorText(e, '登录失败：'));
        return;
      }
      if (!mounted()) return;
      // Must come before load, which returns at once while the ref is false. The load is not
      // awaited, so the sign-in's busy state does not wait for the snapshot.
      setAuthed(true);
      void load();
    });
  };

  const logout = async () => {
    // Cleared first because the anchor button disappears with the session; a leftover anchor would
    // open the menu again after the next sign-in.
    setMenuAnchor(null);
    await AdminService.logout();
    if (!mounted()) return;
    // From here on load does nothing, which is why the snapshot is emptied below by calling reload
    // directly with its own request.
    setAuthed(false);
    setPassword('');
    // Also drops the answer of a load still on its way.
    await reload({ request: async () => AdminOverview.empty });
  };

  // The shared toolbox handed to the sections, so that their actions report results, notice a lost
  // session and refresh the snapshot in the same way.
  const ops: AdminOps = {
    // Failures are shown and absorbed here, so the returned promise resolves either way and a
    // caller cannot tell success from failure by it. The snapshot is reloaded only after success.
    async run(action, okText) {
      try {
        await action();
      } catch (e) {
        if (!mounted()) return;
        toast(errorText(e, '操作失败：'));
        if (e instanceof ApiException) setAuthed(SessionStore.hasAdminSession);
        return;
      }
      toast(okText);
      await load();
    },
    confirm: confirmDialog,
    pickHideReason,
    async ban(uid, name) {
      const reason = await pickHideReason();
      // Only undefined stops the ban at this step; another value, even an empty reason, goes on to
      // the confirmation.
      if (reason === undefined || !mounted()) return;
      const confirmed = await confirmDialog(
        `封禁「${name}」？`,
        '封禁后 TA 不能再发起活动、报名或举报；TA 名下未开始的活动会一起下架。随时可以解封。',
        '封禁',
      );
      if (!confirmed || !mounted()) return;
      // Refers to ops by name instead of this, so a section may pull ban out of the object and
      // call it alone.
      await ops.run(() => AdminService.banUser(uid, reason), '已封禁');
    },
    viewImage(path) {
      void showZoomImage(shaiImageUrl(path), VIEWER);
    },
    toast,
    mounted,
  };

  // Runs apart from ops.run so that feedbackBusy covers both the request and the reload after it,
  // and the section can be told it is busy throughout.
  const markFeedback = (item: FeedbackItem, handled: boolean) =>
    void feedbackBusy.run(async () => {
      try {
        await AdminService.handleFeedback(item.id, handled);
      } catch (e) {
        toast(errorText(e, '操作失败：'));
        return;
      }
      toast(handled ? '已标记为处理完成' : '已忽略这条反馈');
      if (mounted()) await load();
    });

  const toggleAllReports = () => {
    // Worked out from the ref, so two toggles before a redraw cancel each other out. A reload is
    // needed because the filter is part of the request: true asks for 'all', false for 'pending'.
    const next = !showAllRef.current;
    showAllRef.current = next;
    setShowAllReports(next);
    void load();
  };

  let body: ReactNode;
  if (!authed) {
    body = (
      <SignInView
        password={password}
        onPassword={setPassword}
        error={loginError}
        busy={loginBusy.busy}
        onSubmit={login}
      />
    );
  } else {
    let section: ReactNode;
    // The spinner replaces the section only while the snapshot holds no events. With an eventCount
    // of 12 a refresh leaves the current section visible; with 0 each reload shows the spinner.
    if (page.loading && overview.eventCount === 0) {
      section = (
        <Box data-testid="admin-loading" sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress sx={{ color: AppTheme.green }} />
        </Box>
      );
    } else if (page.error !== null) {
      // A failed snapshot load takes the place of whichever section is selected, the shop
      // included, while counters and tabs stay. Failed shop loads do not come here; they appear as
      // a snack.
      section = (
        <Box data-testid="admin-error" sx={{ textAlign: 'center', py: 6, px: 2 }}>
          <Box sx={{ fontSize: 14, color: AppTheme.sub, mb: 2, wordBreak: 'break-word' }}>{page.error}</Box>
          <Button variant="outlined" onClick={() => void load()} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
            重试
          </Button>
        </Box>
      );
    } else if (tab === 0) {
      section = <ReportsSection overview={overview} showAll={showAllReports} onToggleAll={toggleAllReports} ops={ops} />;
    } else if (tab === 1) {
      section = <EventsSection overview={overview} ops={ops} />;
    } else if (tab === 2) {
      section = <PostsSection overview={overview} ops={ops} />;
    } else if (tab === 3) {
      // Unlike the reports toggle, showing all feedback only flips local state and sends no
      // request.
      section = (
        <FeedbackSection
          overview={overview}
          showAll={showAllFeedback}
          onToggleAll={() => setShowAllFeedback((v) => !v)}
          busy={feedbackBusy.busy}
          onMark={markFeedback}
          ops={ops}
        />
      );
    } else if (tab === 4) {
      section = <BansSection overview={overview} ops={ops} />;
    } else {
      section = (
        <ShopSection
          items={shopItems}
          kind={shopKind}
          loading={shopLoading}
          onKind={setShopKind}
          onEdit={(item) => void openShopEditor(item)}
          onShelf={(item) => void shelveShopItem(item)}
          onDelete={(item) => void deleteShopItem(item)}
        />
      );
    }
    // Pulling down reloads the overview snapshot; the shop list is reloaded by choosing its tab,
    // switching kind or changing an item.
    body = (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={load}>
          <Box sx={{ px: 2, pt: 1, pb: 6 }}>
            <CounterRow overview={overview} />
            <TabBar overview={overview} selected={tab} onSelect={switchTab} />
            {section}
          </Box>
        </PullToRefresh>
      </Box>
    );
  }

  // The span around the refresh button is there for the Tooltip: a disabled button fires no
  // pointer events, so the tooltip needs a wrapper to listen on while loading.
  return (
    <Box data-testid="admin-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title="管理后台"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          authed ? (
            <>
              <Tooltip title="刷新">
                <span>
                  <IconButton aria-label="刷新" disabled={page.loading} onClick={() => void load()} sx={{ color: AppTheme.sub }}>
                    <RefreshIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: AppTheme.sub }}>
                <MoreVert />
              </IconButton>
              <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
                <MenuItem onClick={() => void logout()}>退出登录</MenuItem>
              </Menu>
            </>
          ) : null
        }
      />
      {body}
    </Box>
  );
}

/**
 * The form keeps no state of its own. The page owns the text and the error, which lets logout
 * empty the field.
 */
interface SignInViewProps {
  password: string;
  onPassword: (text: string) => void;
  error: string | null;
  busy: boolean;
  onSubmit: () => void;
}

function SignInView({ password, onPassword, error, busy, onSubmit }: SignInViewProps) {
  return (
    <Box data-testid="admin-sign-in" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pt: 5, pb: 4, textAlign: 'center' }}>
      <AdminPanelSettingsOutlined sx={{ fontSize: 56, color: AppTheme.green }} />
      <Box component="h2" sx={{ m: 0, mt: 1.5, fontSize: 20, fontWeight: 700, color: AppTheme.ink }}>
        管理员介入
      </Box>
      <Box sx={{ mt: 1, fontSize: 13.5, color: AppTheme.sub }}>清理违规活动、处理举报、封禁发广告的账号</Box>
      <TextField
        fullWidth
        autoFocus
        type="password"
        label="管理密码"
        placeholder="部署时设置的管理密码"
        value={password}
        onChange={(e) => onPassword(e.target.value)}
        onKeyDown={(e) => {
          // There is no form element around the field, so Enter has to be turned into a submit by
          // hand.
          if (e.key === 'Enter') {
            e.preventDefault();
            onSubmit();
          }
        }}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockOutlined sx={{ color: AppTheme.hint }} />
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: 'go', autoComplete: 'current-password' },
        }}
        sx={{ mt: 4, textAlign: 'left' }}
      />
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={busy}
        onClick={onSubmit}
        sx={{ mt: 2.5, height: 46, borderRadius: '12px', fontSize: 15, fontWeight: 700, bgcolor: AppTheme.green, color: AppTheme.onGreen }}
      >
        {busy ? <CircularProgress size={20} aria-label="登录中" sx={{ color: AppTheme.onGreen }} /> : '进入后台'}
      </Button>
      <Box sx={{ mt: 3, fontSize: 11.5, color: AppTheme.hint, lineHeight: 1.7, whiteSpace: 'pre-line' }}>
        {'密码连续输错 5 次会锁定 10 分钟。\n登录状态保留 12 小时，过期需重新输入。'}
      </Box>
    </Box>
  );
}

/**
 * Shows five totals from the snapshot, matching the five grid columns. A tile takes its own colour
 * from 1 upwards and the pale hint colour at 0, so open work stands out. Labels double as React
 * keys and must stay distinct.
 */
function CounterRow({ overview }: { overview: AdminOverview }) {
  const tiles: { value: number; label: string; color: string }[] = [
    { value: overview.pendingReports, label: '待处理举报', color: AMBER },
    { value: overview.pendingEvents, label: '待审核', color: AMBER },
    { value: overview.pendingFeedback, label: '待处理反馈', color: AppTheme.green },
    { value: overview.hiddenCount, label: '已下架', color: AppTheme.hint },
    { value: overview.banCount, label: '封禁', color: AppTheme.danger },
  ];
  return (
    <Box data-testid="admin-counters" sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 0.75, mb: 1.5 }}>
      {tiles.map((t) => (
        <Box key={t.label} data-testid="admin-counter" sx={{ bgcolor: AppTheme.card, borderRadius: '12px', py: 1.25, textAlign: 'center', minWidth: 0 }}>
          <Box sx={{ fontSize: 20, fontWeight: 700, color: t.value >= 1 ? t.color : AppTheme.hint }}>{t.value}</Box>
          <Box sx={{ fontSize: 10.5, color: AppTheme.sub, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{t.label}</Box>
        </Box>
      ))}
    </Box>
  );
}

function TabBar({ overview, selected, onSelect }: { overview: AdminOverview; selected: number; onSelect: (i: number) => void }) {
  // Runs parallel to TABS; the fixed zeros belong to tabs that carry no badge. With pendingReports
  // at 3 the first tab reads "举报 3", and at 0 just "举报".
  const badges = [overview.pendingReports, overview.pendingEvents, 0, overview.pendingFeedback, 0, 0];
  return (
    <Box data-testid="admin-tabs" sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 0.5, mb: 1.5, bgcolor: AppTheme.sunken, borderRadius: '12px', p: 0.5 }}>
      {TABS.map((label, i) => {
        const on = i === selected;
        const label2 = badges[i] > 0 ? `${label} ${badges[i]}` : label;
        return (
          <ButtonBase
            key={label}
            aria-pressed={on}
            onClick={() => onSelect(i)}
            sx={{
              py: 0.9,
              borderRadius: '9px',
              fontSize: 12.5,
              fontWeight: on ? 700 : 500,
              whiteSpace: 'nowrap',
              color: on ? AppTheme.onGreen : AppTheme.sub,
              bgcolor: on ? AppTheme.green : 'transparent',
            }}
          >
            {label2}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
