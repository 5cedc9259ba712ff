// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Nothing is laid out in jsdom, so scrollTop starts at 0 and the list counts as being at its top.
 */
function setup(onRefresh: () => Promise<void>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <div style={{ height: 2000 }}>list</div>
    </PullToRefresh>,
  );
  return screen.getByTestId('pull-to-refresh');
}

/**
 * The first 10 px step already passes the 6 px slop. A pull of 200 ends at (200 - 6) * 0.5 = 97,
 * above the trigger of 64.
 */
function pull(el: HTMLElement, dy: number, end: 'pointerUp' | 'pointerCancel' = 'pointerUp') {
  const base = { pointerId: 1, isPrimary: true, pointerType: 'touch' };
  fireEvent.pointerDown(el, { ...base, clientY: 100 });
  for (let y = 10; y <= dy; y += 10) fireEvent.pointerMove(el, { ...base, clientY: 100 + y });
  fireEvent[end](el, { ...base, clientY: 100 + dy });
}

describe('PullToRefresh', () => {
  it('refreshes once after a long enough pull from the top and shows its spinner until done', async () => {
    let done: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((r) => (done = r)));
    const el = setup(onRefresh);
    pull(el, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(el.getAttribute('data-refreshing')).toBe('true');
    // The first refresh is still pending, so the pointer down is ignored and no second gesture
    // starts.
    pull(el, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => done());
    expect(el.getAttribute('data-refreshing')).toBe('false');
  });

  // Each row breaks one condition only. The short pull reaches just (60 - 6) * 0.5 = 27.
  it.each([
    ['a short pull', 60, 0, 'pointerUp'],
    ['a cancelled pull', 200, 0, 'pointerCancel'],
    ['a pull while scrolled down', 200, 50, 'pointerUp'],
  ] as const)('ignores %s', (_name, dy, scrollTop, end) => {
    const onRefresh = vi.fn(async () => {});
    const el = setup(onRefresh);
    // An own property hides the DOM's scrollTop, so the component reads the row's value.
    Object.defineProperty(el, 'scrollTop', { value: scrollTop, configurable: true });
    pull(el, dy, end);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('ends its spinner when the refresh fails', async () => {
    const el = setup(() => Promise.reject(new Error('offline')));
    // The async act lets the rejection pass through catch and finally before the attribute is
    // read.
    await act(async () => pull(el, 200));
    expect(el.getAttribute('data-refreshing')).toBe('false');
  });
});
