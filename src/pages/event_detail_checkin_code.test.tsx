// @vitest-environment jsdom
process.env.TZ = 'Asia/Shanghai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { EventDetailPage } from './event_detail_page';
import { EventItem } from '../models/event_item';
import { EventService } from '../services/event_service';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest } from '../ui/snack';
import { fakeQrScanner, setQrScanner } from '../platform/qr_scanner';
import { deviceWithIdentity, fakePositions } from '../../test/fixtures';

// Runs at module level, before the tests render the page, because the page asks for a position as
// soon as it loads.
fakePositions();
const HOUR = 3_600_000;
/**
 * The +08:00 in the string fixes the instant whatever zone the process runs in.
 */
const startTs = Date.parse('2026-03-05T21:00:00+08:00');

/**
 * Spreading extra last lets a test override a default, so ev({ isMine: true }) is the same open
 * event seen by its organiser.
 */
function ev(extra: Record<string, unknown> = {}): EventItem {
  return EventItem.fromJson({ id: 'e1', placeName: '城西银泰楼顶 CQB', hostName: '西溪小队', startTs, needCount: 6, joined: 8, checkinOpen: true, ...extra });
}

// The navigator and the snack bar keep state outside React, so pages or messages left by one test
// would otherwise show up in the next.
beforeEach(async () => {
  await deviceWithIdentity('u-1', '阿飞');
  nav._resetForTest();
  _resetSnacksForTest();
  setQrScanner(fakeQrScanner());
  vi.spyOn(EventService, 'comments').mockResolvedValue([]);
  // The expiry is taken from the clock at set-up, which gives the code page a code with an hour
  // left.
  vi.spyOn(EventService, 'checkinCode').mockResolvedValue({ code: '123456789012', expiresAt: Date.now() + HOUR });
});

/**
 * The page is rendered inside a NavigatorHost because its controls push further pages. The bottom
 * bar appears once loading has ended, so finding it means the event is there.
 */
async function open(event: EventItem) {
  const detail = vi.spyOn(EventService, 'detail').mockResolvedValue(event);
  render(<NavigatorHost base={<EventDetailPage eventId="e1" />} />);
  await screen.findByTestId('bottom-bar');
  // Lets pending promises settle, so that late work from opening is not mistaken for the reload a
  // test looks for.
  await act(async () => {});
  return detail;
}

/**
 * The detail page has a 返回 button too, hence the search inside the page that is to close.
 */
async function back(testId: string) {
  fireEvent.click(within(await screen.findByTestId(testId)).getByRole('button', { name: '返回' }));
  await act(async () => {});
}

describe('the detail page\'s check-in code controls', () => {
  it.each([
    ['a member with check-in open', { signedUp: true }],
    ['a member checked in', { signedUp: true, myCheckin: { method: 'qr', ts: startTs - HOUR, points: 5 } }],
  ])('签到码 opens the code page for %s, and the event loads again when it closes', async (_name, extra) => {
    const detail = await open(ev(extra));
    fireEvent.click(within(screen.getByTestId('bottom-bar')).getByRole('button', { name: '签到码' }));
    expect((await screen.findByTestId('code-subtitle')).textContent).toBe('西溪小队发起的活动 · 城西银泰楼顶 CQB');
    // Counted after the code page opened and before it closes. The later check asks for more
    // calls, not exactly one more, because one reload can call detail twice: with the quick
    // position, then with the fresh one.
    const loads = detail.mock.calls.length;
    await back('checkin-code-page');
    expect(screen.queryByTestId('checkin-code-page')).toBeNull();
    expect(detail.mock.calls.length).toBeGreaterThan(loads);
  });

  it.each([
    ['the bar\'s 核销签到', () => within(screen.getByTestId('bottom-bar')).getByRole('button', { name: '核销签到' })],
    ['the card\'s 扫码核销', () => screen.getByRole('button', { name: '扫码核销' })],
  ])('%s opens the verification page, and the event loads again when it closes', async (_name, control) => {
    const detail = await open(ev({ isMine: true }));
    fireEvent.click(control());
    // The time comes from the model's own timeText, so this checks how the subtitle is put
    // together and not how a time is formatted.
    expect((await screen.findByTestId('verify-subtitle')).textContent).toBe(`城西银泰楼顶 CQB · ${ev().timeText}`);
    const loads = detail.mock.calls.length;
    await back('verify-page');
    expect(screen.queryByTestId('verify-page')).toBeNull();
    expect(detail.mock.calls.length).toBeGreaterThan(loads);
  });
});
