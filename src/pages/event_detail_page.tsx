import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { EventItem } from '../models/event_item';
import { EventService } from '../services/event_service';
import { Loc } from '../services/loc';
import { CheckinCard, EventHero, HeadCard, IntroCard, PeopleCard, SignupCard } from '../widgets/event_detail_cards';
import { PageAppBar } from '../widgets/page_app_bar';
import { nav, useRoute } from '../ui/navigator';
import { EventMapPage } from './routes';
import { showDialog } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { usePageLoad } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';

export interface EventDetailPageProps {
  eventId: string;
}

/** Every message of the detail page: replaces the bar on screen, 4 s. */
export function eventToast(stillShown: () => boolean, text: string): void {
  if (stillShown()) showSnack(text, { duration: 4000 });
}

/** "再想想" / "确定": true only for "确定"; nothing when dismissed. */
export function eventConfirm(title: string, text: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ color: AppTheme.sub, fontSize: 14 }}>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: AppTheme.sub }}>
          再想想
        </Button>
        <Button onClick={() => close(true)} sx={{ color: AppTheme.green, fontWeight: 700 }}>
          确定
        </Button>
      </DialogActions>
    </>
  ));
}

/** One event with its pictures, time, place, people, check-ins and sign-ups. */
export function EventDetailPage({ eventId }: EventDetailPageProps) {
  const route = useRoute();
  const { data: event, loading, error, reload } = usePageLoad<EventItem>(
    async (isLatest) => {
      const quick = await Loc.best();
      // A newer load has started: this one's answer would be dropped anyway.
      if (!isLatest()) throw new Error('superseded');
      return EventService.detail(eventId, quick ?? {});
    },
    {
      // The page's own second load refines the distance only, with a fresh position,
      // and never for an event that has started; its failures change nothing.
      after: async (first, { isLatest, replace }) => {
        if (first.started) return;
        const fresh = await Loc.current();
        if (!fresh || !isLatest()) return;
        const refined = await EventService.detail(eventId, fresh);
        if (refined.id === eventId) replace(refined);
      },
    },
  );
  const load = () => void reload();

  let body: ReactNode;
  if (loading) {
    body = (
      <Box data-testid="detail-loading" sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box data-testid="detail-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
        <Box sx={{ textAlign: 'center', color: AppTheme.sub, fontSize: 14, overflowWrap: 'anywhere' }}>{error}</Box>
        <Button variant="outlined" onClick={load} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  } else if (event === undefined) {
    body = null;
  } else {
    const hasCheckinCard = event.checkinCount > 0 || event.checkinOpen || event.myCheckin !== undefined;
    body = (
      <Box data-testid="detail-body" sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <EventHero key={event.id} images={event.images} />
        <Box sx={{ px: 1.75, pt: 1.75, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
          <HeadCard event={event} onPlaceTap={() => void nav.push(EventMapPage, { event })} />
          {event.intro !== '' ? <IntroCard intro={event.intro} /> : null}
          <PeopleCard event={event} />
          {hasCheckinCard ? <CheckinCard event={event} /> : null}
          <SignupCard event={event} />
        </Box>
      </Box>
    );
  }

  return (
    <Box data-testid="event-detail-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="约战详情"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      {body}
    </Box>
  );
}
