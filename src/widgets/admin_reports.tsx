/*
 * Shows users' reports against events and lets an admin settle the pending ones. A report can be
 * ignored, or answered by hiding its event, where the hide and the closing of the report run as
 * one `ops.run` action. It can also open the event in a sheet: the event is looked up in the same
 * snapshot, the sheet only returns a choice, and the ban, hide or restore follows after it has
 * closed. The last two reuse the functions of the events tab.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AdminService, type AdminOverview, type ReportItem } from '../services/admin_service';
import type { EventItem } from '../models/event_item';
import { showSheet } from '../ui/dialogs';
import { maskedUid } from '../utils/masked_uid';
import { AppTheme } from '../theme/app_theme';
import { ActionButton, ActionRow, AdminCard, AdminEmpty, AdminHeader, AdminTag, AMBER, oneLine, type AdminOps } from './admin_parts';
import { hideEvent, restoreEvent } from './admin_events';

// The console's reports tab: users' reports against events, worked through one by one.

export interface ReportsSectionProps {
  /**
   * Needed whole, not just its reports: `events` is searched when a reported event is opened.
   */
  overview: AdminOverview;
  showAll: boolean;
  onToggleAll: () => void;
  ops: AdminOps;
}

export function ReportsSection({ overview, showAll, onToggleAll, ops }: ReportsSectionProps) {
  // The header count is taken from this list, so it follows the switch: 9 reports with 4 pending
  // read "待处理（4）" or "全部举报（9）".
  const shown = showAll ? overview.reports : overview.reports.filter((r) => r.status === 'pending');
  return (
    <Box data-testid="admin-reports">
      <AdminHeader
        text={showAll ? `全部举报（${shown.length}）` : `待处理（${shown.length}）`}
        action={
          <Button size="small" onClick={onToggleAll} sx={{ color: AppTheme.green }}>
            {showAll ? '只看待处理' : '查看全部'}
          </Button>
        }
      />
      {shown.length === 0 ? <AdminEmpty text="没有待处理的举报" /> : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {shown.map((report, i) => (
          <ReportCard key={`${report.id}-${i}`} report={report} overview={overview} ops={ops} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Called only for reports that are no longer pending; any status but 'handled' reads as ignored.
 */
function statusText(status: string): string {
  return status === 'handled' ? '已处理' : '已忽略';
}

function ReportCard({ report, overview, ops }: { report: ReportItem; overview: AdminOverview; ops: AdminOps }) {
  // Decides the amber outline, the status label and the buttons together, so a settled report
  // offers no actions.
  const pending = report.status === 'pending';

  const hideAndHandle = async () => {
    const reason = await ops.pickHideReason();
    // Leaving the picker without a reason keeps the report pending and the event as it is.
    if (reason === undefined || !ops.mounted()) return;
    // The hide comes first: if it fails, the second call is never reached and the report is not
    // marked handled for an event still on show. If only the second call fails, the hide stands,
    // as nothing here takes it back.
    await ops.run(async () => {
      await AdminService.hideEvent(report.eventId, reason);
      await AdminService.handleReport(report.id, true);
    }, '已下架并处理');
  };

  // False marks the report as ignored. No question is asked, and `void` drops the promise because
  // `ops.run` shows failures itself.
  const dismiss = () => void ops.run(() => AdminService.handleReport(report.id, false), '已忽略');

  // Host, weapon, place and time come from the report itself, so the card needs no lookup in
  // `overview.events`. For a deleted event one line replaces them.
  return (
    <AdminCard testId="admin-report-card" border={pending ? AMBER : undefined}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <AdminTag text={report.reason} color={AppTheme.danger} />
        <Box sx={{ ...oneLine, flex: 1, fontSize: 12.5, color: AppTheme.sub }}>{`${report.nickname} 举报 · ${report.timeText}`}</Box>
        {pending ? null : <Box sx={{ flexShrink: 0, fontSize: 12, color: AppTheme.hint }}>{statusText(report.status)}</Box>}
      </Box>
      {report.eventDeleted ? (
        <Box sx={{ fontSize: 14, color: AppTheme.hint }}>该活动已被删除</Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box sx={{ ...oneLine, fontSize: 14.5, fontWeight: 600, color: AppTheme.ink }}>{`${report.hostName}发起的活动 · ${report.weapon}`}</Box>
            {report.eventHidden ? <AdminTag text="已下架" color={AppTheme.danger} /> : null}
          </Box>
          <Box sx={{ fontSize: 12.5, color: AppTheme.sub }}>{`${report.placeName} · ${report.eventTimeText}`}</Box>
        </>
      )}
      {report.detail !== '' ? <Box sx={{ fontSize: 13.5, color: AppTheme.ink, wordBreak: 'break-word' }}>{`“${report.detail}”`}</Box> : null}
      {pending ? (
        <ActionRow>
          <ActionButton label="查看活动" tone={AppTheme.green} onClick={() => void openReportedEvent(report, overview, ops)} />
          <ActionButton label="忽略" tone={AppTheme.sub} onClick={dismiss} />
          <ActionButton label="下架并处理" tone={AppTheme.danger} filled weight={2} onClick={() => void hideAndHandle()} />
        </ActionRow>
      ) : null}
    </AdminCard>
  );
}

/**
 * What the sheet can return. 'toggle' names no direction; that follows from the event's `hidden`
 * flag.
 */
type SheetChoice = 'ban' | 'toggle';

/** The reported event in a sheet, from the snapshot's events; "活动已不存在" when it is not there. */
async function openReportedEvent(report: ReportItem, overview: AdminOverview, ops: AdminOps): Promise<void> {
  const event = overview.events.find((e) => e.id === report.eventId);
  if (!event) {
    ops.toast('活动已不存在');
    return;
  }
  if (!ops.mounted()) return;
  // `close` is passed as `onPick`, so a tap both shuts the sheet and delivers the choice. The
  // action starts after that, and the reason picker does not open on top of the sheet.
  const choice = await showSheet<SheetChoice>((close) => <EventSheet event={event} onPick={close} />);
  if (!ops.mounted()) return;
  // The same `event` object labelled the button, so label and action agree: a hidden event is
  // restored at once, a visible one goes on to the reason picker. A sheet closed without a choice
  // matches neither branch.
  if (choice === 'ban') await ops.ban(event.hostUid, event.hostName);
  else if (choice === 'toggle') await (event.hidden ? restoreEvent(event, ops) : hideEvent(event, ops));
}

function EventSheet({ event, onPick }: { event: EventItem; onPick: (choice: SheetChoice) => void }) {
  // Shared by the detail lines; the intro overrides the colour and keeps its line breaks. The
  // region is bracketed only when set, so no empty brackets follow the place.
  const line = { fontSize: 14, color: AppTheme.sub, lineHeight: 1.7 };
  return (
    <Box data-testid="admin-event-sheet" sx={{ p: 2.5, pb: 3 }}>
      <Box sx={{ fontSize: 16, fontWeight: 700, color: AppTheme.ink, mb: 1 }}>{`${event.hostName}发起的活动 · ${event.weapon}`}</Box>
      <Box sx={line}>{`地点：${event.placeName}${event.region !== '' ? `（${event.region}）` : ''}`}</Box>
      <Box sx={line}>{`时间：${event.dateText}`}</Box>
      <Box sx={line}>{`人数：${event.joined}/${event.needCount}\u3000发起人 uid：${maskedUid(event.hostUid)}`}</Box>
      {event.intro !== '' ? <Box sx={{ ...line, color: AppTheme.ink, mt: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{event.intro}</Box> : null}
      <ActionRow>
        <ActionButton label="封禁发起人" tone={AppTheme.danger} outlined onClick={() => onPick('ban')} />
        <ActionButton
          label={event.hidden ? '恢复展示' : '下架活动'}
          tone={event.hidden ? AppTheme.green : AppTheme.danger}
          filled
          onClick={() => onPick('toggle')}
        />
      </ActionRow>
    </Box>
  );
}
