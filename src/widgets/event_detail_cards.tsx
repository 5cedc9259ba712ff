/*
 * Builds the sections of the event detail page as separate components without state. They share
 * the `Card` frame and, in several cases, `Heading`, both of which the message board borrows as
 * well. Each section derives its texts and colours from its props on each render and passes taps
 * back through callbacks. Some callbacks are optional, and the sections that take them can be
 * drawn for a reader who may only look.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import NearMeOutlined from '@mui/icons-material/NearMeOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import SportsKabaddiOutlined from '@mui/icons-material/SportsKabaddiOutlined';
import type { EventItem } from '../models/event_item';
import { shaiImageUrl } from '../utils/image_url';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { CapacityBar, DEFAULT_EVENT_PICTURE } from './event_card';
import { PictureSlideshow } from './picture_slideshow';

// The cards of the event detail page, each drawn from the event alone.

/** The event's pictures across the page, or the default share picture when it has none. */
export function EventHero({ images }: { images: readonly string[] }) {
  // Empty paths are dropped before the length is tested, so `['']` counts as having no pictures
  // and falls back to the default.
  const pictures = images.filter((p) => p !== '');
  // `map` also passes the index and the array, so an optional second parameter added to
  // `shaiImageUrl` would silently receive the index here.
  const shown = (pictures.length > 0 ? pictures : [DEFAULT_EVENT_PICTURE]).map(shaiImageUrl);
  return <PictureSlideshow pictures={shown} height={300} testId="hero" />;
}

/**
 * `testId` is required, so no card built on this frame can go without a `data-testid`.
 */
export function Card({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ p: 2, borderRadius: '18px', bgcolor: AppTheme.card, border: `1px solid ${AppTheme.line}` }}>
      {children}
    </Box>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return <Box sx={{ fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>{children}</Box>;
}

/**
 * The label column is fixed at 52px so that the values of successive rows line up. The value area
 * may shrink and breaks anywhere, so a long place name wraps inside the card. `accent` turns the
 * value green, which the place row uses to show that it can be opened.
 */
function Kv({ icon, label, children, accent = false }: { icon: ReactNode; label: string; children: ReactNode; accent?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, fontSize: 14 }}>
      <Box sx={{ display: 'flex', color: AppTheme.hint, '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Box sx={{ width: 52, flexShrink: 0, color: AppTheme.hint }}>{label}</Box>
      <Box sx={{ flex: 1, minWidth: 0, color: accent ? AppTheme.green : AppTheme.ink, overflowWrap: 'anywhere', display: 'flex', alignItems: 'center', gap: 0.75 }}>
        {children}
      </Box>
    </Box>
  );
}

/** `onPlaceTap` opens the meeting point on a map; the place row takes taps only with a known point. */
export function HeadCard({ event, onPlaceTap }: { event: EventItem; onPlaceTap?: () => void }) {
  // The `started` flag overrides the model's countdown text, so a running event reads 已开始 whatever
  // `countdownText` holds.
  const countdown = event.started ? '已开始' : event.countdownText;
  // Whether the event still lies ahead is read from the text itself, because `countdownText` may
  // also say that it is over. The two strings must match the model's wording exactly; if it
  // changes there, a finished event would get the green pill.
  const before = countdown !== '已开始' && countdown !== '已结束';
  const distance = event.distanceText;
  // A coordinate of 0 stands for unknown, so a single 0 is enough to switch navigation off: no
  // accent, no 导航 tag and no tap.
  const canNavigate = event.lat !== 0 && event.lng !== 0;
  // The tint is made from the `hex` value while the text uses the theme entry, so both follow
  // `before` and must name the same colour.
  const pillColour = before ? AppTheme.hex('green') : AppTheme.hex('hint');
  // Role, tab stop, click handler and pointer are spread onto the place row together. That way a
  // row without a known point or without a handler is never announced as a button.
  // `data-navigable` reports just whether the point is known.
  return (
    <Card testId="head-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          data-testid="countdown"
          sx={{ px: 1, py: '2px', borderRadius: '10px', fontSize: 12, fontWeight: 700, color: before ? AppTheme.green : AppTheme.hint, bgcolor: withOpacity(pillColour, 0.12) }}
        >
          {countdown}
        </Box>
        <Box sx={{ flex: 1 }} />
        {distance !== '' ? (
          <Box data-testid="detail-distance" sx={{ display: 'flex', alignItems: 'center', gap: 0.25, fontSize: 12.5, color: AppTheme.sub }}>
            <NearMeOutlined sx={{ fontSize: 15 }} />
            {`距你 ${distance}`}
          </Box>
        ) : null}
      </Box>
      <Box data-testid="date-text" sx={{ mt: 1.25, mb: 1, fontSize: 21, fontWeight: 800, color: AppTheme.ink }}>
        {event.dateText}
      </Box>
      <Kv icon={<SportsKabaddiOutlined />} label="发射器">
        {event.weapon}
      </Kv>
      <Box
        data-testid="place-row"
        data-navigable={canNavigate}
        {...(canNavigate && onPlaceTap ? { role: 'button', tabIndex: 0, onClick: onPlaceTap, sx: { cursor: 'pointer' } } : {})}
      >
        <Kv icon={<PlaceOutlined />} label="地点" accent={canNavigate}>
          <span>{event.placeName}</span>
          {canNavigate ? (
            <Box
              component="span"
              data-testid="nav-tag"
              sx={{ flexShrink: 0, px: 0.75, borderRadius: '6px', fontSize: 11, fontWeight: 700, color: AppTheme.green, border: `1px solid ${withOpacity(AppTheme.hex('green'), 0.4)}` }}
            >
              导航
            </Box>
          ) : null}
        </Kv>
      </Box>
      <Kv icon={<PersonOutline />} label="发起人">
        {event.hostName}
      </Kv>
    </Card>
  );
}

/**
 * `pre-wrap` keeps the line breaks the organiser typed, and `anywhere` breaks long unspaced
 * strings. An empty intro still draws the card, so leaving it out is up to the caller.
 */
export function IntroCard({ intro }: { intro: string }) {
  return (
    <Card testId="intro-card">
      <Heading>详细说明</Heading>
      <Box sx={{ mt: 1, fontSize: 14, lineHeight: 1.7, color: AppTheme.sub, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{intro}</Box>
    </Card>
  );
}

/** `onEditBase` (the organiser's "改") shows until the event starts or is cancelled. */
export function PeopleCard({ event, busy = false, onEditBase }: { event: EventItem; busy?: boolean; onEditBase?: () => void }) {
  // Passing the handler is not enough: the event must also belong to the viewer, so a parent may
  // pass it for everybody. `busy` only disables the button and leaves it in place.
  const canEdit = onEditBase !== undefined && event.isMine && !event.started && !event.cancelled;
  // The effective capacity is used because a raw capacity of 0 does not mean zero places; the
  // texts below need the real upper limit.
  const cap = event.effectiveCapacity;
  const full = event.isFull;
  // Full is tested first, so a full event never advertises free places. With a limit of 10 and 7
  // joined, a formed event offers 3 more. The last branch is chosen by the `formed` flag and not
  // by the counts, so 6 needed and 7 joined could give -1; `Math.max` holds that at 0.
  let badge: { text: string; colour: 'hint' | 'green' | 'warn' };
  if (full) badge = { text: `人数已满（上限 ${cap}）`, colour: 'hint' };
  else if (event.formed) badge = { text: `已成团 · 还能报 ${cap - event.joined} 人`, colour: 'green' };
  else badge = { text: `还差 ${Math.max(0, event.needCount - event.joined)} 人成团`, colour: 'warn' };
  // The badge's colour name is used twice, solid for the text and at 12% for the fill. The note at
  // the bottom follows `full` as well, so it and the badge agree on whether sign-up is closed.
  return (
    <Card testId="people-card">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Box sx={{ fontSize: 14, color: AppTheme.sub }}>
          已报名{' '}
          <Box component="span" data-testid="joined-count" sx={{ fontSize: 26, fontWeight: 800, color: AppTheme.green }}>
            {event.joined}
          </Box>{' '}
          人
        </Box>
        {canEdit ? (
          <Button
            size="small"
            data-testid="edit-base"
            disabled={busy}
            onClick={onEditBase}
            startIcon={<EditOutlined sx={{ fontSize: '15px !important' }} />}
            sx={{ minWidth: 0, px: 0.75, py: 0, fontSize: 12.5, color: AppTheme.green }}
          >
            改
          </Button>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Box
          data-testid="people-badge"
          sx={{ px: 1, py: '2px', borderRadius: '10px', fontSize: 12, fontWeight: 700, color: AppTheme[badge.colour], bgcolor: withOpacity(AppTheme.hex(badge.colour), 0.12) }}
        >
          {badge.text}
        </Box>
      </Box>
      <Box sx={{ mt: 1.25 }}>
        <CapacityBar progress={event.capacityProgress} height={6} colour={AppTheme.green} />
      </Box>
      <Box data-testid="people-note" sx={{ mt: 1, fontSize: 12, color: AppTheme.hint, lineHeight: 1.5 }}>
        {full ? `已达最大容纳人数 ${cap} 人，报名通道关闭` : `成团人数够了就显示已成团，之后还能继续报；最多容纳 ${cap} 人`}
      </Box>
    </Card>
  );
}

/**
 * For the organiser, passing this object is also what turns the check-in count into a button;
 * without it the count is plain text.
 */
export interface CheckinCardActions {
  busy: boolean;
  /** The organiser's tap on the count. */
  onOpenList: () => void;
  /**
   * Reached from the organiser's scan button, which is drawn until the organiser has checked in
   * personally.
   */
  onOpenVerify: () => void;
  /**
   * Used here for the organiser's own check-in. Members are pointed to the button below the card
   * instead.
   */
  onCheckin: () => void;
}

export function CheckinCard({ event, actions }: { event: EventItem; actions?: CheckinCardActions }) {
  // One's own check-in is tested first, so an organiser who has checked in sees the receipt in
  // place of the scan buttons. After that come the organiser, members while check-in is open, and
  // everybody else.
  const mine = event.myCheckin;
  // Without actions nothing is busy, so the organiser's buttons look enabled, but their handlers
  // are undefined and a tap does nothing.
  const busy = actions?.busy ?? false;
  let line: ReactNode;
  if (mine) {
    // The points part is left out when none were given: 5 points add " · +5 积分", 0 adds nothing.
    line = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: AppTheme.green }}>
        <CheckCircle sx={{ fontSize: 18 }} />
        <span>{`你已签到（${mine.methodText} ${mine.timeText}）${mine.points > 0 ? ` · +${mine.points} 积分` : ''}`}</span>
      </Box>
    );
  } else if (event.isMine) {
    // The scan button does not depend on `checkinOpen` and is held back by `busy` alone, while the
    // organiser's own check-in appears only in the open period.
    line = (
      <>
        <Box>队员到你面前时，用相机扫他的签到码就自动核销</Box>
        <Box sx={{ mt: 1, display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            size="small"
            disabled={busy}
            onClick={actions?.onOpenVerify}
            startIcon={<QrCodeScanner />}
            sx={{ color: AppTheme.green, borderColor: AppTheme.green }}
          >
            扫码核销
          </Button>
          {event.checkinOpen ? (
            <Button size="small" disabled={busy} onClick={actions?.onCheckin} sx={{ color: AppTheme.green }}>
              我也签到
            </Button>
          ) : null}
        </Box>
      </>
    );
  } else if (event.checkinOpen) {
    // The 5 km here and the 6 hours in the next text are fixed wording. Nothing in this card
    // computes them, so a change to either rule needs these sentences edited too.
    line = '到了场地就点下面的「到场签到」，需要在场地 5 公里内；定位不准可以让发起人扫码核销。';
  } else {
    line = '签到在活动开始前 6 小时开放，到时间这里会出现签到按钮。';
  }
  // Both forms of the count carry the same test id, so it can be found whoever is looking. The
  // 未到签到时间 tag needs check-in closed and a count of 0: once somebody has checked in, the opening
  // time has clearly come, and the tag would be wrong.
  return (
    <Card testId="checkin-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <HowToRegOutlined sx={{ fontSize: 20, color: AppTheme.green }} />
        <Heading>到场签到</Heading>
        {event.isMine && actions ? (
          <ButtonBase
            data-testid="checkin-count"
            onClick={actions.onOpenList}
            sx={{ fontSize: 13, color: AppTheme.sub, borderRadius: '6px', display: 'inline-flex', alignItems: 'center' }}
          >
            {`${event.checkinCount} 人已签到`}
            <ChevronRight sx={{ fontSize: 18 }} />
          </ButtonBase>
        ) : (
          <Box data-testid="checkin-count" sx={{ fontSize: 13, color: AppTheme.sub }}>{`${event.checkinCount} 人已签到`}</Box>
        )}
        <Box sx={{ flex: 1 }} />
        {!event.checkinOpen && event.checkinCount === 0 ? <Box sx={{ fontSize: 12, color: AppTheme.hint }}>未到签到时间</Box> : null}
      </Box>
      <Box data-testid="checkin-line" component="div" sx={{ mt: 1.25, fontSize: 13, lineHeight: 1.6, color: AppTheme.sub }}>
        {line}
      </Box>
    </Card>
  );
}

/**
 * The number in the heading comes from `signupPeople` and not from the number of rows, since one
 * sign-up can stand for several people. `Array.from` splits the nickname by code point, so a name
 * that starts with an emoji outside the basic plane keeps a whole character where `nickname[0]`
 * would give half of one. An empty nickname has no first element and shows "?".
 */
export function SignupCard({ event }: { event: EventItem }) {
  return (
    <Card testId="signup-card">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Heading>报名名单</Heading>
        <Box sx={{ fontSize: 13, color: AppTheme.sub }}>{`${event.signupPeople} 人已报名`}</Box>
      </Box>
      <Box sx={{ mt: 1.25, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {event.signups.length === 0 ? (
          <Box sx={{ fontSize: 13, color: AppTheme.hint }}>还没人报名，来当第一个</Box>
        ) : (
          event.signups.map((s, i) => (
            <Box key={i} data-testid="signup-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
              <Box
                data-testid="signup-initial"
                sx={{ width: 30, height: 30, flexShrink: 0, borderRadius: '50%', display: 'grid', placeItems: 'center', fontSize: 14, fontWeight: 700, color: AppTheme.green, bgcolor: withOpacity(AppTheme.hex('green'), 0.14) }}
              >
                {Array.from(s.nickname)[0] ?? '?'}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, color: s.isMe ? AppTheme.green : AppTheme.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {s.isMe ? `${s.nickname}（我）` : s.nickname}
              </Box>
              <Box sx={{ fontSize: 13, color: AppTheme.sub }}>{`${s.count} 人`}</Box>
            </Box>
          ))
        )}
      </Box>
      <Box sx={{ mt: 1.25, fontSize: 12, color: AppTheme.hint, lineHeight: 1.5 }}>发起人已把线下已有的人算进总人数，这里只列线上报名的</Box>
    </Card>
  );
}

/**
 * Takes no event, so the parent decides what gets shared. `busy` blocks the button so that a
 * second share cannot start while the parent is still working.
 */
export function ShareCard({ busy, onShare }: { busy: boolean; onShare: () => void }) {
  return (
    <Card testId="share-card">
      <Heading>叫上队友</Heading>
      <Box sx={{ mt: 0.75, fontSize: 13, color: AppTheme.sub }}>转发到微信群，点开链接就能看活动、直接报名</Box>
      <Button
        fullWidth
        variant="outlined"
        disabled={busy}
        onClick={onShare}
        startIcon={<ShareOutlined />}
        sx={{ mt: 1.5, height: 44, borderRadius: '12px', color: AppTheme.green, borderColor: AppTheme.green }}
      >
        分享到微信群
      </Button>
    </Card>
  );
}
