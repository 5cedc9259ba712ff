// Feedback reports as received (the newest ones), and the wording of the answer.

export interface FeedbackReport {
  id: string;
  uid: string;
  kind: string;
  content: string;
  images: string[];
  page: string;
  appVersion: string;
  device: string;
  contact: string;
  createdAt: number;
}

export interface FeedbackState {
  /** Feedback reports, oldest first. */
  feedback: FeedbackReport[];
  /** What the feedback answer says as "message"; null answers without one. */
  feedbackMessage: string | null;
}

/** Reports kept; a new one beyond them pushes out the oldest. */
export const FEEDBACK_KEPT = 1000;

export function feedbackState(): FeedbackState {
  return { feedback: [], feedbackMessage: null };
}

export function keepReport(state: FeedbackState, report: FeedbackReport): void {
  state.feedback.push(report);
  if (state.feedback.length > FEEDBACK_KEPT) state.feedback.splice(0, state.feedback.length - FEEDBACK_KEPT);
}
