// @vitest-environment jsdom
process.env.TZ = 'Asia/Shanghai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { EventVerifyPage, extractCode } from './event_verify_page';
import { EventService, type VerifyResult } from '../services/event_service';
import { ApiException } from '../services/api_client';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { fakeQrScanner, setQrScanner } from '../platform/qr_scanner';
import { fakeQrPictureDecoder, setQrPictureDecoder } from '../platform/qr_picture';
import { fakeGallery, pickedImageOf, setGallery } from '../platform/gallery';
import { deviceWithIdentity } from '../../test/fixtures';

/**
 * 18:07 in UTC+8. Together with the time zone set at the top, this makes the row times below come
 * out the same on every machine.
 */
const T0 = Date.parse('2026-03-05T18:07:00+08:00');

// Covers both ways to find a code. '1234-5678-9012' has exactly twelve digits once the rest is
// stripped. The 16 digits after 'no.7' make 17 in all, so the first unbroken run of twelve is
// taken. '1234-5678-9012-3' has thirteen digits but no run of twelve, so it gives null.
describe('finding the check-in code in a text', () => {
  it.each([
    ['twelve digits', '123456789012', '123456789012'],
    ['groups joined by hyphens', '1234-5678-9012', '123456789012'],
    ['groups with blanks', '签到码 1234 5678 9012', '123456789012'],
    ['thirteen digits in a row', '1234567890123', '123456789012'],
    ['a long run among other digits', 'no.7 ab1234567890123456cd', '123456789012'],
    ['no code', 'hello', null],
    ['too few digits', '12345678901', null],
    ['too many scattered digits', '1234-5678-9012-3', null],
    ['full-width digits', '１２３４５６７８９０１２', null],
  ])('%s', (_name, text, code) => {
    expect(extractCode(text)).toBe(code);
  });
});

let scanner: ReturnType<typeof fakeQrScanner>;
let vibrate: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  // Only Date is faked. Real timers keep running, which findByRole and waitFor need in order to
  // poll.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  await deviceWithIdentity('host-1', '西溪小队');
  // Navigator and snack state live outside the component, so they would otherwise leak from one
  // test into the next.
  nav._resetForTest();
  _resetSnacksForTest();
  scanner = fakeQrScanner();
  setQrScanner(scanner);
  vibrate = vi.fn();
  // jsdom has no vibrate of its own. It must be configurable, because this runs before each test
  // and defining it a second time would otherwise throw.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
});
afterEach(() => {
  // Gives Date back and removes the spy on EventService, so that the next test starts from the
  // real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A first-time check-in worth 5 points; a test overrides just the fields it cares about.
 */
const result = (extra: Partial<VerifyResult> = {}): VerifyResult => ({ already: false, checkinCount: 1, nickname: '阿飞', points: 5, ...extra });

/**
 * Renders the page with a scripted server. Answers are used up in order and the last one repeats,
 * so a single answer serves any number of calls; an Error in the list is thrown instead of
 * returned. The returned value is the spy itself with the render result and onCount added to it,
 * which is why `page` can be both asserted on and unmounted.
 */
function open(answers: (VerifyResult | Error)[] = [result()], subtitle = '城西银泰楼顶 CQB · 18:00') {
  const spy = vi.spyOn(EventService, 'verifyCheckin').mockImplementation(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    return next;
  });
  const onCount = vi.fn();
  const view = render(<NavigatorHost base={<EventVerifyPage eventId="e1" subtitle={subtitle} onCount={onCount} />} />);
  return Object.assign(spy, view, { onCount });
}

/**
 * These are functions, not values, so each use queries the page as it is at that moment.
 */
const status = () => screen.getByTestId('verify-status');
const rows = () => screen.queryAllByTestId('verify-row').map((r) => r.textContent);
const tile = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * An empty async act lets pending promises resolve and their state updates reach the page.
 */
const settle = () => act(async () => {});
/**
 * Moves the clock without waiting. It drives both the row times and the camera's resend window.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('the verification page', () => {
  it('opens ready, with the subtitle, the camera and the rules', () => {
    open();
    expect(screen.getByRole('heading').textContent).toBe('扫码核销');
    expect(screen.getByTestId('verify-subtitle').textContent).toBe('城西银泰楼顶 CQB · 18:00');
    expect(status().textContent).toBe('把镜头对准队员屏幕上的签到码，识别到就自动核销');
    // Data attributes are strings, hence 'true' and not true.
    expect(status().dataset.good).toBe('true');
    expect(scanner.sessions).toHaveLength(1);
    expect(screen.queryByTestId('verify-results')).toBeNull();
    expect(screen.getByText(/^签到规则：开始前 6 小时/)).toBeTruthy();
  });

  it('verifies what the camera reads, lists it newest first, and tells the opener the count', async () => {
    const page = open([result({ checkinCount: 3 }), result({ already: true, checkinCount: 3, points: 0 })]);
    // Two texts in one detection: the first holds no code, so the search must go on to the second.
    act(() => scanner.detect('hello', '1234-5678-9012'));
    expect(page).toHaveBeenCalledWith('e1', '123456789012');
    await settle();
    expect(status().textContent).toBe('阿飞 核销成功 · +5 积分');
    expect(rows()).toEqual(['阿飞18:07']);
    expect(screen.getByTestId('verify-results-head').textContent).toBe('本次核销 1 人');
    expect(screen.getByTestId('verify-total').textContent).toBe('本场已签到 3 人');
    expect(page.onCount).toHaveBeenLastCalledWith(3);
    expect(vibrate).toHaveBeenCalledTimes(1);

    // Nine minutes takes the row time from 18:07 to 18:16 and is also well past the 8 s window, so
    // the camera may send the same code again.
    later(9 * 60_000);
    act(() => scanner.detect('123456789012'));
    await settle();
    expect(status().textContent).toBe('阿飞 之前已经签过了');
    expect(rows()).toEqual(['阿飞18:16', '阿飞18:07']);
    expect(screen.getByTestId('verify-results-head').textContent).toBe('本次核销 2 人');
    // The opener is told the count for a repeated check-in as well, since that is an answer of the
    // server too.
    expect(page.onCount).toHaveBeenCalledTimes(2);
    // No haptic for a member checked in before.
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  // The first code goes out at 0 s. At 5 s it is still held back (5000 < 8000) while the second
  // code, never sent before, passes. At 8 s the window has just ended and the first one goes
  // again. The refused first attempt counts as a send.
  it('sends a code the camera holds only once in 8 s, each code by its own time', async () => {
    const page = open([new ApiException('CODE_EXPIRED', '签到码已过期，请让队员刷新后再扫')]);
    act(() => scanner.detect('111122223333'));
    await settle();
    expect(status().textContent).toBe('签到码已过期，请让队员刷新后再扫');
    expect(status().dataset.good).toBe('false');
    later(5000);
    act(() => scanner.detect('111122223333'));
    act(() => scanner.detect('444455556666'));
    await settle();
    expect(page.mock.calls.map((c) => c[1])).toEqual(['111122223333', '444455556666']);
    later(3000);
    act(() => scanner.detect('111122223333'));
    await settle();
    expect(page.mock.calls.map((c) => c[1])).toEqual(['111122223333', '444455556666', '111122223333']);
  });

  it('ignores camera codes while a verification runs, and texts without a code at all', async () => {
    let answer!: (r: VerifyResult) => void;
    const page = open();
    // Replaces the scripted answer for the next call only, with a promise the test resolves by
    // hand. That keeps the page busy for as long as the checks need.
    page.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    act(() => scanner.detect('hello'));
    expect(page).not.toHaveBeenCalled();
    expect(status().textContent).toBe('把镜头对准队员屏幕上的签到码，识别到就自动核销');
    act(() => scanner.detect('111122223333'));
    expect(status().textContent).toBe('正在核销 111122223333 …');
    expect(screen.getByTestId('camera-veil')).toBeTruthy();
    expect(screen.getByTestId('camera-corners').dataset.color).toBe('#FFC46B');
    expect(tile('手输 12 位码').disabled).toBe(true);
    // A different code, so the 8 s window cannot be what stops it; the running verification does.
    act(() => scanner.detect('444455556666'));
    expect(page).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the busy state clear before the veil and the tile are checked
    // again.
    await act(async () => answer(result()));
    expect(screen.queryByTestId('camera-veil')).toBeNull();
    expect(tile('手输 12 位码').disabled).toBe(false);
  });

  // The counterpart of the CODE_EXPIRED case above, whose ApiException message is shown without
  // the prefix.
  it('shows a failure that is not a refusal after 核销失败：', async () => {
    open([new TypeError('Failed to fetch')]);
    act(() => scanner.detect('111122223333'));
    await settle();
    expect(status().textContent).toBe('核销失败：Failed to fetch');
    expect(status().dataset.good).toBe('false');
  });

  describe('a typed code', () => {
    // Goes through the dialog as a user would: open, fill, press a button, then wait until the
    // dialog is gone and the resulting call has settled. Without that wait, a check that nothing
    // was sent could pass too early.
    async function type(text: string, button: '核销' | '取消' = '核销') {
      fireEvent.click(tile('手输 12 位码'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('输入签到码')).toBeTruthy();
      const field = within(dialog).getByRole('textbox', { name: '签到码' }) as HTMLInputElement;
      expect(field.placeholder).toBe('12 位数字');
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await settle();
      return field;
    }

    // One send by the camera and two typed ones make three, all at the same clock time.
    it('sends twelve digits every time, typed ones not held back by the camera\'s 8 s', async () => {
      const page = open();
      act(() => scanner.detect('123456789012'));
      await settle();
      await type('123456789012');
      await type('123456789012');
      expect(page).toHaveBeenCalledTimes(3);
    });

    // Eleven digits earn a hint; an empty field counts as nothing entered and is passed over
    // silently.
    it.each([
      ['fewer digits', '12345678901', true],
      ['an empty field', '', false],
    ])('sends nothing for %s', async (_name, text, told) => {
      const page = open();
      await type(text);
      expect(page).not.toHaveBeenCalled();
      expect(currentSnack()).toBe(told ? '签到码是 12 位数字' : null);
    });

    it('keeps only digits, at most twelve, and sends nothing for 取消', async () => {
      const page = open();
      fireEvent.click(tile('手输 12 位码'));
      const dialog = await screen.findByRole('dialog');
      const field = within(dialog).getByRole('textbox', { name: '签到码' }) as HTMLInputElement;
      // The sixteen digits left after filtering are 1234567890123456, cut to the first twelve.
      fireEvent.change(field, { target: { value: '12ab34-5678 90123456' } });
      expect(field.value).toBe('123456789012');
      fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await settle();
      expect(page).not.toHaveBeenCalled();
    });
  });

  describe('a code from a picture', () => {
    // A fresh image for each row. It has to be defined before the table, which calls it while the
    // tests are still being collected.
    const picture = () => pickedImageOf(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'shot.jpg', 3, 1);

    // Columns: what the decoder gives, what the picker gives, the status text expected, and
    // whether it counts as good. The two rows whose picker returns no image leave the decoder list
    // empty, because decoding is never reached. A cancelled pick must leave the opening text in
    // place.
    it.each<[string, (string | null | Error)[], (ReturnType<typeof picture> | null | Error)[], string | null, boolean]>([
      ['a picture without a QR code', [null], [picture()], '没识别出二维码，靠近一点重拍，或者手动输入 12 位码', false],
      ['a QR code holding no check-in code', ['hello'], [picture()], '这个二维码不是签到码（识别到：hello）', false],
      ['a decoder that fails', [new Error('worker gone')], [picture()], '拍照/识别失败：worker gone', false],
      ['a picker that fails', [], [new Error('无法读取这张图片')], '拍照/识别失败：无法读取这张图片', false],
      ['a cancelled pick', [], [null], '把镜头对准队员屏幕上的签到码，识别到就自动核销', true],
    ])('%s', async (_name, decoded, picks, text, good) => {
      const gallery = fakeGallery(picks);
      setGallery(gallery);
      setQrPictureDecoder(fakeQrPictureDecoder(decoded));
      const page = open();
      fireEvent.click(tile('相册里的截图'));
      await settle();
      expect(gallery.calls).toEqual([{ quality: 88, maxWidth: 1600, maxHeight: 1600 }]);
      expect(status().textContent).toBe(text);
      expect(status().dataset.good).toBe(String(good));
      expect(page).not.toHaveBeenCalled();
      // The tile has to be usable again after each of these outcomes, failures included.
      expect(tile('相册里的截图').disabled).toBe(false);
    });

    it('hands the bytes to the decoder and verifies the code found', async () => {
      setGallery(fakeGallery([picture()]));
      const decoder = fakeQrPictureDecoder(['签到码：1234 5678 9012']);
      setQrPictureDecoder(decoder);
      const page = open();
      fireEvent.click(tile('相册里的截图'));
      await settle();
      // The picture's own bytes reach the decoder unchanged.
      expect([...decoder.calls[0]]).toEqual([1, 2, 3]);
      expect(page).toHaveBeenCalledWith('e1', '123456789012');
      expect(status().textContent).toBe('阿飞 核销成功 · +5 积分');
    });
  });

  describe('the camera', () => {
    // With the camera refused, typing remains a working way to check members in.
    it('shows the permission panel, whose button still verifies a typed code', async () => {
      const page = open();
      act(() => scanner.fail('permissionDenied'));
      expect(screen.getByTestId('camera-error-text').textContent).toBe(
        '需要相机权限\n请在 系统设置 → 应用 → Tarnvik → 权限 里打开「相机」，\n然后重新进这一页',
      );
      fireEvent.click(screen.getByRole('button', { name: '先手输 12 位码' }));
      const dialog = await screen.findByRole('dialog');
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '123456789012' } });
      fireEvent.click(within(dialog).getByRole('button', { name: '核销' }));
      await waitFor(() => expect(page).toHaveBeenCalledWith('e1', '123456789012'));
    });

    it.each(['notFound', 'notReadable', 'unsupported', 'genericError'] as const)('names the failure %s', (code) => {
      open();
      act(() => scanner.fail(code));
      expect(screen.getByTestId('camera-error-text').textContent).toBe(`相机打不开：${code}`);
    });

    it('switches the torch when the camera can; a torch that will not switch leaves the button as it was', async () => {
      open();
      fireEvent.click(screen.getByRole('button', { name: '开手电' }));
      await settle();
      expect(screen.getByRole('button', { name: '关手电' })).toBeTruthy();
      // The second switch fails, so the button must still say 关手电 and the session must have
      // counted just the first toggle.
      scanner.torchError = new Error('no torch');
      fireEvent.click(screen.getByRole('button', { name: '关手电' }));
      await settle();
      expect(screen.getByRole('button', { name: '关手电' })).toBeTruthy();
      expect(scanner.sessions.at(-1)!.torchToggles).toBe(1);
    });

    it('is stopped when the page goes', () => {
      const page = open();
      // Unmounting runs the effect's cleanup, which stops the session the page started.
      page.unmount();
      expect(scanner.sessions.every((s) => s.stopped)).toBe(true);
    });
  });
});
