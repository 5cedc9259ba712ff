import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { HomeTabProps } from './tab_props';
import { TabHeader } from '../widgets/tab_header';
import { OnlineBadge } from '../widgets/online_badge';
import { useMounted, useReloadTick } from '../ui/hooks';
import { nextFrameDrawn } from '../ui/after_frame';
import { ServerConfig } from '../services/api_client';
import { AppTheme } from '../theme/app_theme';

/** The "Brakka" tab. */
export function HomePage({ reloadTick }: HomeTabProps) {
  const [loads, setLoads] = useState(0);
  useReloadTick(reloadTick, () => setLoads((n) => n + 1));
  const mounted = useMounted();
  const started = useRef(false);
  // After the first frame: the server address, then the automatic update check.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await ServerConfig.load();
      if (!mounted()) return;
      try {
        // The update dialog's code is fetched only once the first frame is drawn.
        await nextFrameDrawn();
        if (!mounted()) return;
        const { runAutoUpdateCheck } = await import('../widgets/update_dialog');
        if (!mounted()) return;
        await runAutoUpdateCheck(mounted);
      } catch {
        // A start-up check fails silently (no server, or the dialog's code did not arrive).
      }
    })();
  }, [mounted]);
  return (
    <Box data-testid="tab-page" data-page="HomePage" data-loads={loads} sx={{ height: '100%', overflowY: 'auto' }}>
      <TabHeader title="Brakka" trailing={<OnlineBadge fontSize={11.5} />} />
      <Box sx={{ px: 2, color: AppTheme.sub, fontSize: 14 }}>即将开放</Box>
    </Box>
  );
}
