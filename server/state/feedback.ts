// Feedback reports as received (the newest ones), and the wording of the answer.

export interface FeedbackReport {
  /** The report's number, counted from 1. */
  id: number;
  uid: string;
  kind: string;
  content: string;
  images: string[];
  page: string;
  appVersion: string;
  device: string;
  contact: string;
  createdAt: number;
  /** What a moderator made of it. */
  status: 'pending' | 'handled' | 'dismissed';
}

export interface FeedbackState {
  /** Feedback reports, oldest first. */
  feedback: FeedbackReport[];
  /** What the feedback answer says as "message"; null answers without one. */
  feedbackMessage: string | null;
  /** The last report number handed out. */
  feedbackSeq: number;
}

/** Reports kept; a new one beyond them pushes out the oldest. */
export const FEEDBACK_KEPT = 1000;

export function feedbackState(): FeedbackState {
  return { feedback: [], feedbackMessage: null, feedbackSeq: 0 };
}

/** The next report number. */
export function nextFeedbackId(state: FeedbackState): number {
  return ++state.feedbackSeq;
}

export function keepReport(state: FeedbackState, report: FeedbackReport): void {
  state.feedback.push(report);
  if (state.feedback.length > FEEDBACK_KEPT) state.feedback.splice(0, state.feedback.length - FEEDBACK_KEPT);
}
