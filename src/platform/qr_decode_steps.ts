import { decodeQrPixels, fitLongSide, makeOpaque } from '../utils/qr_image';

// The steps of reading a QR code from a picture's bytes, wherever they run: on the
// decoding worker, and (for comparison in the benchmark) on the page's thread.

/** The worker's name when it is started ahead of its picture and may warm up meanwhile. */
export const WARM_WORKER_NAME = 'qr-decode-ahead';

/** The longest side a picture is decoded at. */
export const DECODE_LONG_SIDE = 1200;

/**
 * The decoding steps themselves, where they run (the worker; the benchmark also runs
 * them on the page's thread): the picture decoded, drawn at its fitted size, its pixels
 * made opaque and handed to the decoder with its default options.
 */
export async function decodeQrBytes(bytes: Uint8Array<ArrayBuffer>): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]));
  } catch {
    return null;
  }
  try {
    const { width, height } = fitLongSide(bitmap.width, bitmap.height, DECODE_LONG_SIDE);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return null;
    g.drawImage(bitmap, 0, 0, width, height);
    const pixels = g.getImageData(0, 0, width, height).data;
    return decodeQrPixels(makeOpaque(pixels), width, height);
  } finally {
    bitmap.close();
  }
}

