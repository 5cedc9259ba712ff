/*
 * Puts PlazaPage in a full-height column, below an app bar whose back button pops the current
 * route. It keeps no state: both tab props go straight through to PlazaPage. The Suspense boundary
 * sits inside the lower box, so the bar and its back button stay on screen while the plaza is
 * still suspended.
 */
import { Suspense } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { AppTheme } from '../theme/app_theme';
import { PlazaPage } from './routes';
import type { TabPageProps } from './tab_props';

/** The event plaza opened from the home tab, under its own app bar. */
export function HomePlazaPage({ reloadTick, ensureProfile }: TabPageProps) {
  const route = useRoute();
  return (
    <Box data-testid="home-plaza-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        title="约战广场"
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Suspense fallback={null}>
          <PlazaPage reloadTick={reloadTick} ensureProfile={ensureProfile} />
        </Suspense>
      </Box>
    </Box>
  );
}
