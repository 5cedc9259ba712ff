/*
 * Shows user feedback, either the pending entries or all of them, and lets an admin mark a pending
 * one as handled or ignored. The owner holds the state: which list is shown, whether a marking
 * runs, and the marking itself, which a card only requests through `onMark`. `ops` serves just to
 * open a picture at full view.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { AdminOverview, FeedbackItem } from '../services/admin_service';
import { AppTheme } from '../theme/app_theme';
import { ActionButton, AdminCard, AdminEmpty, AdminHeader, AdminTag, AdminThumb, AMBER, oneLine, withOpacityCss, type AdminOps } from './admin_parts';

// The console's feedback tab: what users sent from the feedback sheet.

export interface FeedbackSectionProps {
  overview: AdminOverview;
  /**
   * Set by the owner; the section only asks for a change through `onToggleAll`.
   */
  showAll: boolean;
  onToggleAll: () => void;
  /** A marking runs: every card's marking buttons are off. */
  busy: boolean;
  /**
   * `handled` is true from "标记已处理" and false from "忽略".
   */
  onMark: (item: FeedbackItem, handled: boolean) => void;
  ops: AdminOps;
}

/**
 * A kind other than 'bug' and 'idea', an empty one included, falls to "其他", so an unknown value
 * still gets a label. The colour serves both the tag and the outline of a pending card.
 */
function kindStyle(kind: string): { label: string; color: string } {
  if (kind === 'bug') return { label: 'Bug', color: AppTheme.danger };
  if (kind === 'idea') return { label: '建议', color: AMBER };
  return { label: '其他', color: AppTheme.green };
}

export function FeedbackSection({ overview, showAll, onToggleAll, busy, onMark, ops }: FeedbackSectionProps) {
  // The header counts this filtered list. With 5 entries of which 2 are pending, it reads
  // "待处理反馈（2）", and "全部反馈（5）" after the switch.
  const shown = showAll ? overview.feedback : overview.feedback.filter((f) => f.status === 'pending');
  return (
    <Box data-testid="admin-feedback">
      <AdminHeader
        text={showAll ? `全部反馈（${shown.length}）` : `待处理反馈（${shown.length}）`}
        action={
          <Button size="small" onClick={onToggleAll} sx={{ color: AppTheme.green }}>
            {showAll ? '只看待处理' : '查看全部'}
          </Button>
        }
      />
      {shown.length === 0 ? <AdminEmpty text="没有待处理的反馈" /> : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {shown.map((item, i) => (
          <FeedbackCard key={`${item.id}-${i}`} item={item} busy={busy} onMark={onMark} ops={ops} />
        ))}
      </Box>
    </Box>
  );
}

function FeedbackCard({ item, busy, onMark, ops }: { item: FeedbackItem; busy: boolean; onMark: FeedbackSectionProps['onMark']; ops: AdminOps }) {
  const kind = kindStyle(item.kind);
  // Pending turns on the outline and the buttons. Other states get a label instead, where anything
  // but 'handled' reads "已忽略".
  const pending = item.status === 'pending';
  // Prefixed fields are tested before the prefix goes on, since a bare "页面 " would pass the filter
  // below. `device` has no prefix and is left to the filter. Page "home", device "phone" and the
  // rest empty give ["页面 home", "phone"]; four empty fields give an empty list, and the row is not
  // drawn.
  const details = [
    item.page !== '' ? `页面 ${item.page}` : '',
    item.appVersion !== '' ? `版本 ${item.appVersion}` : '',
    item.device,
    item.contact !== '' ? `联系 ${item.contact}` : '',
  ].filter((d) => d !== '');
  // The picture strip keeps a height of 66px and scrolls sideways, so many pictures do not make
  // the card taller. The two buttons share their box 1 to 1.6, which gives "标记已处理" about 62% of
  // the width left after the gap.
  return (
    <AdminCard testId="admin-feedback-card" border={pending ? withOpacityCss(kind.color, 0.45) : undefined}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <AdminTag text={kind.label} color={kind.color} />
        <Box sx={{ ...oneLine, flex: 1, fontSize: 12.5, color: AppTheme.sub }}>{`${item.nickname || '匿名用户'} · ${item.timeText}`}</Box>
        {pending ? null : (
          <Box sx={{ flexShrink: 0, fontSize: 12, color: AppTheme.hint }}>{item.status === 'handled' ? '已处理' : '已忽略'}</Box>
        )}
      </Box>
      <Box sx={{ fontSize: 14, color: AppTheme.ink, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{item.content}</Box>
      {item.images.length > 0 ? (
        <Box data-testid="admin-feedback-thumbs" sx={{ display: 'flex', gap: 1, height: 66, overflowX: 'auto', overflowY: 'hidden' }}>
          {item.images.map((path, i) => (
            <AdminThumb key={`${path}-${i}`} path={path} size={66} onTap={() => ops.viewImage(path)} />
          ))}
        </Box>
      ) : null}
      {details.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.25, rowGap: 0.25, fontSize: 11.5, color: AppTheme.hint }}>
          {details.map((d, i) => (
            <Box component="span" key={i} sx={{ wordBreak: 'break-all' }}>
              {d}
            </Box>
          ))}
        </Box>
      ) : null}
      {pending ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
          <Box sx={{ display: 'flex', gap: 1, width: '60%' }}>
            <ActionButton label="忽略" tone={AppTheme.sub} disabled={busy} onClick={() => onMark(item, false)} />
            <ActionButton label="标记已处理" tone={AppTheme.green} filled weight={1.6} disabled={busy} onClick={() => onMark(item, true)} />
          </Box>
        </Box>
      ) : null}
    </AdminCard>
  );
}
