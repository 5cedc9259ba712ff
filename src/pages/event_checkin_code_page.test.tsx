// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { EventCheckinCodePage, countdownText, groupedCode } from './event_checkin_code_page';
import { EventService, type CheckinCode } from '../services/event_service';
import { ApiException } from '../services/api_client';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { fakeClipboard, setClipboard } from '../platform/clipboard';
import { decodeQrPixels } from '../utils/qr_image';
import { deviceWithIdentity } from '../../test/fixtures';

/**
 * The offset is written out, so the instant does not depend on the time zone of the machine.
 */
const T0 = Date.parse('2026-03-05T18:00:00+08:00');
const MIN = 60_000;

describe('the display form and the countdown', () => {
  it.each([
    ['123456789012', '1234 5678 9012'],
    ['1234-5678-9012', '1234 5678 9012'],
    ['12345', '12345'],
    ['AB-1234567890123', '1234567890123'],
    ['', ''],
  ])('%s reads %s', (code, shown) => {
    // Grouping needs exactly twelve digits once the other characters are gone: the thirteen left
    // of AB-1234567890123 stay in one run.
    expect(groupedCode(code)).toBe(shown);
  });

  it.each([
    [600, '10:00 后失效'],
    [59, '0:59 后失效'],
    [61, '1:01 后失效'],
    [1, '0:01 后失效'],
    [0, '正在生成新码…'],
  ])('%i s left reads %s', (seconds, text) => {
    // Seconds are padded to two places and minutes are not; zero switches to the renewal caption.
    expect(countdownText(seconds)).toBe(text);
  });
});

/** The code the drawn QR carries: its squares read back as pixels and decoded. */
function drawnText(): string | null {
  const path = screen.getByTestId('qr-code').querySelector('path');
  if (!path) return null;
  // Each "M<col> <row>" in the path is taken as the corner of one dark square.
  const cells = [...(path.getAttribute('d') ?? '').matchAll(/M(\d+) (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  // A QR code has finder patterns in three corners, so its dark squares reach the last column and
  // row: a largest coordinate of 20 means 21 squares a side.
  const size = Math.max(...cells.flat()) + 1;
  const cell = 4;
  // Sixteen pixels are four squares of white border, the quiet zone a reader expects. With 21
  // squares the side is 21 * 4 + 32 = 116 pixels.
  const margin = 16;
  const side = size * cell + 2 * margin;
  // Filling with 255 gives opaque white, so the loop below has to darken just the drawn squares.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [col, row] of cells) {
    for (let y = 0; y < cell; y++) {
      for (let x = 0; x < cell; x++) {
        // Row-major offset, four bytes a pixel: the first pixel of square (0, 0) at side 116 is
        // (16 * 116 + 16) * 4 = 7488. The alpha byte at i + 3 keeps its 255.
        const i = ((margin + row * cell + y) * side + margin + col * cell + x) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      }
    }
  }
  return decodeQrPixels(rgba, side, side);
}

let clipboard: ReturnType<typeof fakeClipboard>;
beforeEach(async () => {
  // The clock is faked before a page or a code is made, so expiry times and the page's countdown
  // read the same time.
  vi.useFakeTimers({ now: T0 });
  await deviceWithIdentity('u-1', '阿飞');
  // The navigator and the snack are shared by the tests in this module, so what one test leaves
  // there would reach the next.
  nav._resetForTest();
  _resetSnacksForTest();
  clipboard = fakeClipboard();
  setClipboard(clipboard);
});
// Restoring the mocks also takes the spy off EventService.checkinCode, which open() sets anew.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A code is answered at once, an Error makes the request fail, and a Promise keeps it pending
 * until the test resolves it.
 */
type Answer = CheckinCode | Error | Promise<CheckinCode>;

/** Opens the page with the server's answers in order (the last one repeats). */
async function open(answers: Answer[], subtitle = '西溪小队发起的活动 · 城西银泰楼顶 CQB') {
  const spy = vi.spyOn(EventService, 'checkinCode').mockImplementation(async () => {
    // The last answer is never shifted out, so a list of one serves every request. The list must
    // not be empty.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    return next;
  });
  const view = render(<NavigatorHost base={<EventCheckinCodePage eventId="e1" subtitle={subtitle} />} />);
  // Lets the first request settle and its state changes be drawn before the test looks at the
  // page.
  await act(async () => {});
  // The spy and the render result become one object, so a test can count requests and call unmount
  // on the same value.
  return Object.assign(spy, view);
}

/**
 * The async form also lets promises settle between timers, which a renewal fired by a tick needs
 * to get its answer.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const digits = () => screen.getByTestId('code-digits').textContent;
const countdown = () => screen.getByTestId('code-countdown').textContent;
/**
 * The life counts from the moment this is called, not from when the answer is served: a code
 * listed at the start of a test ages while it waits its turn.
 */
const code = (value: string, lifeMs = 10 * MIN): CheckinCode => ({ code: value, expiresAt: Date.now() + lifeMs });

describe('the check-in code page', () => {
  it('shows the code as a QR code and three groups of digits with its countdown and the tips', async () => {
    const spy = await open([code('123456789012')]);
    expect(spy).toHaveBeenCalledWith('e1');
    expect(screen.getByRole('heading').textContent).toBe('到场签到码');
    expect(screen.getByTestId('code-subtitle').textContent).toBe('西溪小队发起的活动 · 城西银泰楼顶 CQB');
    expect(drawnText()).toBe('123456789012');
    expect(digits()).toBe('1234 5678 9012');
    expect(countdown()).toBe('10:00 后失效');
    await advance(1000);
    expect(countdown()).toBe('9:59 后失效');
    expect(screen.getAllByTestId('code-tip').map((t) => t.textContent)).toEqual([
      '把屏幕给发起人看：他的相机对着二维码扫一下就自动核销；扫不出时让他输下面这 12 位数字。',
      '码 10 分钟内有效、用一次就作废；过期会自动换新的。',
      '签到成功后你会 +5 积分，双方都会看到这场多了一位已签到的人。',
    ]);
  });

  it('shows no line above the code for an empty subtitle', async () => {
    await open([code('123456789012')], '');
    expect(screen.queryByTestId('code-subtitle')).toBeNull();
  });

  it('renews the code by itself when it runs out, showing the spinner meanwhile', async () => {
    // The Promise constructor runs its callback at once, so answerNext is set before open() is
    // called.
    let answerNext!: (c: CheckinCode) => void;
    const spy = await open([code('111122223333', 3000), new Promise<CheckinCode>((r) => (answerNext = r))]);
    await advance(2000);
    expect(countdown()).toBe('0:01 后失效');
    // At 3000 ms nothing is left, and the last request is 3000 ms old, so the renewal goes out
    // without a wait.
    await advance(1000);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('code-loading').textContent).toBe('正在生成新码…');
    await act(async () => answerNext(code('444455556666')));
    expect(digits()).toBe('4444 5555 6666');
    expect(countdown()).toBe('10:00 后失效');
  });

  it('asks again for codes that arrive expired, one request at a time and at least a second apart', async () => {
    // An expiry of 0 is the epoch, long past on the faked clock, so each answer leads straight to
    // another renewal.
    const spy = await open([{ code: '123456789012', expiresAt: 0 }]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('code-loading')).toBeTruthy();
    await advance(999);
    expect(spy).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(spy).toHaveBeenCalledTimes(2);
    // Requests go out at 0 and 1000 ms, then at 2000, 3000 and 4000, which makes five.
    await advance(3000);
    expect(spy).toHaveBeenCalledTimes(5);
    expect(screen.getByTestId('code-loading')).toBeTruthy();
  });

  it('leaves no ticker after a failed renewal: the error box waits for 重试', async () => {
    // The last code lives an hour because it is made now but served after ten minutes and two
    // seconds, when one of the default life would have expired.
    const spy = await open([code('111122223333', 2000), new ApiException('CHECKIN_CLOSED', '不在签到时间内'), code('444455556666', 60 * MIN)]);
    await advance(2000);
    expect(screen.getByTestId('code-error').textContent).toContain('不在签到时间内');
    // The tick that found the code expired stopped the ticker before the request failed, so
    // nothing is left to ask again.
    await advance(10 * MIN);
    expect(spy).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => {});
    expect(digits()).toBe('4444 5555 6666');
  });

  it('keeps the running code\'s ticker after a failed manual refresh, which renews at expiry', async () => {
    const spy = await open([code('111122223333', 5000), new TypeError('Failed to fetch'), code('444455556666')]);
    fireEvent.click(screen.getByRole('button', { name: '换一个码' }));
    await act(async () => {});
    expect(screen.getByTestId('code-error').textContent).toContain('Failed to fetch');
    // The failed refresh left the ticker alone; at 5000 ms it finds the first code expired and
    // sends the third request.
    await advance(5000);
    expect(spy).toHaveBeenCalledTimes(3);
    expect(digits()).toBe('4444 5555 6666');
  });

  it('gives a new code with a fresh countdown for the refresh icon, which is off while loading', async () => {
    let answerNext!: (c: CheckinCode) => void;
    await open([code('111122223333'), new Promise<CheckinCode>((r) => (answerNext = r))]);
    // With 570 seconds left the old code still runs, which is why the spinner has no caption
    // below.
    await advance(30_000);
    const refresh = screen.getByRole('button', { name: '换一个码' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    // A code that still runs is replaced without the renewal's caption.
    expect(screen.getByTestId('code-loading').textContent).toBe('');
    expect(refresh.disabled).toBe(true);
    await act(async () => answerNext(code('444455556666')));
    expect(digits()).toBe('4444 5555 6666');
    // The new code is made 30 seconds in, so a full 10:00 shows that the countdown follows the new
    // expiry.
    expect(countdown()).toBe('10:00 后失效');
  });

  it('changes nothing once left during a request: no redraw, no ticker', async () => {
    let answer!: (c: CheckinCode) => void;
    const spy = await open([new Promise<CheckinCode>((r) => (answer = r))]);
    spy.unmount();
    // The answer is already expired: had the page accepted it, a renewal would follow and show up
    // in the request or timer count.
    await act(async () => answer({ code: '123456789012', expiresAt: 0 }));
    await advance(10_000);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('copies the code exactly as sent; a refused copy says why', async () => {
    await open([code('AB-12345')]);
    // The digits drop the letters and the dash, while the QR code and the clipboard carry the code
    // unchanged.
    expect(digits()).toBe('12345');
    expect(drawnText()).toBe('AB-12345');
    fireEvent.click(screen.getByRole('button', { name: '复制签到码' }));
    await act(async () => {});
    expect(clipboard.texts).toEqual(['AB-12345']);
    expect(currentSnack()).toBe('签到码已复制');
    clipboard.refuse = new Error('没有使用剪贴板的权限');
    fireEvent.click(screen.getByRole('button', { name: '复制签到码' }));
    await act(async () => {});
    expect(currentSnack()).toBe('复制失败：没有使用剪贴板的权限');
  });

  it('shows a refused first request in the error box and starts no ticker', async () => {
    const spy = await open([new ApiException('NOT_SIGNED_UP', '先报名才能出示签到码')]);
    expect(screen.getByTestId('code-error').textContent).toContain('先报名才能出示签到码');
    // A minute without a second request shows that neither a ticker nor a renewal was started.
    await advance(60_000);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
