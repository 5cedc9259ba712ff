// Review of new events: off unless switched on; organisers on the skip list publish
// straight away even while it is on.

export interface ReviewState {
  /** New events wait for a moderator while this is on. */
  reviewOn: boolean;
  /** Organisers whose events need no review (a moderator approved one with "skipReview"). */
  skipReview: Set<string>;
}

export function reviewState(): ReviewState {
  return { reviewOn: false, skipReview: new Set() };
}

/** Whether a new event of this organiser waits for review. */
export function needsReview(state: ReviewState, hostUid: string): boolean {
  return state.reviewOn && !state.skipReview.has(hostUid);
}

/** Puts an organiser on the skip list. */
export function skipReviewFor(state: ReviewState, hostUid: string): void {
  state.skipReview.add(hostUid);
}
