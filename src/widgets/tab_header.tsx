import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppTheme } from '../theme/app_theme';

/** The header row of a tab page: its title and, where it has one, trailing content. */
export function TabHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 'max(12px, env(safe-area-inset-top))', pb: 1.5 }}
    >
      <Box component="h1" sx={{ m: 0, flex: 1, fontSize: 22, fontWeight: 800, color: AppTheme.ink }}>
        {title}
      </Box>
      {trailing}
    </Box>
  );
}
