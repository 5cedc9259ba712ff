// The page the QR decoding benchmark drives: it makes photo-like JPEGs holding a QR code,
// then decodes them three ways, the app's worker path among them.
import jsQR from 'jsqr';
import { decodeQr, startQrDecoder } from '../../../src/platform/qr_picture';
import { decodeQrBytes } from '../../../src/platform/qr_decode_steps';
import { qrModules } from '../../../src/utils/qr_image';

const CODE = '482913057264';
const pictures = new Map<string, Uint8Array<ArrayBuffer>>();

/** A JPEG of a cluttered scene with a phone screen showing the code, slightly turned. */
async function make(width: number, height: number): Promise<number> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#6b7a86');
  sky.addColorStop(1, '#2e3a2f');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  // Clutter: blobs and lines of many sizes, from a fixed seed.
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${Math.floor(rnd() * 360)} 30% ${20 + Math.floor(rnd() * 50)}%)`;
    g.beginPath();
    g.ellipse(rnd() * width, rnd() * height, (rnd() * width) / 20, (rnd() * height) / 20, rnd() * Math.PI, 0, Math.PI * 2);
    g.fill();
  }
  // The phone screen with the code, about a quarter of the shorter side.
  const { size, isDark } = qrModules(CODE);
  const side = Math.min(width, height) * 0.28;
  const cell = side / (size + 8);
  g.save();
  g.translate(width * 0.55, height * 0.45);
  g.rotate(0.12);
  g.fillStyle = '#111';
  g.fillRect(-side * 0.65, -side, side * 1.3, side * 2);
  g.fillStyle = '#fff';
  g.fillRect(-side / 2, -side / 2, side, side);
  g.fillStyle = '#000';
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (isDark(r, c)) g.fillRect(-side / 2 + (c + 4) * cell, -side / 2 + (r + 4) * cell, cell + 0.5, cell + 0.5);
  g.restore();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.88 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  pictures.set(`${width}x${height}`, bytes);
  return bytes.length;
}

const copyOf = (key: string) => pictures.get(key)!.slice();

/** The longest stretch the page's thread was taken while `work` ran, by a heartbeat. */
async function withHeartbeat<T>(work: () => Promise<T>): Promise<{ value: T; longestMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const value = await work();
    return { value, longestMs: longest };
  } finally {
    running = false;
  }
}

/** A user's pick takes far longer than this; the page starts the worker when the pick begins. */
const PICK_MS = 400;

/** The page's road: the worker started as the pick begins, timed from the bytes to the text. */
async function viaWorker(key: string): Promise<{ ms: number; text: string | null; longestMs: number }> {
  const decoder = startQrDecoder();
  await new Promise((r) => setTimeout(r, PICK_MS));
  const bytes = copyOf(key);
  const t0 = performance.now();
  const { value, longestMs } = await withHeartbeat(() => decoder.decode(bytes));
  return { ms: performance.now() - t0, text: value, longestMs };
}

/** A worker started only once the bytes are there (for comparison). */
async function coldWorker(key: string): Promise<{ ms: number; text: string | null; longestMs: number }> {
  const bytes = copyOf(key);
  const t0 = performance.now();
  const { value, longestMs } = await withHeartbeat(() => decodeQr(bytes));
  return { ms: performance.now() - t0, text: value, longestMs };
}

async function onMainThread(key: string): Promise<{ ms: number; text: string | null }> {
  const bytes = copyOf(key);
  const t0 = performance.now();
  const text = await decodeQrBytes(bytes);
  return { ms: performance.now() - t0, text };
}

async function fullSize(key: string): Promise<{ ms: number; text: string | null }> {
  const bytes = copyOf(key);
  const t0 = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  const found = jsQR(g.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
  return { ms: performance.now() - t0, text: found ? found.data : null };
}

Object.assign(window, { benchQr: { CODE, make, viaWorker, coldWorker, onMainThread, fullSize } });

