// Feedback reports as received, and the wording of the answer.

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

export function feedbackState(): FeedbackState {
  return { feedback: [], feedbackMessage: null };
}
