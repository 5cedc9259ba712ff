/*
 * Shows one event and carries out what a member or the organiser can do with it, from signing up
 * and checking in to cancelling and sharing. A first load with a quick position fills the page and
 * a second with a fresh position refines it; later actions either put the server's answer in place
 * of the event or load it again. Questions are asked before the busy flag is set, and refs beside
 * the state stop a second tap that comes before React has redrawn the buttons. The message board
 * has a load and an error of its own, so its failure leaves the event on screen.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import type { EventItem } from '../models/event_item';
import { EventService, type EventComment } from '../services/event_service';
import { AdminService } from '../services/admin_service';
import { WxService } from '../services/wx_service';
import { SessionStore } from '../services/session_store';
import { ApiException, errorText } from '../services/api_client';
import { Loc } from '../services/loc';
import { shareText } from '../platform/share';
import { CheckinCard, EventHero, HeadCard, IntroCard, PeopleCard, ShareCard, SignupCard } from '../widgets/event_detail_cards';
import { EventBottomBar } from '../widgets/event_bottom_bar';
import { CommentsCard } from '../widgets/event_comments_card';
import { askNumber, askReport, askSignupCount, openCheckinList } from '../widgets/event_sheets';
import { EventShareText } from '../widgets/event_share_text';
import { PageAppBar } from '../widgets/page_app_bar';
import { nav, useRoute } from '../ui/navigator';
import { EventCheckinCodePage, EventMapPage, EventVerifyPage } from './routes';
import { showDialog } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { useBusy, useLatestLoad, useMounted, usePageLoad } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';

export interface EventDetailPageProps {
  eventId: string;
}

/** Every message of the detail page: replaces the bar on screen, 4 s. */
export function eventToast(stillShown: () => boolean, text: string): void {
  // stillShown is a function because callers come here after a wait: the answer has to be that of
  // this moment, not of the moment the action began.
  if (stillShown()) showSnack(text, { duration: 4000 });
}

/** "再想想" / "确定": true only for "确定"; nothing when dismissed. */
export function eventConfirm(title: string, text: string): Promise<boolean | undefined> {
  // The promise has three outcomes, true, false and undefined, so callers compare with true
  // instead of testing for false.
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

/** One event with its pictures, time, place, people, check-ins, sign-ups and board, and its actions. */
export function EventDetailPage({ eventId }: EventDetailPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  const { data: event, loading, error, reload, setData } = usePageLoad<EventItem>(
    async (isLatest) => {
      const quick = await Loc.best();
      // A newer load has started: this one's answer would be dropped anyway.
      if (!isLatest()) throw new Error('superseded');
      // No position is no reason to fail: the request then goes out with an empty object, and the
      // event can come without a distance.
      return EventService.detail(eventId, quick ?? {});
    },
    {
      // The page's own second load refines the distance only, with a fresh position,
      // and never for an event that has started; its failures change nothing.
      after: async (first, { isLatest, replace }) => {
        // Getting a fresh position and asking again is skipped for a started event, which keeps
        // the first answer.
        if (first.started) return;
        const fresh = await Loc.current();
        // Checked after the wait for the position, so a load that has been overtaken does not send
        // a second request.
        if (!fresh || !isLatest()) return;
        const refined = await EventService.detail(eventId, fresh);
        // The answer is passed on whole, and just when it is for the event this page was opened
        // with.
        if (refined.id === eventId) replace(refined);
      },
    },
  );
  // Drops the promise and takes no arguments, so it can serve as a click handler without handing
  // the click event to reload.
  const load = () => void reload();
  const toast = useCallback((text: string) => eventToast(mounted, text), [mounted]);

  // The busy flag of the member's and the organiser's actions. A cancellation started
  // from the menu does not wait for it, and holds the controls as the flag does.
  const busyFlag = useBusy();
  const [cancelling, setCancelling] = useState(false);
  // The state redraws the controls on the next render; the ref is what act and askFirst read, and
  // it is right immediately, even between two taps in the same frame.
  const cancellingNow = useRef(false);
  const busy = busyFlag.busy || cancelling;
  // During a cancellation the action is not run and the result is undefined, without an error, so
  // a tap that slips through does nothing.
  const act = <R,>(action: () => Promise<R>) => (cancellingNow.current ? Promise.resolve(undefined) : busyFlag.run(action));
  // A question (sheet, dialog) comes before the flag is set; one at a time.
  const askingNow = useRef(false);
  // Gives undefined when another question is open, when an action or a cancellation is running,
  // when the user dismisses the question, and when the page has gone by the time of the answer.
  // Callers can therefore treat undefined as one case: stop.
  const askFirst = async <A,>(question: () => Promise<A | undefined>): Promise<A | undefined> => {
    if (askingNow.current || busyFlag.isBusy() || cancellingNow.current) return undefined;
    askingNow.current = true;
    try {
      const answer = await question();
      return mounted() ? answer : undefined;
    } finally {
      // Released in finally, since a question that throws would otherwise block the later ones for
      // as long as the page lives.
      askingNow.current = false;
    }
  };

  // The message board: loaded once on opening (again only through its 重试).
  const [comments, setComments] = useState<EventComment[]>([]);
  const [commentsError, setCommentsError] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const beginComments = useLatestLoad();
  // Each call takes a new isLatest, so when 重试 starts a second load, a late answer or error from
  // the first is dropped. The old error is cleared at the start and does not stand beside the new
  // attempt.
  const loadComments = useCallback(() => {
    const isLatest = beginComments();
    setCommentsError(null);
    EventService.comments(eventId).then(
      (list) => {
        if (isLatest()) setComments(list);
      },
      (e: unknown) => {
        if (isLatest()) setCommentsError(errorText(e, '加载失败：'));
      },
    );
  }, [beginComments, eventId]);
  // The effect runs again when loadComments changes, and twice on mounting under React's
  // StrictMode in development. The ref survives both and keeps it to one load.
  const commentsStarted = useRef(false);
  useEffect(() => {
    if (commentsStarted.current) return;
    commentsStarted.current = true;
    loadComments();
  }, [loadComments]);

  const sendComment = async () => {
    const text = input.trim();
    // Text of blanks alone is not sent. The ref stops a double tap, which the sending state would
    // miss until the next render.
    if (text === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      const list = await EventService.addComment(eventId, text);
      if (!mounted()) return;
      // The server answers with the list of comments, which replaces the one shown, so no reload
      // is needed. An earlier load error goes away with it.
      setComments(list);
      setCommentsError(null);
      // Cleared after success only: when sending fails, the text stays in the field and can be
      // sent again.
      setInput('');
    } catch (e) {
      toast(errorText(e, '发送失败：'));
    } finally {
      sendingNow.current = false;
      if (mounted()) setSending(false);
    }
  };

  // The check-in code and verification pages: the event is loaded again when they close.
  const openCode = async () => {
    // Built before the push from the event on screen, for example 西溪小队发起的活动 · 城西银泰楼顶 CQB.
    const subtitle = event ? `${event.hostName}发起的活动 · ${event.placeName}` : '';
    await nav.push(EventCheckinCodePage, { eventId, subtitle });
    if (mounted()) load();
  };
  const openVerify = async () => {
    const subtitle = event ? `${event.placeName} · ${event.timeText}` : '';
    // Counts reported while verifying are ignored here, because the event is loaded again on
    // return anyway.
    await nav.push(EventVerifyPage, { eventId, subtitle, onCount: () => {} });
    if (mounted()) load();
  };

  // Asks for the number of people first and sets the busy flag afterwards, so the controls are not
  // held while the sheet is open.
  const signup = async () => {
    const count = await askFirst(() => askSignupCount(SessionStore.profileName));
    if (count === undefined) return;
    await act(async () => {
      try {
        const answered = await EventService.signup(eventId, count);
        if (!mounted()) return;
        // The answer is the updated event itself and goes straight into the page, which saves a
        // reload.
        setData(answered);
        toast(`报名成功，已加入 ${answered.signupPeople} 人`);
      } catch (e) {
        toast(errorText(e, '报名失败：'));
        // Anything but a refusal may have reached the server: show what it holds now.
        if (!(e instanceof ApiException)) load();
      }
    });
  };

  const cancelSignup = async () => {
    const sure = await askFirst(() => eventConfirm('取消报名', '确定不去了吗？取消后名额会让出来。'));
    if (sure !== true) return;
    await act(async () => {
      try {
        const answered = await EventService.cancelSignup(eventId);
        if (!mounted()) return;
        setData(answered);
        toast('已取消报名');
      } catch (e) {
        toast(errorText(e, '取消报名失败：'));
        // As with signing up, an error that is no refusal leaves open whether the server has
        // already cancelled, so the event is fetched again.
        if (!(e instanceof ApiException)) load();
      }
    });
  };

  const checkin = () =>
    void act(async () => {
      try {
        const position = await Loc.best();
        if (!mounted()) return;
        // Without a position no request is made; the message names the other way, being scanned by
        // the organiser.
        if (!position) {
          toast('没拿到定位：请在系统里允许定位，或者让发起人扫码核销');
          return;
        }
        const answer = await EventService.checkin(eventId, position.lat, position.lng);
        if (!mounted()) return;
        // Checking in twice is an ordinary answer, not an error, and its message mentions no
        // points.
        toast(answer.already ? '你已经签过到了' : `签到成功，+${answer.points} 积分`);
        // The answer holds the result of the check-in but not the event, so the event is loaded
        // again. Awaiting it makes the reload part of the busy action.
        await reload();
      } catch (e) {
        toast(errorText(e, '签到失败：'));
      }
    });

  const editBase = async () => {
    if (!event) return;
    // The field starts from the current base and takes 1 to 99; the lower limit fits the note,
    // which counts the organiser as one of the people.
    const base = await askFirst(() =>
      askNumber({ title: '修改已有人数', label: '已有人数', note: '线下报名也算在这里（含你自己）', initial: event.joinedBase, min: 1, max: 99 }),
    );
    if (base === undefined) return;
    await act(async () => {
      try {
        await EventService.editBase(eventId, base);
        if (!mounted()) return;
        // The new base reaches the page through this reload, and the success message follows after
        // it.
        await reload();
        toast(`已保存，现在共 ${base} 人底数`);
      } catch (e) {
        toast(errorText(e, '修改失败：'));
      }
    });
  };

  // Goes round act and askFirst on purpose of its own flag: it can start while another action is
  // running, and from then on it keeps new ones from starting.
  const cancelEvent = async () => {
    if (cancellingNow.current) return;
    if ((await eventConfirm('取消这场约战', '取消后所有人都看不到这场约战了，确定吗？')) !== true || !mounted()) return;
    // Asked again because the dialog was a wait: another confirmation may have started the
    // cancellation meanwhile, and the request must not go out twice.
    if (cancellingNow.current) return;
    cancellingNow.current = true;
    setCancelling(true);
    try {
      await EventService.cancelEvent(eventId);
    } catch (e) {
      // The flag is released on failure alone, so the user can try again. After success it stays
      // set and the controls remain held while the page closes.
      cancellingNow.current = false;
      if (mounted()) setCancelling(false);
      toast(errorText(e, '取消失败：'));
      return;
    }
    // Seen over the page below, also when this page has already gone.
    if (mounted()) route.pop();
    showSnack('已取消', { duration: 4000 });
  };

  const sharingNow = useRef(false);
  const share = async () => {
    if (!event || sharingNow.current) return;
    sharingNow.current = true;
    try {
      const url = EventShareText.urlFor(event);
      const title = EventShareText.titleFor(event);
      // WeChat has to be installed and has to accept the page for the work to end here. If either
      // call gives false, the system's share function gets the link instead.
      if ((await WxService.isInstalled()) && (await WxService.shareWebPage(EventShareText.descFor(event), title, url))) return;
      await shareText({ text: url, subject: title });
    } catch (e) {
      toast(errorText(e, '分享失败：'));
    } finally {
      sharingNow.current = false;
    }
  };

  const report = async () => {
    if (!event) return;
    const choice = await askReport(`${event.hostName}发起的活动 · ${event.placeName}`);
    if (!choice || !mounted()) return;
    try {
      // The report call resolves to the text to show, so the success message comes from the
      // service and not from this page.
      toast(await AdminService.report({ eventId: event.id, reason: choice.reason, detail: choice.detail }));
    } catch (e) {
      toast(errorText(e, '举报失败：'));
    }
  };

  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before the action runs, so that a dialog opened by the action does not compete
  // with an open menu.
  const pick = (action: () => void) => {
    setMenuAnchor(null);
    action();
  };

  // The order of the branches decides what wins: the spinner comes before an error, and an error
  // before an event that is still held from earlier.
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
    // One reason is enough. With two people checked in and check-in not open, the card still
    // appears and can show who came.
    const hasCheckinCard = event.checkinCount > 0 || event.checkinOpen || event.myCheckin !== undefined;
    // The key ties the hero to the event's id, so React builds a new one for another event instead
    // of carrying over the old one's state.
    body = (
      <Box data-testid="detail-body" sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <EventHero key={event.id} images={event.images} />
        <Box sx={{ px: 1.75, pt: 1.75, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
          <HeadCard event={event} onPlaceTap={() => void nav.push(EventMapPage, { event })} />
          {event.intro !== '' ? <IntroCard intro={event.intro} /> : null}
          <PeopleCard event={event} busy={busy} onEditBase={() => void editBase()} />
          {hasCheckinCard ? (
            <CheckinCard
              event={event}
              actions={{ busy, onOpenList: () => openCheckinList(event.id, event.checkinCount), onOpenVerify: () => void openVerify(), onCheckin: checkin }}
            />
          ) : null}
          <SignupCard event={event} />
          <CommentsCard
            event={event}
            comments={comments}
            loadError={commentsError}
            onRetry={loadComments}
            input={input}
            onInput={setInput}
            sending={sending}
            onSend={() => void sendComment()}
          />
          <ShareCard busy={busy} onShare={() => void share()} />
        </Box>
      </Box>
    );
  }

  // These depend on the event alone, not on loading or error. The 更多 button is not disabled while
  // busy, which is how the organiser can cancel during another action.
  const actions =
    event === undefined ? null : (
      <>
        <IconButton aria-label="分享到微信" title="分享到微信" disabled={busy} onClick={() => void share()} sx={{ color: AppTheme.ink }}>
          <ShareOutlined />
        </IconButton>
        <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: AppTheme.ink }}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {event.isMine ? (
            <MenuItem onClick={() => pick(() => void cancelEvent())} sx={{ color: AppTheme.danger }}>
              取消这场约战
            </MenuItem>
          ) : (
            <MenuItem onClick={() => pick(() => void report())}>举报该活动</MenuItem>
          )}
        </Menu>
      </>
    );

  // The app bar with 返回 is drawn in all states, so the user can leave during a load or after an
  // error. The bottom bar waits for an event and for the end of loading.
  return (
    <Box data-testid="event-detail-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="约战详情"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={actions}
      />
      {body}
      {!loading && event !== undefined ? (
        <EventBottomBar
          event={event}
          busy={busy}
          actions={{
            openCode: () => void openCode(),
            openVerify: () => void openVerify(),
            editBase: () => void editBase(),
            cancelEvent: () => void cancelEvent(),
            checkin,
            signup: () => void signup(),
            cancelSignup: () => void cancelSignup(),
            share: () => void share(),
          }}
        />
      ) : null}
    </Box>
  );
}
