import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { qrPixels } from '../src/utils/qr_image';

// Pictures and camera video of QR codes for the end-to-end tests, drawn from the QR
// modules: a Y4M file for Chromium's fake camera, and PNG files for the file chooser.

interface Gray {
  width: number;
  height: number;
  /** One byte a pixel. */
  luma: Uint8Array;
}

/** `text`'s QR code centred on a white `width` × `height` picture. */
function qrOnWhite(text: string | null, width: number, height: number, cell: number): Gray {
  const luma = new Uint8Array(width * height).fill(255);
  if (text === null) {
    // Something to look at that holds no code: a few grey bands.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) luma[y * width + x] = 160 + ((x >> 5) % 3) * 30;
    return { width, height, luma };
  }
  const qr = qrPixels(text, cell, cell * 4);
  const left = Math.floor((width - qr.width) / 2);
  const top = Math.floor((height - qr.height) / 2);
  for (let y = 0; y < qr.height; y++) {
    for (let x = 0; x < qr.width; x++) luma[(top + y) * width + left + x] = qr.rgba[(y * qr.width + x) * 4];
  }
  return { width, height, luma };
}

/** A Y4M video (640 × 480, 10 frames a second) showing `text`'s QR code, for --use-file-for-fake-video-capture. */
export function writeQrY4m(path: string, text: string): void {
  const { width, height, luma } = qrOnWhite(text, 640, 480, 10);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A greyscale PNG of `text`'s QR code (a screenshot a member sent), or of no code for null. */
export function qrPng(text: string | null, width = 720, height = 1280): Buffer {
  const { luma } = qrOnWhite(text, width, height, 14);
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    Buffer.from(luma.buffer, y * width, width).copy(raw, y * (width + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
