/*
 * Draws the feed tab: a header, the entries to the shops and the market, two sort chips, and a
 * body that is a spinner, an error box, an empty box or the post cards. Loads go through
 * `refresh`, which reads the sort from a ref and drops an answer once a newer load has begun. A
 * reload is either loud, with the spinner in place of the list, or silent, with the old content
 * kept until the answer comes. The functions that open pages share one `opening` flag, which they
 * set before their first await and clear in a `finally`. Closing a post reloads the feed silently,
 * and so does publishing one, while closing a shop or the market does not.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AccessTime from '@mui/icons-material/AccessTime';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import LocalFireDepartmentOutlined from '@mui/icons-material/LocalFireDepartmentOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import type { TabPageProps } from './tab_props';
import { MarketPage, PostDetailPage, PostEditPage, ShopPage } from './routes';
import type { PostItem } from '../models/post_item';
import { PostService, type PostSort } from '../services/post_service';
import { errorText } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { TabHeader } from '../widgets/tab_header';
import { OnlineBadge } from '../widgets/online_badge';
import { PostCard } from '../widgets/post_card';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { nav } from '../ui/navigator';
import { useLatestLoad, useMounted, useReloadTick } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';

/** The feed shows this many posts and never fetches more. */
export const FEED_LIMIT = 50;

/** The "晒谷场" tab: the newest or hottest posts under the shop and market entries. */
export function ShaiPage({ reloadTick, ensureProfile }: TabPageProps) {
  const [posts, setPosts] = useState<PostItem[]>([]);
  // Starts true, so the first draw shows the spinner and not a flash of the empty box.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sort, setSortState] = useState<PostSort>('new');
  // Counts the loads asked for by the reload counter and is exposed as `data-loads`. Retry, pull
  // to refresh and sort changes do not raise it.
  const [loads, setLoads] = useState(0);
  // Mirrors `sort` for code that runs before the next draw. `changeSort` calls `refresh` right
  // after setting the state, when the `sort` of that draw still holds the old value; the ref also
  // lets `refresh` keep its identity across sort changes.
  const sortRef = useRef<PostSort>('new');
  // One page opened from the feed at a time: a second tap while one opens does nothing.
  const opening = useRef(false);
  const mounted = useMounted();
  const begin = useLatestLoad();

  // Loads the feed once. With `silent` the spinner is not raised, but a failure still replaces the
  // list with the error box. Failures are caught here and turned into text, so callers can drop
  // the promise with `void`.
  const refresh = useCallback(
    async (silent = false) => {
      if (!mounted()) return;
      // Taken before the request, so a later `begin()` makes this run outdated. Example: 'new' is
      // pending, the user taps 'hot', and the 'new' answer then finds `isLatest()` false and
      // changes nothing.
      const isLatest = begin();
      if (!silent) setLoading(true);
      try {
        // The ref is read at call time, so a reload after closing a page uses the sort chosen
        // last.
        const result = await PostService.list(FEED_LIMIT, sortRef.current);
        if (!isLatest()) return;
        setPosts(result);
        // Clearing the error is what brings the list back after a failure, because the body checks
        // `error` before `posts`.
        setError(null);
      } catch (e) {
        // An outdated failure is dropped as well; otherwise a slow refusal could put the error box
        // over a list that loaded after it.
        if (!isLatest()) return;
        setError(errorText(e, '加载失败：'));
      }
      // Runs for silent loads too. A silent load may overtake a loud one, whose own end is then
      // dropped by the check above, so this line is what takes the spinner away. Outdated runs
      // have returned before it and cannot hide the spinner of a newer load.
      setLoading(false);
    },
    [begin, mounted],
  );

  // The first call loads with the spinner, since there is nothing to show yet. Later changes of
  // the counter reload silently, so coming back does not blank the list.
  useReloadTick(reloadTick, (initial) => {
    setLoads((n) => n + 1);
    void refresh(!initial);
  });

  const changeSort = useCallback(
    (next: PostSort) => {
      // Compares with the ref, not the state, so a second quick tap on the same chip is caught
      // even before a redraw. It sends no request.
      if (next === sortRef.current) return;
      // Must be set before `refresh()` is called, which reads the ref at once.
      sortRef.current = next;
      setSortState(next);
      void refresh();
    },
    [refresh],
  );

  const openDetail = useCallback(
    async (postId: string) => {
      if (opening.current) return;
      // A ref and not state, because it has to block a second tap in the same moment, before React
      // draws again.
      opening.current = true;
      try {
        await nav.push(PostDetailPage, { postId });
      } finally {
        // In a `finally`, so a failed push cannot leave the flag set, which would block every
        // entry of this page from then on.
        opening.current = false;
      }
      // Reloads whatever the detail page returned, since votes or replies may have changed there.
      // It is silent so the list stays in view.
      if (mounted()) void refresh(true);
    },
    [mounted, refresh],
  );

  // Opens the editor, first running the identity flow if no uid is stored. The flag is set before
  // that flow and held until the editor closes, so taps during either step do nothing.
  const create = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    let result: boolean | undefined;
    try {
      if (SessionStore.profileUid === '') {
        await ensureProfile();
        // The session is read again because `ensureProfile` returns nothing that tells success
        // from a cancelled flow. The page may also have gone away in the meantime. This return
        // still passes through the `finally`, so the button works again.
        if (SessionStore.profileUid === '' || !mounted()) return;
      }
      result = await nav.push<boolean, object>(PostEditPage, {});
    } finally {
      opening.current = false;
    }
    // The strict comparison leaves out undefined, the value after a plain back, so an abandoned
    // post costs no request.
    if (result === true && mounted()) void refresh(true);
  }, [ensureProfile, mounted, refresh]);

  // Awaits the shop only to hold the flag until it closes; nothing is reloaded afterwards.
  const openShop = useCallback(async (kind: 'gear' | 'service') => {
    if (opening.current) return;
    opening.current = true;
    try {
      await nav.push(ShopPage, { kind });
    } finally {
      opening.current = false;
    }
  }, []);

  // Hands `ensureProfile` on to the market page, which is why the callback depends on it, unlike
  // `openShop`.
  const openMarket = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await nav.push(MarketPage, { ensureProfile });
    } finally {
      opening.current = false;
    }
  }, [ensureProfile]);

  // The order of the branches is a rule: loading hides an older error or list, and an error hides
  // posts still held from an earlier load. The empty box therefore appears only after a load that
  // succeeded with no posts.
  let body: ReactNode;
  if (loading) {
    body = (
      <Box data-testid="feed-loading" sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box data-testid="feed-error" sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
        <CloudOffOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
        <Box sx={{ mt: 1, mb: 2, fontSize: 13.5, px: 2, overflowWrap: 'anywhere' }}>{error}</Box>
        <Button variant="outlined" onClick={() => void refresh()} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  } else if (posts.length === 0) {
    body = (
      <Box data-testid="feed-empty" sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
        <WbSunnyOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
        <Box sx={{ mt: 1, fontSize: 15, fontWeight: 600, color: AppTheme.ink }}>谷场上还空空的</Box>
        <Box sx={{ mt: 0.75, fontSize: 12.5 }}>点右下角「我也要晒」，当第一个晒主</Box>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {posts.map((post, i) => (
          <PostCard key={`${post.id}-${i}`} post={post} onTap={() => void openDetail(post.id)} />
        ))}
      </Box>
    );
  }

  // The relative position anchors the floating button to this box, so it stays put while the feed
  // scrolls under it. The padding of 12 under the body keeps the last card clear of the button.
  return (
    <Box data-testid="tab-page" data-page="ShaiPage" data-loads={loads} sx={{ position: 'relative', height: '100%', bgcolor: AppTheme.bg }}>
      <PullToRefresh onRefresh={() => refresh()}>
        <TabHeader
          title="晒谷场"
          trailing={
            <>
              <OnlineBadge fontSize={11.5} />
              <Tooltip title="刷新">
                <span>
                  <IconButton aria-label="刷新" disabled={loading} onClick={() => void refresh()} sx={{ color: AppTheme.sub }}>
                    <RefreshIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          }
        />
        <Box sx={{ px: 2, mt: -1.25, mb: 1.5, fontSize: 13, color: AppTheme.sub }}>晒场地、晒装备、晒靓照，大家互相围观</Box>
        <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
            <ShopEntry label="装备市场" icon={<StorefrontOutlined />} colour={AppTheme.hex('green')} onTap={() => void openShop('gear')} />
            <ShopEntry label="服务市场" icon={<HandymanOutlined />} colour={AppTheme.hex('warn')} onTap={() => void openShop('service')} />
          </Box>
          <MarketEntry onTap={() => void openMarket()} />
          <Box role="group" aria-label="排序" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
            <SortChip label="最新" icon={<AccessTime sx={{ fontSize: 18 }} />} selected={sort === 'new'} onTap={() => changeSort('new')} />
            <SortChip label="最热" icon={<LocalFireDepartmentOutlined sx={{ fontSize: 18 }} />} selected={sort === 'hot'} onTap={() => changeSort('hot')} />
          </Box>
          <Box sx={{ pb: 12 }}>{body}</Box>
        </Box>
      </PullToRefresh>
      <Fab
        variant="extended"
        onClick={() => void create()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          // Under the pages the navigator opens above the tabs.
          zIndex: 5,
          gap: 0.75,
          color: '#FFFFFF',
          bgcolor: AppTheme.greenDeep,
          fontWeight: 700,
          '&:hover': { bgcolor: AppTheme.greenDeep },
        }}
      >
        <PhotoCameraOutlined />
        我也要晒
      </Fab>
    </Box>
  );
}

// Read at every draw, so a new theme mode reaches the cards.
const entryCard = () => ({
  borderRadius: '16px',
  bgcolor: AppTheme.card,
  border: `1px solid ${AppTheme.line}`,
});

/**
 * Draws the icon in `colour` on a tile tinted with 14% of the same colour. `withOpacity` has to
 * compute with the value, so callers pass `AppTheme.hex(...)`.
 */
function IconTile({ icon, colour }: { icon: ReactNode; colour: string }) {
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        flexShrink: 0,
        borderRadius: '10px',
        display: 'grid',
        placeItems: 'center',
        color: colour,
        bgcolor: withOpacity(colour, 0.14),
      }}
    >
      {icon}
    </Box>
  );
}

function ShopEntry({ label, icon, colour, onTap }: { label: string; icon: ReactNode; colour: string; onTap: () => void }) {
  // Rendered as a div, to which MUI's ButtonBase adds the button role and keyboard handling.
  // `minWidth: 0` lets the label shrink inside the flex row, so it cannot push the arrow out of a
  // narrow column.
  return (
    <ButtonBase component="div" data-testid="shop-entry" onClick={onTap} sx={{ ...entryCard(), display: 'flex', alignItems: 'center', gap: 1, p: 1.25, justifyContent: 'flex-start' }}>
      <IconTile icon={icon} colour={colour} />
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: 700, color: AppTheme.ink, whiteSpace: 'nowrap' }}>{label}</Box>
      <ChevronRight sx={{ color: AppTheme.hint, fontSize: 20 }} />
    </ButtonBase>
  );
}

// The market opens from here, with this page's ensureProfile.
function MarketEntry({ onTap }: { onTap: () => void }) {
  // The middle column may shrink and cuts its second line with an ellipsis, while the pill at the
  // end has `flexShrink: 0` and keeps its width on narrow screens.
  return (
    <ButtonBase component="div" data-testid="market-entry" onClick={onTap} sx={{ ...entryCard(), display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, justifyContent: 'flex-start' }}>
      <IconTile icon={<SwapHoriz />} colour={AppTheme.hex('green')} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ fontSize: 14.5, fontWeight: 700, color: AppTheme.ink }}>闲置互换专区</Box>
          <Box
            component="span"
            sx={{ px: '5px', borderRadius: '6px', fontSize: 10.5, fontWeight: 700, lineHeight: '16px', color: AppTheme.onGreen, bgcolor: AppTheme.green }}
          >
            新
          </Box>
        </Box>
        <Box sx={{ mt: 0.25, fontSize: 12, color: AppTheme.hint, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          旧装备挂出来，看中了加好友私聊
        </Box>
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          px: 1.25,
          py: 0.5,
          borderRadius: '14px',
          fontSize: 12,
          fontWeight: 700,
          color: AppTheme.green,
          border: `1px solid ${withOpacity(AppTheme.hex('green'), 0.5)}`,
        }}
      >
        去看看
      </Box>
    </ButtonBase>
  );
}

/**
 * One of two exclusive choices. It keeps no state: `selected` comes from the page and drives the
 * colours, the weight and `aria-pressed`, so what is seen and what is announced cannot differ.
 */
function SortChip({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        gap: 0.5,
        py: 0.9,
        borderRadius: '20px',
        fontSize: 13.5,
        fontWeight: selected ? 700 : 500,
        color: selected ? AppTheme.green : AppTheme.sub,
        bgcolor: selected ? withOpacity(AppTheme.hex('green'), 0.14) : AppTheme.card,
        border: `1px solid ${selected ? AppTheme.green : AppTheme.line}`,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}
