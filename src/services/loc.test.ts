/*
 * Checks how Loc chooses between its cached fix, the service's last known position and a fresh
 * measurement, and that failures come out as null. Loc keeps its cache between calls, so it is
 * cleared before each test, and useService then installs a fake service. The fake clock drives
 * both Date.now and the time limits, so the ages and time-outs below are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loc } from './loc';
import { fakeLocationService, setLocationService, type FakeLocationService } from '../platform/geolocation';

const HERE = { lat: 30.2741, lng: 120.1551, timestamp: 0 };
const THERE = { lat: 31.2304, lng: 121.4737, timestamp: 0 };
const MIN = 60_000;

let geo: FakeLocationService;
/**
 * Swaps the service but leaves Loc's cache alone, so a test can store a fix through one service
 * and then go on with a failing one.
 */
function useService(init: Parameters<typeof fakeLocationService>[0]): FakeLocationService {
  geo = fakeLocationService(init);
  setLocationService(geo);
  return geo;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T10:00:00Z'));
  Loc._resetForTest();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Loc.best', () => {
  it('answers a second call within 180 s from the cache without touching the service', async () => {
    useService({ last: HERE });
    expect(await Loc.best()).toEqual({ lat: HERE.lat, lng: HERE.lng });
    geo.last = THERE;
    vi.advanceTimersByTime(179_000);
    // A copy is needed: comparing the live counters with themselves would pass whatever was
    // called.
    const before = { ...geo.calls };
    expect(await Loc.best()).toEqual({ lat: HERE.lat, lng: HERE.lng });
    expect(geo.calls).toEqual(before);
  });

  it('asks the service again once the cached fix is 180 s old', async () => {
    useService({ last: HERE });
    await Loc.best();
    geo.last = THERE;
    // A cached fix must be younger than 180 000 ms, so at exactly that age it no longer counts.
    vi.advanceTimersByTime(180_000);
    expect(await Loc.best()).toEqual({ lat: THERE.lat, lng: THERE.lng });
    expect(geo.calls.lastKnown).toBe(2);
  });

  it.each([
    ['permission refused for good', { permission: 'denied' as const }],
    ['permission refused when asked', { permission: 'prompt' as const, answerToRequest: 'denied' as const }],
    ['no last known position', { permission: 'granted' as const, last: null }],
  ])('with %s: a fix from 20 minutes ago serves, after 30 minutes nothing', async (_what, init) => {
    useService({ last: HERE });
    await Loc.best();
    useService(init);
    // Twenty minutes are 1 200 000 ms, below the fallback limit of 1 800 000. The ten minutes
    // added later reach the limit exactly, and serving the old fix in between does not renew its
    // age.
    vi.advanceTimersByTime(20 * MIN);
    expect(await Loc.best()).toEqual({ lat: HERE.lat, lng: HERE.lng });
    vi.advanceTimersByTime(10 * MIN);
    expect(await Loc.best()).toBeNull();
  });

  it('gives nothing at start without permission, and never asks again after a refusal for good', async () => {
    useService({ permission: 'denied', last: HERE });
    expect(await Loc.best()).toBeNull();
    expect(geo.calls.request).toBe(0);
    expect(geo.calls.lastKnown).toBe(0);
  });

  it('asks an undecided permission once and goes on when allowed', async () => {
    useService({ permission: 'prompt', answerToRequest: 'granted', last: HERE });
    expect(await Loc.best()).toEqual({ lat: HERE.lat, lng: HERE.lng });
    expect(geo.calls.request).toBe(1);
  });

  it('counts an undetermined answer to the request as no permission', async () => {
    useService({ permission: 'prompt', answerToRequest: 'prompt', last: HERE });
    expect(await Loc.best()).toBeNull();
    expect(geo.calls.lastKnown).toBe(0);
  });

  it('waits at most 2 s for the last known position, then falls back', async () => {
    useService({ last: HERE });
    // This promise never settles, so only the time limit inside Loc can end the wait.
    geo.lastKnown = () => new Promise(() => {});
    const result = Loc.best();
    // The async form also runs pending promise steps, which matters because the 2 s timer is set
    // only after the permission check has settled.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBeNull();
  });

  it('falls back when the service fails', async () => {
    useService({});
    geo.checkPermission = () => Promise.reject(new Error('location services are off'));
    expect(await Loc.best()).toBeNull();
  });
});

describe('Loc.current', () => {
  it('measures afresh with medium accuracy and the default limit of 6 s, and remembers the fix', async () => {
    useService({ fresh: HERE });
    expect(await Loc.current()).toEqual({ lat: HERE.lat, lng: HERE.lng });
    expect(geo.lastCurrentOptions).toEqual({ timeLimit: 6000, highAccuracy: false });
    // From here a new measurement would fail, and the last known position is never asked for, so
    // the answer of best must be the fix that current stored.
    geo.fresh = new Error('gone');
    expect(await Loc.best()).toEqual({ lat: HERE.lat, lng: HERE.lng });
    expect(geo.calls.lastKnown).toBe(0);
  });

  it('passes the caller\'s limit and gives nothing when it runs out', async () => {
    useService({ fresh: 'hang' });
    const result = Loc.current({ timeLimit: 5000 });
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(geo.lastCurrentOptions?.timeLimit).toBe(5000);
  });

  it('gives nothing without permission even when the cache is fresh', async () => {
    useService({ fresh: HERE });
    await Loc.current();
    // Unlike best, current settles the permission first and never answers from the cache.
    geo.permission = 'denied';
    expect(await Loc.current()).toBeNull();
  });

  it('gives nothing on a service error and keeps the cache as it was', async () => {
    useService({ fresh: HERE });
    await Loc.current();
    geo.fresh = new Error('service off');
    vi.advanceTimersByTime(200_000);
    expect(await Loc.current()).toBeNull();
    expect(Loc._last).toEqual({ lat: HERE.lat, lng: HERE.lng });
    // The unchanged time shows that a failed measurement neither clears the cached fix nor makes
    // it look newer.
    expect(Loc._lastAt).toBe(Date.now() - 200_000);
  });
});
