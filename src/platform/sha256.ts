// SHA-256 fed piece by piece, so a large file is hashed without holding it whole
// (WebCrypto only digests a whole buffer at once). The WebAssembly hasher is loaded on
// first use, so nothing of it is part of the app's first frame.
import type { IHasher } from 'hash-wasm';

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest in lower-case hex; the hasher takes no more bytes afterwards. */
  hex(): string;
  /** Starts again from no bytes. */
  reset(): void;
}

/** A new incremental SHA-256. */
export async function createSha256(): Promise<Sha256> {
  const { createSHA256 } = await import('hash-wasm');
  return sha256Of(await createSHA256());
}

/** Wraps a hasher of the library (the download worker loads it with its own code). */
export function sha256Of(library: IHasher): Sha256 {
  const hasher = library.init();
  let done = false;
  return {
    update(bytes) {
      if (done) throw new Error('SHA-256 already finished');
      hasher.update(bytes);
    },
    hex() {
      done = true;
      return hasher.digest('hex');
    },
    reset() {
      hasher.init();
      done = false;
    },
  };
}

/** The SHA-256 of every piece in order, in lower-case hex. */
export async function sha256OfPieces(pieces: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = await createSha256();
  for await (const piece of pieces) hash.update(piece);
  return hash.hex();
}
