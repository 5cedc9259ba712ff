/*
 * Renders one listing from local state that starts with the record passed in and is then replaced
 * by fresher ones from ShopService. The owner's actions and the visitor's contact flow run through
 * one shared busy state, so the buttons in the bar are disabled while one of them works. After a
 * wait, the code checks that the page is still mounted before it touches state or navigation. The
 * answer given on leaving is kept twice, in a ref for the arrow and on the route for the system
 * back, and both must change together. The note for a friend request comes from a dialog whose
 * result decides whether anything is sent.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { ChatPage } from './routes';
import type { MarketListing } from '../models/shop_models';
import { ShopService } from '../services/shop_service';
import { SocialService } from '../services/social_service';
import { SessionStore } from '../services/session_store';
import { errorText } from '../services/api_client';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { PageAppBar } from '../widgets/page_app_bar';
import { PictureSlideshow } from '../widgets/picture_slideshow';
import { tradeColour } from '../widgets/market_trade_colour';
import { nav, useRoute } from '../ui/navigator';
import { showConfirm, showDialog } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { useBusy, useLatestLoad, useMounted, useSubscriptions } from '../ui/hooks';
import { firstGraphemes, graphemeCount, limitGraphemes } from '../utils/text_length';
import { shaiImageUrl } from '../utils/image_url';
import { AppTheme, withOpacity } from '../theme/app_theme';

/**
 * The record seeds the page's state once, and its id is used for refreshes. Passing another
 * listing to a mounted page does not by itself replace what is shown.
 */
export interface MarketDetailPageProps {
  /** The listing as the market list holds it. */
  listing: MarketListing;
}

export const NO_IDENTITY = '先在首页设置昵称（战绩身份），才能加好友';
/**
 * Upper limit of the note, counted in graphemes. The prefilled text, the typing filter and the
 * counter all use it.
 */
export const NOTE_MAX = 40;

/**
 * One listing in full. Its owner deletes it or marks it as sold; anybody else asks the
 * owner for friendship and, once friends, chats about it. Leaving answers whether the
 * listing changed.
 */
export function MarketDetailPage({ listing }: MarketDetailPageProps) {
  const route = useRoute();
  // A function rather than a value, so that it can be asked again after each wait.
  const mounted = useMounted();
  // The contact, close and remove actions share this one state, so a running action disables the
  // buttons of the bar.
  const { busy, run } = useBusy();
  // Starting from the passed record lets the page render in full before any request has answered.
  const [shown, setShown] = useState(listing);
  // Needs no render of its own, because it is read only when the arrow is clicked; a ref is
  // enough.
  const changed = useRef(false);
  const beginRefresh = useLatestLoad();
  // The photo area is a square as wide as the screen.
  const [side, setSide] = useState(() => window.innerWidth);
  // Without this the square would keep the width measured when the page opened.
  useSubscriptions((bag) => {
    bag.listen(window, 'resize', () => setSide(window.innerWidth));
  });

  useEffect(() => {
    // The system back does not pass through the arrow's click handler, so its answer has to be
    // laid down in advance. A successful close changes it to true.
    route.setBackResult(false);
  }, [route]);

  // A request may finish after the user has left. Its message is dropped then, instead of
  // appearing over another page.
  const toast = useCallback(
    (text: string) => {
      if (mounted()) showSnack(text, { duration: 3000 });
    },
    [mounted],
  );

  // The latest refresh wins: the one at opening never replaces what a refresh after a
  // close brought.
  const refresh = useCallback(async () => {
    // Must be taken before the request starts, since it marks this load as the newest. When two
    // loads overlap, the check of the older one fails and its answer is ignored.
    const isLatest = beginRefresh();
    try {
      // Errors end in the catch below, so this function does not reject because of a failed
      // request and callers can await it without handling one.
      const fresh = await ShopService.listing(listing.id);
      if (mounted() && isLatest()) setShown(fresh);
    } catch {
      // The page keeps what it shows.
    }
  }, [beginRefresh, listing.id, mounted]);

  // Keeps the opening refresh to a single request, even if React runs the effect again, as
  // StrictMode does in development, or the callback changes.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void refresh();
  }, [refresh]);

  // Takes the listing as an argument and reads the profile uid at call time, so the empty
  // dependency list leaves nothing outdated. For the users 'me' and 'owner' the channel is
  // dm:me|owner.
  const openChat = useCallback(
    (l: MarketListing) => {
      // The push is not awaited, so the contact flow can end and release the busy state while the
      // chat is still open.
      void nav.push(ChatPage, {
        title: l.nickname,
        channel: SocialService.dmChannel(l.uid, SessionStore.profileUid),
        subtitle: `关于「${l.title}」`,
        emptyText: '还没聊过，先问一句「还在吗」',
        hintText: `发消息给 ${l.nickname}`,
        showTeamTag: false,
      });
    },
    [],
  );

  const contact = () => {
    if (busy) return;
    // Checked before the busy state and before any request, because both the chat channel and a
    // friendship need an identity on this side.
    if (SessionStore.profileUid === '') {
      toast(NO_IDENTITY);
      return;
    }
    // One record serves the whole flow. The note, the request and the chat keep the same title and
    // uid even if a refresh replaces the page's record meanwhile.
    const l = shown;
    void run(async () => {
      let friend = false;
      try {
        // Friendship is looked up at each click and not remembered, so a request accepted in the
        // meantime leads straight to the chat.
        friend = (await SocialService.friends()).some((f) => f.uid === l.uid);
      } catch {
        // Taken as not a friend: the request dialog opens.
      }
      if (!mounted()) return;
      if (friend) {
        openChat(l);
        return;
      }
      // Waiting here inside the busy action keeps the contact button disabled while the dialog is
      // open.
      const note = await askNote(`看中了你挂的「${l.title}」，还在吗？`);
      // Compares with undefined on purpose: an emptied note is an empty string, which is falsy but
      // still has to be sent.
      if (note === undefined || !mounted()) return;
      try {
        const answer = await SocialService.requestFriend(l.uid, note);
        if (!mounted()) return;
        // A request can lead to friendship at once. In that case the chat opens directly, without
        // waiting for the other side's approval.
        if (answer.becameFriends) {
          toast('你们已经是好友了，聊聊吧');
          openChat(l);
        } else {
          toast('好友申请已发出，对方通过后就能私聊');
        }
      } catch (e) {
        // Shows the service's own message, such as 申请太频繁 for a refused request. The user stays on
        // the page and can try again.
        toast(errorText(e, ''));
      }
    });
  };

  // Marks the listing as sold. The order matters: first the service call, then the leaving result,
  // then the local sold state, and last a refresh that may fail without undoing any of it.
  const close = () => {
    const id = shown.id;
    void run(async () => {
      try {
        await ShopService.close(id);
      } catch (e) {
        toast(errorText(e, ''));
        // Leaves before the result is touched, so a refused close still answers false on leaving.
        return;
      }
      if (!mounted()) return;
      // Read by the arrow in the app bar; the line after it sets the same answer for the system
      // back.
      changed.current = true;
      route.setBackResult(true);
      // Shown as done at once: the refresh may fail and leave the old record.
      setShown((now) => (now.id === id ? now.asDone() : now));
      // This load is newer than the one from opening. If the opening answer, still with the open
      // state, arrives afterwards, it is dropped and the listing stays sold. The buttons remain
      // disabled until this load has ended.
      await refresh();
      toast('已标记成交，大厅里不再显示');
    });
  };

  // The question is asked outside the busy action, so the bar is not marked as busy until the user
  // has agreed.
  const remove = async () => {
    if (busy) return;
    const sure = await showConfirm({
      title: '删除这条闲置？',
      content: '删掉就找不回来了，已经聊过的人还在好友列表里。',
      cancelText: '算了',
      confirmText: '删除',
      danger: true,
    });
    // The page may have gone while the question was open, so agreement alone is not enough to go
    // on.
    if (!sure || !mounted()) return;
    const id = shown.id;
    // Carries the outcome out of the busy action. A failed removal leaves it false, and the page
    // then stays open with the error message.
    let removed = false;
    await run(async () => {
      try {
        await ShopService.remove(id);
        removed = true;
      } catch (e) {
        toast(errorText(e, ''));
      }
    });
    // Leaves only after the busy action has ended. The answer true is given directly, so neither
    // the ref nor the back result has to be set first.
    if (removed && mounted()) route.pop(true);
  };

  const l = shown;
  const colour = tradeColour(l.trade);
  // An empty nickname has no first character to show in the avatar, so a question mark takes its
  // place.
  const initial = l.nickname === '' ? '?' : firstGraphemes(l.nickname, 1);

  // The middle part takes the remaining height and scrolls by itself. Its minHeight of 0 lets it
  // shrink below its content; without that, long listings could push the action bar off the
  // screen.
  return (
    <Box data-testid="market-detail-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title="闲置详情"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop(changed.current)} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ width: '100%', height: side, position: 'relative' }}>
          {l.images.length === 0 ? (
            <Box data-testid="market-detail-nophoto" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(255, 255, 255, 0.04)' }}>
              <ImageOutlined sx={{ fontSize: 64, color: AppTheme.hint }} />
            </Box>
          ) : (
            <Box sx={{ position: 'absolute', inset: 0 }}>
              {/* A new set of photos starts the pager again, so its index stays within them. */}
              <PictureSlideshow key={l.images.join('\n')} pictures={l.images.map(shaiImageUrl)} height={side} testId="market-photos" />
            </Box>
          )}
        </Box>
        <Box sx={{ px: 2, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              data-testid="market-detail-trade"
              sx={{
                px: 1,
                borderRadius: '6px',
                fontSize: 13,
                fontWeight: 800,
                lineHeight: '22px',
                color: colour,
                bgcolor: withOpacity(colour, 0.16),
                border: `1px solid ${withOpacity(colour, 0.45)}`,
              }}
            >
              {l.trade}
            </Box>
            <Box data-testid="market-detail-price" sx={{ fontSize: 24, fontWeight: 800, color: AppTheme.warn }}>
              {l.tradeText}
            </Box>
            {l.isDone ? (
              <Box data-testid="market-detail-done" sx={{ ml: 'auto', fontWeight: 700, color: AppTheme.green }}>
                已成交
              </Box>
            ) : null}
          </Box>
          <Box component="h2" sx={{ m: 0, fontSize: 19, fontWeight: 700, color: AppTheme.ink, overflowWrap: 'anywhere' }}>
            {l.title}
          </Box>
          <Box data-testid="market-detail-facts" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5, fontSize: 12.5, color: AppTheme.hint }}>
            <VisibilityOutlined sx={{ fontSize: 15 }} />
            <span>{`${l.views} 次浏览`}</span>
            <AccessTime sx={{ fontSize: 15, ml: 1 }} />
            <span data-testid="market-detail-time">{l.timeText}</span>
            {l.city !== '' ? (
              <>
                <PlaceOutlined data-testid="market-detail-place" sx={{ fontSize: 15, ml: 1 }} />
                <span>{l.city}</span>
              </>
            ) : null}
          </Box>
          {l.descr !== '' ? (
            <Box
              data-testid="market-detail-descr"
              sx={{ p: 1.5, borderRadius: '12px', border: `1px solid ${AppTheme.line}`, bgcolor: AppTheme.card, color: AppTheme.sub, fontSize: 14, lineHeight: 1.7, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {l.descr}
            </Box>
          ) : null}
          <Box data-testid="market-owner" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: AppTheme.card }}>
            <Box
              data-testid="market-owner-avatar"
              sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '50%', display: 'grid', placeItems: 'center', fontWeight: 700, color: AppTheme.onGreen, bgcolor: AppTheme.green }}
            >
              {initial}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontWeight: 700, color: AppTheme.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{l.nickname}</Box>
              <Box sx={{ fontSize: 12, color: AppTheme.hint }}>{l.isMine ? '这是你发布的闲置' : '闲置主人 · 加好友后可私聊'}</Box>
            </Box>
            {l.isMine ? null : <LockOutlined sx={{ color: AppTheme.hint, fontSize: 18 }} />}
          </Box>
          <Box sx={{ fontSize: 12, color: AppTheme.hint, lineHeight: 1.6 }}>交易提醒：装备细节、成色、面交方式请私聊确认；先验货再付钱，别直接转账。</Box>
        </Box>
      </Box>
      <Box
        data-testid="market-detail-bar"
        sx={{ display: 'flex', gap: 1.5, px: 2, pt: 1.25, pb: 'calc(10px + env(safe-area-inset-bottom, 0px))', borderTop: `1px solid ${AppTheme.line}`, bgcolor: AppTheme.bg }}
      >
        {l.isMine ? (
          <>
            <Button variant="outlined" disabled={busy} onClick={() => void remove()} sx={{ flex: 1, height: 46, color: AppTheme.sub, borderColor: AppTheme.line }}>
              删除
            </Button>
            <Button
              variant="contained"
              disabled={busy || l.isDone}
              onClick={close}
              sx={{ flex: 2, height: 46, fontWeight: 700, color: '#FFFFFF', bgcolor: AppTheme.greenDeep, '&:hover': { bgcolor: AppTheme.greenDeep } }}
            >
              {l.isDone ? '已成交' : '标记成交'}
            </Button>
          </>
        ) : (
          <Button
            variant="contained"
            disabled={busy}
            aria-label="加好友私聊"
            startIcon={busy ? undefined : <PersonAddAlt1 />}
            onClick={contact}
            sx={{ flex: 1, height: 46, fontWeight: 700, color: '#FFFFFF', bgcolor: AppTheme.greenDeep, '&:hover': { bgcolor: AppTheme.greenDeep } }}
          >
            {busy ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : '加好友私聊'}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The friend request's note; undefined when the user cancels. */
function askNote(prefill: string): Promise<string | undefined> {
  // The dialog's close function is passed on as onDone, so whatever a button hands to it becomes
  // the result of the promise.
  return showDialog<string>((close) => <NoteDialog prefill={prefill} onDone={close} />);
}

/**
 * Holds the text while it is edited. Trimming happens only on sending, so the counter includes
 * spaces at the ends, and a note of blanks is sent as an empty string. Cancelling calls onDone
 * without a value, which the caller must keep apart from that empty string.
 */
function NoteDialog({ prefill, onDone }: { prefill: string; onDone: (note?: string) => void }) {
  // The prefilled text passes the same limit as typed text, because the title in it can be long.
  // The sentence around the title takes 13 characters: with 快拆头盔 the total is 17, but a title of
  // more than 27 characters would exceed 40.
  const [note, setNote] = useState(() => limitGraphemes(prefill, '', NOTE_MAX));
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>加好友说明</DialogTitle>
      <DialogContent>
        <FilteredTextField
          autoFocus
          fullWidth
          multiline
          maxRows={2}
          value={note}
          onValueChange={setNote}
          filter={(next, prev) => limitGraphemes(next, prev, NOTE_MAX)}
          placeholder="一句话说明来意，对方更容易通过"
          helperText={<Box component="span" sx={{ display: 'block', textAlign: 'right' }}>{`${graphemeCount(note)}/${NOTE_MAX}`}</Box>}
          slotProps={{ htmlInput: { 'aria-label': '加好友说明' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button variant="contained" onClick={() => onDone(note.trim())} sx={{ fontWeight: 700, color: '#FFFFFF', bgcolor: AppTheme.greenDeep, '&:hover': { bgcolor: AppTheme.greenDeep } }}>
          发送申请
        </Button>
      </DialogActions>
    </>
  );
}
