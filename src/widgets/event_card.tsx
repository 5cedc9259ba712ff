/*
 * Draws one event as a list row: cover on the left, text lines and a capacity bar in the middle, a
 * status badge on the right, with the whole row as one tap target. `EventCard` works out opacity,
 * border and badge from the event's flags before drawing, then hands the pieces to small helpers
 * that keep no state. Where several flags are set at once, hidden outranks the others, and for
 * opacity ended outranks started. The default picture and the capacity bar are exported because
 * the detail page's cards use them too.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import type { EventItem } from '../models/event_item';
import { AppTheme, withOpacity, type ColorName } from '../theme/app_theme';
import { shaiImageUrl } from '../utils/image_url';
import { NetImage } from './net_image';

export { NetImage };

/** The picture shown for an event without pictures of its own. */
export const DEFAULT_EVENT_PICTURE = '/vel-share-default.jpg';

/**
 * With `showIntro` true, an empty intro still draws nothing, so a list can leave the flag on for
 * all its events.
 */
export interface EventCardProps {
  item: EventItem;
  onTap: () => void;
  showIntro: boolean;
}

/**
 * The tints below are made from this lookup's result, while solid colours read `AppTheme[name]`
 * directly.
 */
const hex = (name: ColorName) => AppTheme.hex(name);

/**
 * One colour name sets the whole chip: solid for the text, 12% for the fill and 40% for the
 * border. `flexShrink: 0` keeps it whole while a long host name beside it is shortened.
 */
function Chip({ text, colour }: { text: string; colour: ColorName }) {
  return (
    <Box
      component="span"
      data-testid="event-chip"
      sx={{
        flexShrink: 0,
        px: '6px',
        py: '1px',
        fontSize: 10.5,
        fontWeight: 700,
        lineHeight: 1.5,
        color: AppTheme[colour],
        bgcolor: withOpacity(hex(colour), 0.12),
        border: `1px solid ${withOpacity(hex(colour), 0.4)}`,
        borderRadius: '6px',
      }}
    >
      {text}
    </Box>
  );
}

function Nowrap({ children }: { children: string }) {
  return <span style={{ whiteSpace: 'nowrap' }}>{children}</span>;
}

/** A thin bar of how full an event is (0..1) on the line colour. */
export function CapacityBar({ progress, height, colour }: { progress: number; height: number; colour: string }) {
  // The width uses the exact fraction and just the spoken value is rounded: a third full draws
  // about 33.3% and announces 33. `progress` is not clamped here, so callers must keep it within
  // 0..1.
  return (
    <Box
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      sx={{ height, borderRadius: `${height / 2}px`, bgcolor: AppTheme.line, overflow: 'hidden' }}
    >
      <Box sx={{ height: '100%', width: `${progress * 100}%`, bgcolor: colour }} />
    </Box>
  );
}

function Cover({ item }: { item: EventItem }) {
  // Empty paths go first, so both the cover and the counter see real pictures only: `['',
  // 'a.jpg']` shows a.jpg and counts 1, which is below the 2 needed for the counter.
  const pictures = item.images.filter((p) => p !== '');
  // With no picture left, `pictures[0]` is undefined and the default steps in. It passes through
  // `shaiImageUrl` like an uploaded path.
  const shown = shaiImageUrl(pictures[0] ?? DEFAULT_EVENT_PICTURE);
  return (
    <Box
      data-testid="event-cover"
      sx={{ position: 'relative', width: 84, height: 84, flexShrink: 0, borderRadius: '12px', overflow: 'hidden', bgcolor: AppTheme.line }}
    >
      <NetImage
        src={shown}
        alt=""
        fallback={
          <Box data-testid="cover-placeholder" sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', color: AppTheme.hint }}>
            <ImageOutlined />
          </Box>
        }
      />
      {pictures.length >= 2 ? (
        <Box
          data-testid="cover-count"
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            px: '5px',
            borderRadius: '8px',
            fontSize: 10.5,
            fontWeight: 700,
            lineHeight: '16px',
            color: '#FFFFFF',
            bgcolor: 'rgba(0, 0, 0, 0.55)',
          }}
        >
          {pictures.length}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * `full` is returned next to the text because the two can differ: a hidden, full event reads 已下架
 * while the badge still takes the fill and border of a full one. Below that the counts decide, not
 * the `formed` flag: with 6 needed, 2 joined reads 还差 4 人 and 6 joined leaves 0 missing, so 已成团.
 */
function badgeOf(item: EventItem): { text: string; full: boolean } {
  const full = item.isFull;
  if (item.hidden) return { text: '已下架', full };
  if (full) return { text: '已满', full };
  const missing = item.needCount - item.joined;
  if (missing < 1) return { text: '已成团', full };
  return { text: `还差 ${missing} 人`, full };
}

/** The list card of one event. */
export function EventCard({ item, onTap, showIntro }: EventCardProps) {
  const over = item.started || item.ended;
  // The order carries meaning: an event can be both started and ended, and testing `ended` first
  // gives it the fainter 0.45. A hidden event stays at 0.5 whatever its other flags.
  const opacity = item.hidden ? 0.5 : item.ended ? 0.45 : item.started ? 0.55 : 1;
  // The green border for a formed event is a sign for upcoming ones, so `over` is tested before
  // `formed` and turns the border neutral.
  const border = item.hidden
    ? withOpacity(hex('danger'), 0.35)
    : over
      ? AppTheme.line
      : item.formed
        ? withOpacity(hex('green'), 0.35)
        : AppTheme.line;
  // The badge's text colour and its fill are chosen separately. A full event gets the grey fill
  // and border, but the text turns grey only if the event is not hidden as well.
  const badge = badgeOf(item);
  // An empty string means that no distance is known, and the span is then left out together with
  // its margin.
  const distance = item.distanceText;

  // The root is a `div` because the card holds block elements, which a real `button` may not
  // contain. `ButtonBase` then adds the button role and keyboard handling itself. The middle
  // column needs `minWidth: 0`, or a long title would widen the row instead of ending in an
  // ellipsis.
  return (
    <ButtonBase
      component="div"
      data-testid="event-card"
      data-event-id={item.id}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.25,
        textAlign: 'left',
        borderRadius: '16px',
        bgcolor: AppTheme.sunken,
        border: `1px solid ${border}`,
        opacity,
      }}
    >
      <Cover item={item} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '5px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0, fontSize: 12, color: AppTheme.hint, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {item.hostName}
          </Box>
          {item.hidden ? <Chip text="已被下架" colour="danger" /> : null}
          {item.ended ? <Chip text="已结束" colour="hint" /> : null}
          {item.started && !item.ended ? <Chip text="已开始" colour="hint" /> : null}
        </Box>
        <Box
          data-testid="event-card-title"
          sx={{ fontSize: 16, fontWeight: 600, color: AppTheme.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {`${item.weapon} · ${item.placeName}`}
        </Box>
        <Box data-testid="event-card-time" sx={{ fontSize: 12, color: AppTheme.hint, lineHeight: 1.4 }}>
          {/* Each part keeps its figure, unit and following "·" on one line, so a wrapped
              line never starts with "·" and "6 人成团" or the distance never splits. */}
          <Nowrap>{`${item.timeText} ·`}</Nowrap> <Nowrap>{`已报名 ${item.joined} 人 ·`}</Nowrap>{' '}
          <Nowrap>{`${item.needCount} 人成团`}</Nowrap>
          {distance !== '' ? (
            <Box component="span" data-testid="event-distance" sx={{ ml: 0.75, fontWeight: 700, color: AppTheme.green, whiteSpace: 'nowrap' }}>
              {distance}
            </Box>
          ) : null}
        </Box>
        <CapacityBar progress={item.capacityProgress} height={4} colour={over ? AppTheme.line : AppTheme.green} />
        {showIntro && item.intro !== '' ? (
          <Box
            data-testid="event-card-intro"
            sx={{
              fontSize: 12,
              color: AppTheme.hint,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {item.intro}
          </Box>
        ) : null}
      </Box>
      <Box
        data-testid="event-badge"
        data-full={badge.full}
        sx={{
          flexShrink: 0,
          alignSelf: 'flex-start',
          px: 1,
          py: '3px',
          borderRadius: '12px',
          fontSize: 11.5,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          color: badge.full && !item.hidden ? AppTheme.hint : AppTheme.green,
          bgcolor: badge.full ? withOpacity(hex('hint'), 0.12) : withOpacity(hex('green'), 0.12),
          border: `1px solid ${badge.full ? withOpacity(hex('hint'), 0.4) : AppTheme.line}`,
        }}
      >
        {badge.text}
      </Box>
    </ButtonBase>
  );
}
