// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackHost, _resetSnacksForTest, currentSnack, showSnack } from './snack';

// The bar starts its hide timer when it is rendered, so the fake clock has to be in place before
// render. The store lives in the module and outlasts a test, hence the reset before the host
// mounts.
beforeEach(() => {
  vi.useFakeTimers();
  _resetSnacksForTest();
  render(<SnackHost />);
});
// The reset notifies a host that may still be mounted, so it runs inside act.
afterEach(() => {
  act(() => _resetSnacksForTest());
  vi.useRealTimers();
});

/**
 * The async act also lets React render what the timers changed before the caller looks at the
 * screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const onScreen = () => screen.queryByRole('status')?.textContent ?? null;

describe('snack host', () => {
  it('shows one message for its duration, then nothing', async () => {
    act(() => showSnack('已保存', { duration: 3000 }));
    expect(onScreen()).toBe('已保存');
    await advance(2900);
    expect(onScreen()).toBe('已保存');
    await advance(200);
    expect(currentSnack()).toBeNull();
  });

  it('goes after its time also when the window lost the focus to a frame', async () => {
    act(() => showSnack('已装好', { duration: 2000 }));
    // A Snackbar normally pauses its timer when the window loses focus, and this event would
    // trigger that pause.
    act(() => void window.dispatchEvent(new FocusEvent('blur')));
    await advance(2100);
    expect(currentSnack()).toBeNull();
  });

  it('replaces the message on screen at once', async () => {
    act(() => showSnack('第一条', { duration: 4000 }));
    await advance(500);
    act(() => showSnack('第二条', { duration: 2000 }));
    expect(onScreen()).toBe('第二条');
    expect(screen.queryByText('第一条')).toBeNull();
    // At 2600 ms in all, the second bar's time (500 + 2000) is over, while the first's 4000 would
    // still be running.
    await advance(2100);
    expect(currentSnack()).toBeNull();
  });

  it('queues a message behind the one on screen and shows it after', async () => {
    act(() => showSnack('第一条', { duration: 2000 }));
    act(() => showSnack('第二条', { duration: 2000, queue: true }));
    act(() => showSnack('第三条', { duration: 2000, queue: true }));
    expect(onScreen()).toBe('第一条');
    // A queued bar's time starts when it comes on screen, not when it was queued, so each step of
    // 2100 ms ends just one bar.
    await advance(2100);
    expect(onScreen()).toBe('第二条');
    await advance(2100);
    expect(onScreen()).toBe('第三条');
    await advance(2100);
    expect(currentSnack()).toBeNull();
  });

  it('shows a queued message at once when nothing is on screen', () => {
    act(() => showSnack('独自一条', { queue: true }));
    expect(onScreen()).toBe('独自一条');
  });
});
