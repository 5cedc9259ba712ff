// The package file as the download worker writes it: positioned writes into a file it
// holds alone, and a SHA-256 fed as the bytes are written. The segments of a download
// write out of order, so the hash follows the file from its first byte: bytes written
// right where the hash stands are fed at once, and ranges written further on are read
// back from the file as soon as everything before them is there.
import type { Sha256 } from './sha256';

/** What the writer needs of a file (the shape of a `FileSystemSyncAccessHandle`). */
export interface SyncFile {
  write(buffer: Uint8Array, options: { at: number }): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const READ_BACK = 1 << 20;

export class PackageFileWriter {
  /** Bytes [0, hashed) are in the hash. */
  private hashed = 0;
  /** Written ranges beyond `hashed`, sorted and apart, as [start, end). */
  private ahead: [number, number][] = [];
  /** A write landed inside the hashed part: the whole file is hashed again at the end. */
  private stale = false;
  private readBuffer: Uint8Array | null = null;

  constructor(
    private readonly file: SyncFile,
    private readonly hash: Sha256 | null,
  ) {}

  /** Writes the pieces one after another from `position`. */
  write(position: number, pieces: Uint8Array[]): void {
    let at = position;
    for (const piece of pieces) {
      let done = 0;
      while (done < piece.length) {
        const wrote = this.file.write(piece.subarray(done), { at: at + done });
        if (wrote <= 0) throw new Error('写入安装包失败');
        done += wrote;
      }
      this.track(at, piece);
      at += piece.length;
    }
  }

  /** Gives the file its length (cut or grown with zeros). */
  setLength(length: number): void {
    this.file.truncate(length);
    if (length < this.hashed) this.stale = true;
  }

  /** Flushes and closes the file; answers the SHA-256 of its bytes when it hashes. */
  close(): string | null {
    try {
      let digest: string | null = null;
      if (this.hash) {
        const size = this.file.getSize();
        if (this.stale) {
          this.hash.reset();
          this.hashed = 0;
        }
        this.feedFromFile(this.hashed, size);
        digest = this.hash.hex();
      }
      this.file.flush();
      return digest;
    } finally {
      this.file.close();
    }
  }

  /** Releases the file without finishing (after a failure). */
  abort(): void {
    this.file.close();
  }

  private track(at: number, piece: Uint8Array): void {
    if (!this.hash || piece.length === 0) return;
    const end = at + piece.length;
    if (at < this.hashed) {
      this.stale = true;
    } else if (at === this.hashed) {
      this.hash.update(piece);
      this.hashed = end;
      this.catchUp();
    } else {
      this.addAhead(at, end);
    }
  }

  private addAhead(start: number, end: number): void {
    const ranges = this.ahead;
    let i = 0;
    while (i < ranges.length && ranges[i][1] < start) i++;
    let s = start;
    let e = end;
    let j = i;
    while (j < ranges.length && ranges[j][0] <= e) {
      s = Math.min(s, ranges[j][0]);
      e = Math.max(e, ranges[j][1]);
      j++;
    }
    ranges.splice(i, j - i, [s, e]);
  }

  private catchUp(): void {
    while (this.ahead.length > 0 && this.ahead[0][0] <= this.hashed) {
      const [, end] = this.ahead.shift()!;
      if (end > this.hashed) this.feedFromFile(this.hashed, end);
    }
  }

  private feedFromFile(from: number, to: number): void {
    if (!this.hash) return;
    this.readBuffer ??= new Uint8Array(READ_BACK);
    for (let at = from; at < to; ) {
      const want = Math.min(READ_BACK, to - at);
      const got = this.file.read(this.readBuffer.subarray(0, want), { at });
      if (got <= 0) throw new Error('读取安装包失败');
      this.hash.update(this.readBuffer.subarray(0, got));
      at += got;
    }
    this.hashed = Math.max(this.hashed, to);
  }
}
