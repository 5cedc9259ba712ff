/*
 * Checks that a message time no Date can hold is read as 0, so the time getter still yields a
 * valid date.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMsg } from './social_models';

describe('ChannelMsg times', () => {
  // A Date reaches 8.64e15 ms either side of the epoch.
  it.each([1e21, -1e21, 8.64e15 + 1])('reads a "ts" of %d as missing (0)', (ts) => {
    const message = ChannelMsg.fromJson({ id: 1, text: 'hi', ts });
    expect(message.ts).toBe(0);
    expect(Number.isNaN(message.time.getTime())).toBe(false);
  });

  it('keeps a time within range', () => {
    expect(ChannelMsg.fromJson({ ts: 1_700_000_000_000 }).time.getTime()).toBe(1_700_000_000_000);
  });
});
