import jsQR from 'jsqr';
import { create as createQr } from 'qrcode';

// QR codes as pixels and modules: the steps of reading a picture that need no device
// (its fitted size, opaque pixels, the decode of a pixel array), and the module grid a
// code is drawn from.

/** The size a picture is read at: its longer side at most `max`, proportions kept, never enlarged. */
export function fitLongSide(width: number, height: number, max: number): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  // A square goes by its width.
  const scale = width >= height ? max / width : max / height;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Makes every RGBA pixel opaque, in place, keeping its red, green and blue. */
export function makeOpaque(rgba: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return rgba;
}

/**
 * The text of a QR code in an RGBA pixel array, or null. `invert` false skips the second
 * pass over the inverted picture (the camera's frames, many a second); a still picture
 * gets the decoder's default, both passes.
 */
export function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number, invert = true): string | null {
  if (width < 1 || height < 1 || rgba.length < width * height * 4) return null;
  try {
    const found = jsQR(rgba, width, height, invert ? undefined : { inversionAttempts: 'dontInvert' });
    return found ? found.data : null;
  } catch {
    return null;
  }
}

/** The dark and light modules of `text`'s QR code: error correction L, version by length. */
export interface QrModules {
  /** Modules on a side. */
  size: number;
  isDark(row: number, col: number): boolean;
}

export function qrModules(text: string): QrModules {
  const { modules } = createQr(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, col) => modules.get(row, col) === 1 };
}

/**
 * `text`'s QR code as RGBA pixels, `cell` pixels a module, on a white border of
 * `margin` pixels: what a screen shows of it (tests and generated pictures).
 */
export function qrPixels(text: string, cell = 4, margin = 16): { rgba: Uint8ClampedArray; width: number; height: number } {
  const { size, isDark } = qrModules(text);
  const side = size * cell + 2 * margin;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    const row = Math.floor((y - margin) / cell);
    for (let x = 0; x < side; x++) {
      const col = Math.floor((x - margin) / cell);
      if (row < 0 || col < 0 || row >= size || col >= size || !isDark(row, col)) continue;
      const i = (y * side + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    }
  }
  return { rgba, width: side, height: side };
}
