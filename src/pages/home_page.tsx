/*
 * Draws the home tab and runs its start-up and reloads. The header, the channel buttons and the
 * big ready button render at once; the sections below them, the list services and the realtime
 * client arrive through dynamic imports. After the server address is loaded, start-up goes step by
 * step through the update check and the rejoin offer, then starts the loads for nearby rooms,
 * events, posts and banners together. A changed reload counter, a pull and the return from a
 * detail page go through the same loaders, which take a `silent` argument where a failure may
 * raise a message. State is held here rather than in the sections, and the loaders ask `mounted()`
 * after their awaits before they touch it.
 */
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ChevronRight from '@mui/icons-material/ChevronRight';
import SportsEsports from '@mui/icons-material/SportsEsports';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Public from '@mui/icons-material/Public';
import Groups from '@mui/icons-material/Groups';
import People from '@mui/icons-material/People';
import { nav } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { PullToRefresh } from '../ui/pull_to_refresh';
import {
  ChatPage,
  EventDetailPage,
  FriendsPage,
  HomePlazaPage,
  PostDetailPage,
  ReadyPage,
  TeamWorldPage,
  WebPage,
} from './routes';
import type { HomeTabProps } from './tab_props';
import { OnlineBadge } from '../widgets/online_badge';
import { LateTooltip } from '../widgets/late_tooltip';
import { useMounted, useReloadTick } from '../ui/hooks';
import { afterNextFrame, nextFrameDrawn } from '../ui/after_frame';
import { Api, ApiException, ServerConfig, errorText } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { copyText } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { AppTheme } from '../theme/app_theme';
import { config } from '../config';
import type { EventItem } from '../models/event_item';
import type { PostItem } from '../models/post_item';
import type { ChannelMsg } from '../models/social_models';
import { askNearbyAgain, bannersOf, opensWebPage, shareLines, type Banner } from './home_hub_rules';
import logoUrl from '../../assets/images/app_logo.png';

// The rejoin offer needs the realtime client, which loads only after the first frame.
const loadRejoin = () => import('./home_rejoin');
/**
 * `lazy` wants a module with a default export, so the named one is wrapped. Start-up awaits
 * `loadRejoin` before it renders this, so a failed import is caught there and not thrown during
 * rendering.
 */
const HomeRejoin = lazy(() => loadRejoin().then((m) => ({ default: m.HomeRejoin })));

// The services behind the lists, the realtime client and the position come after the
// first frame too: the tab is drawn at start, its data a moment later.
const loadEvents = () => import('../services/event_service');
const loadPosts = () => import('../services/post_service');
const loadSocial = () => import('../services/social_service');
const loadRealtime = () => import('../services/vel_socket');
const loadLoc = () => import('../services/loc');
const loadVersion = () => import('../services/version_service');
const loadUpdateDialog = () => import('../widgets/update_dialog');
// Dialogs and sheets (with their modal layer) too: the tab shows none at start.
const loadDialogs = () => import('../ui/dialogs');
// What lies below the entries (banners, the events and posts, the footer) is built just
// after the first frame.
const loadSections = () => import('./home_hub_sections');
/**
 * The whole module namespace is kept in state, which is why the JSX can name its components as
 * `sections.PlazaCard`. Being a type, it pulls none of that code into the first load.
 */
type Sections = Awaited<ReturnType<typeof loadSections>>;

/** Behind by more than this many versions, the automatic check shows the update. */
const AUTO_SHOW_GAP = 3;

const TEXTS = {
  eventsFailed: '获取约战失败，检查服务端与网络',
  postsFailed: '获取晒谷场失败，检查服务端与网络',
  nearbyFailed: '获取附近房间失败，检查服务端与网络',
} as const;

/** Every message of the tab: replaces the bar on screen, 4 s. */
function toast(text: string): void {
  showSnack(text, { duration: 4000 });
}

/** A list loader's flag, kept both for drawing and for the check at once. */
function useFlag(): [boolean, { current: boolean }, (v: boolean) => void] {
  // State alone could not guard a loader: two calls in the same tick would both still see the old
  // `false` from their render. The ref changes at once and stops the second call, while the state
  // makes the spinner or button label redraw.
  const [shown, setShown] = useState(false);
  const ref = useRef(false);
  // The empty dependency list keeps the setter's identity stable, so the loaders that list it as a
  // dependency are not rebuilt on each render.
  const set = useCallback((v: boolean) => {
    ref.current = v;
    setShown(v);
  }, []);
  return [shown, ref, set];
}

/** The "Brakka" tab. */
export function HomePage({ reloadTick, openFeed, ensureProfile }: HomeTabProps) {
  // Counts the runs of the reload hook, the initial one included, and is exposed as `data-loads`
  // on the root element. It plays no part in the loading itself.
  const [loads, setLoads] = useState(0);
  const mounted = useMounted();
  // The start-up effect depends on several callbacks and would run again if one of them changed
  // identity. This ref limits the chain to one run per mounted page.
  const started = useRef(false);
  // The room nickname a rejoin uses: what was stored when the page was made.
  const [nickname] = useState(() => SessionStore.nickname);
  const rejoinAsked = useRef(false);
  // Holds the resolver of the promise that start-up is waiting on. Setting it mounts `HomeRejoin`,
  // which gets the resolver as `onDone`; until that is called, the first loads do not begin.
  const [rejoin, setRejoin] = useState<{ done: () => void } | null>(null);
  const [events, setEvents] = useState<readonly EventItem[]>([]);
  const [eventsLoading, eventsFlag, setEventsLoading] = useFlag();
  const [posts, setPosts] = useState<readonly PostItem[]>([]);
  const [postsLoading, postsFlag, setPostsLoading] = useFlag();
  // A bare ref is enough here, because nothing on screen shows that a nearby request is running.
  const nearbyFlag = useRef(false);
  const [banners, setBanners] = useState<readonly Banner[]>([]);
  const [checking, checkingFlag, setChecking] = useFlag();
  const [version, setVersion] = useState('');
  // Three cases: `null` while the code is on its way (nothing is drawn below the entries),
  // `'failed'` for the retry block, otherwise the loaded module.
  const [sections, setSections] = useState<Sections | 'failed' | null>(null);
  const latest = useRef({ ensureProfile, openFeed, reloadTick });
  // There is no dependency list on purpose of freshness: after each commit the ref holds the
  // newest props. Callbacks handed to other pages read it when they are called, so they do not
  // keep using props from the render that created them.
  useEffect(() => {
    latest.current = { ensureProfile, openFeed, reloadTick };
  });

  // Finds a position, then asks for up to three events near it. The import, the position and the
  // request share one `try`, so a failure in any of them leaves the previous list on screen and
  // clears the flag. Only a call that is not silent raises a message.
  const refreshEvents = useCallback(
    async (silent = false) => {
      // A call during a running load is dropped, not queued, and resolves at once. A pull made at
      // that moment therefore does not wait for the earlier load.
      if (eventsFlag.current) return;
      setEventsLoading(true);
      try {
        const { Loc } = await loadLoc();
        const fix = await Loc.best();
        const { EventService } = await loadEvents();
        // Without a position, `fix` is null and both coordinates go out as `undefined`; the list
        // is still requested.
        const result = await EventService.list({ lat: fix?.lat, lng: fix?.lng, limit: 3 });
        if (!mounted()) return;
        setEvents(result.events);
        setEventsLoading(false);
      } catch {
        if (!mounted()) return;
        setEventsLoading(false);
        if (!silent) toast(TEXTS.eventsFailed);
      }
    },
    [eventsFlag, setEventsLoading, mounted],
  );

  // Works like `refreshEvents` but needs no position. It has its own flag, so a slow or failed
  // post request neither blocks nor hides the events.
  const refreshPosts = useCallback(
    async (silent = false) => {
      if (postsFlag.current) return;
      setPostsLoading(true);
      try {
        const { PostService } = await loadPosts();
        const list = await PostService.list(3);
        if (!mounted()) return;
        setPosts(list);
        setPostsLoading(false);
      } catch {
        if (!mounted()) return;
        setPostsLoading(false);
        if (!silent) toast(TEXTS.postsFailed);
      }
    },
    [postsFlag, setPostsLoading, mounted],
  );

  const loadBanners = useCallback(async () => {
    try {
      // `bannersOf` separates two cases: an answer without a `banners` field gives an empty list,
      // which clears the banners, while a field that is not a list gives `null`, which leaves the
      // present ones alone.
      const next = bannersOf(await Api.get('/api/banners'));
      if (next !== null && mounted()) setBanners(next);
    } catch {
      // Banners are extras: a failure keeps the ones on screen.
    }
  }, [mounted]);

  // Rooms nearby are not shown here: the request opens the realtime connection and
  // tells, on a pull, that the server cannot be reached. It completes once asked; a
  // fresher position that moved asks once more in the background (and that second
  // request asks no third, so a position source that keeps moving cannot loop).
  const refreshNearby = useCallback(
    async (silent = false, followUp = true): Promise<void> => {
      // Overlapping calls are dropped here, whether they come from start-up, a pull or the reload
      // counter.
      if (nearbyFlag.current) return;
      nearbyFlag.current = true;
      // Both are declared outside the `try` because the follow-up below needs them even when the
      // request itself failed. `first` stays null if no position was obtained.
      let first: { lat: number; lng: number } | null = null;
      let loc: Awaited<ReturnType<typeof loadLoc>>['Loc'] | null = null;
      try {
        loc = (await loadLoc()).Loc;
        first = await loc.best();
        const { velSocket } = await loadRealtime();
        await velSocket.ensureConnected();
        await velSocket.nearbyRooms(first?.lat, first?.lng);
      } catch {
        if (!silent && mounted()) toast(TEXTS.nearbyFailed);
      }
      // Must be cleared before the follow-up starts, since the nested `refreshNearby` would
      // otherwise return at the guard above. The `catch` swallows errors, so failed requests reach
      // this line too.
      nearbyFlag.current = false;
      // `loc` is null only when the position module could not be loaded, and then there is nothing
      // to ask for a fresher fix.
      if (!mounted() || !loc || !followUp) return;
      const fresher = loc;
      // Not awaited, so the pull indicator need not wait for the new position. If `first` was null
      // and a fix now arrives, the rooms are asked for a second time; if the new fix is null, they
      // are not.
      void (async () => {
        const fresh = await fresher.current({ timeLimit: 5000 });
        if (mounted() && askNearbyAgain(first, fresh)) await refreshNearby(true, false);
      })();
    },
    [mounted],
  );

  // Serves both the automatic check at start-up and the tap in the footer. They share one flag, so
  // a tap during the automatic check does nothing. It handles its own errors, which lets start-up
  // await it without a `try`.
  const checkUpdate = useCallback(
    async (auto: boolean) => {
      if (checkingFlag.current) return;
      setChecking(true);
      try {
        const { VersionService } = await loadVersion();
        const local = await VersionService.localVersion();
        // Set before the server is asked, so the footer can show the installed version even when
        // the check fails.
        if (mounted()) setVersion(local.name);
        // A failed request is turned into null and so reads the same as "no update": a tap then
        // gets the latest-version message. The outer `catch` is left with failures such as reading
        // the local version or loading a module.
        const info = await VersionService.check().catch(() => null);
        if (!mounted()) return;
        if (!info) {
          if (!auto) toast(`已是最新版本 v${local.name}`);
          return;
        }
        // With a gap of 3 the automatic check ends quietly here; with 4, or with a forced update
        // at any gap, it goes on to the dialog. A tap skips this test and shows whatever update
        // was found.
        if (auto && !info.forceUpdate && info.gap <= AUTO_SHOW_GAP) return;
        const { showUpdateDialog } = await loadUpdateDialog();
        // Awaiting the dialog keeps the flag set and the button in its checking state until it
        // closes. It also holds back start-up, so the rejoin offer and the first loads come after
        // it.
        if (mounted()) await showUpdateDialog(info);
      } catch (e) {
        // The automatic check stays silent; a tap is told why nothing happened.
        if (!auto && mounted()) toast(errorText(e, '检查更新失败：'));
      } finally {
        // Runs for the early returns above as well. The ref is cleared directly because
        // `setChecking`, which also sets state, is called only while mounted.
        checkingFlag.current = false;
        if (mounted()) setChecking(false);
      }
    },
    [checkingFlag, setChecking, mounted],
  );

  // Going back to `null` first removes the error block during a retry, so its button cannot be
  // tapped again until the new attempt has failed.
  const fetchSections = useCallback(() => {
    setSections(null);
    loadSections().then(
      (m) => {
        if (mounted()) setSections(m);
      },
      () => {
        if (mounted()) setSections('failed');
      },
    );
  }, [mounted]);
  useEffect(() => afterNextFrame(fetchSections), [fetchSections]);

  // The initial run only counts, because the start-up effect does the first loads in its own
  // order. Later ticks reload silently, keeping the old lists on screen meanwhile.
  useReloadTick(reloadTick, (initial) => {
    setLoads((n) => n + 1);
    if (initial) return;
    void refreshEvents(true);
    void refreshNearby(true);
    void refreshPosts(true);
    void loadBanners();
  });

  // After the first frame: the server address, the automatic update check, the offer to
  // go back into the last room, then the first loads.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await ServerConfig.load();
      if (!mounted()) return;
      await nextFrameDrawn();
      if (!mounted()) return;
      // Each step is awaited because the next must not overlap it: an update dialog and the rejoin
      // offer would otherwise compete for the screen. The page may be gone after any wait, hence
      // the repeated `mounted()` checks.
      await checkUpdate(true);
      if (!mounted()) return;
      if (!rejoinAsked.current) {
        rejoinAsked.current = true;
        try {
          await loadRejoin();
          if (!mounted()) return;
          // Held until the offer is answered (or not made).
          await new Promise<void>((resolve) => setRejoin({ done: resolve }));
        } catch {
          // Without the offer's code the tab still loads its lists.
        }
      }
      if (!mounted()) return;
      // Started without awaiting one another, so a slow position or connection does not hold up
      // posts and banners. Silent, so failures at start-up raise no messages.
      void refreshNearby(true);
      void refreshEvents(true);
      void refreshPosts(true);
      void loadBanners();
    })();
  }, [mounted, checkUpdate, refreshNearby, refreshEvents, refreshPosts, loadBanners]);

  // Called without arguments, the three refreshers may show their failure messages. The loaders
  // catch their own errors, so one failure does not end the pull early; it ends when the slowest
  // has finished.
  const onPull = useCallback(async () => {
    await Promise.all([refreshNearby(), refreshEvents(), refreshPosts(), loadBanners()]);
  }, [refreshNearby, refreshEvents, refreshPosts, loadBanners]);

  // A second tap on a name while the sheet's code arrives opens no second sheet.
  const senderSheetOpening = useRef(false);
  // Opens the sheet for the sender of a channel message and, if the answer is `'add'`, sends a
  // friend request. Messages without a uid and the user's own are ignored.
  const openUserActions = useCallback(
    async (msg: ChannelMsg) => {
      if (msg.uid === '' || msg.uid === SessionStore.profileUid) return;
      if (senderSheetOpening.current) return;
      senderSheetOpening.current = true;
      let answer: 'add' | undefined;
      try {
        // The sheet function and its content live in separate modules, fetched in parallel; if
        // either fails, the user is told and no sheet opens.
        const [{ showSheet }, { SenderSheet }] = await Promise.all([loadDialogs(), loadSections()]);
        answer = await showSheet<'add'>((close) => <SenderSheet msg={msg} onAdd={() => close('add')} />);
      } catch {
        if (mounted()) toast('加载失败，请检查网络后重试');
        return;
      } finally {
        // The sheet is awaited inside the `try`, so the flag stays set until it has closed, not
        // just while its code loads. `finally` also clears it after a failed import, so the next
        // tap can try again.
        senderSheetOpening.current = false;
      }
      if (answer !== 'add') return;
      try {
        const { SocialService } = await loadSocial();
        const result = await SocialService.requestFriend(msg.uid);
        if (mounted()) toast(result.becameFriends ? '你们已经成为好友了' : '好友申请已发出');
      } catch (e) {
        // An `ApiException` shows its own message as it is; other errors go through `errorText`
        // with no prefix.
        if (mounted()) toast(e instanceof ApiException ? e.message : errorText(e, ''));
      }
    },
    [mounted],
  );

  // The world channel needs a profile. `ensureProfile` may return without one having been made, so
  // the uid is read again afterwards and the page stays closed if it is still empty.
  const openWorld = useCallback(async () => {
    if (SessionStore.profileUid === '') {
      await latest.current.ensureProfile();
      if (SessionStore.profileUid === '') return;
    }
    // Connecting runs beside the page opening: the chat page does not wait for it, and a failure
    // here raises no message.
    void loadRealtime()
      .then(({ velSocket }) => velSocket.connect())
      .catch(() => undefined);
    if (!mounted()) return;
    void nav.push(ChatPage, {
      title: '世界频道',
      channel: 'world',
      subtitle: '最近 100 条 · 只保留 72 小时',
      emptyText: '世界频道还很安静，说句话破冰吧',
      hintText: '说点什么…',
      showTeamTag: true,
      onNameTap: (m: ChannelMsg) => void openUserActions(m),
    });
  }, [mounted, openUserActions]);

  // A banner with no link, or with one that `opensWebPage` refuses, such as a bare path, ignores
  // the tap.
  const openBanner = (b: Banner) => {
    if (b.link !== '' && opensWebPage(b.link)) void nav.push(WebPage, { url: b.link, title: b.title });
  };

  const shareApp = async () => {
    // Built once so the share sheet and the clipboard fallback carry the same text. Any rejection
    // of `shareText` leads to the fallback; the early `return` keeps a successful share from
    // copying as well.
    const text = shareLines(config.webSite);
    try {
      await shareText({ subject: 'Tarnvik App', text });
      return;
    } catch {
      // No share sheet here: the lines go to the clipboard instead.
    }
    try {
      await copyText(text);
      if (mounted()) toast('分享内容已复制');
    } catch (e) {
      if (mounted()) toast(errorText(e, '复制失败：'));
    }
  };

  const copyDevWechat = async () => {
    try {
      await copyText(config.contactHandle);
      if (mounted()) toast(`已复制开发者微信 ${config.contactHandle}，请前往微信粘贴添加好友联系`);
    } catch (e) {
      if (mounted()) toast(errorText(e, '复制失败：'));
    }
  };

  // The events are reloaded once the promise from `nav.push` resolves, silently, so changes made
  // on the detail page can show up in the list. `openPost` does the same for posts.
  const openEvent = async (id: string) => {
    await nav.push(EventDetailPage, { eventId: id });
    if (mounted()) void refreshEvents(true);
  };

  const openPost = async (id: string) => {
    await nav.push(PostDetailPage, { postId: id });
    if (mounted()) void refreshPosts(true);
  };

  const openPlaza = () =>
    void nav.push(HomePlazaPage, {
      reloadTick: latest.current.reloadTick,
      // Looked up at call time through `latest`, unlike `reloadTick` above, which is passed as the
      // value it has when the plaza opens.
      ensureProfile: () => latest.current.ensureProfile(),
    });

  // `minHeight: 0` lets the pull area shrink below its content height and scroll instead of
  // stretching the column. `HomeRejoin` sits outside that area in its own `Suspense`, so waiting
  // for its code does not blank the tab.
  return (
    <Box data-testid="tab-page" data-page="HomePage" data-loads={loads} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={onPull} sx={{ flex: 1, minHeight: 0 }}>
        <HubHeader onShare={() => void shareApp()} />
        <ChannelRow
          onWorld={() => void openWorld()}
          onTeams={() => void nav.push(TeamWorldPage, {})}
          onFriends={() => void nav.push(FriendsPage, {})}
        />
        <ReadyButton />
        {sections === 'failed' ? (
          <SectionsFailed onRetry={fetchSections} />
        ) : sections ? (
          <>
            {banners.length > 0 ? <sections.BannersSection banners={banners} onOpen={openBanner} /> : null}
            <sections.PlazaCard
              events={events}
              posts={posts}
              eventsLoading={eventsLoading}
              postsLoading={postsLoading}
              onOpenPlaza={openPlaza}
              onOpenFeed={() => latest.current.openFeed()}
              onOpenEvent={(id) => void openEvent(id)}
              onOpenPost={(id) => void openPost(id)}
            />
            <sections.VersionFooter
              version={version}
              checking={checking}
              onCheck={() => void checkUpdate(false)}
              onContact={() => void copyDevWechat()}
            />
          </>
        ) : null}
      </PullToRefresh>
      {rejoin ? (
        <Suspense fallback={null}>
          <HomeRejoin nickname={nickname} onDone={rejoin.done} />
        </Suspense>
      ) : null}
    </Box>
  );
}

/**
 * The top padding takes the larger of 12px and the device's safe inset: an inset of 47px gives
 * 47px, none gives 12px. `minWidth: 0` lets the title block shrink so the share button and badge
 * keep their room.
 */
function HubHeader({ onShare }: { onShare: () => void }) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, pt: 'max(12px, env(safe-area-inset-top))', pb: 1.5 }}>
      <Box component="img" src={logoUrl} alt="" sx={{ width: 44, height: 44, borderRadius: '12px', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 900, color: AppTheme.ink, lineHeight: 1.15 }}>
          Tarnvik
        </Box>
        <Box sx={{ fontSize: 12.5, color: AppTheme.sub }}>为快乐而战</Box>
      </Box>
      <LateTooltip title="分享">
        <IconButton aria-label="分享" onClick={onShare} sx={{ color: AppTheme.ink }}>
          <ShareOutlined />
        </IconButton>
      </LateTooltip>
      <OnlineBadge fontSize={11.5} />
    </Box>
  );
}

/**
 * Three equal entries: `flex: 1` on each button splits the row evenly, and `nowrap` keeps each
 * label on one line. The row knows nothing of navigation; the page passes in what a tap does.
 */
function ChannelRow({ onWorld, onTeams, onFriends }: { onWorld: () => void; onTeams: () => void; onFriends: () => void }) {
  const button = (label: string, icon: ReactNode, onClick: () => void) => (
    <ButtonBase
      onClick={onClick}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 0.5, py: 1.25, borderRadius: '14px', bgcolor: AppTheme.card, color: AppTheme.ink }}
    >
      {icon}
      <Box sx={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}>{label}</Box>
    </ButtonBase>
  );
  const iconSx = { fontSize: 30, color: AppTheme.green };
  return (
    <Box data-testid="channel-row" sx={{ display: 'flex', gap: 1, px: 2, pb: 0.5 }}>
      {button('世界频道', <Public sx={iconSx} />, onWorld)}
      {button('战队世界', <Groups sx={iconSx} />, onTeams)}
      {button('我的战友', <People sx={iconSx} />, onFriends)}
    </Box>
  );
}

/** In the place of the sections below the entries when their code could not be fetched. */
function SectionsFailed({ onRetry }: { onRetry: () => void }) {
  // Only the part below the entries is replaced, so the channel row and the ready button stay
  // usable. The retry fetches just the code; events and posts already loaded are held by the page
  // and appear once it arrives.
  return (
    <Box data-testid="home-sections-error" sx={{ textAlign: 'center', py: 4, color: AppTheme.sub }}>
      <Box sx={{ mb: 1.5, fontSize: 13.5, px: 2 }}>加载失败，请检查网络后重试</Box>
      <ButtonBase
        onClick={onRetry}
        sx={{ minHeight: 36, px: 2, borderRadius: '14px', border: `1px solid ${AppTheme.green}`, color: AppTheme.green, fontSize: 14, fontWeight: 500 }}
      >
        重试
      </ButtonBase>
    </Box>
  );
}

/** The big way into field rooms: opens the room lobby. */
function ReadyButton() {
  // Takes no props and pushes the lobby page itself. It belongs to the code drawn at start, so it
  // does not depend on the sections having loaded.
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <ButtonBase
        data-testid="ready-button"
        onClick={() => void nav.push(ReadyPage, {})}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.75,
          borderRadius: '18px',
          textAlign: 'left',
          color: '#FFFFFF',
          background: `linear-gradient(135deg, ${AppTheme.greenDeep}, #1B6E3A)`,
        }}
      >
        <SportsEsports sx={{ fontSize: 36 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 20, fontWeight: 800 }}>准备开战</Box>
          <Box sx={{ fontSize: 12.5, opacity: 0.85 }}>创建房间 · 附近房间 · 房号加入</Box>
        </Box>
        <ChevronRight />
      </ButtonBase>
    </Box>
  );
}
