import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useRoute } from '../ui/navigator';
import { AppTheme } from '../theme/app_theme';
import { PageAppBar } from '../widgets/page_app_bar';

export interface WebPageProps {
  url: string;
  title: string;
}

/**
 * The address the page may show: an absolute http or https address that is not the
 * app's own origin (a frame of the app itself would run with the app's rights).
 * Anything else gives null and the page stays empty.
 */
export function webPageAddress(url: string, appOrigin: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.origin === appOrigin) return null;
  return parsed.href;
}

/**
 * One web address inside the app. The frame is sandboxed: scripts and forms run in
 * the page's own origin, but it cannot reach the app, open windows or hand an app's
 * own scheme to the system. A cross-origin frame tells nothing of its progress, so
 * the thin bar runs until the frame reports it has loaded.
 */
export function WebPage({ url, title }: WebPageProps) {
  const route = useRoute();
  const [address] = useState(() => webPageAddress(url, window.location.origin));
  const [loaded, setLoaded] = useState(false);

  return (
    <Box data-testid="web-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title={title === '' ? '详情' : title}
        titleSize={16}
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {address !== null ? (
          <>
            <Box
              component="iframe"
              data-testid="web-frame"
              title={title === '' ? '详情' : title}
              src={address}
              sandbox="allow-scripts allow-same-origin allow-forms"
              referrerPolicy="no-referrer"
              allow=""
              onLoad={() => setLoaded(true)}
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, bgcolor: '#FFFFFF' }}
            />
            {!loaded ? (
              <LinearProgress
                data-testid="web-progress"
                aria-label="加载中"
                sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, zIndex: 1 }}
              />
            ) : null}
          </>
        ) : null}
      </Box>
    </Box>
  );
}
