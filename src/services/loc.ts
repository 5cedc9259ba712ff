import { locationService, type RawPosition } from '../platform/geolocation';

// The phone's position in WGS-84 degrees: quickly from a recent or last known fix
// (`best`), or freshly measured (`current`). Neither ever fails; no position is the
// answer to a refused permission, a disabled service, a time-out or any error.

export interface LocFix {
  lat: number;
  lng: number;
}

/** A cached fix this young is given without asking the service. */
const FRESH_MS = 180_000;
/** Without a new fix, a cached one this young still serves as the fallback. */
const FALLBACK_MS = 1_800_000;
/** How long `best` waits for the last known position. */
const LAST_KNOWN_MS = 2_000;
const DEFAULT_CURRENT_MS = 6_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('time limit reached')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function fixOf(p: RawPosition): LocFix | null {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) ? { lat: p.lat, lng: p.lng } : null;
}

/** Checks the permission and, when it is still undecided, asks once. */
async function settlePermission(): Promise<boolean> {
  const service = locationService();
  let state = await service.checkPermission();
  if (state === 'prompt') state = await service.requestPermission();
  return state === 'granted';
}

function cachedYoungerThan(ms: number): LocFix | null {
  if (!Loc._last) return null;
  return Date.now() - Loc._lastAt < ms ? Loc._last : null;
}

export const Loc = {
  /** The last position obtained; null at start. Memory only. */
  _last: null as LocFix | null,
  /** When `_last` was obtained (epoch milliseconds). */
  _lastAt: 0,

  _remember(fix: LocFix): void {
    Loc._last = fix;
    Loc._lastAt = Date.now();
  },

  /** A quick position from a recent or last known fix; nothing when none. Never fails. */
  async best(): Promise<LocFix | null> {
    const recent = cachedYoungerThan(FRESH_MS);
    if (recent) return recent;
    try {
      if (await settlePermission()) {
        const raw = await within(locationService().lastKnown(LAST_KNOWN_MS), LAST_KNOWN_MS);
        const fix = raw ? fixOf(raw) : null;
        if (fix) {
          Loc._remember(fix);
          return fix;
        }
      }
    } catch {
      // Falls back to the cache below.
    }
    return cachedYoungerThan(FALLBACK_MS);
  },

  /** A fresh position within `timeLimit` ms (6 s when not given); nothing when none. Never fails. */
  async current(options: { timeLimit?: number } = {}): Promise<LocFix | null> {
    const timeLimit = options.timeLimit ?? DEFAULT_CURRENT_MS;
    try {
      if (!(await settlePermission())) return null;
      // Medium accuracy; a single fix has no distance filter to set.
      const raw = await within(locationService().current({ timeLimit, highAccuracy: false }), timeLimit);
      const fix = fixOf(raw);
      if (fix) Loc._remember(fix);
      return fix;
    } catch {
      return null;
    }
  },

  /** Forgets the cached fix (tests). */
  _resetForTest(): void {
    Loc._last = null;
    Loc._lastAt = 0;
  },
};
