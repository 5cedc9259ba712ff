/*
 * Checks event members in by a twelve-digit code that comes from the camera, a typed entry or a
 * picture. All three sources end in one verification call, whose answer updates the status line,
 * the list of results, the total and the opener's count. A shared counter of running work blocks
 * new camera codes and pictures and drives the busy look. The scanner starts once when the page
 * mounts and stops when it goes. Work that finishes after the page has gone leaves its state
 * alone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Dialpad from '@mui/icons-material/Dialpad';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import HowToReg from '@mui/icons-material/HowToReg';
import NoPhotography from '@mui/icons-material/NoPhotography';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { EventService } from '../services/event_service';
import { errorText } from '../services/api_client';
import { pickGalleryImage } from '../platform/gallery';
import { hapticMedium } from '../platform/haptics';
import { startQrDecoder } from '../platform/qr_picture';
import { startQrScanner, type QrDetection, type QrScannerSession, type ScannerErrorCode } from '../platform/qr_scanner';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { showDialog } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { useMounted } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';

/** The camera sends one code again only this long after it last sent it. */
export const CAMERA_RESEND_MS = 8000;

/**
 * Also what stays on screen when a pick is cancelled before anything was verified, since the
 * status is not touched until an image arrives.
 */
const READY_TEXT = '把镜头对准队员屏幕上的签到码，识别到就自动核销';
const BUSY_AMBER = '#FFC46B';

/**
 * The check-in code in a scanned or typed text: its ASCII digits when there are exactly
 * twelve, else the first run of twelve digits in a row, else none.
 */
export function extractCode(text: string): string | null {
  // Separators vanish here, so '1234-5678-9012' becomes a valid code. Full-width digits are
  // dropped, being outside 0-9.
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length === 12) return digits;
  // Searches the original text, not the stripped one, so digits from separate groups are never
  // glued into a code. '1234567890123' gives '123456789012', and '1234-5678-9012-3' gives null.
  const run = /[0-9]{12}/.exec(text);
  return run ? run[0] : null;
}

export interface EventVerifyPageProps {
  eventId: string;
  /** A line about the event at the top; nothing when empty. */
  subtitle: string;
  /** Gets the event's check-in count after every answer of the server. */
  onCount: (count: number) => void;
}

/**
 * One answer of the server. The same member can appear twice, so the key is a running number and
 * not the nickname.
 */
interface VerifiedRow {
  key: number;
  nickname: string;
  time: string;
}

/**
 * Time of day in the device's own time zone, padded to two digits: five past nine gives '09:05'.
 */
function clock(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Corner brackets around the middle of the camera box, and a faint frame joining them. */
function Corners({ color }: { color: string }) {
  // The far ends of the lines below are written as 78%, that is 100% minus this arm. Change both
  // together to keep the brackets even.
  const arm = '22%';
  const stroke = { stroke: color, strokeWidth: 3, strokeLinecap: 'round' as const, vectorEffect: 'non-scaling-stroke' as const };
  return (
    <Box
      data-testid="camera-corners"
      data-color={color}
      sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}
    >
      <Box sx={{ position: 'relative', width: 'min(62%, 186px)', aspectRatio: '1', border: `1px solid ${withOpacity(color, 0.18)}`, borderRadius: '10px' }}>
        <svg width="100%" height="100%" style={{ position: 'absolute', inset: 0, overflow: 'visible' }} aria-hidden="true">
          <line x1="0" y1="0" x2={arm} y2="0" {...stroke} />
          <line x1="0" y1="0" x2="0" y2={arm} {...stroke} />
          <line x1="100%" y1="0" x2="78%" y2="0" {...stroke} />
          <line x1="100%" y1="0" x2="100%" y2={arm} {...stroke} />
          <line x1="0" y1="100%" x2={arm} y2="100%" {...stroke} />
          <line x1="0" y1="100%" x2="0" y2="78%" {...stroke} />
          <line x1="100%" y1="100%" x2="78%" y2="100%" {...stroke} />
          <line x1="100%" y1="100%" x2="100%" y2="78%" {...stroke} />
        </svg>
      </Box>
    </Box>
  );
}

/**
 * Closes with the typed text on confirmation and with nothing on 取消, which lets the caller tell a
 * cancelled dialog from an empty entry.
 */
function ManualCodeDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  const confirm = () => close(text.trim());
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>输入签到码</DialogTitle>
      <DialogContent>
        <FilteredTextField
          fullWidth
          autoFocus
          placeholder="12 位数字"
          value={text}
          onValueChange={setText}
          filter={(next) => next.replace(/[^0-9]/g, '').slice(0, 12)}
          onKeyDown={(e) => {
            // Enter does the same as the 核销 button.
            if (e.key === 'Enter') confirm();
          }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 12, 'aria-label': '签到码', style: { textAlign: 'center', fontSize: 20, letterSpacing: '2px' } },
          }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button onClick={confirm} sx={{ color: AppTheme.green, fontWeight: 700 }}>
          核销
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The aria-label makes the title alone the accessible name; otherwise the caption would be read as
 * part of it.
 */
function ActionTile({ icon, title, caption, disabled, onClick }: { icon: ReactNode; title: string; caption: string; disabled: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '16px',
        bgcolor: AppTheme.card,
        p: 1.75,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 0.5,
        opacity: disabled ? 0.5 : 1,
        textAlign: 'left',
      }}
    >
      <Box sx={{ color: AppTheme.green, display: 'flex' }}>{icon}</Box>
      <Box sx={{ fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>{title}</Box>
      <Box sx={{ fontSize: 12, color: AppTheme.hint }}>{caption}</Box>
    </ButtonBase>
  );
}

/** The organiser's check-in of members by their codes: camera, typing or a picture. */
export function EventVerifyPage({ eventId, subtitle, onCount }: EventVerifyPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  // Verifications may overlap (a typed code while another runs): busy while any runs.
  const running = useRef(0);
  // The render-side copy of `running`. Handlers consult the ref, which changes at once, while this
  // state changes only with the next render.
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState({ text: READY_TEXT, good: true });
  const [count, setCount] = useState(0);
  // The page's own record of the torch, flipped after each toggle that succeeded.
  const [torch, setTorch] = useState(false);
  const [results, setResults] = useState<VerifiedRow[]>([]);
  // Nothing on this page clears it, so the error panel stays until the page is opened anew, as its
  // permission text tells the user.
  const [camError, setCamError] = useState<ScannerErrorCode | null>(null);
  // When the camera last sent each code. Typed and picture codes neither read nor write it.
  const lastSends = useRef(new Map<string, number>());
  const rowKey = useRef(0);
  const video = useRef<HTMLVideoElement>(null);
  const cam = useRef<QrScannerSession | null>(null);

  // Every call must be matched by one `leave`, which is why the callers put that in a finally
  // block.
  const enter = () => {
    running.current += 1;
    setBusy(true);
  };
  const leave = () => {
    // The counter goes down even after the page has gone; only the state update depends on being
    // mounted.
    running.current = Math.max(0, running.current - 1);
    if (mounted()) setBusy(running.current > 0);
  };

  // The common end of all three sources. It does not check whether another verification is
  // running: the camera and picture paths do that themselves, and a typed code may overlap.
  // Failures of the call end up in the status line instead of being thrown, so callers need no
  // handling for them.
  const verify = async (code: string) => {
    enter();
    setStatus({ text: `正在核销 ${code} …`, good: true });
    try {
      const answer = await EventService.verifyCheckin(eventId, code);
      if (!mounted()) return;
      // The row shows when the answer arrived, not when the code was sent.
      const at = new Date();
      setCount(answer.checkinCount);
      setStatus({
        text: answer.already ? `${answer.nickname} 之前已经签过了` : `${answer.nickname} 核销成功 · +${answer.points} 积分`,
        good: true,
      });
      // Newest first. The updater form builds on the latest list, so overlapping verifications do
      // not overwrite each other's rows.
      setResults((rows) => [{ key: ++rowKey.current, nickname: answer.nickname, time: clock(at) }, ...rows]);
      // Also called for a member who was already checked in, as the answer carries the current
      // count either way.
      onCount(answer.checkinCount);
      if (!answer.already) hapticMedium();
    } catch (e) {
      if (mounted()) setStatus({ text: errorText(e, '核销失败：'), good: false });
    } finally {
      leave();
    }
  };

  // Takes at most one code from a detection: the first text that contains one. While anything is
  // running, detections are dropped, not queued.
  const onDetect = (codes: QrDetection[]) => {
    // Reads the ref because detections can arrive faster than React renders; the `busy` state
    // could still be false here.
    if (running.current > 0) return;
    const now = Date.now();
    let code: string | null = null;
    for (const c of codes) {
      code = extractCode(c.rawValue ?? '');
      if (code !== null) break;
    }
    if (code === null) return;
    // A code sent at 0 s and seen again at 5 s is dropped (5000 < 8000); at 8 s it goes out again.
    // A code never sent counts from 0, far enough back for the check to pass.
    if (now - (lastSends.current.get(code) ?? 0) < CAMERA_RESEND_MS) return;
    // Noted at sending, before the answer, so a refused code is held back as well. A dropped
    // sighting does not renew the time, so a code held in view is retried once the window has
    // passed.
    lastSends.current.set(code, now);
    void verify(code);
  };
  // The scanner keeps the callback it was given at the start. Going through this ref, refreshed
  // after each render, lets it reach the current eventId and onCount and not those of the first
  // render.
  const detectRef = useRef(onDetect);
  useEffect(() => {
    detectRef.current = onDetect;
  });

  // Runs once per mount, so a re-render never restarts the camera. The video element is rendered
  // even when there is an error, merely hidden, so the ref is set by the time this runs.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const session = startQrScanner(el, {
      onDetect: (codes) => detectRef.current(codes),
      onError: (code) => setCamError(code),
    });
    cam.current = session;
    return () => {
      session.stop();
      // Clears the ref only if it still holds this session, so a late cleanup cannot discard a
      // newer one.
      if (cam.current === session) cam.current = null;
    };
  }, []);

  const askManual = async () => {
    const text = await showDialog<string>((close) => <ManualCodeDialog close={close} />);
    // undefined means the dialog was cancelled and '' that it was confirmed empty; both end
    // quietly.
    if (text === undefined || text === '' || !mounted()) return;
    // The field's filter keeps only digits and cuts at twelve, so the one way to fail here is too
    // few.
    if (text.length === 12) {
      await verify(text);
      return;
    }
    showSnack('签到码是 12 位数字', { duration: 3000 });
  };

  // Picks an image, decodes its QR code and verifies the code found. The outer try covers the pick
  // and always cancels the decoder; the inner one covers the busy stretch. Each early return
  // passes through the finally blocks around it.
  const pickAndScan = async () => {
    // Asked again after the pick, because a typed code or the camera may start a verification
    // while the picker is open.
    if (running.current > 0) return;
    // The decoder gets ready while the user picks; it serves this one picture.
    const decoder = startQrDecoder();
    try {
      const picked = await pickGalleryImage({ quality: 88, maxWidth: 1600, maxHeight: 1600 });
      if (!picked || !mounted()) return;
      // A verification started meanwhile (a typed code): this picture waits for another tap.
      if (running.current > 0) return;
      // Busy begins only now, so waiting for the user to choose an image does not block the page.
      enter();
      try {
        setStatus({ text: '正在识别二维码…', good: true });
        const text = await decoder.decode(await picked.bytes());
        if (!mounted()) return;
        if (text === null || text === '') {
          setStatus({ text: '没识别出二维码，靠近一点重拍，或者手动输入 12 位码', good: false });
          return;
        }
        const code = extractCode(text);
        if (code === null) {
          // Shows what was read, so the user can see that a different QR code was picked.
          setStatus({ text: `这个二维码不是签到码（识别到：${text}）`, good: false });
          return;
        }
        // Awaited inside the busy stretch: the counter goes from 1 to 2 and back to 1 here, then
        // to 0 in the finally below. The page therefore stays busy from decoding through to the
        // answer.
        await verify(code);
      } finally {
        leave();
      }
    } catch (e) {
      // Catches failures of the picker, of reading the bytes and of the decoder; a failed
      // verification has already been reported by `verify`.
      if (mounted()) setStatus({ text: errorText(e, '拍照/识别失败：'), good: false });
    } finally {
      decoder.cancel();
    }
  };

  const toggleTorch = async () => {
    // Null when no scanner session is held, in which case the button does nothing.
    const session = cam.current;
    if (!session) return;
    try {
      await session.toggleTorch();
      // Flipped only after the session has switched, so a rejected toggle leaves the icon and
      // label unchanged.
      if (mounted()) setTorch((on) => !on);
    } catch {
      // No torch, or it would not switch: the button stays as it was.
    }
  };

  // Amber brackets signal running work of any source, typed codes and pictures included.
  const cornerColor = busy ? BUSY_AMBER : AppTheme.hex('green');
  const statusColor = AppTheme.hex(status.good ? 'green' : 'danger');

  return (
    <Box data-testid="verify-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="扫码核销"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          <IconButton aria-label={torch ? '关手电' : '开手电'} title={torch ? '关手电' : '开手电'} onClick={() => void toggleTorch()} sx={{ color: AppTheme.ink }}>
            {torch ? <FlashOn /> : <FlashOff />}
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {subtitle !== '' ? (
          <Box
            data-testid="verify-subtitle"
            sx={{ fontSize: 13, color: AppTheme.sub, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {subtitle}
          </Box>
        ) : null}
        <Box data-testid="camera-box" sx={{ position: 'relative', height: 300, flexShrink: 0, borderRadius: '20px', overflow: 'hidden', bgcolor: '#000000' }}>
          <video ref={video} muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: camError ? 'none' : 'block' }} />
          {camError ? (
            <Box data-testid="camera-error" sx={{ position: 'absolute', inset: 0, bgcolor: '#1B1F1D', color: '#E6E9E7', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3 }}>
              <NoPhotography sx={{ fontSize: 40, color: '#9AA39E' }} />
              <Box data-testid="camera-error-text" sx={{ textAlign: 'center', fontSize: 13.5, lineHeight: 1.7, whiteSpace: 'pre-line' }}>
                {camError === 'permissionDenied'
                  ? '需要相机权限\n请在 系统设置 → 应用 → Tarnvik → 权限 里打开「相机」，\n然后重新进这一页'
                  : `相机打不开：${camError}`}
              </Box>
              <Button variant="outlined" onClick={() => void askManual()} sx={{ color: '#FFFFFF', borderColor: withOpacity('#FFFFFF', 0.6) }}>
                先手输 12 位码
              </Button>
            </Box>
          ) : (
            <>
              <Corners color={cornerColor} />
              {busy ? (
                <Box data-testid="camera-veil" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
                  <CircularProgress size={24} sx={{ color: '#FFFFFF' }} />
                </Box>
              ) : null}
            </>
          )}
        </Box>
        <Box
          data-testid="verify-status"
          data-good={status.good ? 'true' : 'false'}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '14px', bgcolor: withOpacity(statusColor, 0.12), color: statusColor, fontSize: 14 }}
        >
          {status.good ? <CheckCircle sx={{ fontSize: 20 }} /> : <ErrorOutline sx={{ fontSize: 20 }} />}
          <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{status.text}</Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <ActionTile icon={<Dialpad />} title="手输 12 位码" caption="相机认不出时用" disabled={busy} onClick={() => void askManual()} />
          <ActionTile icon={<PhotoLibraryOutlined />} title="相册里的截图" caption="队员发来的码" disabled={busy} onClick={() => void pickAndScan()} />
        </Box>
        {results.length > 0 ? (
          <Box data-testid="verify-results" sx={{ bgcolor: AppTheme.card, borderRadius: '16px', px: 2, py: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', py: 1, fontSize: 14 }}>
              <Box data-testid="verify-results-head" sx={{ flex: 1, fontWeight: 700, color: AppTheme.ink }}>{`本次核销 ${results.length} 人`}</Box>
              {count > 0 ? <Box data-testid="verify-total" sx={{ fontSize: 12.5, color: AppTheme.sub }}>{`本场已签到 ${count} 人`}</Box> : null}
            </Box>
            {results.map((r) => (
              <Box key={r.key} data-testid="verify-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1, borderTop: `1px solid ${AppTheme.line}` }}>
                <HowToReg sx={{ fontSize: 20, color: AppTheme.green }} />
                <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, color: AppTheme.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{r.nickname}</Box>
                <Box sx={{ fontSize: 13, color: AppTheme.hint }}>{r.time}</Box>
              </Box>
            ))}
          </Box>
        ) : null}
        <Box sx={{ fontSize: 12, lineHeight: 1.7, color: AppTheme.hint }}>
          签到规则：开始前 6 小时 ~ 开始后 12 小时可签到；队员自己也能定位签到（需在场地 5 公里内）。两种方式都只能签一次，各 +5 积分。
        </Box>
      </Box>
    </Box>
  );
}
