/*
 * Wraps its children in a scrolling box and turns a downward drag from the top into a call of
 * onRefresh. Pointer down arms a gesture, moves past the slop turn it into a damped pull distance,
 * and the release either starts the refresh or lets the list slide back. The gesture sits in a ref
 * so that handlers see it at once, while the distance and the flags are state because they drive
 * the drawing. During a refresh the list rests at the trigger distance and new gestures are
 * refused.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';

// A scrolling list that refreshes when pulled down from its top. Driven by pointer
// events, so a finger and a mouse pull it alike.

/** How far (after damping) the list must be pulled to refresh. */
export const PULL_TRIGGER_PX = 64;
/**
 * The cap is reached at a drag of 226 px, since (226 - 6) * 0.5 = 110; dragging further moves
 * nothing.
 */
const PULL_MAX_PX = 110;
/**
 * The list follows at half the finger's speed, so reaching the trigger takes 6 + 64 / 0.5 = 134 px
 * of travel.
 */
const DAMPING = 0.5;
/** Movement below this is still a tap. */
const SLOP_PX = 6;

export interface PullToRefreshProps {
  /**
   * Must return a promise, because the release handler chains on it. The spinner stays until that
   * promise settles.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<{ id: number; startY: number; pulling: boolean } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Selects the touch-action. At the top, the browser keeps only vertical pans that scroll further
  // into the list, which leaves the downward drag to the pointer handlers.
  const [atTop, setAtTop] = useState(true);
  const [dragging, setDragging] = useState(false);

  const reset = () => {
    gesture.current = null;
    setDragging(false);
    setPull(0);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Extra fingers and mouse buttons other than the main one never start a pull.
    if (refreshing || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { id: e.pointerId, startY: e.clientY, pulling: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dy = e.clientY - g.startY;
    if (!g.pulling) {
      // An upward move is a normal scroll, so the gesture is dropped for good; coming back down
      // needs a new press.
      if (dy < -SLOP_PX) {
        gesture.current = null;
        return;
      }
      if (dy <= SLOP_PX) return;
      g.pulling = true;
      setDragging(true);
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // Capture is a nicety: without it the pull still follows while over the list.
      }
    }
    // Subtracting the slop lets the pull start near 0 without a jump. A drag of 100 px gives 47,
    // and dragging back above the start stops at 0.
    setPull(Math.min(PULL_MAX_PX, Math.max(0, (dy - SLOP_PX) * DAMPING)));
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    // Compares the damped distance from the latest render, not the raw finger travel.
    const trigger = !cancelled && g.pulling && pull >= PULL_TRIGGER_PX;
    if (!trigger) {
      reset();
      return;
    }
    // reset is not used here because it would drop the pull to 0, and the list has to stay at the
    // trigger distance.
    gesture.current = null;
    setDragging(false);
    setRefreshing(true);
    setPull(PULL_TRIGGER_PX);
    // The catch comes before finally so that a failed refresh also ends the spinner without an
    // unhandled rejection.
    void onRefresh()
      .catch(() => {})
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };

  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  // Fades the arrow in and flips it at 1. A pull of 32 gives 0.5, hence an opacity of 0.7.
  const progress = Math.min(1, pull / PULL_TRIGGER_PX);

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      data-refreshing={refreshing}
      onScroll={(e) => setAtTop(e.currentTarget.scrollTop <= 0)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      sx={{
        position: 'relative',
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        touchAction: atTop ? 'pan-x pan-down' : 'pan-x pan-y',
        ...sx,
      }}
    >
      <Box
        aria-hidden={shown === 0}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 2,
        }}
      >
        <Box
          data-testid="pull-indicator"
          sx={{
            mt: `${shown - 44}px`,
            width: 36,
            height: 36,
            borderRadius: '50%',
            display: shown > 0 ? 'grid' : 'none',
            placeItems: 'center',
            bgcolor: AppTheme.card,
            color: AppTheme.green,
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
            transition: dragging ? 'none' : 'margin-top 180ms ease-out',
          }}
        >
          {refreshing ? (
            <CircularProgress size={20} thickness={5} sx={{ color: AppTheme.green }} />
          ) : (
            <ArrowDownward
              sx={{ fontSize: 20, opacity: 0.4 + progress * 0.6, transform: `rotate(${progress >= 1 ? 180 : 0}deg)`, transition: 'transform 150ms' }}
            />
          )}
        </Box>
      </Box>
      <Box
        sx={{
          transform: shown > 0 ? `translateY(${shown}px)` : 'none',
          transition: dragging ? 'none' : 'transform 180ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
