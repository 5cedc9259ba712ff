import type { Store } from '../store';

// Users' reports of events, kept for the administration console. The reporter's uid
// stays on the server; the console reads the nickname.

export const REPORT_REASONS = ['发广告', '涉黄低俗', '违法违规', '虚假活动', '骚扰辱骂', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface StoredReport {
  /** The report's number, counted from 1. */
  id: number;
  eventId: string;
  uid: string;
  nickname: string;
  reason: ReportReason;
  detail: string;
  status: 'pending' | 'handled' | 'dismissed';
  createdAt: number;
}

export class ReportsState {
  /** Reports, oldest first. */
  reports: StoredReport[] = [];
  private seq = 0;

  add(report: Omit<StoredReport, 'id' | 'status'>): StoredReport {
    const stored: StoredReport = { ...report, id: ++this.seq, status: 'pending' };
    this.reports.push(stored);
    return stored;
  }

  /** Forgets the reports against an event that is gone. */
  removeForEvent(eventId: string): void {
    this.reports = this.reports.filter((r) => r.eventId !== eventId);
  }
}

// One reports state per store: a reset store starts with an empty one.
const states = new WeakMap<Store, ReportsState>();

export function reportsOf(store: Store): ReportsState {
  let state = states.get(store);
  if (!state) {
    state = new ReportsState();
    states.set(store, state);
  }
  return state;
}

/** A report as the console reads it (without the reporter's uid). */
export function reportJson(r: StoredReport): Record<string, unknown> {
  return { id: r.id, eventId: r.eventId, nickname: r.nickname, reason: r.reason, detail: r.detail, status: r.status, createdAt: r.createdAt };
}
