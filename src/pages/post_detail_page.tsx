/*
 * Shows one post and lets the reader vote and reply. Loading, voting and replying all go through
 * PostService and bring back a whole post, which replaces the one in state, so counts and replies
 * on screen come from the answer and are not worked out here. The three share one numbering, kept
 * in refs, that decides whether an arriving answer may still be shown. Voting and replying also
 * need a non-empty profile uid and let one request of their kind run at a time. The lower
 * components hold no state: they draw the post they are given and hand taps back up through
 * callbacks.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import SendIcon from '@mui/icons-material/Send';
import ThumbDown from '@mui/icons-material/ThumbDown';
import ThumbDownOutlined from '@mui/icons-material/ThumbDownOutlined';
import ThumbUp from '@mui/icons-material/ThumbUp';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import { monthDayClock, type PostItem, type PostReply } from '../models/post_item';
import { PostService } from '../services/post_service';
import { errorText } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { NetImage } from '../widgets/net_image';
import { PageAppBar } from '../widgets/page_app_bar';
import { showZoomImage } from '../widgets/zoom_image_view';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useMounted } from '../ui/hooks';
import { shaiImageUrl } from '../utils/image_url';
import { firstGraphemes, limitGraphemes } from '../utils/text_length';
import { AppTheme, cssColor, withOpacity } from '../theme/app_theme';

/**
 * Counted in graphemes, the characters a reader sees, because the reply field filters its input
 * through limitGraphemes.
 */
export const REPLY_MAX = 200;
/**
 * Shown by both vote and sendReply when the session has no profile uid; neither of them sends a
 * request in that case.
 */
const NO_IDENTITY = '请先在「我的战绩」里设置战绩昵称';

/** The viewer's zoom range (of the fitted size) and backdrop. */
export const VIEWER = { minScale: 0.8, maxScale: 4, inset: 0, backdrop: 'rgba(0, 0, 0, 0.87)' } as const;

/**
 * The page takes just the id and fetches the post itself, so whoever opens it needs no loaded
 * post.
 */
export interface PostDetailPageProps {
  postId: string;
}

/** The reply's time: always "M-DD HH:mm", whatever its age. */
export function replyTime(reply: PostReply): string {
  return monthDayClock(reply.time);
}

/** One post whole: author, pictures, votes and replies, with a reply bar. */
export function PostDetailPage({ postId }: PostDetailPageProps) {
  // Used to close the page from the back button; the pop carries no value.
  const route = useRoute();
  const mounted = useMounted();
  // Null until a first answer is accepted. It is kept when a later load fails, which is why the
  // reply bar can stay up next to an error.
  const [post, setPost] = useState<PostItem | null>(null);
  // True only until the first load settles. Retry and pull to refresh leave it false, so the
  // full-page spinner does not come back for them.
  const [loading, setLoading] = useState(true);
  // Set by failed loads alone; failed votes and replies go to a snack and leave the post in view.
  const [error, setError] = useState<string | null>(null);
  const [voting, setVoting] = useState(false);
  const [sending, setSending] = useState(false);
  const [replyText, setReplyText] = useState('');
  const replyInput = useRef<HTMLInputElement | null>(null);
  // The refs are the real locks against double taps, since they change at once. The matching state
  // only reaches the handlers with the next render, so two quick taps could both read the old
  // value there; it serves the drawing.
  const votingRef = useRef(false);
  const sendingRef = useRef(false);
  // Operations are numbered as they start; the page shows the outcome of the newest
  // one that has arrived, so an older answer arriving late never replaces a newer one.
  const started = useRef(0);
  // The highest number whose outcome has been put on the page; 0 means nothing has arrived yet,
  // and numbering starts at 1.
  const shown = useRef(0);

  // Asks whether the outcome of operation number mine may be shown, and records it if so. Say a
  // refresh starts as 2 and a vote as 3: if the vote answers first, shown becomes 3, and the
  // refresh is then turned away because 2 < 3. Call it only when the outcome is about to be used,
  // as a yes moves the mark and shuts out older answers.
  const take = useCallback((mine: number): boolean => {
    if (mine < shown.current) return false;
    shown.current = mine;
    return true;
  }, []);

  // Votes and replies may finish after the reader has left, and their messages are dropped then
  // instead of appearing over another page.
  const snack = useCallback(
    (text: string) => {
      if (mounted()) showSnack(text, { duration: 2000 });
    },
    [mounted],
  );

  // Serves the first load, the retry button and pull to refresh. Failures are caught and turned
  // into the error state, so the returned promise still resolves and the refresh gesture can end.
  const load = useCallback(async () => {
    // The number is drawn before the request goes out, so it reflects the order of starting and
    // not the order of arrival.
    const mine = ++started.current;
    try {
      const next = await PostService.detail(postId);
      if (!mounted()) return;
      if (take(mine)) {
        setPost(next);
        setError(null);
      }
    } catch (e) {
      if (!mounted()) return;
      // A failure needs its turn as well: if a newer vote has already been shown, the late error
      // of an older load must not cover that post.
      if (take(mine)) setError(errorText(e, '加载失败：'));
    }
    // Runs even when take refused the outcome, because the wait is over either way; without it the
    // spinner could outlast a load that was overtaken.
    setLoading(false);
  }, [mounted, postId, take]);

  // load gets a new identity when postId changes, so this fetches once on opening and again for a
  // different post.
  useEffect(() => {
    void load();
  }, [load]);

  // Sends the vote the reader should end up with: 1 for up, -1 for down, 0 to withdraw. The counts
  // move only when the answer arrives, so a failed vote has nothing to roll back.
  const vote = async (v: number) => {
    if (post === null || votingRef.current) return;
    if (SessionStore.profileUid === '') {
      snack(NO_IDENTITY);
      return;
    }
    votingRef.current = true;
    setVoting(true);
    const mine = ++started.current;
    try {
      const next = await PostService.vote(postId, v);
      // The error box of a failed load stays until a load succeeds.
      if (mounted() && take(mine)) setPost(next);
    } catch (e) {
      // take is not called for a failed vote, so an older load that is still under way keeps its
      // right to be shown.
      snack(errorText(e, '投票失败：'));
    } finally {
      // The lock is freed whether or not the page is still there, while the state is touched only
      // on a mounted page.
      votingRef.current = false;
      if (mounted()) setVoting(false);
    }
  };

  // Sends the trimmed draft. Blank text and a second send during the first are ignored without a
  // message.
  const sendReply = async () => {
    const text = replyText.trim();
    if (text === '' || sendingRef.current) return;
    if (SessionStore.profileUid === '') {
      snack(NO_IDENTITY);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    const mine = ++started.current;
    try {
      const next = await PostService.reply(postId, text);
      if (!mounted()) return;
      // The draft is cleared below even if this answer is too old to be shown, because the reply
      // itself went through. On failure neither line is reached, so the text stays for another
      // try.
      if (take(mine)) setPost(next);
      setReplyText('');
      // Takes the focus off the field, which also puts away an on-screen keyboard.
      replyInput.current?.blur();
    } catch (e) {
      snack(errorText(e, '回复失败：'));
    } finally {
      // Also runs after the early return for an unmounted page, as finally does on every way out
      // of the try.
      sendingRef.current = false;
      if (mounted()) setSending(false);
    }
  };

  // The index comes from the picture's place in post.images. With no post, or an index past the
  // end, path is undefined and no viewer opens.
  const viewImage = (index: number) => {
    const path = post?.images[index];
    if (path === undefined) return;
    void showZoomImage(shaiImageUrl(path), VIEWER);
  };

  let body: ReactNode;
  // The order of the cases matters: before the first answer post is still null, and the error case
  // would otherwise win over the spinner. An error also wins over a loaded post, so a failed
  // refresh swaps the post for the retry box.
  if (loading) {
    body = (
      <Box data-testid="post-loading" sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (error !== null || post === null) {
    body = (
      <Box data-testid="post-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
        <CloudOffOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
        <Box sx={{ textAlign: 'center', color: AppTheme.sub, fontSize: 14, overflowWrap: 'anywhere' }}>{error}</Box>
        <Button variant="outlined" onClick={() => void load()} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={load}>
          <PostView post={post} voting={voting} onVote={(v) => void vote(v)} onImage={viewImage} />
        </PullToRefresh>
      </Box>
    );
  }

  return (
    <Box data-testid="post-detail-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="帖子详情"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      {body}
      {post !== null ? (
        <Box
          data-testid="reply-bar"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            pt: 1,
            pb: 'max(8px, env(safe-area-inset-bottom))',
            bgcolor: AppTheme.card,
            borderTop: `1px solid ${AppTheme.line}`,
          }}
        >
          <FilteredTextField
            fullWidth
            size="small"
            value={replyText}
            onValueChange={setReplyText}
            filter={(next, prev) => limitGraphemes(next, prev, REPLY_MAX)}
            placeholder="说点什么…"
            disabled={sending}
            inputRef={replyInput}
            slotProps={{ htmlInput: { enterKeyHint: 'send', 'aria-label': '回复' } }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate word, as when
              // typing Chinese by pinyin, and must not send a half-written reply.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              void sendReply();
            }}
          />
          {sending ? (
            <Box data-testid="reply-sending" sx={{ width: 40, display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={20} sx={{ color: AppTheme.green }} />
            </Box>
          ) : (
            <IconButton aria-label="发送" onClick={() => void sendReply()} sx={{ color: AppTheme.green }}>
              <SendIcon />
            </IconButton>
          )}
        </Box>
      ) : null}
    </Box>
  );
}

interface PostViewProps {
  post: PostItem;
  voting: boolean;
  onVote: (v: number) => void;
  onImage: (index: number) => void;
}

function PostView({ post, voting, onVote, onImage }: PostViewProps) {
  // An empty nickname gives an empty string, which is falsy, so the circle falls back to a fixed
  // character. Cutting by grapheme keeps an emoji whole where taking the first UTF-16 unit would
  // split it.
  const initial = firstGraphemes(post.nickname, 1) || '谷';
  return (
    <Box data-testid="post-view" sx={{ px: 2, pt: 1.5, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          data-testid="author-circle"
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            fontSize: 17,
            fontWeight: 700,
            color: AppTheme.onGreen,
            bgcolor: AppTheme.green,
          }}
        >
          {initial}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: 14.5, fontWeight: 700, color: AppTheme.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {post.nickname}
          </Box>
          <Box data-testid="post-time" sx={{ fontSize: 12, color: AppTheme.hint }}>
            {post.timeText}
          </Box>
        </Box>
      </Box>
      <Box component="h2" data-testid="post-title" sx={{ m: 0, fontSize: 20, fontWeight: 800, color: AppTheme.ink, lineHeight: 1.35, overflowWrap: 'anywhere' }}>
        {post.title}
      </Box>
      {post.content !== '' ? (
        <Box data-testid="post-content" sx={{ fontSize: 14.5, color: AppTheme.ink, lineHeight: 1.65, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {post.content}
        </Box>
      ) : null}
      {post.images.map((path, i) => (
        <ButtonBase
          key={`${i}-${path}`}
          data-testid="post-picture"
          aria-label={`查看图片 ${i + 1}`}
          onClick={() => onImage(i)}
          sx={{ display: 'block', width: '100%', borderRadius: '12px', overflow: 'hidden' }}
        >
          <NetImage
            src={shaiImageUrl(path)}
            alt=""
            sx={{ width: '100%', height: 'auto', display: 'block' }}
            fallback={
              <Box
                data-testid="picture-failed"
                sx={{ height: 120, display: 'grid', placeItems: 'center', fontSize: 13, color: AppTheme.hint, bgcolor: AppTheme.line }}
              >
                图片加载失败
              </Box>
            }
          />
        </ButtonBase>
      ))}
      <VoteRow post={post} voting={voting} onVote={onVote} />
      <Replies post={post} />
    </Box>
  );
}

/**
 * Draws both votes from post.myVote, so at most one of the buttons is active.
 */
function VoteRow({ post, voting, onVote }: { post: PostItem; voting: boolean; onVote: (v: number) => void }) {
  const up = post.myVote === 1;
  const down = post.myVote === -1;
  // Builds the style of either button. colour is the plain colour value from AppTheme.hex, because
  // it is used twice when active: solid for text and border, and at 12% opacity for the fill.
  const button = (active: boolean, colour: string) => ({
    gap: 0.5,
    px: 1.25,
    py: 0.5,
    borderRadius: '16px',
    fontSize: 14,
    fontWeight: active ? 700 : 500,
    color: active ? cssColor(colour) : AppTheme.sub,
    bgcolor: active ? withOpacity(colour, 0.12) : 'transparent',
    border: `1px solid ${active ? cssColor(colour) : AppTheme.line}`,
  });
  return (
    <Box data-testid="vote-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
      <ButtonBase
        data-testid="vote-up"
        aria-pressed={up}
        aria-label="赞"
        onClick={() => {
          // Tapping the active button withdraws the vote. With myVote at 1, this sends 0; with 0
          // or -1 it sends 1, so changing sides takes one tap. Taps during a running vote are
          // ignored.
          if (!voting) onVote(up ? 0 : 1);
        }}
        sx={button(up, AppTheme.hex('green'))}
      >
        {up ? <ThumbUp sx={{ fontSize: 18 }} /> : <ThumbUpOutlined sx={{ fontSize: 18 }} />}
        {post.ups}
      </ButtonBase>
      <ButtonBase
        data-testid="vote-down"
        aria-pressed={down}
        aria-label="踩"
        onClick={() => {
          // Mirrors the up button: myVote at -1 sends 0, otherwise -1.
          if (!voting) onVote(down ? 0 : -1);
        }}
        sx={button(down, AppTheme.hex('danger'))}
      >
        {down ? <ThumbDown sx={{ fontSize: 18 }} /> : <ThumbDownOutlined sx={{ fontSize: 18 }} />}
        {post.downs}
      </ButtonBase>
      <Box sx={{ flex: 1 }} />
      <Box data-testid="reply-total" sx={{ fontSize: 12.5, color: AppTheme.hint }}>
        {`已展开全部 ${post.replyCount} 条回复`}
      </Box>
    </Box>
  );
}

/**
 * The list itself, not replyCount, decides whether the empty text appears; replyCount is only
 * printed in the heading. Cards are keyed by index and hold no state of their own, so a replaced
 * list simply redraws them.
 */
function Replies({ post }: { post: PostItem }) {
  if (post.replies.length === 0) {
    return (
      <Box data-testid="no-replies" sx={{ textAlign: 'center', py: 3, fontSize: 13, color: AppTheme.hint }}>
        还没有人回复，坐个沙发？
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ fontSize: 14, fontWeight: 700, color: AppTheme.ink }}>{`回复 ${post.replyCount}`}</Box>
      {post.replies.map((r, i) => (
        <Box key={i} data-testid="reply-card" sx={{ p: 1.25, borderRadius: '12px', bgcolor: AppTheme.card, border: `1px solid ${AppTheme.line}` }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              data-testid="reply-name"
              data-me={r.isMe}
              sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: r.isMe ? AppTheme.green : AppTheme.sub, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {r.nickname}
            </Box>
            <Box data-testid="reply-time" sx={{ flexShrink: 0, fontSize: 11.5, color: AppTheme.hint }}>
              {replyTime(r)}
            </Box>
          </Box>
          <Box sx={{ mt: 0.5, fontSize: 14, color: AppTheme.ink, lineHeight: 1.55, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{r.content}</Box>
        </Box>
      ))}
    </Box>
  );
}
