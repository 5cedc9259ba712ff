/*
 * Draws a full-width filled button whose busy flag swaps icon and label for a spinner and disables
 * clicks. The label then moves to aria-label, so the button keeps its name without visible text.
 * The disabled colours repeat the normal ones, so a busy button merely fades a little instead of
 * turning grey.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppTheme } from '../theme/app_theme';

export interface GreenButtonProps {
  label: string;
  onClick: () => void;
  icon: ReactNode;
  /**
   * Owned by the caller: the button doesn't set it around onClick, so an action that takes time
   * must be tracked outside.
   */
  busy?: boolean;
  /** 50 wherever the app uses it. */
  height?: number;
}

/** The large filled action button: icon and label, or only a small spinner while busy. */
export function GreenButton({ label, onClick, icon, busy = false, height = 50 }: GreenButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      disabled={busy}
      onClick={onClick}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      sx={{
        height,
        borderRadius: '14px',
        bgcolor: AppTheme.greenDeep,
        color: '#FFFFFF',
        fontSize: 15,
        fontWeight: 700,
        '&:hover': { bgcolor: AppTheme.greenDeep },
        '&.Mui-disabled': { bgcolor: AppTheme.greenDeep, color: '#FFFFFF', opacity: 0.8 },
        '& .MuiSvgIcon-root': { color: '#FFFFFF' },
      }}
    >
      {busy ? (
        <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
      ) : (
        <>
          {icon}
          <span style={{ marginLeft: 8 }}>{label}</span>
        </>
      )}
    </Button>
  );
}
