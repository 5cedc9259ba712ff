import type { Store } from '../store';

// Each event's message board, oldest comment first. The author's uid stays on the
// server; the board shows the nickname it had when posting.

export interface StoredComment {
  uid: string;
  nickname: string;
  text: string;
  ts: number;
}

// One set of boards per store: a reset store starts with empty ones.
const states = new WeakMap<Store, Map<string, StoredComment[]>>();

/** The board of one event (empty until the first comment). */
export function boardOf(store: Store, eventId: string): StoredComment[] {
  let boards = states.get(store);
  if (!boards) {
    boards = new Map();
    states.set(store, boards);
  }
  let board = boards.get(eventId);
  if (!board) {
    board = [];
    boards.set(eventId, board);
  }
  return board;
}

/** Forgets the board of an event that is gone. */
export function dropBoard(store: Store, eventId: string): void {
  states.get(store)?.delete(eventId);
}
