// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { scannerErrorCode, startQrScanner, type ScannerErrorCode } from './qr_scanner';

/**
 * The name is what counts: scannerErrorCode reads nothing else from the error, and the message
 * only repeats it.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('the camera scanner', () => {
  // The last rows fall to the default case: 'AbortError' and 'TypeError' have no case of their
  // own, and a plain string has no `name` at all.
  it.each<[string, unknown, ScannerErrorCode]>([
    ['a refused permission', named('NotAllowedError'), 'permissionDenied'],
    ['an insecure page', named('SecurityError'), 'permissionDenied'],
    ['no camera', named('NotFoundError'), 'notFound'],
    ['no camera that fits', named('OverconstrainedError'), 'notFound'],
    ['a camera in use', named('NotReadableError'), 'notReadable'],
    ['an abort', named('AbortError'), 'genericError'],
    ['something else', new TypeError('x'), 'genericError'],
    ['not an error', 'oops', 'genericError'],
  ])('names %s', (_name, error, code) => {
    expect(scannerErrorCode(error)).toBe(code);
  });

  it('reports a browser without a camera API as unsupported, after the caller has its session', async () => {
    const onError = vi.fn();
    const session = startQrScanner(document.createElement('video'), { onDetect: vi.fn(), onError });
    expect(onError).not.toHaveBeenCalled();
    // The scanner queued its failure as a microtask before this await, so the failure runs before
    // the test goes on. By then the session is stopped, which is also why the torch rejects.
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith('unsupported');
    await expect(session.toggleTorch()).rejects.toThrow();
  });

  it('stops a camera that opens after the page has gone, and reports nothing', async () => {
    const stop = vi.fn();
    // Assigned as soon as getUserMedia is called, which startQrScanner does before it returns, so
    // it is set by the time the test opens the camera.
    let open!: (s: MediaStream) => void;
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((r) => (open = r)));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    try {
      const onError = vi.fn();
      const session = startQrScanner(document.createElement('video'), { onDetect: vi.fn(), onError });
      expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false, video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }));
      // No stream has arrived yet, so stop has no tracks to end. The late stream must be stopped
      // by the scanner's own check when it opens, or the camera would stay on.
      session.stop();
      open({ getTracks: () => [{ stop }] } as unknown as MediaStream);
      // A timer runs after the pending promise callbacks, so the scanner has dealt with the stream
      // before the checks.
      await new Promise((r) => setTimeout(r, 0));
      expect(stop).toHaveBeenCalled();
      expect(onError).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation does not leave the stubbed navigator to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('reports a refused camera by its code', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => Promise.reject(named('NotAllowedError')) } });
    try {
      const onError = vi.fn();
      startQrScanner(document.createElement('video'), { onDetect: vi.fn(), onError });
      await new Promise((r) => setTimeout(r, 0));
      expect(onError).toHaveBeenCalledWith('permissionDenied');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
