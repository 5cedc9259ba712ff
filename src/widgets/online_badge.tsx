import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { Api } from '../services/api_client';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { useMounted } from '../ui/hooks';

const POLL_MS = 30000;

/** The last count any badge obtained, shared for the run. */
let sharedCount: number | null = null;

export function _resetOnlineCountForTest(): void {
  sharedCount = null;
}

export function OnlineBadge({ fontSize = 11.5 }: { fontSize?: number }) {
  const [count, setCount] = useState<number | null>(sharedCount);
  const mounted = useMounted();

  const fetchCount = useCallback(async () => {
    try {
      const answer = await Api.get('/api/online');
      const raw = answer.online;
      let n: number;
      if (raw === undefined || raw === null) n = 0;
      else if (typeof raw === 'number' && Number.isFinite(raw)) n = Math.trunc(raw);
      else return;
      sharedCount = n;
      if (mounted()) setCount(n);
    } catch {
      // The badge keeps its count.
    }
  }, [mounted]);

  useEffect(() => {
    void fetchCount();
    const id = setInterval(() => void fetchCount(), POLL_MS);
    return () => clearInterval(id);
  }, [fetchCount]);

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
