import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import type { SxProps, Theme } from '@mui/material/styles';
import { showDialog } from '../ui/dialogs';
import { NetImage } from './net_image';
import { shaiImageUrl } from '../utils/image_url';
import { AppTheme, withOpacity } from '../theme/app_theme';

// Parts every section of the administration console shares: the operations the page
// hands its sections, the dialogs, the empty block, the tag, cards and thumbnails.

/** The warning amber of pending work, the same in both themes. */
export const AMBER = '#F5A524';

/** What the console page gives its sections to act with. */
export interface AdminOps {
  /** Runs one moderation action, shows `okText` and reloads; every failure is shown. */
  run(action: () => Promise<void>, okText: string): Promise<void>;
  confirm(title: string, text: string, okText?: string): Promise<boolean>;
  /** One of the hide reasons, or undefined when the picker was dismissed. */
  pickHideReason(): Promise<string | undefined>;
  ban(uid: string, name: string): Promise<void>;
  viewImage(path: string): void;
  toast(text: string): void;
  /** Whether the console is still shown (after an await). */
  mounted(): boolean;
}

export const HIDE_REASONS = ['发广告', '涉黄低俗', '违法违规', '虚假活动', '骚扰辱骂', '违反社区规范'] as const;

/** The reason picker; resolves undefined when dismissed. */
export function pickHideReason(): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>下架原因</DialogTitle>
      <Box data-testid="admin-reason-picker" sx={{ pb: 1, minWidth: 240 }}>
        {HIDE_REASONS.map((reason) => (
          <ButtonBase
            key={reason}
            onClick={() => close(reason)}
            sx={{ display: 'block', width: '100%', textAlign: 'left', px: 3, py: 1.5, fontSize: 15, color: AppTheme.ink }}
          >
            {reason}
          </ButtonBase>
        ))}
      </Box>
    </>
  ));
}

/** A question with "取消" and a filled `okText` button; true only for that button. */
export async function confirmDialog(title: string, text: string, okText = '确定'): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ color: AppTheme.sub, fontSize: 14, whiteSpace: 'pre-wrap' }}>{text}</DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={() => close(true)} sx={{ bgcolor: AppTheme.green, color: AppTheme.onGreen, fontWeight: 700 }}>
          {okText}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** The empty state of a section. */
export function AdminEmpty({ text }: { text: string }) {
  return (
    <Box data-testid="admin-empty" sx={{ textAlign: 'center', py: 6, color: AppTheme.hint }}>
      <CheckCircleOutline sx={{ fontSize: 40 }} />
      <Box sx={{ mt: 1, fontSize: 14 }}>{text}</Box>
    </Box>
  );
}

/** A small rounded label in one colour. */
export function AdminTag({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      data-testid="admin-tag"
      sx={{ flexShrink: 0, px: 0.75, py: '1px', borderRadius: '6px', fontSize: 11.5, fontWeight: 600, color, bgcolor: withOpacityCss(color, 0.14), whiteSpace: 'nowrap' }}
    >
      {text}
    </Box>
  );
}

/** A CSS colour at an opacity, for both "#RRGGBB" and "rgb(...)" forms. */
export function withOpacityCss(css: string, opacity: number): string {
  if (css.startsWith('#')) return withOpacity(css, opacity);
  const m = /rgba?\(([^)]+)\)/.exec(css);
  if (!m) return css;
  const [r, g, b] = m[1].split(',').map((x) => x.trim());
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** A section's card; `border` colours its outline. */
export function AdminCard({ border, children, testId }: { border?: string; children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: AppTheme.card,
        borderRadius: '14px',
        border: `1px solid ${border ?? AppTheme.line}`,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        minWidth: 0,
      }}
    >
      {children}
    </Box>
  );
}

/** One line cut with an ellipsis. */
export const oneLine: SxProps<Theme> = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** A section's header row: the count on the left, an optional text button on the right. */
export function AdminHeader({ text, action }: { text: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36, mb: 1 }}>
      <Box data-testid="admin-section-header" sx={{ fontSize: 13, color: AppTheme.sub }}>
        {text}
      </Box>
      {action}
    </Box>
  );
}

/** A square picture cropped to fill, with a broken-picture symbol while it cannot load. */
export function AdminThumb({ path, size, onTap }: { path: string; size: number; onTap?: () => void }) {
  const frame: SxProps<Theme> = { width: size, height: size, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', bgcolor: AppTheme.sunken };
  const picture = (
    <NetImage
      src={shaiImageUrl(path)}
      alt=""
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      fallback={
        <Box data-testid="admin-thumb-broken" sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
          <BrokenImageOutlined sx={{ fontSize: size / 2.4, color: AppTheme.hint }} />
        </Box>
      }
    />
  );
  if (!onTap) {
    return (
      <Box data-testid="admin-thumb" sx={frame}>
        {picture}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid="admin-thumb" aria-label="查看图片" onClick={onTap} sx={frame}>
      {picture}
    </ButtonBase>
  );
}

/** The console's action buttons, in a row of equal parts unless a weight says otherwise. */
export function ActionButton({
  label,
  onClick,
  tone,
  filled = false,
  outlined = false,
  weight = 1,
  disabled = false,
}: {
  label: string;
  onClick: () => void;
  tone: string;
  filled?: boolean;
  outlined?: boolean;
  weight?: number;
  disabled?: boolean;
}) {
  return (
    <Button
      size="small"
      disabled={disabled}
      variant={filled ? 'contained' : outlined ? 'outlined' : 'text'}
      disableElevation
      onClick={onClick}
      sx={{
        flex: weight,
        minWidth: 0,
        fontSize: 13,
        fontWeight: 600,
        borderRadius: '10px',
        color: filled ? '#fff' : tone,
        bgcolor: filled ? tone : withOpacityCss(tone, outlined ? 0 : 0.1),
        borderColor: outlined ? tone : undefined,
        '&:hover': { bgcolor: filled ? tone : withOpacityCss(tone, 0.16) },
      }}
    >
      {label}
    </Button>
  );
}

export function ActionRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>{children}</Box>;
}
