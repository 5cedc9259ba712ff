/*
 * Draws the lower parts of the home hub from the props it is given; no component here fetches data
 * or keeps state. PlazaCard hands its two lists to a shared Column, which chooses between a
 * spinner, an empty text and the tiles. Taps go back to the owner through callbacks, with the
 * tile's id or the whole banner bound in. The footer is the exception: it opens the privacy page
 * and copies the filing number by itself. Event tiles also depend on the clock, which they read
 * while rendering.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventOutlined from '@mui/icons-material/EventOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import { nav } from '../ui/navigator';
import { NetImage } from '../widgets/net_image';
import { copyText } from '../platform/clipboard';
import { shaiImageUrl } from '../utils/image_url';
import { AppTheme } from '../theme/app_theme';
import { config } from '../config';
import type { EventItem } from '../models/event_item';
import type { PostItem } from '../models/post_item';
import type { ChannelMsg } from '../models/social_models';
import { eventTileLines, type Banner } from './home_hub_rules';
import { PrivacyPage } from './routes';

// The home hub below its entries: the banners, the card of events and posts, the footer,
// and the sheet on a world-channel sender. None of it is in the hub's first frame; it
// arrives just after.

export interface PlazaCardProps {
  /**
   * The card draws every entry it gets, in the order given, and the count in the heading is the
   * length of this list. Cutting it to three and sorting it is the owner's task.
   */
  events: readonly EventItem[];
  posts: readonly PostItem[];
  /**
   * Matters only while the matching list is empty. A refresh with three events on show keeps the
   * three tiles instead of replacing them with a spinner.
   */
  eventsLoading: boolean;
  postsLoading: boolean;
  onOpenPlaza: () => void;
  onOpenFeed: () => void;
  onOpenEvent: (id: string) => void;
  onOpenPost: (id: string) => void;
}

/** The three nearest events beside the three newest posts. */
export function PlazaCard({ events, posts, eventsLoading, postsLoading, onOpenPlaza, onOpenFeed, onOpenEvent, onOpenPost }: PlazaCardProps) {
  // The 1px grid track holds the Box between the columns, which is the dividing line. While a list
  // is empty and loading, both loading and empty are set for its Column, which looks at loading
  // first.
  return (
    <Box
      data-testid="plaza-card"
      sx={{ mx: 2, my: 1, display: 'grid', gridTemplateColumns: '1fr 1px 1fr', gap: 1, p: 1.5, bgcolor: AppTheme.card, borderRadius: '16px' }}
    >
      <Column
        testId="home-events"
        icon={<EventOutlined sx={{ fontSize: 18, color: AppTheme.green }} />}
        title="约战广场"
        count={events.length > 0 ? `${events.length} 场` : ''}
        link="去广场 ›"
        onLink={onOpenPlaza}
        loading={eventsLoading && events.length === 0}
        empty={events.length === 0 ? ['附近还没有约战，', '去广场发起一场'] : null}
      >
        {events.map((e) => (
          <EventTile key={e.id} event={e} onOpen={() => onOpenEvent(e.id)} />
        ))}
      </Column>
      <Box sx={{ bgcolor: AppTheme.line }} />
      <Column
        testId="home-posts"
        icon={<WbSunnyOutlined sx={{ fontSize: 18, color: AppTheme.green }} />}
        title="晒谷场"
        count={posts.length > 0 ? `${posts.length} 帖` : ''}
        link="去晒谷场 ›"
        onLink={onOpenFeed}
        loading={postsLoading && posts.length === 0}
        empty={posts.length === 0 ? ['谷场还空空的，', '快去晒晒场地和装备'] : null}
      >
        {posts.map((p) => (
          <PostTile key={p.id} post={p} onOpen={() => onOpenPost(p.id)} />
        ))}
      </Column>
    </Box>
  );
}

/**
 * Cuts text off after the given number of lines. The -webkit-box display, the vertical orientation
 * and the hidden overflow work only together; dropping one shows the full text. Breaking inside
 * words keeps a long unbroken string from widening its box.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  wordBreak: 'break-word' as const,
});

/**
 * The ellipsis needs both nowrap and hidden overflow. Inside a flex row the element also needs
 * minWidth 0, as its users here set, or it grows to fit the text and is not cut.
 */
const oneLine = { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Passes the whole banner to onOpen, so the owner decides what its link does. The index is the key
 * because a Banner has no id and two may be equal. An empty img draws no picture and reserves no
 * room for one; an empty text leaves out the second line.
 */
export function BannersSection({ banners, onOpen }: { banners: readonly Banner[]; onOpen: (b: Banner) => void }) {
  // Shared by the picture and its fallback, so the text beside it does not move when loading
  // fails. Without flexShrink 0 a long title could squeeze the square.
  const square = { width: 50, height: 50, borderRadius: '10px', flexShrink: 0 };
  return (
    <Box data-testid="home-banners" sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 2, py: 0.5 }}>
      {banners.map((b, i) => (
        <ButtonBase
          key={i}
          data-testid="home-banner"
          onClick={() => onOpen(b)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, borderRadius: '14px', bgcolor: AppTheme.card, textAlign: 'left', color: AppTheme.ink }}
        >
          {b.img !== '' ? (
            <NetImage
              src={b.img}
              alt=""
              fallback={<Box data-testid="banner-picture-failed" sx={{ ...square, bgcolor: AppTheme.line }} />}
              sx={{ ...square, objectFit: 'cover', display: 'block' }}
            />
          ) : null}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontSize: 14.5, fontWeight: 700, ...clamp(2) }}>{b.title}</Box>
            {b.text !== '' ? <Box sx={{ fontSize: 12.5, color: AppTheme.sub, ...clamp(2) }}>{b.text}</Box> : null}
          </Box>
          <ChevronRight sx={{ color: AppTheme.hint }} />
        </ButtonBase>
      ))}
    </Box>
  );
}

interface ColumnProps {
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * An empty string means that no count is shown, so the heading is the title alone rather than "0
   * 场".
   */
  count: string;
  link: string;
  onLink: () => void;
  /**
   * Wins over empty and children: while it is true the spinner is drawn whatever the other two
   * hold.
   */
  loading: boolean;
  /**
   * Two lines of text for an empty list, each drawn in its own div. Null means that there is
   * something to show, and the children are drawn.
   */
  empty: [string, string] | null;
  children: ReactNode;
}

/**
 * Joins title and count into one string so that they are cut together on a narrow screen: "约战广场"
 * with "3 场" reads "约战广场 · 3 场". The link keeps its width, since only the title box may shrink.
 */
function Column({ testId, icon, title, count, link, onLink, loading, empty, children }: ColumnProps) {
  return (
    <Box data-testid={testId} sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        {icon}
        <Box data-testid="column-title" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700, color: AppTheme.ink, ...oneLine }}>
          {count !== '' ? `${title} · ${count}` : title}
        </Box>
        <ButtonBase onClick={onLink} sx={{ fontSize: 12, color: AppTheme.green, whiteSpace: 'nowrap', px: 0.25 }}>
          {link}
        </ButtonBase>
      </Box>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={20} aria-label="加载中" />
        </Box>
      ) : empty ? (
        <Box sx={{ fontSize: 12.5, color: AppTheme.sub, py: 1.5, textAlign: 'center' }}>
          <div>{empty[0]}</div>
          <div>{empty[1]}</div>
        </Box>
      ) : (
        children
      )}
    </Box>
  );
}

function EventTile({ event, onOpen }: { event: EventItem; onOpen: () => void }) {
  // The clock is read on each render and no timer runs here, so a tile dims at the first render
  // after its start. A start time equal to now already counts as started: the tile gets opacity
  // 0.55, and its second line no longer says that the group is formed.
  const lines = eventTileLines(event, Date.now());
  return (
    <ButtonBase
      data-testid="event-tile"
      onClick={onOpen}
      sx={{ display: 'block', textAlign: 'left', width: '100%', py: 0.5, opacity: lines.started ? 0.55 : 1, color: AppTheme.ink }}
    >
      <Box sx={{ fontSize: 13.5, fontWeight: 600, ...oneLine }}>{lines.first}</Box>
      <Box sx={{ fontSize: 11.5, color: AppTheme.sub, ...oneLine }}>{lines.second}</Box>
    </ButtonBase>
  );
}

function PostTile({ post, onOpen }: { post: PostItem; onOpen: () => void }) {
  // Only the first image is used. An empty string, whether from a post without images or from the
  // URL helper, leaves the picture out and gives the text the full width.
  const thumb = post.images.length > 0 ? shaiImageUrl(post.images[0]) : '';
  // Fixes the size for the thumbnail and the broken-picture box alike, so a failed load does not
  // shift the row.
  const square = { width: 36, height: 36, borderRadius: '8px', flexShrink: 0 };
  const small = { fontSize: 12, verticalAlign: 'middle' };
  return (
    <ButtonBase
      data-testid="post-tile"
      onClick={onOpen}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, textAlign: 'left', width: '100%', py: 0.5, color: AppTheme.ink }}
    >
      {thumb !== '' ? (
        <NetImage
          src={thumb}
          alt=""
          fallback={
            <Box sx={{ ...square, display: 'grid', placeItems: 'center', bgcolor: AppTheme.line }}>
              <BrokenImageOutlined data-testid="post-picture-failed" sx={{ fontSize: 18, color: AppTheme.hint }} />
            </Box>
          }
          sx={{ ...square, objectFit: 'cover', display: 'block' }}
        />
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 13.5, fontWeight: 600, ...oneLine }}>{post.title}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 11.5, color: AppTheme.sub }}>
          <Box sx={{ flex: 1, minWidth: 0, ...oneLine }}>{`${post.nickname} · ${post.timeText}`}</Box>
          <ThumbUpOutlined sx={small} />
          {post.ups}
          <ChatBubbleOutline sx={small} />
          {post.replyCount}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * While checking is true the button is disabled and its label changes, so a second check cannot be
 * started from here. An empty version shows "v—"; "1.2.0" would show "v1.2.0". A failed copy of
 * the filing number is swallowed by the catch, so it does not surface as an unhandled rejection.
 */
export function VersionFooter({ version, checking, onCheck, onContact }: { version: string; checking: boolean; onCheck: () => void; onContact: () => void }) {
  // Goes to all three text buttons. minWidth 0 lifts the minimum width that MUI gives a button, so
  // that they sit close together and wrap as late as possible.
  const text = { fontSize: 12.5, minWidth: 0, px: 0.75, color: AppTheme.green };
  return (
    <Box data-testid="version-footer" component="footer" sx={{ textAlign: 'center', px: 2, pt: 2, pb: 3, color: AppTheme.sub, fontSize: 12 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 0.25 }}>
        <Box component="span" data-testid="version-text">
          {version !== '' ? `v${version}` : 'v—'}
        </Box>
        <Button variant="text" size="small" disabled={checking} onClick={onCheck} sx={text}>
          {checking ? '检查中…' : '检查更新'}
        </Button>
        <Button variant="text" size="small" onClick={onContact} startIcon={<ChatBubbleOutline sx={{ fontSize: 14 }} />} sx={text}>
          联系开发者
        </Button>
        <Button variant="text" size="small" onClick={() => void nav.push(PrivacyPage, {})} sx={text}>
          隐私政策
        </Button>
      </Box>
      <ButtonBase onClick={() => void copyText(config.filingNumber).catch(() => undefined)} sx={{ fontSize: 11, color: AppTheme.hint, mt: 0.5 }}>
        {config.filingNumber}
      </ButtonBase>
      <Box sx={{ fontSize: 11.5, mt: 0.5 }}>{config.footerNotice}</Box>
    </Box>
  );
}

/**
 * Shows the sender and one action. It does not close itself or send the request; both are left to
 * onAdd. The bottom padding is the larger of 16px and the device's safe area, so an inset of 34px
 * gives 34px. Without a team name the brackets are left out too.
 */
export function SenderSheet({ msg, onAdd }: { msg: ChannelMsg; onAdd: () => void }) {
  return (
    <Box data-testid="sender-sheet" sx={{ px: 2, pt: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, mb: 1 }}>
        <Box sx={{ fontWeight: 700, fontSize: 16, color: AppTheme.ink }}>{msg.name}</Box>
        {msg.teamName !== '' ? <Box sx={{ fontSize: 12, color: AppTheme.sub }}>{`[${msg.teamName}]`}</Box> : null}
      </Box>
      <ButtonBase onClick={onAdd} sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1.5, py: 1.25, textAlign: 'left', color: AppTheme.ink }}>
        <PersonAddAlt1Outlined sx={{ color: AppTheme.green }} />
        <Box sx={{ flex: 1 }}>
          <Box sx={{ fontSize: 15, fontWeight: 600 }}>加为好友</Box>
          <Box sx={{ fontSize: 12.5, color: AppTheme.sub }}>同意后可在「我的战友」里私聊</Box>
        </Box>
      </ButtonBase>
    </Box>
  );
}
