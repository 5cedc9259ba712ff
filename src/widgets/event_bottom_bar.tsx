/*
 * Reduces an event to one row name, then draws the controls of that row alone. The flags are
 * tested in a fixed order and the first hit wins, so each later test can rely on the earlier ones
 * having failed. The bar keeps no state: it works the row out again on each render and reports
 * taps through the callbacks in `actions`. The row name is also written to `data-row`, which tells
 * from outside which case was drawn.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Verified from '@mui/icons-material/Verified';
import type { EventItem } from '../models/event_item';
import { AppTheme, withOpacity } from '../theme/app_theme';

// The detail page's bottom bar: the one or few actions that fit the user's relation to
// the event, by the first row of a fixed table that matches the server's flags.

export type BarRow =
  | 'cancelled'
  | 'checkedIn'
  | 'organiser'
  | 'checkinOpen'
  | 'signedUpStarted'
  | 'signedUp'
  | 'started'
  | 'open';

/** The first matching row; `ended` plays no part. */
export function bottomBarRow(event: EventItem): BarRow {
  // Cancelled outranks the rest, so the organiser and a checked-in member also get just the note.
  if (event.cancelled) return 'cancelled';
  // This comes before the organiser test, so an organiser who has checked in gets the check-in row
  // and not the managing buttons.
  if (event.myCheckin !== undefined) return 'checkedIn';
  if (event.isMine) return 'organiser';
  // Open check-in must be tested before `started`. Check-in can still be open once the event is
  // running, and in the other order a signed-up member would read that it has ended while it is
  // still possible.
  if (event.signedUp && event.checkinOpen) return 'checkinOpen';
  if (event.signedUp && event.started) return 'signedUpStarted';
  if (event.signedUp) return 'signedUp';
  // Reached only by someone who is neither organiser nor signed up, for whom a started event means
  // sign-up is over.
  if (event.started) return 'started';
  return 'open';
}

/** The member's head count: their own sign-up's, or 1. */
export function myHeadCount(event: EventItem): number {
  // `??` replaces just a missing sign-up or count, so a recorded count of 0 would stay 0.
  return event.signups.find((s) => s.isMe)?.count ?? 1;
}

/**
 * The bar calls these without arguments, so the parent must already know which event they act on.
 */
export interface BottomBarActions {
  openCode: () => void;
  openVerify: () => void;
  editBase: () => void;
  cancelEvent: () => void;
  checkin: () => void;
  signup: () => void;
  cancelSignup: () => void;
  share: () => void;
}

function Note({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="bar-note" sx={{ height: 52, display: 'grid', placeItems: 'center', fontSize: 14, color: AppTheme.hint }}>
      {children}
    </Box>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets the main button take the leftover width and shrink below its
 * text, while `outlined` buttons keep their size through `flexShrink: 0`. Without the zero
 * minimum, a long label would push its neighbours out of the bar.
 */
const wide = { flex: 1, minWidth: 0, height: 44, borderRadius: '12px', fontWeight: 700, boxShadow: 'none' } as const;
const filled = { ...wide, bgcolor: AppTheme.greenDeep, color: '#FFFFFF' } as const;
const outlined = { height: 44, borderRadius: '12px', flexShrink: 0, color: AppTheme.green, borderColor: AppTheme.green } as const;

function ShareIcon({ busy, onShare }: { busy: boolean; onShare: () => void }) {
  return (
    <IconButton aria-label="分享" title="分享" disabled={busy} onClick={onShare} sx={{ color: AppTheme.green }}>
      <ShareOutlined />
    </IconButton>
  );
}

export function EventBottomBar({ event, busy, actions }: { event: EventItem; busy: boolean; actions: BottomBarActions }) {
  const row = bottomBarRow(event);
  let content: ReactNode;
  // Each `BarRow` value needs a case here. `ReactNode` admits undefined, so the compiler does not
  // report a missing assignment, and a new row without a case would draw an empty bar.
  switch (row) {
    case 'cancelled':
      content = <Note>这场约战已取消</Note>;
      break;
    case 'checkedIn':
      content = (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44 }}>
          <Verified sx={{ color: AppTheme.green }} />
          <Box sx={{ flex: 1, fontSize: 14, fontWeight: 700, color: AppTheme.green }}>你已到场签到 · +5 积分</Box>
          <Button size="small" onClick={actions.openCode} sx={{ color: AppTheme.green }}>
            签到码
          </Button>
        </Box>
      );
      break;
    case 'organiser':
      // The three buttons have different windows: verifying needs check-in to be open, changing
      // the head count needs the event not started and check-in not open, and cancelling waits
      // just for `busy`.
      content = (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" disabled={busy || !event.checkinOpen} onClick={actions.openVerify} startIcon={<QrCodeScanner />} sx={filled}>
            {event.checkinOpen ? '核销签到' : '未到签到时间'}
          </Button>
          <Button variant="outlined" disabled={busy || event.started || event.checkinOpen} onClick={actions.editBase} sx={outlined}>
            改人数
          </Button>
          <Button variant="outlined" disabled={busy} onClick={actions.cancelEvent} sx={{ ...outlined, color: AppTheme.danger, borderColor: AppTheme.danger }}>
            取消约战
          </Button>
        </Box>
      );
      break;
    case 'checkinOpen':
      content = (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" disabled={busy} onClick={actions.checkin} startIcon={<LocationOnOutlined />} sx={filled}>
            到场签到 · +5 积分
          </Button>
          <Button variant="outlined" disabled={busy} onClick={actions.openCode} sx={outlined}>
            签到码
          </Button>
        </Box>
      );
      break;
    case 'signedUpStarted':
      content = <Note>这场约战的签到已结束</Note>;
      break;
    case 'signedUp':
      // Changing a sign-up goes through the same `signup` callback as making one. The button is
      // set to `display: 'block'` because an ellipsis does not appear on text placed directly in
      // the flex layout that a MUI button uses by default.
      content = (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ShareIcon busy={busy} onShare={actions.share} />
          <Button
            variant="contained"
            disabled={busy}
            onClick={actions.signup}
            sx={{ ...wide, bgcolor: withOpacity(AppTheme.hex('green'), 0.16), color: AppTheme.green, display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {`✓ 你已成功报名 ${myHeadCount(event)} 人 · 点击修改`}
          </Button>
          <Button variant="outlined" disabled={busy} onClick={actions.cancelSignup} sx={outlined}>
            取消报名
          </Button>
        </Box>
      );
      break;
    case 'started':
      content = <Note>这场约战已经开始，不能报名了</Note>;
      break;
    case 'open': {
      // `busy` is tested before `full` for the label, so a running request shows 处理中… even if the
      // last place has just gone.
      const full = event.isFull;
      content = (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ShareIcon busy={busy} onShare={actions.share} />
          <Button variant="contained" disabled={busy || full} onClick={actions.signup} sx={{ ...filled, height: 48 }}>
            {busy ? '处理中…' : full ? '人数已满' : '我要报名'}
          </Button>
        </Box>
      );
      break;
    }
  }
  // `pb` replaces the bottom half of `py`: 8px plus the device's safe area, so the buttons stay
  // above a phone's home indicator. Where there is no inset, the 8px remains.
  return (
    <Box
      data-testid="bottom-bar"
      data-row={row}
      sx={{ flexShrink: 0, px: 1.75, py: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', borderTop: `1px solid ${AppTheme.line}`, bgcolor: AppTheme.card }}
    >
      {content}
    </Box>
  );
}
