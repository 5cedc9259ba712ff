/*
 * Lists nearby events and leads to their detail page and to creating a new one. Each refresh asks
 * first with the quickly available position, then waits for a fresh one and asks again only if
 * that differs enough. Opening, creating, retrying and the reload counter all end in this same
 * refresh, which checks that the page is still mounted after its waits. The list is drawn in the
 * order the answer gives, with a divider before the first ended event.
 */
import { Fragment, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { TabPageProps } from './tab_props';
import { EventCreatePage, EventDetailPage } from './routes';
import type { EventItem } from '../models/event_item';
import { EventService, type EventListResult } from '../services/event_service';
import { SessionStore } from '../services/session_store';
import { Loc, type LocFix } from '../services/loc';
import { TabHeader } from '../widgets/tab_header';
import { OnlineBadge } from '../widgets/online_badge';
import { EventCard } from '../widgets/event_card';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { nav } from '../ui/navigator';
import { useAboveSnack } from '../ui/snack';
import { useMounted, usePageLoad, useReloadTick } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';

/** A fresh position this far (|Δlat| + |Δlng|, degrees) from the quick one loads again. */
export const MOVED_DEGREES = 0.002;
const LIST_LIMIT = 30;
const FRESH_LIMIT_MS = 5000;

/** One list request with the given position (either may be absent). */
function listAt(lat?: number, lng?: number): () => Promise<EventListResult> {
  // Returns a function instead of a promise, so the request starts only when a load calls it.
  return () => EventService.list({ lat, lng, limit: LIST_LIMIT });
}

/** The "约战广场" tab: events near the user, nearest first when the server had a position. */
export function PlazaPage({ reloadTick, ensureProfile }: TabPageProps) {
  // Supplies the button's ref and the distance it must rise to stay clear of a snack; the distance
  // is applied as a negative vertical translate.
  const aboveSnack = useAboveSnack<HTMLButtonElement>();
  // Counts refreshes, not requests: one refresh with two requests adds 1. It is only exposed as a
  // data attribute on the root.
  const [loads, setLoads] = useState(0);
  const mounted = useMounted();
  // Each list request is a load of its own: the latest one started wins, and a failed
  // one shows the error box over the events kept from an earlier answer.
  const list = usePageLoad<EventListResult>(listAt(), { loadOnMount: false });
  const { reload } = list;
  const events = list.data?.events ?? [];
  // Assumes a position until an answer says otherwise, so the note about sorting by start time
  // does not appear before the first answer or after a first load that failed.
  const hasLocation = list.data?.hasLocation ?? true;
  const { loading, error } = list;

  // The plaza's own rule: a refresh is up to two loads, the second only when a fresh
  // position shows that the phone has moved from the quick one (or only it exists).
  const refresh = useCallback(
    async (silent = false) => {
      if (!mounted()) return;
      setLoads((n) => n + 1);
      // An object carries the quick position out of the request callback. With a plain variable
      // TypeScript would still take it for null below, since it does not follow assignments made
      // inside a callback.
      const seen: { quick: LocFix | null } = { quick: null };
      await reload({
        silent,
        request: async () => {
          // Looked up inside the request, so waiting for the position counts as part of the load.
          // With no position both coordinates are undefined and the list is still requested.
          seen.quick = await Loc.best();
          return listAt(seen.quick?.lat, seen.quick?.lng)();
        },
      });
      const quick = seen.quick;
      // Starts only after the first load has ended, so a slow position fix does not hold back the
      // first list.
      const fresh = await Loc.current({ timeLimit: FRESH_LIMIT_MS });
      if (!fresh || !mounted()) return;
      // Compares the sum of both differences, not a true distance. From 31.3, 120.6 to 31.301,
      // 120.6009 it is 0.0019 and the list stays; to 31.3015, 120.601 it is 0.0025 and the list is
      // loaded again. Without a quick position the check is skipped and any fresh one loads.
      if (quick && Math.abs(fresh.lat - quick.lat) + Math.abs(fresh.lng - quick.lng) <= MOVED_DEGREES) return;
      // Silent whatever the caller asked for, so the list already on screen is not swapped for the
      // spinner a second time.
      await reload({ silent: true, request: listAt(fresh.lat, fresh.lng) });
    },
    [mounted, reload],
  );

  // Also brings the first load: the page load above is told not to run on mount, since it would
  // ask without a position.
  useReloadTick(reloadTick, () => void refresh());

  const openDetail = useCallback(
    async (eventId: string) => {
      await nav.push(EventDetailPage, { eventId });
      // The event may have changed while its page was open, so the list is refreshed on every
      // return, without a spinner.
      if (mounted()) await refresh(true);
    },
    [mounted, refresh],
  );

  const create = useCallback(async () => {
    // ensureProfile reports nothing back, so the stored id is read again, and creation stops if
    // there is still none.
    if (SessionStore.profileUid === '') {
      await ensureProfile();
      if (SessionStore.profileUid === '') return;
    }
    if (!mounted()) return;
    const created = await nav.push<EventItem, object>(EventCreatePage, {});
    // Leaving the creation page without an event changes nothing here.
    if (!created || !mounted()) return;
    // Refreshed before the detail page opens, so the new event can already be in the list
    // underneath. openDetail then refreshes once more when that page closes.
    await refresh(true);
    if (mounted()) await openDetail(created.id);
  }, [ensureProfile, mounted, refresh, openDetail]);

  let body;
  // Loading hides old cards, and an error wins over events kept from an earlier answer; the empty
  // box therefore appears only after a load that succeeded.
  if (loading) {
    body = (
      <Box data-testid="plaza-loading" sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (error !== null) {
    body = <ErrorBox text={error} onRetry={() => void refresh()} />;
  } else if (events.length === 0) {
    body = <EmptyBox />;
  } else {
    body = <EventCards events={events} onOpen={(id) => void openDetail(id)} />;
  }

  return (
    <Box data-testid="tab-page" data-page="PlazaPage" data-loads={loads} sx={{ position: 'relative', height: '100%', bgcolor: AppTheme.bg }}>
      <PullToRefresh onRefresh={() => refresh()}>
        <TabHeader
          title="约战广场"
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
        <Box sx={{ px: 2, mt: -1.25, mb: 1.5, fontSize: 13, color: AppTheme.sub }}>看看附近谁在约，加入或自己发起一场</Box>
        {!hasLocation && !loading ? (
          <Box data-testid="plaza-no-location" sx={{ px: 2, mb: 1.5, fontSize: 12.5, lineHeight: 1.5, color: AppTheme.warn }}>
            未获取到定位，已按开始时间排序（开启定位后可按距离由近到远）
          </Box>
        ) : null}
        <Box sx={{ px: 2, pb: 12 }}>{body}</Box>
      </PullToRefresh>
      <Fab
        ref={aboveSnack.ref}
        variant="extended"
        onClick={() => void create()}
        style={{ translate: `0 ${-aboveSnack.lift}px` }}
        sx={{
          transition: 'translate 150ms ease-out, background-color 250ms, box-shadow 250ms',
          position: 'absolute',
          right: 16,
          bottom: 16,
          // Under the pages the navigator opens above the tabs.
          zIndex: 5,
          gap: 0.5,
          color: '#FFFFFF',
          bgcolor: AppTheme.greenDeep,
          fontWeight: 700,
          '&:hover': { bgcolor: AppTheme.greenDeep },
        }}
      >
        <AddIcon />
        发起活动
      </Fab>
    </Box>
  );
}

/**
 * Expects the order of the answer and does not sort. The index in the key keeps keys unique should
 * an id occur twice.
 */
function EventCards({ events, onOpen }: { events: EventItem[]; onOpen: (id: string) => void }) {
  const endedCount = events.filter((e) => e.ended).length;
  // Is -1 when nothing has ended, which matches no index, so no divider is drawn. Since only one
  // index can match, the divider appears at most once, even if open events follow an ended one.
  const firstEnded = events.findIndex((e) => e.ended);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {events.map((event, i) => (
        <Fragment key={`${event.id}-${i}`}>
          {i === firstEnded ? (
            <Box data-testid="ended-divider" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, fontSize: 12.5, color: AppTheme.hint }}>
              <Box component="span" sx={{ fontWeight: 700, color: AppTheme.sub }}>
                往期活动
              </Box>
              <span>{`${endedCount} 场（保留最近 ${endedCount} 条）`}</span>
              <Box sx={{ flex: 1, height: '1px', bgcolor: AppTheme.line }} />
            </Box>
          ) : null}
          <EventCard item={event} showIntro onTap={() => onOpen(event.id)} />
        </Fragment>
      ))}
    </Box>
  );
}

function EmptyBox() {
  return (
    <Box data-testid="plaza-empty" sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
      <EventOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
      <Box sx={{ mt: 1, fontSize: 15, fontWeight: 600, color: AppTheme.ink }}>附近还没有约战</Box>
      <Box sx={{ mt: 0.75, fontSize: 12.5 }}>点右下角「发起活动」，把时间地点定下来，等人来</Box>
    </Box>
  );
}

/**
 * An empty text falls back to 加载失败, so the box never shows a bare icon. Long unbroken messages may
 * wrap anywhere.
 */
function ErrorBox({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box data-testid="plaza-error" sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
      <CloudOffOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
      <Box sx={{ mt: 1, mb: 2, fontSize: 13.5, px: 2, overflowWrap: 'anywhere' }}>{text === '' ? '加载失败' : text}</Box>
      <Button variant="outlined" onClick={onRetry} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
        重试
      </Button>
    </Box>
  );
}
