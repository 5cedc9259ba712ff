// Who the online count adds besides the greeted players.

export interface OnlineState {
  /** Users that the online count adds to the greeted ones (demo traffic). */
  seededOnline: number;
}

export function onlineState(): OnlineState {
  return { seededOnline: 0 };
}
