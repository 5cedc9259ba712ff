// Reading a game package (a zip archive held in memory): the central directory is read
// and every entry checked before anything is written, then entries are inflated one at
// a time. Only regular files and folders with plain relative names are kept.
import { inflateSync } from 'fflate';

const MiB = 1048576;

/** Limits on a package: past any of them it is refused whole. */
export const PACKAGE_LIMITS = {
  downloadBytes: 256 * MiB,
  entries: 10_000,
  entryBytes: 128 * MiB,
  totalBytes: 512 * MiB,
};

/** The bytes are not a zip archive we can read. */
export class ArchiveUnreadable extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'ArchiveUnreadable';
  }
}

/** The package is past one of `PACKAGE_LIMITS`. */
export class PackageTooLarge extends Error {
  constructor() {
    super('安装包过大');
    this.name = 'PackageTooLarge';
  }
}

/** One entry of the archive that is to be written. */
export interface ArchiveEntry {
  /** The target's path segments below the version folder (none empty, ".", ".."). */
  segments: string[];
  folder: boolean;
  method: number;
  compressedSize: number;
  size: number;
  /** Where the entry's data starts in the archive. */
  dataStart: number;
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_LINK = 0o120000;
const UNIX_REGULAR = 0o100000;
const UNIX_DIR = 0o040000;

const utf8 = new TextDecoder('utf-8');

/**
 * The target segments of an entry name, or null when the entry is skipped: a name
 * holding ".." anywhere, beginning with "/" (after "\" became "/"), empty, with a
 * control character or a drive prefix ("C:"), or with nothing left after dropping
 * empty and "." segments.
 */
export function entrySegments(rawName: string): string[] | null {
  const name = rawName.replace(/\\/g, '/');
  if (name === '' || name.includes('..') || name.startsWith('/')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name) || /^[A-Za-z]:/.test(name)) return null;
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  return segments.length === 0 ? null : segments;
}

/**
 * The segments of a package's entry page: a relative path of plain segments (no empty,
 * "." or ".." segment, no leading "/" or "\"), else null.
 */
export function entryPagePath(entry: string): string[] | null {
  if (entry === '' || entry.startsWith('/') || entry.startsWith('\\')) return null;
  const segments = entry.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return null;
  return segments;
}

/** Finds the end-of-central-directory record, searching back over a comment. */
function findEnd(bytes: Uint8Array, view: DataView): number {
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD_SIG && at + 22 + view.getUint16(at + 20, true) <= bytes.length) return at;
  }
  throw new ArchiveUnreadable('no end of central directory');
}

/**
 * Reads and checks the whole central directory. Raises `ArchiveUnreadable` for a
 * damaged or unsupported archive and `PackageTooLarge` past the entry limits; answers
 * the entries to write, in the archive's order.
 */
export function readArchive(bytes: Uint8Array): ArchiveEntry[] {
  if (bytes.length < 22) throw new ArchiveUnreadable('too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEnd(bytes, view);
  const count = view.getUint16(end + 10, true);
  const cdSize = view.getUint32(end + 12, true);
  const cdStart = view.getUint32(end + 16, true);
  if (count > PACKAGE_LIMITS.entries) throw new PackageTooLarge();
  if (cdStart + cdSize > end) throw new ArchiveUnreadable('central directory out of bounds');

  const out: ArchiveEntry[] = [];
  let total = 0;
  let at = cdStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_SIG) throw new ArchiveUnreadable('bad central entry');
    const madeBy = view.getUint16(at + 4, true) >> 8;
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const attributes = view.getUint32(at + 38, true);
    const localOffset = view.getUint32(at + 42, true);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd > end) throw new ArchiveUnreadable('bad entry name');
    const rawName = utf8.decode(bytes.subarray(at + 46, nameEnd));
    at = nameEnd + extraLength + commentLength;

    // Declared sizes count against the limits whether or not the entry is kept.
    if (size > PACKAGE_LIMITS.entryBytes) throw new PackageTooLarge();
    total += size;
    if (total > PACKAGE_LIMITS.totalBytes) throw new PackageTooLarge();

    if ((flags & 1) !== 0) throw new ArchiveUnreadable('encrypted entry');
    if (method !== 0 && method !== 8) throw new ArchiveUnreadable('unsupported compression');
    if (method === 0 && compressedSize !== size) throw new ArchiveUnreadable('stored entry of two sizes');
    if (localOffset + 30 > bytes.length || view.getUint32(localOffset, true) !== LOCAL_SIG) {
      throw new ArchiveUnreadable('bad local header');
    }
    const dataStart = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataStart + compressedSize > bytes.length) throw new ArchiveUnreadable('entry data out of bounds');

    const unixType = (attributes >>> 16) & UNIX_TYPE_MASK;
    // Links and other special files are never written; an archive made on Unix says so.
    if (unixType === UNIX_LINK) continue;
    if (madeBy === 3 && unixType !== 0 && unixType !== UNIX_REGULAR && unixType !== UNIX_DIR) continue;
    const segments = entrySegments(rawName);
    if (segments === null) continue;
    const folder = rawName.replace(/\\/g, '/').endsWith('/') || unixType === UNIX_DIR;
    out.push({ segments, folder, method, compressedSize, size, dataStart });
  }
  return out;
}

/** The entry's bytes, inflated; raises `ArchiveUnreadable` when they do not come out whole. */
export function entryBytes(archive: Uint8Array, entry: ArchiveEntry): Uint8Array {
  const data = archive.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) return data;
  if (entry.size === 0) return new Uint8Array(0);
  let out: Uint8Array;
  try {
    // The output buffer is the declared size: inflating never grows past it.
    out = inflateSync(data, { out: new Uint8Array(entry.size) });
  } catch {
    throw new ArchiveUnreadable('damaged entry data');
  }
  if (out.length !== entry.size) throw new ArchiveUnreadable('entry of the wrong size');
  return out;
}
