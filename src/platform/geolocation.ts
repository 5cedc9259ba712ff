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

/** The phone's location service. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** The last known position of any age, or null when the service has none within `timeLimit`. */
  lastKnown(timeLimit: number): Promise<RawPosition | null>;
  /** A freshly measured position; fails on time-out, a disabled service or other errors. */
  current(options: CurrentPositionOptions): Promise<RawPosition>;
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
const capacitorLocation: LocationService = {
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
};

/** An in-memory location service for tests: set its state, count its calls. */
export interface FakeLocationService extends LocationService {
  permission: LocationPermission;
  /** What a permission request answers (and then keeps). */
  answerToRequest: LocationPermission;
  /** The last known position; null for none. */
  last: RawPosition | null;
  /** What `current` gives: a position, an error to throw, or 'hang' to never answer. */
  fresh: RawPosition | Error | 'hang';
  calls: { check: number; request: number; lastKnown: number; current: number };
  lastCurrentOptions: CurrentPositionOptions | null;
}

export function fakeLocationService(init: Partial<Pick<FakeLocationService, 'permission' | 'answerToRequest' | 'last' | 'fresh'>> = {}): FakeLocationService {
  const fake: FakeLocationService = {
    permission: init.permission ?? 'granted',
    answerToRequest: init.answerToRequest ?? 'denied',
    last: init.last ?? null,
    fresh: init.fresh ?? new Error('no position'),
    calls: { check: 0, request: 0, lastKnown: 0, current: 0 },
    lastCurrentOptions: null,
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
