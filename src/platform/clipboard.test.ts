// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

// The layer runs here through the plugin's browser side, over a stubbed navigator.

function stubNavigator(name: 'clipboard', value: unknown): void {
  // Defined as configurable because the cleanup below deletes the property; a non-configurable one
  // would make that delete throw and leak into later tests.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).clipboard;
});

const denied = () => new DOMException('Write permission denied.', 'NotAllowedError');

describe('copyText', () => {
  it('resolves once the text is on the clipboard', async () => {
    const writeText = vi.fn(async () => {});
    stubNavigator('clipboard', { writeText });
    await expect(copyText('A1B2C3')).resolves.toBeUndefined();
    expect(writeText).toHaveBeenCalledWith('A1B2C3');
  });

  it.each([
    ['a platform without a clipboard', undefined, '此设备不支持剪贴板'],
    ['a refused permission', { writeText: async () => Promise.reject(denied()) }, '没有使用剪贴板的权限'],
    ['any other refusal, with its own text', { writeText: async () => Promise.reject(new Error('Document is not focused.')) }, 'Document is not focused.'],
    ['a refusal without a text', { writeText: async () => Promise.reject(new Error('')) }, '剪贴板不可用'],
  ])('rejects on %s, so no caller reports a copy', async (_name, clipboard, message) => {
    // The row without a clipboard stubs nothing: jsdom's navigator has none, so the plugin itself
    // reports UNAVAILABLE, which copyText turns into the expected sentence.
    if (clipboard) stubNavigator('clipboard', clipboard);
    // Passing an Error compares the whole message, where a plain string would also accept a longer
    // text containing it.
    await expect(copyText('x')).rejects.toThrow(new Error(message));
  });
});
