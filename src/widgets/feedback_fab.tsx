import { useRef } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { showSnack, useAboveSnack } from '../ui/snack';

export interface FeedbackFabProps {
  /** Label of the selected tab: the page the report comes from. */
  page: string;
  ensureProfile: () => Promise<void>;
}

/** The small "反馈" pill floating bottom-left over every tab. */
export function FeedbackFab({ page, ensureProfile }: FeedbackFabProps) {
  const aboveSnack = useAboveSnack<HTMLButtonElement>();
  // The sheet's code is fetched on the first tap; taps while it comes or while the sheet is open do nothing.
  const opening = useRef(false);
  const open = () => {
    if (opening.current) return;
    opening.current = true;
    void import('./feedback_sheet')
      .then(
        (m) => m.showFeedbackSheet(ensureProfile, page),
        () => showSnack('加载失败，请检查网络后重试', { duration: 3000 }),
      )
      .catch(() => console.warn('The feedback sheet could not be opened'))
      .finally(() => {
        opening.current = false;
      });
  };
  return (
    <ButtonBase
      data-testid="feedback-fab"
      data-page={page}
      aria-label="反馈"
      onClick={open}
      ref={aboveSnack.ref}
      style={{ translate: `0 ${-aboveSnack.lift}px` }}
      sx={{
        transition: 'translate 150ms ease-out',
        ml: '12px',
        mb: '10px',
        px: '11px',
        height: 30,
        gap: '4px',
        borderRadius: '18px',
        bgcolor: withOpacity(AppTheme.hex('card'), 0.92),
        border: `1px solid ${withOpacity(AppTheme.hex('green'), 0.42)}`,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.28)',
        color: AppTheme.green,
      }}
    >
      <BugReportOutlined sx={{ fontSize: 14 }} />
      <span style={{ fontSize: 12.5, fontWeight: 700, lineHeight: 1 }}>反馈</span>
    </ButtonBase>
  );
}
