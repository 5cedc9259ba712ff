/*
 * Checks that PackageFileWriter answers the SHA-256 of what the file ends up holding, in whatever
 * order its ranges were written. Each test wraps an in-memory file in a writer, makes positioned
 * writes and ends with close or abort. Expected digests come from Node's own crypto, so the hasher
 * in use does not vouch for itself, and the flags in `state` show whether the writer flushed,
 * closed or read back.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { PackageFileWriter, type SyncFile } from './package_writer';
import { createSha256 } from './sha256';

/** A sync file in memory that hands back reads in short runs, as a real one may. */
function memoryFile(readRun = 300_000) {
  let bytes = new Uint8Array(0);
  const state = { flushed: false, closed: false, reads: 0 };
  // A new array starts zeroed, so a gap left before a positioned write reads as zeros; the
  // short-file test below counts on that.
  const ensure = (size: number) => {
    if (size <= bytes.length) return;
    const grown = new Uint8Array(size);
    grown.set(bytes);
    bytes = grown;
  };
  const file: SyncFile = {
    write(buffer, { at }) {
      ensure(at + buffer.length);
      bytes.set(buffer, at);
      return buffer.length;
    },
    read(buffer, { at }) {
      state.reads += 1;
      // A request for 1,048,576 bytes gets at most 300,000, which makes the writer loop. At or
      // past the end this is 0, which the writer takes as a failed read.
      const n = Math.max(0, Math.min(buffer.length, readRun, bytes.length - at));
      buffer.set(bytes.subarray(at, at + n));
      return n;
    },
    truncate(size) {
      if (size < bytes.length) bytes = bytes.slice(0, size);
      else ensure(size);
    },
    getSize: () => bytes.length,
    flush() {
      state.flushed = true;
    },
    close() {
      state.closed = true;
    },
  };
  // `contents` is a function because growing or cutting replaces `bytes`; an array handed out here
  // would go stale.
  return { file, state, contents: () => bytes };
}

/**
 * The product alone repeats every 256 bytes; the shifted term changes the pattern every 512, so
 * misplaced blocks show up in the digest.
 */
const data = (n: number) => new Uint8Array(n).map((_, i) => (i * 7919 + (i >> 9)) & 0xff);
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** `bytes` cut into `count` pieces of uneven length. */
function cut(bytes: Uint8Array, count: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    // The factors are 0.5 and 1, and the last piece takes the rest: 750,001 bytes in three give
    // 125,000, 250,000 and 375,001.
    const end = i === count - 1 ? bytes.length : Math.min(bytes.length, at + Math.floor((bytes.length / count) * (0.5 + (i % 3) / 2)));
    pieces.push(bytes.slice(at, end));
    at = end;
  }
  return pieces;
}

describe('the download worker\'s package file', () => {
  const total = 3_000_001;
  const whole = data(total);
  const quarter = Math.ceil(total / 4);
  const segments = [0, 1, 2, 3].map((i) => whole.subarray(quarter * i, Math.min(quarter * (i + 1), total)));

  it.each([
    ['in order', [0, 1, 2, 3]],
    ['the last segment first', [3, 2, 1, 0]],
    ['interleaved', [2, 0, 3, 1]],
  ])('hashes four segments written %s, as the file holds them', async (_name, order) => {
    const { file, state, contents } = memoryFile();
    const writer = new PackageFileWriter(file, await createSha256());
    writer.setLength(total);
    // Each segment in three writes of uneven size, the segments taking turns.
    const writes = order.map((s) => ({ at: quarter * s, pieces: cut(segments[s], 3) }));
    // With the last segment first, segments 1 to 3 have merged into one range [750001, 3000001)
    // when segment 0 completes; catching up then reads 2,250,000 bytes back in eight runs.
    for (let round = 0; round < 3; round++) {
      for (const w of writes) {
        const piece = w.pieces[round];
        // Two pieces per write check that the position advances within a single call.
        writer.write(w.at, [piece.subarray(0, 10), piece.subarray(10)]);
        w.at += piece.length;
      }
    }
    expect(writer.close()).toBe(hex(whole));
    expect(hex(contents())).toBe(hex(whole));
    expect(state).toMatchObject({ flushed: true, closed: true });
  });

  it('hashes what the file holds after a retry writes a range again', async () => {
    const { file, contents } = memoryFile();
    const writer = new PackageFileWriter(file, await createSha256());
    writer.setLength(total);
    writer.write(0, [new Uint8Array(1000).fill(9)]);
    // The first write put 1000 bytes in the hash, so this one lands inside the hashed part and
    // close must hash the whole file again.
    writer.write(0, [whole.subarray(0, total)]);
    expect(writer.close()).toBe(hex(whole));
    expect(hex(contents())).toBe(hex(whole));
  });

  it('reads back the bytes a hash has not seen, including a short file', async () => {
    const { file } = memoryFile();
    const writer = new PackageFileWriter(file, await createSha256());
    // Nothing ever fills bytes 0 to 9, so the range stays ahead of the hash and close reads all 20
    // bytes from the file.
    writer.write(10, [whole.subarray(10, 20)]);
    expect(writer.close()).toBe(hex(new Uint8Array([...new Uint8Array(10), ...whole.subarray(10, 20)])));
  });

  it('without hashing answers no digest and reads nothing back', () => {
    const { file, state } = memoryFile();
    const writer = new PackageFileWriter(file, null);
    writer.setLength(100);
    writer.write(50, [whole.subarray(0, 50)]);
    expect(writer.close()).toBeNull();
    expect(state.reads).toBe(0);
    expect(state.flushed).toBe(true);
  });

  it('closes the file when a write fails, and abort releases it unflushed', async () => {
    const { file, state } = memoryFile();
    file.write = () => 0;
    const writer = new PackageFileWriter(file, await createSha256());
    // The piece must not be empty, or the write loop would never call the file. The failed write
    // leaves the file open; abort is what closes it.
    expect(() => writer.write(0, [new Uint8Array(4)])).toThrow();
    writer.abort();
    expect(state).toMatchObject({ flushed: false, closed: true });
  });
});
