/*
 * Checks when and to whom the stream delivers: after `add` has returned, in order, to the
 * listeners present at that moment, with one listener's error kept from the others. Delivery runs
 * in microtasks, so the tests await a promise before they look at what arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  it('delivers later, in order, to the listeners present when a value was added', async () => {
    const b = new Broadcast<number>();
    const early: number[] = [];
    b.listen((v) => early.push(v));
    b.add(1);
    b.add(2);
    const late: number[] = [];
    b.listen((v) => late.push(v));
    expect(early).toEqual([]); // not synchronous
    b.add(3);
    // The deliveries were queued before this await, so they run before the test goes on.
    await Promise.resolve();
    await Promise.resolve();
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([3]); // nothing replayed
  });

  it('stops delivering after unsubscribe, even for a value already on its way', async () => {
    const b = new Broadcast<string>();
    const got: string[] = [];
    const stop = b.listen((v) => got.push(v));
    b.add('a');
    stop();
    stop();
    // With no listener left this value is not even queued, while 'a' is queued already and gets
    // dropped at delivery.
    b.add('b');
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(b.hasListeners).toBe(false);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = new Broadcast<number>();
    const got: number[] = [];
    b.listen(() => {
      throw new Error('secret-uid-123');
    });
    b.listen((v) => got.push(v));
    b.add(7);
    await Promise.resolve();
    expect(got).toEqual([7]);
    // Only the error's name may be logged, as its message can carry user data.
    expect(JSON.stringify(spy.mock.calls)).not.toContain('secret-uid-123');
    spy.mockRestore();
  });

  it('firstWhere resolves with the first accepted value and then unsubscribes', async () => {
    const b = new Broadcast<boolean>();
    // The subscription exists as soon as the call returns, so values added right after it are
    // seen.
    const { promise } = b.firstWhere((v) => v);
    b.add(false);
    b.add(true);
    await expect(promise).resolves.toBe(true);
    expect(b.hasListeners).toBe(false);
  });
});
