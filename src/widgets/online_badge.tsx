import Box from '@mui/material/Box';
import { Api } from '../services/api_client';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { usePageLoad, useSubscriptions } from '../ui/hooks';

const POLL_MS = 30000;

/** The last count any badge obtained, shared for the run. */
let sharedCount: number | null = null;

export function _resetOnlineCountForTest(): void {
  sharedCount = null;
}

/** One poll; a failure (also "online" of another kind) leaves every count as it was. */
async function fetchCount(): Promise<number> {
  const raw = (await Api.get('/api/online')).online;
  let n: number;
  if (raw === undefined || raw === null) n = 0;
  else if (typeof raw === 'number' && Number.isFinite(raw)) n = Math.trunc(raw);
  else throw new TypeError('online is not a number');
  // Stored even when this badge has gone meanwhile: a badge built later starts with it.
  sharedCount = n;
  return n;
}

export function OnlineBadge({ fontSize = 11.5 }: { fontSize?: number }) {
  // Failures are silent: the error of the load is never shown and the count stays.
  const { data, reload } = usePageLoad<number | null>(fetchCount, { initialData: sharedCount });
  const count = data ?? null;
  useSubscriptions((bag) => {
    bag.interval(() => void reload({ silent: true }), POLL_MS);
  }, [reload]);

  const live = count !== null && count >= 1;
  const colour = live ? AppTheme.green : AppTheme.hint;
  return (
    <Box
      data-testid="online-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        px: 1,
        py: '3px',
        borderRadius: '20px',
        bgcolor: withOpacity(AppTheme.hex('green'), 0.1),
        border: `1px solid ${withOpacity(AppTheme.hex('green'), 0.28)}`,
        flexShrink: 0,
      }}
    >
      <Box
        data-testid="online-dot"
        data-live={live}
        sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: live ? AppTheme.greenDeep : AppTheme.hint }}
      />
      <Box component="span" sx={{ fontSize, fontWeight: 600, color: colour, lineHeight: 1.2 }}>
        {count === null ? '在线 --' : `在线 ${count}`}
      </Box>
    </Box>
  );
}
