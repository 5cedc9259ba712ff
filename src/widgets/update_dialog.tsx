/*
 * Decides whether an app update is worth showing, draws it in a modal dialog, and carries it from
 * download to installation. runAutoUpdateCheck filters what VersionService reports, and
 * showUpdateDialog puts the dialog on the navigator's overlay. Inside, startUpdate obtains the
 * package file and passes it to install, which falls back to the browser. Once a run has begun,
 * success and failure both end in idle, which releases the busy flag. That flag is held twice: a
 * ref that blocks a second run at once, and state that drives the drawing.
 */
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import { AppUpdateInfo, VersionService } from '../services/version_service';
import { fileLayer } from '../platform/files';
import { exitApp } from '../platform/app_lifecycle';
import { hapticMedium } from '../platform/haptics';
import { nav, useWillPop } from '../ui/navigator';
import { useMounted } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';

/** Behind by more than this many versions, the home tab shows the update by itself. */
const AUTO_SHOW_GAP = 3;

export const UPDATE_TEXTS = {
  noPackage: '服务端还没有上传安装包，请联系管理员',
  openedInBrowser: '已用浏览器打开下载页，安装时请允许「安装未知应用」',
  handOffFailed: '无法启动安装，也没能打开下载页，请稍后重试',
} as const;

/** Shows the update dialog; completes when it closes. */
export async function showUpdateDialog(info: AppUpdateInfo): Promise<void> {
  await nav.overlay<void>((close) => <UpdateDialog info={info} onClose={() => close()} />);
}

/**
 * The home tab's automatic check after its first frame: shows the dialog only for a
 * forced update or one more than 3 versions behind, and completes when it closes.
 * `isShown` tells whether the calling page is still on screen.
 */
export async function runAutoUpdateCheck(isShown: () => boolean = () => true): Promise<void> {
  const info = await VersionService.check();
  // The page is asked about after the await, since it may have left the screen while the check
  // ran. A null result ends without any message.
  if (!info || !isShown()) return;
  // The comparison is strict: a gap of 3 stays silent and a gap of 4 opens the dialog. A forced
  // update opens it at any gap.
  if (info.forceUpdate || info.gap > AUTO_SHOW_GAP) await showUpdateDialog(info);
}

/**
 * Divides by 1024 × 1024 and keeps one decimal, so 1572864 bytes give "1.5".
 */
function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** The progress line: received megabytes, and the total when one is known. */
export function progressText(received: number, total: number, sizeBytes: number): string {
  // A total below 1 counts as unknown and gives way to the size from the update info. With 5242880
  // received, total 0 and sizeBytes 20971520, the line reads "5.0 / 20.0 MB"; if sizeBytes were 0
  // too, it would read "5.0 MB".
  const whole = total >= 1 ? total : sizeBytes;
  if (whole < 1) return `${megabytes(received)} MB`;
  return `${megabytes(received)} / ${megabytes(whole)} MB`;
}

/** The failure's text after the line's own "下载失败：", without saying "下载失败" twice. */
function failureText(e: unknown): string {
  // Both removals are needed in this order: "Exception: 下载失败 404" first becomes "下载失败 404", then
  // "404". The second one matches only at the start and with the space after it; other texts pass
  // through whole.
  const text = (e instanceof Error ? e.message : String(e)).replace('Exception: ', '');
  return text.startsWith('下载失败 ') ? text.slice('下载失败 '.length) : text;
}

const refuseBack = () => false;
/**
 * Kept outside the component so its identity stays the same between renders; React subscribes
 * again whenever it is handed a different subscribe function.
 */
const subscribeMode = (listener: () => void) => AppTheme.modeNotifier.subscribe(listener);
const currentMode = () => AppTheme.modeNotifier.value;

/**
 * A forced update takes away the ways to put the dialog off: back gets a refusing handler, the
 * backdrop and Escape get no close handler, and the left button exits the app instead of closing.
 */
function UpdateDialog({ info, onClose }: { info: AppUpdateInfo; onClose: () => void }) {
  const forced = info.forceUpdate;
  const mounted = useMounted();
  // The `busy` state changes only with the next render, so two quick taps could both read false.
  // The ref changes immediately and is what startUpdate tests.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [fraction, setFraction] = useState(0);
  const [received, setReceived] = useState(0);
  const [total, setTotal] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  useWillPop(forced ? refuseBack : undefined);
  // Redraw in the new colours when the theme mode changes while the dialog is open.
  useSyncExternalStore(subscribeMode, currentMode);

  // Ends a run. A null line leaves the message as it is, which after startUpdate's reset means
  // none is shown.
  const idle = useCallback(
    (line: string | null) => {
      // Released before the mounted check, so the lock is cleared even when the dialog has gone
      // and the state setters are skipped.
      busyRef.current = false;
      if (!mounted()) return;
      setBusy(false);
      if (line !== null) setMessage(line);
    },
    [mounted],
  );

  // Tries the system installer first and opens the download URL only when that reports false. A
  // rejection from either call is not handled here; it travels to startUpdate's catch.
  const install = useCallback(
    async (file: string, url: string) => {
      const started = await VersionService.installApk(file);
      if (started) {
        idle(null);
        return;
      }
      const opened = await VersionService.openUrl(url);
      idle(opened ? UPDATE_TEXTS.openedInBrowser : UPDATE_TEXTS.handOffFailed);
    },
    [idle],
  );

  const startUpdate = useCallback(async () => {
    if (busyRef.current) return;
    const url = info.url;
    // Tested before the lock is taken, so this return has nothing to release and a later tap
    // simply shows the message again.
    if (url === null) {
      setMessage(UPDATE_TEXTS.noPackage);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setFraction(0);
    setReceived(0);
    // Starts from the announced size, so the progress line can name a whole before the first
    // download callback arrives.
    setTotal(info.sizeBytes);
    setMessage(null);
    try {
      const files = fileLayer();
      const path = await VersionService.packagePath(info.versionCode);
      let file: string;
      // A package already on disk is reused only if its length equals the announced size; a
      // partial file goes to the download branch. The `> 0` test keeps an unknown size of 0 from
      // matching an empty file, and the length is read only once the file is known to exist.
      if (info.sizeBytes > 0 && (await files.exists(path)) && (await files.length(path)) === info.sizeBytes) {
        // The result is not read: only a rejection stops the reuse, by jumping to the catch before
        // install is reached.
        await VersionService.verifyPackage(path, info);
        file = path;
      } else {
        file = await VersionService.download(info, (f, r, t) => {
          // Callbacks can still arrive after the dialog has closed, and its state must then be
          // left alone.
          if (!mounted()) return;
          // A negative fraction becomes 0, which the drawing below treats as unknown: a moving bar
          // and "下载中" in place of a percentage.
          setFraction(f < 0 ? 0 : f);
          setReceived(r);
          setTotal(t);
        });
      }
      // The await keeps a rejected install inside this try; without it the catch would be bypassed
      // and the busy flag would stay set.
      await install(file, url);
    } catch (e) {
      idle(`下载失败：${failureText(e)}`);
    }
  }, [info, install, idle, mounted]);

  const leave = () => {
    hapticMedium();
    void exitApp();
  };

  // Used only as input to withOpacity for the tinted backgrounds; solid fills take AppTheme.danger
  // or AppTheme.green directly.
  const tone = forced ? AppTheme.hex('danger') : AppTheme.hex('green');
  // A fraction of 0.426 shows "43%", and any fraction above 0 but below 0.005 shows "0%".
  const percent = fraction > 0 ? `${Math.round(fraction * 100)}%` : '下载中';

  return (
    <Dialog
      open
      onClose={forced ? undefined : onClose}
      data-testid="update-dialog"
      slotProps={{
        paper: { sx: { bgcolor: AppTheme.card, backgroundImage: 'none', borderRadius: '22px', m: 2, maxWidth: 'calc(100% - 32px)' } },
      }}
    >
      <Box sx={{ width: 330, maxWidth: '100%', p: 2.5, boxSizing: 'border-box', color: AppTheme.ink }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              flex: '0 0 40px',
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: withOpacity(tone, 0.15),
              color: forced ? AppTheme.danger : AppTheme.green,
            }}
          >
            <SystemUpdateOutlined sx={{ fontSize: 22 }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ fontWeight: 700, fontSize: 17 }}>{`发现新版本 ${info.versionName}`}</Box>
            <Box sx={{ fontSize: 12.5, mt: 0.25, color: forced ? withOpacity(AppTheme.hex('danger'), 0.85) : AppTheme.sub }}>
              {forced ? '强制更新 · 须升级后继续使用' : `当前 ${info.localName} · 落后 ${info.gap} 个版本`}
            </Box>
          </Box>
        </Box>

        {forced ? (
          <Box
            sx={{
              mt: 2,
              p: 1.25,
              borderRadius: '12px',
              fontSize: 13,
              lineHeight: 1.6,
              bgcolor: withOpacity(AppTheme.hex('danger'), 0.1),
              color: AppTheme.danger,
            }}
          >
            {`服务端每 ${info.forceAfter} 个版本强制升级一次，你已落后 ${info.gap} 个版本，不升级将无法进入对局。`}
          </Box>
        ) : null}

        {info.notes.length > 0 ? (
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 2, display: 'grid', gap: 0.75 }}>
            {info.notes.map((note, i) => (
              <Box component="li" key={i} sx={{ display: 'flex', gap: 1, fontSize: 14, lineHeight: 1.5, color: AppTheme.ink }}>
                <Box sx={{ width: 6, height: 6, flex: '0 0 6px', borderRadius: '50%', bgcolor: AppTheme.green, mt: '8px' }} />
                <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{note}</Box>
              </Box>
            ))}
          </Box>
        ) : null}

        {info.sizeText !== '' ? (
          <Box sx={{ mt: 1.5, fontSize: 12, color: AppTheme.hint }}>{`安装包 ${info.sizeText}`}</Box>
        ) : null}

        {busy ? (
          <Box sx={{ mt: 2 }} data-testid="update-progress">
            <LinearProgress
              variant={fraction > 0 ? 'determinate' : 'indeterminate'}
              value={fraction > 0 ? fraction * 100 : undefined}
              sx={{
                height: 6,
                borderRadius: 3,
                bgcolor: withOpacity(tone, 0.15),
                '& .MuiLinearProgress-bar': { borderRadius: 3, bgcolor: forced ? AppTheme.danger : AppTheme.green },
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.75, fontSize: 12, color: AppTheme.sub }}>
              <span data-testid="update-progress-text">{progressText(received, total, info.sizeBytes)}</span>
              <span data-testid="update-percent">{percent}</span>
            </Box>
          </Box>
        ) : null}

        {message !== null ? (
          <Box data-testid="update-message" sx={{ mt: 1.5, fontSize: 13, lineHeight: 1.5, color: withOpacity(AppTheme.hex('danger'), 0.85) }}>
            {message}
          </Box>
        ) : null}

        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mt: 2.5 }}>
          <Button onClick={forced ? leave : onClose} disabled={busy} sx={{ color: AppTheme.sub, borderRadius: '12px' }}>
            {forced ? '退出应用' : '稍后再说'}
          </Button>
          <Button
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={() => void startUpdate()}
            startIcon={busy ? <CircularProgress size={14} sx={{ color: 'inherit' }} /> : <DownloadRounded />}
            sx={{
              borderRadius: '12px',
              fontWeight: 700,
              px: 2,
              bgcolor: forced ? AppTheme.danger : AppTheme.green,
              color: forced ? '#FFFFFF' : AppTheme.onGreen,
              '&:hover': { bgcolor: forced ? AppTheme.danger : AppTheme.greenDeep },
              '&.Mui-disabled': { bgcolor: withOpacity(tone, 0.35), color: AppTheme.onGreen },
            }}
          >
            {busy ? '正在下载' : '立即更新'}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
