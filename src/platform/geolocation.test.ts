/*
 * Drives `capacitorLocation` against a mocked plugin: a test scripts what the plugin answers,
 * calls the service, then checks the mapped result or the options the plugin received. The mocks
 * and the `native` flag are shared by all tests, so they are set up again before use. For streams,
 * the mocked `watchPosition` captures the service's callback and holds back the watch id, which
 * lets a test play the platform's side in the order it chooses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, and their factories run while './geolocation'
 * loads; a plain const would not be initialised by then, hence `vi.hoisted`.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
  watchPosition: vi.fn(),
  clearWatch: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));
/**
 * Read again on each `isNativePlatform()` call, so a test can switch platforms after the import.
 */
const platform = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));

import { capacitorLocation } from './geolocation';

const POSITION = { timestamp: 5, coords: { latitude: 30.5, longitude: 120.5, accuracy: 20 } };
/**
 * The service recognises this case by `code` alone; an error with another code would be rethrown
 * by `requestPermission`.
 */
const unimplemented = Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' });

beforeEach(() => {
  // Drops scripted answers as well as recorded calls, so each test scripts its own.
  // `platform.native` is a plain field and is not reset here.
  vi.resetAllMocks();
});

describe('the location service the app runs with', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    expect(await capacitorLocation.checkPermission()).toBe(expected);
  });

  it('on the phone, takes the answer of the system\'s permission request', async () => {
    plugin.requestPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
    expect(await capacitorLocation.requestPermission()).toBe('granted');
    // The position call is only the fallback for an unimplemented request; a real answer returns
    // before it.
    expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
  });

  describe('in a browser, the request is a position call that makes the browser ask', () => {
    beforeEach(() => {
      // Runs after the outer reset, which would otherwise wipe this rejection.
      plugin.requestPermissions.mockRejectedValue(unimplemented);
    });

    it('allowed: granted', async () => {
      plugin.getCurrentPosition.mockResolvedValue(POSITION);
      expect(await capacitorLocation.requestPermission()).toBe('granted');
    });

    it('refused: denied', async () => {
      plugin.getCurrentPosition.mockRejectedValue({ code: 1, message: 'User denied Geolocation' });
      expect(await capacitorLocation.requestPermission()).toBe('denied');
    });

    it.each([
      ['allowed but no position came', 'granted'],
      ['still undecided (the prompt was dismissed)', 'prompt'],
    ])('%s: the permission state decides', async (_what, state) => {
      // Code 3 is not the refusal code 1, so the service falls through to `checkPermission`, and
      // its state becomes the answer.
      plugin.getCurrentPosition.mockRejectedValue({ code: 3, message: 'Timeout expired' });
      plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
      expect(await capacitorLocation.requestPermission()).toBe(state);
    });
  });

  it('asks the last known position from any age within the limit, and a fresh one at medium accuracy', async () => {
    plugin.getCurrentPosition.mockResolvedValue(POSITION);
    expect(await capacitorLocation.lastKnown(2000)).toEqual({ lat: 30.5, lng: 120.5, timestamp: 5 });
    // An infinite `maximumAge` accepts a cached position however old; the 0 expected below rules
    // the cache out.
    expect(plugin.getCurrentPosition).toHaveBeenLastCalledWith({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 2000 });
    await capacitorLocation.current({ timeLimit: 5000, highAccuracy: false });
    expect(plugin.getCurrentPosition).toHaveBeenLastCalledWith({ enableHighAccuracy: false, maximumAge: 0, timeout: 5000 });
  });

  it('gives no last known position when the service has none', async () => {
    plugin.getCurrentPosition.mockRejectedValue({ code: 2, message: 'Position unavailable' });
    expect(await capacitorLocation.lastKnown(2000)).toBeNull();
  });
});

describe('the position stream', () => {
  type Callback = (position: typeof POSITION | null, error?: unknown) => void;
  let callback: Callback;
  let answerId: (id: string) => void;

  beforeEach(() => {
    // The phone cases below set this to true, and the mock reset leaves it alone.
    platform.native = false;
    // The service chains `.catch` on the result, so a bare mock returning undefined would throw.
    plugin.clearWatch.mockResolvedValue(undefined);
    plugin.watchPosition.mockImplementation((_options: unknown, cb: Callback) => {
      callback = cb;
      // Stays pending until the test calls `answerId`, so it can act before the watch has an id.
      return new Promise<string>((resolve) => (answerId = resolve));
    });
  });

  const start = () => {
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const stop = capacitorLocation.watch({ highAccuracy: true, distanceFilterM: 0 }, (f) => fixes.push(f), (e) => errors.push(e));
    return { fixes, errors, stop };
  };

  it.each([
    [false, { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity }],
    [true, { enableHighAccuracy: true, maximumAge: 0 }],
  ])('asks for no time limit (on the phone: %s)', (native, options) => {
    platform.native = native;
    start();
    expect(plugin.watchPosition).toHaveBeenCalledWith(options, expect.any(Function));
  });

  it('gives fixes as raw positions and stops once, also before the platform named the watch', async () => {
    const early = start();
    early.stop();
    early.stop();
    // The id arrives after the stop, so the service could not clear the watch earlier; it does so
    // once the promise resolves, and the awaits let that handler run.
    answerId('7');
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: '7' });
    callback(POSITION);
    expect(early.fixes).toEqual([]);

    // Forgets the calls but keeps the resolved answer, so the count below covers the second stream
    // alone.
    plugin.clearWatch.mockClear();
    const later = start();
    answerId('8');
    await Promise.resolve();
    callback(POSITION);
    expect(later.fixes).toEqual([{ lat: 30.5, lng: 120.5, timestamp: 5 }]);
    later.stop();
    expect(plugin.clearWatch).toHaveBeenCalledTimes(1);
  });

  // On the phone any failure ends the stream; in a browser only code 1 does.
  it.each([
    ['a browser time-out', false, { code: 3, message: 'Timeout expired' }, { timeout: true, ended: false }],
    ['a browser without a fix', false, { code: 2, message: 'unavailable' }, { timeout: false, ended: false }],
    ['a browser refusal', false, { code: 1, message: 'denied' }, { timeout: false, ended: true }],
    ['a phone time-out', true, { code: 'OS-PLUG-GLOC-0010', message: 'late' }, { timeout: true, ended: true }],
    ['a phone failure', true, { code: 'OS-PLUG-GLOC-0002', message: 'failed' }, { timeout: false, ended: true }],
  ])('reports %s', (_label, native, error, expected) => {
    platform.native = native;
    const w = start();
    callback(null, error);
    expect(w.errors).toEqual([{ message: error.message, ...expected }]);
  });

  it('reports a watch the platform refused to start as ended', async () => {
    plugin.watchPosition.mockRejectedValue(new Error('location services off'));
    const w = start();
    // The rejection arrives in a later microtask. It has no code and `native` is false, yet
    // `ended` is true because a failed start forces it.
    await vi.waitFor(() => expect(w.errors).toEqual([{ message: 'location services off', timeout: false, ended: true }]));
  });
});
