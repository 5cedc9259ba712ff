/*
 * Runs the picture-reading steps without a camera or an image file: codes are drawn as pixel
 * arrays in memory and handed back to the decoder, so drawing and reading check each other.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrPixels, fitLongSide, makeOpaque, qrModules, qrPixels } from './qr_image';

describe('the size a picture is read at', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [1000, 1500, 800, 1200],
    [1200, 1200, 1200, 1200],
    [3000, 3000, 1200, 1200],
    [1600, 1200, 1200, 900],
    [640, 480, 640, 480],
  ])('%i × %i → %i × %i', (w, h, fw, fh) => {
    // 1000 × 1500 scales by 1200 / 1500 = 0.8 to 800 × 1200; 640 × 480 already fits and is not
    // enlarged.
    expect(fitLongSide(w, h, 1200)).toEqual({ width: fw, height: fh });
  });
});

describe('decoding a pixel array', () => {
  it('reads the code drawn from the QR modules, digits and other texts alike', () => {
    for (const text of ['123456789012', 'hello', '签到 1234-5678-9012']) {
      const { rgba, width, height } = qrPixels(text);
      expect(decodeQrPixels(rgba, width, height)).toBe(text);
    }
  });

  it('reads pixels whose alpha is zero once they are made opaque', () => {
    const { rgba, width, height } = qrPixels('000011112222');
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 0;
    // makeOpaque writes into the array it was given, so the next check can look at rgba itself.
    expect(decodeQrPixels(makeOpaque(rgba), width, height)).toBe('000011112222');
    expect(rgba.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
  });

  it('gives nothing for a blank picture or an array too short for its size', () => {
    const white = new Uint8ClampedArray(100 * 100 * 4).fill(255);
    expect(decodeQrPixels(white, 100, 100)).toBeNull();
    // 200 × 200 needs 160,000 bytes and the array holds 40,000, so null comes before any decoding.
    expect(decodeQrPixels(white, 200, 200)).toBeNull();
  });

  it('draws twelve digits at error correction L in the smallest version', () => {
    // Version 1 is 21 modules a side.
    expect(qrModules('123456789012').size).toBe(21);
  });
});
