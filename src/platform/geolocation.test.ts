import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

import { capacitorLocation } from './geolocation';

const POSITION = { timestamp: 5, coords: { latitude: 30.5, longitude: 120.5, accuracy: 20 } };
const unimplemented = Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' });

beforeEach(() => {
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
    expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
  });

  describe('in a browser, the request is a position call that makes the browser ask', () => {
    beforeEach(() => {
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
      plugin.getCurrentPosition.mockRejectedValue({ code: 3, message: 'Timeout expired' });
      plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
      expect(await capacitorLocation.requestPermission()).toBe(state);
    });
  });

  it('asks the last known position from any age within the limit, and a fresh one at medium accuracy', async () => {
    plugin.getCurrentPosition.mockResolvedValue(POSITION);
    expect(await capacitorLocation.lastKnown(2000)).toEqual({ lat: 30.5, lng: 120.5, timestamp: 5 });
    expect(plugin.getCurrentPosition).toHaveBeenLastCalledWith({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 2000 });
    await capacitorLocation.current({ timeLimit: 5000, highAccuracy: false });
    expect(plugin.getCurrentPosition).toHaveBeenLastCalledWith({ enableHighAccuracy: false, maximumAge: 0, timeout: 5000 });
  });

  it('gives no last known position when the service has none', async () => {
    plugin.getCurrentPosition.mockRejectedValue({ code: 2, message: 'Position unavailable' });
    expect(await capacitorLocation.lastKnown(2000)).toBeNull();
  });
});
