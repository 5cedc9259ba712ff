/*
 * Checks the incremental hash against two fixed digests and against Node's own implementation.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Sha256 } from './sha256';

describe('Sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j', (text, digest) => {
    expect(new Sha256().update(new TextEncoder().encode(text)).hex()).toBe(digest);
  });

  // With 55 bytes the padding and length still fit one 64-byte block; 56 need a second.
  it.each([55, 56, 63, 64, 65, 1000, 100_003])('matches Node for %i bytes fed in uneven pieces', (n) => {
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
    const h = new Sha256();
    // Pieces run 1, 4, 13, 40, 24 bytes and so on; subarray clamps the last one to the end.
    for (let at = 0, step = 1; at < n; at += step, step = (step * 3) % 97 + 1) h.update(data.subarray(at, at + step));
    expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
