// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareText } from './share';

// The layer runs here through the plugin's browser side, over a stubbed navigator.

function stubNavigator(name: 'share', value: unknown): void {
  // Must be configurable, or the delete after each test would throw.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  // Removes the stub from navigator itself, so the case without a share sheet does not find one
  // left by an earlier test.
  delete (navigator as unknown as Record<string, unknown>).share;
});

describe('shareText', () => {
  it('opens the sheet with the text and its subject', async () => {
    const share = vi.fn(async () => {});
    stubNavigator('share', share);
    await expect(shareText({ subject: 'Tarnvik App', text: '第一行\n第二行' })).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Tarnvik App', text: '第一行\n第二行', url: undefined });
  });

  // Both errors carry the same message, but only the first is named AbortError, so the name alone
  // cannot identify a cancel. A cancel resolves; it does not reject.
  it.each([
    ['the browser', new DOMException('Share canceled', 'AbortError')],
    ['the phone', new Error('Share canceled')],
  ])("tells the user's own cancel in %s apart from a failure", async (_name, error) => {
    stubNavigator('share', async () => Promise.reject(error));
    await expect(shareText({ text: 'x' })).resolves.toBe('cancelled');
  });

  // The first two rows expect the app's own wording in place of the cause, while the last expects
  // the error's message unchanged.
  it.each([
    ['a platform without a share sheet', undefined, '此设备不支持系统分享'],
    ['a refused permission', async () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')), '没有打开分享的权限'],
    ['any other failure, with its own text', async () => Promise.reject(new TypeError('Invalid share data')), 'Invalid share data'],
  ])('rejects on %s', async (_name, share, message) => {
    // Without a stub navigator keeps no `share` at all, which is the missing-sheet case.
    if (share) stubNavigator('share', share);
    await expect(shareText({ text: 'x' })).rejects.toThrow(new Error(message));
  });
});
