import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { AppTheme } from '../theme/app_theme';

export interface PageAppBarProps {
  title: ReactNode;
  /** Left of the title: usually a back or close button. */
  leading?: ReactNode;
  /** Right of the title: the page's actions. */
  actions?: ReactNode;
  /** The title's font size (17 unless the page says otherwise). */
  titleSize?: number;
}

/** A page's app bar: transparent, flat, with its title centred between leading and actions. */
export function PageAppBar({ title, leading, actions, titleSize = 17 }: PageAppBarProps) {
  return (
    <AppBar>
      <Toolbar
        sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 1, px: 0.5, minHeight: 56 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'start' }}>{leading}</Box>
        <Box
          component="h1"
          sx={{
            m: 0,
            fontSize: titleSize,
            fontWeight: 600,
            color: AppTheme.ink,
            textAlign: 'center',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
