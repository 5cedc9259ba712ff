/*
 * Checks the incremental SHA-256 against published digests and Node's crypto, feeding the same
 * bytes whole or in pieces, since the cuts must not affect the result. The async generators stand
 * in for a file read bit by bit and go through sha256OfPieces, which makes a hasher of its own for
 * each call. A hasher made directly is fed with update and finished with hex, after which it takes
 * no more bytes.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createSha256, sha256OfPieces } from './sha256';
import { packageBytes } from '../../server/http/version';

const text = (s: string) => new TextEncoder().encode(s);
const nodeHex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** `data` cut into pieces of uneven lengths (1, 4, 13, ... bytes, growing and wrapping). */
async function* uneven(data: Uint8Array, maxStep = 97): AsyncGenerator<Uint8Array> {
  // The added 1 keeps the step from reaching zero, which would loop forever. Pieces start at 0, 1,
  // 5, 18, 58 and 82, so the fifth straddles the 64-byte block edge. Empty data yields no piece.
  for (let at = 0, step = 1; at < data.length; at += step, step = ((step * 3) % maxStep) + 1) yield data.subarray(at, at + step);
}

describe('SHA-256', () => {
  it.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['the 448-bit message', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    [
      'the 896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['one million "a"', 'a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('gives the published digest of %s, whole and in uneven pieces', async (_name, message, digest) => {
    const whole = await createSha256();
    whole.update(text(message));
    expect(whole.hex()).toBe(digest);
    expect(await sha256OfPieces(uneven(text(message)))).toBe(digest);
  });

  // Padding adds one byte and an 8-byte length: 55 bytes fill a 64-byte block exactly (55 + 1 +
  // 8), while 56 spill into a second one.
  it.each([55, 56, 63, 64, 65, 1000, 100_003])('matches Node for %i bytes around the block edges', async (n) => {
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
    expect(await sha256OfPieces(uneven(data))).toBe(nodeHex(data));
  });

  it('matches Node for the 64 MiB package read in 1 MiB pieces', async () => {
    // The expected digest comes along with the bytes, so this also ties the app's hasher to the
    // one the server reports.
    const { bytes, sha256 } = packageBytes(64 * 1048576);
    async function* pieces() {
      for (let at = 0; at < bytes.length; at += 1048576) yield bytes.subarray(at, at + 1048576);
    }
    expect(await sha256OfPieces(pieces())).toBe(sha256);
  });

  it('two hashers at once keep their own state', async () => {
    const [a, b] = await Promise.all([createSha256(), createSha256()]);
    // The updates alternate on purpose: with shared state, 'xyz' would end up between 'ab' and
    // 'c'.
    a.update(text('ab'));
    b.update(text('xyz'));
    a.update(text('c'));
    expect(a.hex()).toBe(nodeHex(text('abc')));
    expect(b.hex()).toBe(nodeHex(text('xyz')));
    // hex has marked this hasher finished; only a reset would let it take bytes again.
    expect(() => a.update(text('d'))).toThrow();
  });
});
