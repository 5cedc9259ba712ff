/*
 * Lists the banned accounts of an admin snapshot, each on a card with the reason and a button that
 * lifts the ban. It keeps no state: the list comes in through `overview`, and a tap hands the
 * unban call to `ops.run`. A card therefore goes away only when a new snapshot arrives without it.
 */
import Box from '@mui/material/Box';
import { AdminService, type AdminOverview } from '../services/admin_service';
import { maskedUid } from '../utils/masked_uid';
import { AppTheme } from '../theme/app_theme';
import { ActionButton, AdminCard, AdminEmpty, AdminHeader, type AdminOps } from './admin_parts';

// The console's bans tab: the accounts under a ban, each with "解除".

export function BansSection({ overview, ops }: { overview: AdminOverview; ops: AdminOps }) {
  // The index in the key keeps the cards apart even if one uid occurs twice. Masking is for
  // display alone; the unban call gets the full uid. The fixed 72px box holds the button, which
  // would otherwise stretch, as `ActionButton` grows to fill its row.
  return (
    <Box data-testid="admin-bans">
      <AdminHeader text={`共 ${overview.bans.length} 个账号被限制`} />
      {overview.bans.length === 0 ? <AdminEmpty text="还没有封禁任何账号" /> : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {overview.bans.map((ban, i) => (
          <AdminCard key={`${ban.uid}-${i}`} testId="admin-ban-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {/* Without a nickname the account shows by its masked uid: the uid is its credential. */}
                <Box sx={{ fontSize: 14.5, fontWeight: 700, color: AppTheme.ink, wordBreak: 'break-word' }}>{ban.nickname || maskedUid(ban.uid)}</Box>
                <Box sx={{ fontSize: 12.5, color: AppTheme.danger, mt: 0.25 }}>{`原因：${ban.reason}`}</Box>
                {ban.openEvents > 0 ? (
                  <Box sx={{ fontSize: 12.5, color: AppTheme.sub, mt: 0.25 }}>{`还有 ${ban.openEvents} 场未开始的活动（已被下架）`}</Box>
                ) : null}
              </Box>
              <Box sx={{ width: 72, display: 'flex' }}>
                <ActionButton label="解除" tone={AppTheme.green} onClick={() => void ops.run(() => AdminService.unbanUser(ban.uid), '已解封')} />
              </Box>
            </Box>
          </AdminCard>
        ))}
      </Box>
    </Box>
  );
}
