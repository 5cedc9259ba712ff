/*
 * Two stateless placeholders for a list: one for while it loads, one for when loading failed. The
 * caller decides which to show and owns the error text and the retry.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { AppTheme } from '../theme/app_theme';

/** A list's first load: a spinner in place of the list. */
export function ListLoading({ testId }: { testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
      <CircularProgress sx={{ color: AppTheme.green }} />
    </Box>
  );
}

/** A list's failed load: the reason and "重试". */
export function ListLoadFailed({ testId, error, onRetry }: { testId: string; error: string; onRetry: () => void }) {
  // The reason may break anywhere, so a long unbroken string wraps instead of widening the page.
  // The button passes its click event to onRetry, so a handler with an optional first parameter
  // would receive that event.
  return (
    <Box data-testid={testId} sx={{ textAlign: 'center', py: 8, color: AppTheme.sub }}>
      <CloudOffOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
      <Box sx={{ mt: 1, mb: 2, fontSize: 13.5, px: 2, overflowWrap: 'anywhere' }}>{error}</Box>
      <Button variant="outlined" onClick={onRetry} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
        重试
      </Button>
    </Box>
  );
}
