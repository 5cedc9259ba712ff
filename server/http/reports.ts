/*
 * Takes a user's report through a chain of checks and stores it only when all of them pass; the
 * first that fails decides the answer. The identity comes first because the ban check and the
 * stored report both use the profile found there. The test route reads from the same place the
 * reports are added to.
 */
import type { Context } from '../context';
import { graphemeCount } from '../../src/utils/text_length';
import { REPORT_REASONS, reportJson, reportsOf, type ReportReason } from '../state/reports';
import { bodyMap, fail, ok, str, type Router } from './router';
import { isBanned } from '../state/admin';

// A user's report of an event to the moderators.

export const REPORT_DETAIL_MAX = 200;

/**
 * The cast lets includes take any string. A true result narrows the value to ReportReason for the
 * code after the check.
 */
function isReason(value: string): value is ReportReason {
  return (REPORT_REASONS as readonly string[]).includes(value);
}

export function registerReports(router: Router, ctx: Context): void {
  router.post('/api/reports', (req) => {
    const body = bodyMap(req);
    const profile = ctx.store.profiles.get(str(body.uid));
    if (str(body.uid) === '' || !profile) return fail('NO_PROFILE', '找不到这个身份，请先设置昵称', 404);
    if (isBanned(ctx.store, profile.uid)) return fail('BANNED', '账号已被封禁', 403);
    const eventId = str(body.eventId);
    if (!ctx.store.events.has(eventId)) return fail('NOT_FOUND', '活动不存在或已删除', 404);
    const reason = str(body.reason);
    if (!isReason(reason)) return fail('BAD_REASON', '请选择举报原因');
    const detail = str(body.detail);
    // Exactly 200 passes and 201 is refused; nothing is cut to fit.
    if (graphemeCount(detail) > REPORT_DETAIL_MAX) return fail('BAD_DETAIL', `补充说明最多 ${REPORT_DETAIL_MAX} 个字`);
    // Passes the nickname as it is now; a later claim that renames the profile does not change
    // this string.
    reportsOf(ctx.store).add({ eventId, uid: profile.uid, nickname: profile.nickname, reason, detail, createdAt: Date.now() });
    return ok();
  });
}

/** Test mode: the reports the stand-in holds. */
export function registerReportTestRoutes(router: Router, ctx: Context): void {
  router.get('/api/test/reports', () => ok({ reports: reportsOf(ctx.store).reports.map(reportJson) }));
}
