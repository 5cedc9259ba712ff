// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnlineBadge, _resetOnlineCountForTest } from './online_badge';
import { Api, ApiException, type JsonMap } from '../services/api_client';
import { AppTheme } from '../theme/app_theme';
import { cssRgb } from '../../test/fixtures';

/**
 * One scripted reply of the server: a body, an error to reject with, or a request that stays
 * pending.
 */
type Answer = JsonMap | Error | 'never';
/**
 * Replies are used in order and the last one repeats, so a single entry answers all polls of a
 * test.
 */
let answers: Answer[] = [];
let calls = 0;

// The fake clock must be in place before a badge renders, or its interval would run on real time.
// The shared count lives in the module and would otherwise carry over from the test before.
beforeEach(() => {
  vi.useFakeTimers();
  _resetOnlineCountForTest();
  answers = [];
  calls = 0;
  vi.spyOn(Api, 'get').mockImplementation((path: string) => {
    expect(path).toBe('/api/online');
    calls += 1;
    // Shifts only while more than one reply is left. With [12, 'never'] the first call gets 12 and
    // later calls hang; an empty list hangs from the first call.
    const next = answers.length > 1 ? answers.shift()! : (answers[0] ?? 'never');
    if (next === 'never') return new Promise(() => {});
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock and lets pending promises settle inside act, so the badge has rendered the
 * outcome on return. With 0 ms it only delivers answers that are already due.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Reads what a user would see. The container matters once two badges are on the page, as a search
 * of the whole body would then find two matches and throw.
 */
function badge(container: HTMLElement = document.body) {
  const el = within(container).getByTestId('online-badge');
  const dot = within(el).getByTestId('online-dot');
  return {
    text: el.textContent,
    dot: getComputedStyle(dot).backgroundColor,
    ink: getComputedStyle(el.querySelector('span')!).color,
  };
}

describe('OnlineBadge', () => {
  it('shows "在线 --" with a grey dot until an answer comes', async () => {
    render(<OnlineBadge fontSize={11.5} />);
    await flush();
    expect(badge()).toEqual({ text: '在线 --', dot: cssRgb(AppTheme.hint), ink: cssRgb(AppTheme.hint) });
  });

  // Fractions are cut, so 7.9 reads 7, and a missing or null count reads 0. A negative number is
  // shown as it came, but the green state needs at least 1.
  it.each([
    [{ ok: true, online: 12 }, '在线 12', true],
    [{ ok: true, online: 7.9 }, '在线 7', true],
    [{ ok: true, online: 1 }, '在线 1', true],
    [{ ok: true, online: 0 }, '在线 0', false],
    [{ ok: true, online: -3 }, '在线 -3', false],
    [{ ok: true }, '在线 0', false],
    [{ ok: true, online: null }, '在线 0', false],
  ])('answer %j shows %s', async (answer, text, live) => {
    answers = [answer];
    render(<OnlineBadge fontSize={11.5} />);
    await flush();
    const colour = cssRgb(live ? AppTheme.green : AppTheme.hint);
    expect(badge()).toEqual({ text, dot: cssRgb(live ? AppTheme.greenDeep : AppTheme.hint), ink: colour });
  });

  it('draws its text at the given size', async () => {
    render(<OnlineBadge fontSize={11.5} />);
    await flush();
    const span = screen.getByTestId('online-badge').querySelector('span')!;
    expect(getComputedStyle(span).fontSize).toBe('11.5px');
  });

  // The first call gives 5. The next three bring a network error, a count sent as text and a
  // TypeError, and each leaves the 5 standing.
  it('polls every 30 s and keeps its count through failures and bad answers', async () => {
    answers = [
      { ok: true, online: 5 },
      new ApiException('NETWORK', '连不上服务器'),
      { ok: true, online: '9' },
      new TypeError('boom'),
      { ok: true, online: 8 },
    ];
    render(<OnlineBadge fontSize={11.5} />);
    await flush();
    expect(badge().text).toBe('在线 5');
    for (let i = 0; i < 3; i++) {
      await flush(30_000);
      expect(badge().text).toBe('在线 5');
    }
    // Stops one millisecond short of the fourth interval to pin the period: still 4 calls, and the
    // last millisecond brings the fifth.
    await flush(29_999);
    expect(badge().text).toBe('在线 5');
    expect(calls).toBe(4);
    await flush(1);
    expect(calls).toBe(5);
    expect(badge().text).toBe('在线 8');
  });

  // One call on mounting plus those at 30, 60 and 90 seconds make 4, all answered by the same
  // repeated error.
  it('stays at "在线 --" while the server never answers well', async () => {
    answers = [new ApiException('NETWORK', '连不上服务器')];
    render(<OnlineBadge fontSize={11.5} />);
    await flush(90_000);
    expect(calls).toBe(4);
    expect(badge().text).toBe('在线 --');
  });

  // The second badge's request never settles and nothing is flushed after its render, so its 12
  // can only come from the shared count.
  it('starts a later badge with the last count any badge obtained', async () => {
    answers = [{ ok: true, online: 12 }, 'never'];
    const first = render(<OnlineBadge fontSize={11.5} />);
    await flush();
    expect(badge(first.container).text).toBe('在线 12');
    const later = render(<OnlineBadge fontSize={11.5} />);
    expect(badge(later.container).text).toBe('在线 12');
    expect(badge(later.container).dot).toBe(cssRgb(AppTheme.greenDeep));
  });

  // Four periods pass after unmounting; an interval left running would raise the count of calls.
  it('stops polling once it is gone', async () => {
    answers = [{ ok: true, online: 3 }];
    const view = render(<OnlineBadge fontSize={11.5} />);
    await flush();
    view.unmount();
    const before = calls;
    await flush(120_000);
    expect(calls).toBe(before);
  });
});
