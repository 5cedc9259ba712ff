/*
 * Shows a code for one event as a QR code and digits, counts down to its expiry and then fetches
 * the next. refresh sends the request and on success starts the ticker; each tick works out the
 * time left, and at zero it stops the ticker and calls renew, which goes back to refresh at once
 * or after a short wait. The expiry, the cancel functions and the last request time are refs,
 * because timers hold functions from earlier renders that must see current values. A failed
 * request leaves the ticker as it was: running for a code still alive, stopped after an expiry.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import Refresh from '@mui/icons-material/Refresh';
import { EventService } from '../services/event_service';
import { errorText } from '../services/api_client';
import { copyText } from '../platform/clipboard';
import { QrCodeView } from '../widgets/qr_code_view';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useLatestLoad, useMounted, useSubscriptions } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';

/** Codes renewed by themselves are asked for at most once in this many milliseconds. */
export const RENEW_SPACING_MS = 1000;

/** The display form of a code: twelve digits in three groups of four, else its digits as they are. */
export function groupedCode(code: string): string {
  // Other characters are dropped before counting, so 1234-5678-9012 is grouped like plain digits
  // and AB-12345 reads 12345.
  const digits = code.replace(/[^0-9]/g, '');
  if (digits.length !== 12) return digits;
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8)}`;
}

/** The line under the digits for the whole seconds a code has left. */
export function countdownText(secondsLeft: number): string {
  if (secondsLeft < 1) return '正在生成新码…';
  const minutes = Math.floor(secondsLeft / 60);
  // Expects whole seconds: 61 gives 1 and 1, shown as 1:01. Minutes do not roll over into hours,
  // so 3600 reads 60:00.
  const seconds = secondsLeft % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')} 后失效`;
}

export interface EventCheckinCodePageProps {
  eventId: string;
  /** A line about the event under the app bar; nothing when empty. */
  subtitle: string;
}

function Tip({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="code-tip" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', fontSize: 12.5, lineHeight: 1.6, color: AppTheme.sub }}>
      <InfoOutlined sx={{ fontSize: 16, mt: '3px', color: AppTheme.hint }} />
      <Box sx={{ flex: 1 }}>{children}</Box>
    </Box>
  );
}

/** The member's check-in code: a QR code and twelve digits that renew themselves. */
export function EventCheckinCodePage({ eventId, subtitle }: EventCheckinCodePageProps) {
  const route = useRoute();
  const mounted = useMounted();
  const bag = useSubscriptions();
  const begin = useLatestLoad();
  const [code, setCode] = useState('');
  // Starts true so that the first render, before the effect sends a request, shows the spinner and
  // not a card with an empty code.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(0);
  // Milliseconds since the epoch, compared with Date.now() on each tick.
  const expiresAt = useRef(0);
  const stopTicker = useRef<(() => void) | null>(null);
  const pendingRenewal = useRef<(() => void) | null>(null);
  // Minus infinity stands for no request yet, so a wait worked out from it could not hold one
  // back.
  const lastRequestAt = useRef(Number.NEGATIVE_INFINITY);

  // Does nothing when no ticker is running, so callers need not check first.
  const cancelTicker = () => {
    stopTicker.current?.();
    stopTicker.current = null;
  };

  const refresh = useCallback(async () => {
    // This request takes the place of a renewal still waiting, which would otherwise send a second
    // one.
    pendingRenewal.current?.();
    pendingRenewal.current = null;
    const isLatest = begin();
    // Taken when the request is sent, not when it is answered, so a slow answer uses up the
    // spacing.
    lastRequestAt.current = Date.now();
    setLoading(true);
    setError(null);
    try {
      const answer = await EventService.checkinCode(eventId);
      // Checked after the await and before any state is set, here and in the catch, so an
      // overtaken answer changes nothing.
      if (!isLatest()) return;
      setCode(answer.code);
      // Must be set before startTicker, whose first tick reads it at once.
      expiresAt.current = answer.expiresAt;
      // Must come before startTicker: for a code that arrives expired, the first tick sets loading
      // back to true, and the later call wins. The other way round, the expired code would be
      // drawn.
      setLoading(false);
      startTicker();
    } catch (e) {
      if (!isLatest()) return;
      setLoading(false);
      setError(errorText(e, ''));
    }
    // The ticker and the renewal are this page's own; they only call one another.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [begin, eventId]);

  /** Asks for the next code once the last one has run out, spaced from the request before. */
  const renew = () => {
    // A request sent at 0 and answered at 200 ms with an expired code leaves 800 ms to wait; after
    // a code that ran for minutes the result is negative and the request goes out now.
    const wait = lastRequestAt.current + RENEW_SPACING_MS - Date.now();
    if (wait <= 0) {
      void refresh();
      return;
    }
    // The spinner stays while the renewal waits its turn.
    setLoading(true);
    setError(null);
    pendingRenewal.current = bag.timeout(() => {
      // The timeout has fired, so its cancel function is dropped before refresh would call it.
      pendingRenewal.current = null;
      void refresh();
    }, wait);
  };

  const tick = () => {
    if (!mounted()) return;
    // Worked out from the clock, so late ticks do not add up to an error. Rounding up shows 400 ms
    // as one second and reaches zero only at the expiry itself.
    const left = Math.ceil((expiresAt.current - Date.now()) / 1000);
    setSecondsLeft(Math.max(0, left));
    if (left < 1) {
      // Stopped before renewing, or the next tick would find the same old expiry and renew again
      // while the request is under way.
      cancelTicker();
      renew();
    }
  };

  const startTicker = () => {
    cancelTicker();
    // The interval is stored before the first tick, so that a tick finding the code expired can
    // cancel it. The direct call fills in the countdown without a second's delay.
    stopTicker.current = bag.interval(tick, 1000);
    tick();
  };

  // Once per page, also under StrictMode's second run of effects.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void refresh();
  }, [refresh]);

  const copy = async () => {
    // The code as the server sent it, not the grouped digits on screen.
    const text = code;
    try {
      await copyText(text);
      // The page may have been left while the copy was under way; then no message is shown.
      if (mounted()) showSnack('签到码已复制', { duration: 2000 });
    } catch (e) {
      if (mounted()) showSnack(errorText(e, '复制失败：'), { duration: 2000 });
    }
  };

  let main: ReactNode;
  // Loading is tested first, so a retry or a renewal replaces the error box or the card with the
  // spinner.
  if (loading) {
    main = (
      <Box data-testid="code-loading" sx={{ height: 300, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
        {/* A code that ran out is being replaced: say so under the spinner. */}
        {code !== '' && secondsLeft < 1 ? <Box sx={{ fontSize: 13, color: AppTheme.sub }}>{countdownText(secondsLeft)}</Box> : null}
      </Box>
    );
  } else if (error === null) {
    main = (
      <Box data-testid="code-card" sx={{ bgcolor: AppTheme.card, borderRadius: '20px', p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', overflow: 'hidden' }}>
          <QrCodeView text={code} />
        </Box>
        <Box
          component="button"
          type="button"
          aria-label="复制签到码"
          onClick={() => void copy()}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, border: 'none', bgcolor: 'transparent', color: AppTheme.ink, cursor: 'pointer', p: 0.5 }}
        >
          <Box data-testid="code-digits" sx={{ fontSize: 28, fontWeight: 800, letterSpacing: '1px', fontVariantNumeric: 'tabular-nums', overflowWrap: 'anywhere' }}>
            {groupedCode(code)}
          </Box>
          <ContentCopy sx={{ fontSize: 20, color: AppTheme.sub }} />
        </Box>
        <Box data-testid="code-countdown" sx={{ fontSize: 13, color: AppTheme.sub }}>
          {countdownText(secondsLeft)}
        </Box>
      </Box>
    );
  } else {
    // This may hide a code that still runs after a failed manual refresh; its ticker goes on and
    // renews at expiry without a tap.
    main = (
      <Box data-testid="code-error" sx={{ bgcolor: AppTheme.card, borderRadius: '20px', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <QrCode2 sx={{ fontSize: 48, color: AppTheme.hint }} />
        <Box sx={{ textAlign: 'center', fontSize: 14, color: AppTheme.sub, overflowWrap: 'anywhere' }}>{error}</Box>
        <Button variant="outlined" onClick={() => void refresh()} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  }

  // The refresh icon is off while loading, which includes the wait before a spaced renewal. The
  // tips stay in place whichever of the three views is in the middle.
  return (
    <Box data-testid="checkin-code-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="到场签到码"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          <IconButton aria-label="换一个码" title="换一个码" disabled={loading} onClick={() => void refresh()} sx={{ color: AppTheme.ink }}>
            <Refresh />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {subtitle !== '' ? (
          <Box
            data-testid="code-subtitle"
            sx={{ textAlign: 'center', fontSize: 13, color: AppTheme.sub, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {subtitle}
          </Box>
        ) : null}
        {main}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Tip>把屏幕给发起人看：他的相机对着二维码扫一下就自动核销；扫不出时让他输下面这 12 位数字。</Tip>
          <Tip>码 10 分钟内有效、用一次就作废；过期会自动换新的。</Tip>
          <Tip>签到成功后你会 +5 积分，双方都会看到这场多了一位已签到的人。</Tip>
        </Box>
      </Box>
    </Box>
  );
}
