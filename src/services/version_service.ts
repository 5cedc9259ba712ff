import { packageVersion } from '../platform/app_info';
import { supportedAbis } from '../platform/abi';
import { fileLayer, type WritableFile } from '../platform/files';
import { sha256OfPieces } from '../platform/sha256';
import { isPlatformFailure, isRefusedAddress, nativeChannel } from '../platform/native_channel';
import { ServerConfig, type JsonMap } from './api_client';
import { HttpExchange, contentLength, rangeStart } from './http_exchange';
import { isJsonMap, textForm } from '../utils/json_read';
import { config } from '../config';

export interface LocalVersion {
  code: number;
  name: string;
}

/** Progress of a download: the fraction done (0..1, or -1 without a total), bytes received, total bytes. */
export type ProgressReport = (fraction: number, received: number, total: number) => void;

/** A download answer of the wrong HTTP status. */
export class HttpFailure extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'HttpFailure';
    this.status = status;
  }
}

/** A download that cannot start or cannot be trusted (no package, a bad address, a bad file). */
export class UpdateStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateStateError';
  }
}

/** A record that cannot be read: a number field of another JSON kind, a missing required field. */
class UnreadableRecord extends Error {}

function wholeNumber(map: JsonMap, key: string, fallback: number | null): number {
  const value = map[key];
  if (value === undefined || value === null) {
    if (fallback === null) throw new UnreadableRecord(`"${key}" is missing`);
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new UnreadableRecord(`"${key}" is not a number`);
  return Math.trunc(value);
}

/** The server's offer of a newer version. */
export class AppUpdateInfo {
  constructor(
    /** The installed version's name. */
    readonly localName: string,
    readonly versionCode: number,
    readonly versionName: string,
    readonly notes: string[],
    /** The package address, or null when the server has none. */
    readonly url: string | null,
    readonly sizeBytes: number,
    readonly forceUpdate: boolean,
    /** How many versions the installed one is behind. */
    readonly gap: number,
    /** Every how many versions the server forces an update. */
    readonly forceAfter: number,
    /** The package's SHA-256 in lower-case hex, or null when the server gives none. */
    readonly sha256: string | null = null,
  ) {}

  /** Reads "latest" and the top-level fields of a version answer; raises when unreadable. */
  static fromJson(latest: JsonMap, top: JsonMap, localName: string): AppUpdateInfo {
    const versionCode = wholeNumber(latest, 'versionCode', null);
    const notes = Array.isArray(latest.notes) ? latest.notes.map((note) => textForm(note)) : [];
    const rawUrl = textForm(latest.url);
    let url: string | null = null;
    if (rawUrl !== '') {
      if (rawUrl.startsWith('http')) url = rawUrl;
      else url = ServerConfig.current + (rawUrl.startsWith('/') ? '' : '/') + rawUrl;
    }
    const sha = textForm(latest.sha256).trim();
    return new AppUpdateInfo(
      localName,
      versionCode,
      textForm(latest.versionName),
      notes,
      url,
      wholeNumber(latest, 'sizeBytes', 0),
      top.forceUpdate === true,
      wholeNumber(top, 'gap', 0),
      wholeNumber(top, 'forceAfter', 3),
      /^[0-9a-fA-F]{64}$/.test(sha) ? sha.toLowerCase() : null,
    );
  }

  /** The package size as "12.3 MB" or "512 KB"; empty without a size. */
  get sizeText(): string {
    if (this.sizeBytes < 1) return '';
    const mb = this.sizeBytes / 1048576;
    if (mb >= 1) return `${mb.toFixed(1)} MB`;
    return `${Math.round(this.sizeBytes / 1024)} KB`;
  }
}

const CHECK_CONNECT_MS = 6000;
const CHECK_LIMIT_MS = 6000;
const DL_CONNECT_MS = 20000;
const DL_LIMIT_MS = 20000;
const PIECE_IDLE_MS = 20000;
/** Packages up to this size go by one stream; larger ones by four ranged streams. */
export const SINGLE_STREAM_MAX = 8388608;
const SEGMENTS = 4;
/** A segment writes once it holds this many bytes. */
const SEGMENT_BUFFER = 524288;
const REPORT_EVERY_MS = 200;
const SEGMENT_ATTEMPTS = 3;
const RETRY_WAIT_MS = 400;
const PART_SUFFIX = '.part';

const NO_PACKAGE = '服务端暂未上传安装包';

let cachedVersion: LocalVersion | null = null;
let cachedAbi: string | null = null;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function joinPieces(pieces: Uint8Array[], size: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * Writes pieces at `position`, handing them over where the file takes them without a
 * copy; answers the buffers that the file gave back, for use again.
 */
async function writePieces(file: WritableFile, position: number, pieces: Uint8Array[], size: number): Promise<ArrayBuffer[]> {
  if (file.writePiecesAt) return file.writePiecesAt(position, pieces);
  await file.writeAt(position, joinPieces(pieces, size));
  return [];
}

/** A reader that fills buffers of our own, where the body offers one. */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

function checkPackageAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UpdateStateError('安装包地址无效');
  }
  const allowed = config.production ? ['https:'] : ['https:', 'http:'];
  if (!allowed.includes(parsed.protocol)) throw new UpdateStateError('安装包地址不安全，已拒绝下载');
}

export const VersionService = {
  /** The installed version; (0, "0.0.0") when it cannot be read. A code of 0 is read again next time. */
  async localVersion(): Promise<LocalVersion> {
    if (cachedVersion && cachedVersion.code > 0) return cachedVersion;
    try {
      const p = await packageVersion();
      const code = /^\d+$/.test(p.buildNumber.trim()) ? Number.parseInt(p.buildNumber.trim(), 10) : 0;
      cachedVersion = { code, name: p.version === '' ? '0.0.0' : p.version };
    } catch {
      cachedVersion = { code: 0, name: '0.0.0' };
    }
    return cachedVersion;
  },

  /** The device's preferred ABI, or empty (always empty in the browser). */
  async deviceAbi(): Promise<string> {
    if (cachedAbi !== null) return cachedAbi;
    try {
      cachedAbi = (await supportedAbis())[0] ?? '';
    } catch {
      cachedAbi = '';
    }
    return cachedAbi;
  },

  /** Asks the server for a newer version; null when none is offered or anything fails. */
  async check(): Promise<AppUpdateInfo | null> {
    const local = await VersionService.localVersion();
    const abi = await VersionService.deviceAbi();
    let url = `${ServerConfig.current}/api/version?code=${local.code}&platform=android`;
    if (abi !== '') url += `&abi=${encodeURIComponent(abi)}`;
    const exchange = new HttpExchange();
    try {
      const res = await exchange.get(url, { accept: 'application/json' }, CHECK_CONNECT_MS, CHECK_LIMIT_MS);
      if (res.status !== 200 || !res.body) return null;
      const reader = res.body.getReader();
      const pieces: Uint8Array[] = [];
      let size = 0;
      const deadline = Date.now() + CHECK_LIMIT_MS;
      for (;;) {
        const piece = await exchange.piece(reader, Math.max(1, deadline - Date.now()));
        if (piece === null) break;
        pieces.push(piece);
        size += piece.length;
      }
      const answer: unknown = JSON.parse(new TextDecoder('utf-8').decode(joinPieces(pieces, size)));
      if (!isJsonMap(answer) || answer.needUpdate !== true || !isJsonMap(answer.latest)) return null;
      return AppUpdateInfo.fromJson(answer.latest, answer, local.name);
    } catch {
      return null;
    } finally {
      exchange.close();
    }
  },

  /** The package file's path for a version code, in the temporary directory. */
  async packagePath(versionCode: number): Promise<string> {
    return `${await fileLayer().tempDir()}/velmora_${versionCode}.apk`;
  },

  /** Downloads the package (with one fallback to the server address); answers the complete file's path. */
  async download(info: AppUpdateInfo, onProgress: ProgressReport): Promise<string> {
    if (info.url === null) throw new UpdateStateError(NO_PACKAGE);
    try {
      return await VersionService._downloadFrom(info, onProgress);
    } catch (e) {
      const fallback = VersionService._fallbackUrl(info.url);
      if (fallback === null) throw e;
      const path = await VersionService.packagePath(info.versionCode);
      if (await fileLayer().exists(path)) await fileLayer().delete(path);
      return VersionService._downloadFrom(info, onProgress, { urlOverride: fallback });
    }
  },

  /** For a package host "dl.…": the same path on the server address; else null. */
  _fallbackUrl(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.hostname === '' || !parsed.hostname.startsWith('dl.')) return null;
    const server = new URL(ServerConfig.current);
    server.pathname = parsed.pathname;
    server.search = '';
    server.hash = '';
    return server.toString();
  },

  /**
   * One download attempt. Bytes go into the package path plus ".part", which becomes
   * the package file only once every byte is written (and, when the server names a
   * SHA-256, matches it); a failed attempt leaves no file behind.
   */
  async _downloadFrom(
    info: AppUpdateInfo,
    onProgress: ProgressReport,
    options: { urlOverride?: string } = {},
  ): Promise<string> {
    const url = options.urlOverride ?? info.url;
    if (url === null) throw new UpdateStateError(NO_PACKAGE);
    checkPackageAddress(url);
    const files = fileLayer();
    const path = await VersionService.packagePath(info.versionCode);
    const part = path + PART_SUFFIX;
    const hash = info.sha256 !== null;
    // The old files go, and the new one is opened (in the browser its worker starts and
    // takes the file), while the size is asked (deleting a missing file is no failure).
    const clearedPart = files.delete(part);
    const cleared = Promise.all([files.delete(path), clearedPart]);
    const opened = clearedPart.then(() => files.openWrite(part, { sha256: hash }));
    // Looked at below, once the size is known; this keeps an early failure from counting as unhandled.
    opened.catch(() => {});
    const probed = VersionService._probeSize(url, info.sizeBytes);
    try {
      await Promise.all([cleared, probed.catch(() => {})]);
    } catch (e) {
      await opened.then((f) => f.abort()).catch(() => {});
      throw e;
    }
    try {
      const total = await probed;
      // The download takes the opened file over, and releases it whatever happens.
      const written =
        total <= SINGLE_STREAM_MAX
          ? await VersionService._downloadSingle(url, part, info.sizeBytes, onProgress, hash, opened)
          : await downloadSegments(url, part, total, onProgress, hash, opened);
      await VersionService.verifyPackage(part, info, written);
      await files.rename(part, path);
      return path;
    } catch (e) {
      await files.delete(part).catch(() => {});
      throw e;
    }
  },

  /** The package's total size from a one-byte probe; `fallback` when the answer does not say. */
  async _probeSize(url: string, fallback: number): Promise<number> {
    const exchange = new HttpExchange();
    try {
      const res = await exchange.get(url, { range: 'bytes=0-0' }, DL_CONNECT_MS, DL_LIMIT_MS);
      await res.body?.cancel().catch(() => {});
      const range = res.headers.get('content-range') ?? '';
      const slash = range.lastIndexOf('/');
      if (slash >= 0) {
        const tail = range.slice(slash + 1).trim();
        const total = /^\d+$/.test(tail) ? Number(tail) : 0;
        if (total >= 1) return total;
      }
      const length = contentLength(res);
      if (length > 0) return length;
      return fallback;
    } catch {
      return fallback;
    } finally {
      exchange.close();
    }
  },

  /**
   * One stream from the start; progress after every piece. Answers the SHA-256 of the
   * file when it was hashed as it was written (`hash`, where the file layer can), else null.
   * `opened`: the file, opened already for this download; it is taken over.
   */
  async _downloadSingle(
    url: string,
    path: string,
    sizeHint: number,
    onProgress: ProgressReport,
    hash = false,
    opened?: Promise<WritableFile>,
  ): Promise<string | null> {
    const exchange = new HttpExchange();
    let file: WritableFile | null = null;
    try {
      if (opened) file = await opened;
      const res = await exchange.get(url, {}, DL_CONNECT_MS, DL_LIMIT_MS);
      if (res.status !== 200 && res.status !== 206) throw new HttpFailure(`下载失败 HTTP ${res.status}`, res.status);
      const length = contentLength(res);
      const total = length > 0 ? length : sizeHint;
      file ??= await fileLayer().openWrite(path, { sha256: hash });
      onProgress(total < 1 ? -1 : 0, 0, total);
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const piece = await exchange.piece(reader, PIECE_IDLE_MS);
          if (piece === null) break;
          const size = piece.length;
          await writePieces(file, received, [piece], size);
          received += size;
          onProgress(total < 1 ? -1 : clamp01(received / total), received, total);
        }
      }
      if (length > 0 && received !== length) throw new Error('下载不完整，连接提前中断');
      const done = file;
      file = null;
      await done.close();
      return done.sha256?.() ?? null;
    } finally {
      if (file) await file.abort().catch(() => {});
      exchange.close();
    }
  },

  /**
   * Checks a package file against the server's SHA-256; a mismatch deletes it and raises.
   * `known` is the file's digest when it was hashed as it was written; else the file is read.
   */
  async verifyPackage(path: string, info: AppUpdateInfo, known: string | null = null): Promise<void> {
    if (info.sha256 === null) return;
    const digest = known ?? (await sha256OfPieces(fileLayer().read(path)));
    if (digest !== info.sha256) {
      await fileLayer().delete(path).catch(() => {});
      throw new UpdateStateError('安装包校验失败（SHA-256 不一致），已删除，请重试');
    }
  },

  /** Hands a package file to the system installer; true when it started. */
  async installApk(path: string): Promise<boolean> {
    try {
      const answer = await nativeChannel().installApk({ path });
      return answer?.value === true;
    } catch (e) {
      if (isPlatformFailure(e)) return false;
      throw e;
    }
  },

  /** Opens an address in the app that handles it; false on every failure. */
  async openUrl(url: string): Promise<boolean> {
    if (isRefusedAddress(url)) return false;
    try {
      const answer = await nativeChannel().openUrl({ url });
      return answer?.value === true;
    } catch {
      return false;
    }
  },

  _resetForTest(): void {
    cachedVersion = null;
    cachedAbi = null;
  },
};

/**
 * A segment's bytes on their way to one write. Where the file takes pieces as they are
 * (the download worker), the pieces are handed over without a copy; otherwise they are
 * copied into one of two buffers that take turns, one filling while the other is written.
 */
class GatheredBytes {
  size = 0;
  private pieces: Uint8Array[] = [];
  private buffer: Uint8Array | null;
  private spare: Uint8Array | null;

  constructor(copy: boolean) {
    this.buffer = copy ? new Uint8Array(SEGMENT_BUFFER + 65536) : null;
    this.spare = copy ? new Uint8Array(SEGMENT_BUFFER + 65536) : null;
  }

  add(bytes: Uint8Array): void {
    if (this.buffer) {
      if (this.size + bytes.length > this.buffer.length) {
        const grown = new Uint8Array(this.size + bytes.length);
        grown.set(this.buffer.subarray(0, this.size));
        this.buffer = grown;
      }
      this.buffer.set(bytes, this.size);
    } else {
      this.pieces.push(bytes);
    }
    this.size += bytes.length;
  }

  /** What is gathered, for one write. A copied buffer is filled again only after the next `take`. */
  take(): Uint8Array[] {
    let out: Uint8Array[];
    if (this.buffer) {
      out = [this.buffer.subarray(0, this.size)];
      [this.buffer, this.spare] = [this.spare, this.buffer];
    } else {
      out = this.pieces;
      this.pieces = [];
    }
    this.size = 0;
    return out;
  }

  /** Forgets what is gathered (a retry fetches it again). */
  drop(): void {
    this.pieces = [];
    this.size = 0;
  }
}

/**
 * Four ranged streams at once into one file, through one chain of positioned writes.
 * Answers the file's SHA-256 when it was hashed as it was written, else null.
 * `opened`: the file, opened already for this download; it is taken over.
 */
async function downloadSegments(
  url: string,
  path: string,
  total: number,
  onProgress: ProgressReport,
  hash: boolean,
  opened?: Promise<WritableFile>,
): Promise<string | null> {
  const part = Math.ceil(total / SEGMENTS);
  const bounds: [number, number][] = [];
  for (let i = 0; i < SEGMENTS && part * i <= total - 1; i++) bounds.push([part * i, Math.min(part * (i + 1) - 1, total - 1)]);
  // Each segment's first request goes out while the file is opened and given its length;
  // its body waits in the stream until the file is ready.
  const early = bounds.map(([from, end]) => {
    const exchange = new HttpExchange();
    const answer = exchange.get(url, { range: `bytes=${from}-${end}` }, DL_CONNECT_MS, DL_LIMIT_MS);
    answer.catch(() => {});
    return { exchange, answer };
  });
  let file: WritableFile;
  try {
    file = await (opened ?? fileLayer().openWrite(path, { sha256: hash }));
  } catch (e) {
    for (const { exchange } of early) exchange.close();
    throw e;
  }
  let received = 0;
  let lastReport = 0;
  let reportedFull = false;
  let chain: Promise<void> = Promise.resolve();
  try {
    await file.setLength(total);
  } catch (e) {
    for (const { exchange } of early) exchange.close();
    await file.abort().catch(() => {});
    throw e;
  }

  // Buffers of the segments' own, given back by the file once written (see below).
  const spareBuffers: ArrayBuffer[] = [];
  // A file that queues its writes itself is handed each one at once: its queue keeps them
  // in the chain's order and apart, and the next is on its way while one is written.
  const writeAt = (position: number, pieces: Uint8Array[], size: number): Promise<void> => {
    const written = file.queuesWrites
      ? writePieces(file, position, pieces, size)
      : chain.then(() => writePieces(file, position, pieces, size));
    const write = written.then((buffers) => {
      for (const b of buffers) if (b.byteLength === SEGMENT_BUFFER) spareBuffers.push(b);
    });
    chain = Promise.all([chain, write]).then(
      () => {},
      () => {},
    );
    return write;
  };

  const report = () => {
    const now = Date.now();
    const full = received >= total;
    if (now - lastReport > REPORT_EVERY_MS || (full && !reportedFull)) {
      lastReport = now;
      if (full) reportedFull = true;
      onProgress(clamp01(received / total), received, total);
    }
  };

  const segment = async (from: number, end: number, first: (typeof early)[number] | undefined): Promise<void> => {
    let start = from;
    let failures = 0;
    // At most one write of a segment is in flight (two where the file queues its writes, so
    // that the segment reads on while the file works); `committed` is its first byte not yet
    // known to be on file, where a retry starts.
    const gathered = new GatheredBytes(file.writePiecesAt === undefined);
    // (Copied bytes take turns in two buffers, so they keep to one write in flight.)
    const inFlight = file.queuesWrites && file.writePiecesAt ? 2 : 1;
    let pending: Promise<void> = Promise.resolve();
    let queued: Promise<void>[] = [];
    let committed = from;
    const queueWrite = async (at: number, pieces: Uint8Array[], size: number): Promise<void> => {
      while (queued.length >= inFlight) await queued.shift();
      const write = writeAt(at, pieces, size);
      // The file takes them in order: `committed` moves on only past writes that all succeeded.
      pending = pending.then(() => write).then(() => {
        committed = at + size;
      });
      queued.push(pending);
    };
    let firstTry = first;
    while (start <= end) {
      const exchange = firstTry?.exchange ?? new HttpExchange();
      const answer = firstTry?.answer ?? exchange.get(url, { range: `bytes=${start}-${end}` }, DL_CONNECT_MS, DL_LIMIT_MS);
      firstTry = undefined;
      gathered.drop();
      try {
        const res = await answer;
        if (res.status !== 206 && res.status !== 200) {
          throw new HttpFailure(`分段下载失败 HTTP ${res.status}`, res.status);
        }
        // Where the body's first byte belongs: a 200 answer carries the whole package.
        let offset = res.status === 206 ? (rangeStart(res) ?? start) : 0;
        if (offset > start) throw new Error('分段下载失败：服务器返回的范围不符');
        let brought = 0;
        const flush = async () => {
          const size = gathered.size;
          await queueWrite(start, gathered.take(), size);
          start += size;
        };
        // Where the file takes buffers over and the answer is the range asked for, the body
        // is read into buffers of our own that the file gives back: no copy and no garbage.
        const own = file.writePiecesAt !== undefined && res.status === 206 && offset === start && res.body ? byobReader(res.body) : null;
        if (own) {
          let buffer = spareBuffers.pop() ?? new ArrayBuffer(SEGMENT_BUFFER);
          let filled = 0;
          const flushOwn = async () => {
            const size = filled;
            await queueWrite(start, [new Uint8Array(buffer, 0, size)], size);
            start += size;
            filled = 0;
            buffer = spareBuffers.pop() ?? new ArrayBuffer(SEGMENT_BUFFER);
          };
          while (start + filled <= end) {
            const room = Math.min(SEGMENT_BUFFER - filled, end + 1 - (start + filled));
            const { bytes, done } = await exchange.pieceInto(own, new Uint8Array(buffer, filled, room), PIECE_IDLE_MS);
            if (bytes === null) {
              buffer = new ArrayBuffer(SEGMENT_BUFFER);
              break;
            }
            buffer = bytes.buffer;
            if (done) break;
            filled += bytes.length;
            brought += bytes.length;
            received += bytes.length;
            if (filled >= SEGMENT_BUFFER) await flushOwn();
            report();
          }
          if (filled > 0) await flushOwn();
          spareBuffers.push(buffer);
        } else if (res.body) {
          const reader = res.body.getReader();
          while (start + gathered.size <= end) {
            const piece = await exchange.piece(reader, PIECE_IDLE_MS);
            if (piece === null) break;
            const want = start + gathered.size;
            const from0 = Math.max(0, want - offset);
            const to = Math.min(piece.length, end + 1 - offset);
            offset += piece.length;
            if (to <= from0) continue;
            const useful = to - from0;
            gathered.add(from0 === 0 && to === piece.length ? piece : piece.subarray(from0, to));
            brought += useful;
            received += useful;
            if (gathered.size >= SEGMENT_BUFFER) await flush();
            report();
          }
        }
        if (gathered.size > 0) await flush();
        await pending;
        queued = [];
        exchange.close();
        if (brought === 0 && start <= end) throw new Error('分段下载失败：连接没有带回数据');
      } catch (e) {
        exchange.close();
        await Promise.allSettled([pending, ...queued]);
        pending = Promise.resolve();
        queued = [];
        start = committed;
        failures += 1;
        if (failures >= SEGMENT_ATTEMPTS) throw e;
        await sleep(RETRY_WAIT_MS);
      }
    }
  };

  let firstFailure: { error: unknown } | null = null;
  const running = bounds.map(([start, end], i) =>
    segment(start, end, early[i]).catch((error: unknown) => {
      firstFailure ??= { error };
    }),
  );
  await Promise.all(running);
  await chain;
  if (firstFailure !== null) {
    await file.abort().catch(() => {});
    throw (firstFailure as { error: unknown }).error;
  }
  onProgress(1.0, total, total);
  await file.close();
  return file.sha256?.() ?? null;
}
