// The phone's position in WGS-84 degrees. The position service itself arrives with
// the device services; until then no position is known.

export interface LocFix {
  lat: number;
  lng: number;
}

export const Loc = {
  /** A quick position from a recent or last known fix; nothing when none. Never fails. */
  async best(): Promise<LocFix | null> {
    return null;
  },
  /** A fresh position within `timeLimit` ms (6 s when not given); nothing when none. Never fails. */
  async current(_options: { timeLimit?: number } = {}): Promise<LocFix | null> {
    return null;
  },
};
