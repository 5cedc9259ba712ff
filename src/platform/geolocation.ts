import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** Where the location permission stands. "prompt": not decided yet, may still be asked. */
export type LocationPermission = 'granted' | 'denied' | 'prompt';

/** A raw position from the location service, WGS-84 degrees. */
export interface RawPosition {
  lat: number;
  lng: number;
  /** Epoch milliseconds of the fix. */
  timestamp: number;
}

export interface CurrentPositionOptions {
  /** Milliseconds the service may take. */
  timeLimit: number;
  /** High accuracy (GPS); false asks for medium accuracy. */
  highAccuracy: boolean;
}

export interface WatchOptions {
  /** High accuracy (GPS); false asks for medium accuracy. */
  highAccuracy: boolean;
  /** Metres the phone must move before the next fix; 0 for every fix. */
  distanceFilterM: number;
  /** Longest quiet spell before the service reports a time-out; absent for none. */
  timeLimitMs?: number;
}

/** A failure of a position stream. */
export interface WatchError {
  message: string;
  /** No fix came within the time limit. */
  timeout: boolean;
  /** The platform ended the stream: no fix follows unless it is started again. */
  ended: boolean;
}

/** The phone's location service. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** The last known position of any age, or null when the service has none within `timeLimit`. */
  lastKnown(timeLimit: number): Promise<RawPosition | null>;
  /** A freshly measured position; fails on time-out, a disabled service or other errors. */
  current(options: CurrentPositionOptions): Promise<RawPosition>;
  /** Streams fixes until the answered stop is called (which is safe to call more than once). */
  watch(options: WatchOptions, onFix: (position: RawPosition) => void, onError: (error: WatchError) => void): () => void;
}

function mapState(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

function toRaw(p: { timestamp: number; coords: { latitude: number; longitude: number } }): RawPosition {
  return { lat: p.coords.latitude, lng: p.coords.longitude, timestamp: p.timestamp };
}

/** GeolocationPositionError's code for a refused permission. */
const PERMISSION_DENIED = 1;

function isUnimplemented(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}

/**
 * The location service the app runs with: the Capacitor plugin. In a browser the
 * plugin cannot ask for the permission on its own; there the request is a position
 * call, which makes the browser ask, and its outcome settles the answer.
 */
export const capacitorLocation: LocationService = {
  async checkPermission() {
    const status = await Geolocation.checkPermissions();
    return mapState(status.location);
  },
  async requestPermission() {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return mapState(status.location);
    } catch (e) {
      if (!isUnimplemented(e)) throw e;
    }
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 10000 });
      return 'granted';
    } catch (e) {
      if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === PERMISSION_DENIED) {
        return 'denied';
      }
      // The user allowed it but no position came: the permission itself stands.
      return capacitorLocation.checkPermission();
    }
  },
  async lastKnown(timeLimit) {
    try {
      return toRaw(
        await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: Infinity, timeout: timeLimit }),
      );
    } catch {
      return null;
    }
  },
  async current({ timeLimit, highAccuracy }) {
    return toRaw(
      await Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, maximumAge: 0, timeout: timeLimit }),
    );
  },
  watch(options, onFix, onError) {
    return capacitorWatch(options, onFix, onError);
  },
};

/** A browser's time-out code; the Android plugin's is "OS-PLUG-GLOC-0010". */
const BROWSER_TIMEOUT = 3;
const NATIVE_TIMEOUT = 'OS-PLUG-GLOC-0010';

function watchErrorOf(error: unknown, native: boolean): WatchError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const timeout = native ? e.code === NATIVE_TIMEOUT : e.code === BROWSER_TIMEOUT;
  return {
    message: typeof e.message === 'string' ? e.message : String(error),
    timeout,
    // The Android plugin rejects the watch call on any failure, which ends it; a browser
    // keeps watching after a time-out or a missing fix, but not after a refusal.
    ended: native || e.code === PERMISSION_DENIED,
  };
}

function capacitorWatch(
  options: WatchOptions,
  onFix: (position: RawPosition) => void,
  onError: (error: WatchError) => void,
): () => void {
  const native = Capacitor.isNativePlatform();
  let stopped = false;
  let id: string | null = null;
  const clear = (watchId: string) => void Geolocation.clearWatch({ id: watchId }).catch(() => {});
  // Without a limit a browser waits for ever; the Android plugin needs a positive value
  // (its default then paces the updates).
  const limit = options.timeLimitMs ?? (native ? undefined : Infinity);
  Geolocation.watchPosition(
    {
      enableHighAccuracy: options.highAccuracy,
      maximumAge: 0,
      ...(limit === undefined ? {} : { timeout: limit }),
    },
    (position, error) => {
      if (stopped) return;
      if (position) onFix(toRaw(position));
      else onError(watchErrorOf(error, native));
    },
  ).then(
    (watchId) => {
      if (stopped) clear(watchId);
      else id = watchId;
    },
    (error: unknown) => {
      if (!stopped) onError({ ...watchErrorOf(error, native), ended: true });
    },
  );
  return () => {
    if (stopped) return;
    stopped = true;
    if (id !== null) clear(id);
  };
}

/** An in-memory location service for tests: set its state, count its calls. */
export interface FakeLocationService extends LocationService {
  permission: LocationPermission;
  /** What a permission request answers (and then keeps). */
  answerToRequest: LocationPermission;
  /** The last known position; null for none. */
  last: RawPosition | null;
  /** What `current` gives: a position, an error to throw, or 'hang' to never answer. */
  fresh: RawPosition | Error | 'hang';
  calls: { check: number; request: number; lastKnown: number; current: number; watch: number };
  lastCurrentOptions: CurrentPositionOptions | null;
  /** The options of every stream started, in order. */
  watchOptions: WatchOptions[];
  /** Streams started and not stopped yet. */
  readonly activeWatches: number;
  /** Gives a fix to every running stream. */
  emitFix(position: RawPosition): void;
  /** Reports a failure to every running stream; `ended` ones stop them, as the platform would. */
  emitError(error: Partial<WatchError>): void;
}

export function fakeLocationService(init: Partial<Pick<FakeLocationService, 'permission' | 'answerToRequest' | 'last' | 'fresh'>> = {}): FakeLocationService {
  interface Stream {
    onFix: (position: RawPosition) => void;
    onError: (error: WatchError) => void;
  }
  const streams = new Set<Stream>();
  const fake: FakeLocationService = {
    permission: init.permission ?? 'granted',
    answerToRequest: init.answerToRequest ?? 'denied',
    last: init.last ?? null,
    fresh: init.fresh ?? new Error('no position'),
    calls: { check: 0, request: 0, lastKnown: 0, current: 0, watch: 0 },
    lastCurrentOptions: null,
    watchOptions: [],
    get activeWatches() {
      return streams.size;
    },
    watch(options, onFix, onError) {
      fake.calls.watch += 1;
      fake.watchOptions.push(options);
      const stream: Stream = { onFix, onError };
      streams.add(stream);
      return () => void streams.delete(stream);
    },
    emitFix(position) {
      for (const s of [...streams]) s.onFix({ ...position });
    },
    emitError(error) {
      const full: WatchError = { message: error.message ?? 'failed', timeout: error.timeout ?? false, ended: error.ended ?? false };
      for (const s of [...streams]) {
        if (full.ended) streams.delete(s);
        s.onError(full);
      }
    },
    async checkPermission() {
      fake.calls.check += 1;
      return fake.permission;
    },
    async requestPermission() {
      fake.calls.request += 1;
      fake.permission = fake.answerToRequest;
      return fake.permission;
    },
    async lastKnown() {
      fake.calls.lastKnown += 1;
      return fake.last;
    },
    current(options) {
      fake.calls.current += 1;
      fake.lastCurrentOptions = options;
      const f = fake.fresh;
      if (f === 'hang') return new Promise<RawPosition>(() => {});
      if (f instanceof Error) return Promise.reject(f);
      return Promise.resolve(f);
    },
  };
  return fake;
}

let service: LocationService = capacitorLocation;

export function locationService(): LocationService {
  return service;
}

/** Swaps the implementation (tests). */
export function setLocationService(next: LocationService): void {
  service = next;
}
