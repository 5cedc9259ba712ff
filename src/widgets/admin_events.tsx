/*
 * Renders the events of an admin snapshot as cards and turns taps on them into moderation calls.
 * Hiding, approving and deleting first ask through `ops`, stop if the answer is no or the console
 * has gone, and then pass the service call to `ops.run`; restoring skips the question. The hide
 * and restore functions are exported because the reports tab uses them too. Nothing here edits an
 * event, so a changed state shows once new props arrive.
 */
import Box from '@mui/material/Box';
import { AdminService, type AdminOverview } from '../services/admin_service';
import type { EventItem } from '../models/event_item';
import { AppTheme } from '../theme/app_theme';
import { ActionButton, ActionRow, AdminCard, AdminEmpty, AdminHeader, AdminTag, AMBER, oneLine, withOpacityCss, type AdminOps } from './admin_parts';

// The console's events tab: every event, latest start first, hidden ones included.

/** "下架": a reason, then the hide. */
export async function hideEvent(event: EventItem, ops: AdminOps): Promise<void> {
  const reason = await ops.pickHideReason();
  // The console may be left while the picker is open, so `mounted()` is asked after the await;
  // without it the hide would still be sent.
  if (reason === undefined || !ops.mounted()) return;
  await ops.run(() => AdminService.hideEvent(event.id, reason), '已下架');
}

/** "恢复": at once, nothing asked. */
export function restoreEvent(event: EventItem, ops: AdminOps): Promise<void> {
  return ops.run(() => AdminService.restoreEvent(event.id), '已恢复');
}

/**
 * `skipReview` picks the question, the service argument and the success text together, so the
 * admin agrees to exactly what is sent.
 */
async function approve(event: EventItem, skipReview: boolean, ops: AdminOps): Promise<void> {
  const confirmed = await ops.confirm(
    skipReview ? '通过并免审' : '通过审核',
    skipReview
      ? `通过「${event.hostName}」的活动，并把该发布者加入免审核白名单（以后发布活动不再需要审核）。`
      : `通过「${event.hostName}」的活动，通过后将展示在约战广场。`,
  );
  if (!confirmed || !ops.mounted()) return;
  await ops.run(() => AdminService.approveEvent(event.id, skipReview), skipReview ? '已通过并加入免审核白名单' : '已通过审核');
}

async function remove(event: EventItem, ops: AdminOps): Promise<void> {
  // The dialog points to hiding as the milder choice, because by its own words a deletion takes
  // sign-ups and reports along and cannot be undone.
  const confirmed = await ops.confirm(
    '彻底删除这场活动？',
    `「${event.hostName}发起的活动 · ${event.placeName}」将从数据库永久删除，报名记录和相关举报一并清空，无法恢复。\n\n如果只是想让它从广场消失，用「下架」就够了。`,
    '永久删除',
  );
  if (!confirmed || !ops.mounted()) return;
  await ops.run(() => AdminService.deleteEvent(event.id), '已删除');
}

/**
 * The first match wins, so the order of the tests is the rule. An event both cancelled and hidden
 * reads "已取消", and one both hidden and pending reads "已下架". "展示中" is left for an event with none
 * of the four flags.
 */
function statusTag(event: EventItem): { text: string; color: string } {
  if (event.cancelled) return { text: '已取消', color: AppTheme.hint };
  if (event.hidden) return { text: '已下架', color: AppTheme.danger };
  if (event.pending) return { text: '待审核', color: AMBER };
  if (event.started) return { text: '已开始', color: AppTheme.hint };
  return { text: '展示中', color: AppTheme.green };
}

export function EventsSection({ overview, ops }: { overview: AdminOverview; ops: AdminOps }) {
  // Nothing is sorted here: the order named in the header is the one the snapshot brings.
  return (
    <Box data-testid="admin-events">
      <AdminHeader text={`共 ${overview.events.length} 场（按开始时间倒序，含已下架）`} />
      {overview.events.length === 0 ? <AdminEmpty text="还没有活动" /> : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {overview.events.map((event, i) => (
          <EventCardRow key={`${event.id}-${i}`} event={event} ops={ops} />
        ))}
      </Box>
    </Box>
  );
}

function EventCardRow({ event, ops }: { event: EventItem; ops: AdminOps }) {
  // The tag shows one state, while the rest of the card tests `hidden` by itself. A cancelled and
  // hidden event is tagged "已取消" yet keeps the red outline, the hide reason and "恢复".
  const tag = statusTag(event);
  // The approval row needs `pending` without `hidden`, so a hidden event has to be restored before
  // it can be approved here.
  return (
    <AdminCard testId="admin-event-card" border={event.hidden ? withOpacityCss(AppTheme.danger, 0.5) : undefined}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box sx={{ ...oneLine, flex: 1, fontSize: 14.5, fontWeight: 600, color: event.hidden ? AppTheme.hint : AppTheme.ink }}>
          {`${event.hostName}发起的活动 · ${event.weapon}`}
        </Box>
        <AdminTag text={tag.text} color={tag.color} />
      </Box>
      <Box sx={{ fontSize: 12.5, color: AppTheme.sub }}>{`${event.placeName} · ${event.dateText} · ${event.joined}/${event.needCount}\u00a0人`}</Box>
      {event.hidden && event.hideReason !== '' ? (
        <Box sx={{ fontSize: 12.5, color: AppTheme.danger }}>{`下架原因：${event.hideReason}`}</Box>
      ) : null}
      {event.pending && !event.hidden ? (
        <ActionRow>
          <ActionButton label="通过" tone={AppTheme.green} onClick={() => void approve(event, false, ops)} />
          <ActionButton label="通过并免审" tone={AppTheme.green} filled onClick={() => void approve(event, true, ops)} />
        </ActionRow>
      ) : null}
      <ActionRow>
        <ActionButton label="封禁发起人" tone={AppTheme.danger} outlined onClick={() => void ops.ban(event.hostUid, event.hostName)} />
        <ActionButton label="删除" tone={AppTheme.sub} onClick={() => void remove(event, ops)} />
        {event.hidden ? (
          <ActionButton label="恢复" tone={AppTheme.green} onClick={() => void restoreEvent(event, ops)} />
        ) : (
          <ActionButton label="下架" tone={AppTheme.danger} onClick={() => void hideEvent(event, ops)} />
        )}
      </ActionRow>
    </AdminCard>
  );
}
