import { useState } from 'react';
import Box from '@mui/material/Box';
import type { TabPageProps } from './tab_props';
import { TabHeader } from '../widgets/tab_header';
import { OnlineBadge } from '../widgets/online_badge';
import { useReloadTick } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';

/** The "我的战绩" tab. */
export function RecordsPage({ reloadTick }: TabPageProps) {
  const [loads, setLoads] = useState(0);
  useReloadTick(reloadTick, () => setLoads((n) => n + 1));
  return (
    <Box data-testid="tab-page" data-page="RecordsPage" data-loads={loads} sx={{ height: '100%', overflowY: 'auto' }}>
      <TabHeader title="我的战绩" trailing={<OnlineBadge fontSize={11.5} />} />
      <Box sx={{ px: 2, color: AppTheme.sub, fontSize: 14 }}>即将开放</Box>
    </Box>
  );
}
