// The stand-in server's whole state, in memory. Each area keeps its part here.

import type { FeedbackReport } from './http/feedback';

export interface Profile {
  uid: string;
  nickname: string;
  points: number;
  level: number;
  wxBound: boolean;
}

export interface StoredUpload {
  type: string;
  bytes: Buffer;
  uid: string;
  at: number;
}

export class Store {
  /** Users that the online count adds to the greeted ones (demo traffic). */
  seededOnline = 0;
  profiles = new Map<string, Profile>();
  /** Uploaded pictures by their generated file name. */
  uploads = new Map<string, StoredUpload>();
  /** Feedback reports, oldest first. */
  feedback: FeedbackReport[] = [];
  /** What the feedback answer says as "message"; null answers without one. */
  feedbackMessage: string | null = null;
}
