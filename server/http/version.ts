/*
 * Answers the version check and serves a generated package, both from the version state in the
 * store, which the test route changes in place. The check compares the caller's code with the
 * latest one and links to the name that the package route accepts. Size, hash and download all
 * derive from the same package size, so they agree. A download is logged, passes the refusals and
 * the range parsing, and then goes through a write loop where the faults act.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Context } from '../context';
import { bodyMap, ok, type JsonReply, type Req, type Router } from './router';
import { noFaults, type VersionState } from '../state/version';

export { defaultVersionState, noFaults, type PackageFaults, type PackageRequest, type VersionState } from '../state/version';

// The version check and the update package. The check answers without the API
// envelope; the package route serves ranges. Test mode can reshape the answer and
// break the package route in the ways a phone's network does.

const MiB = 1048576;
/**
 * Packages are held whole in memory, so three kept ones can take up to 384 MiB.
 */
const MAX_PACKAGE = 128 * MiB;

// Packages are generated, the same bytes for the same size; the last few are kept.
const packages = new Map<number, { bytes: Buffer; sha256: string }>();

/**
 * Callers get the kept buffer itself and must not write to it, or later downloads would no longer
 * match the hash.
 */
export function packageBytes(size: number): { bytes: Buffer; sha256: string } {
  let entry = packages.get(size);
  if (!entry) {
    const bytes = Buffer.allocUnsafe(size);
    // The shifts below turn zero into zero for ever, so a zero seed becomes 1.
    let x = (size ^ 0x9e3779b9) >>> 0 || 1;
    const whole = size - (size % 4);
    for (let i = 0; i < whole; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // Bitwise results are signed in JavaScript, and writeUInt32LE throws on a negative number.
      x >>>= 0;
      bytes.writeUInt32LE(x, i);
    }
    // Fills the tail that is no whole word: size 10 gets two words, then bytes 8 and 9 as 24 and
    // 155. The buffer was allocated uncleared, so every byte must be written for the same size to
    // give the same hash.
    for (let i = whole; i < size; i++) bytes[i] = (i * 131) & 0xff;
    entry = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    // A Map keeps insertion order, so this drops the package generated first, even if it was used
    // recently.
    if (packages.size >= 3) packages.delete(packages.keys().next().value as number);
    packages.set(size, entry);
  }
  return entry;
}

function packageName(code: number): string {
  return `velmora_${code}.apk`;
}

/**
 * With the "dl" host the link is a full address on this server's own port, which servePackage then
 * cuts off; otherwise it is a bare path.
 */
function packageUrl(ctx: Context, state: VersionState): string {
  const path = `/download/${packageName(state.latestCode)}`;
  if (state.packageHost === 'dl') {
    const base = new URL(ctx.baseUrl());
    return `${base.protocol}//dl.localhost:${base.port}${path}`;
  }
  return path;
}

function versionAnswer(ctx: Context, req: Req): JsonReply {
  const state = ctx.store.version;
  const codeText = req.query.get('code') ?? '';
  // A missing code is an empty text and is refused too; nine digits at most keep the number exact.
  if (!/^\d{1,9}$/.test(codeText)) return { status: 400, json: { error: 'code must be a whole number' } };
  const code = Number(codeText);
  const needUpdate = state.latestCode > code;
  const latest: Record<string, unknown> = {
    versionCode: state.latestCode,
    versionName: state.versionName,
    notes: state.notes,
    url: state.packageSize > 0 ? packageUrl(ctx, state) : '',
  };
  if (state.packageSize > 0 && state.withSize) latest.sizeBytes = state.packageSize;
  // This generates the package if it is not kept yet. Without a package or with the switch off,
  // the key is left out, not set to null.
  if (state.packageSize > 0 && state.withSha) latest.sha256 = packageBytes(state.packageSize).sha256;
  return {
    json: {
      needUpdate,
      latest,
      forceUpdate: needUpdate && state.forceUpdate,
      gap: needUpdate ? (state.gap ?? state.latestCode - code) : 0,
      forceAfter: state.forceAfter,
    },
  };
}

const CHUNK = 262144;

/** Writes a chunk and waits until it has left for the network (the fault modes count on that). */
function writeFlushed(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve(false);
      return;
    }
    res.write(chunk, (error) => resolve(!error));
  });
}

/** Writes a chunk, waiting only while the connection's buffer is full. */
function writeStreaming(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  // A false result still means the chunk was queued, so it must not be written again.
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Both listeners go whichever event comes first, so they don't pile up over a long download.
    // Without the close event, a client that left would keep the loop waiting for ever.
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function servePackage(ctx: Context, req: Req, res: ServerResponse): Promise<void> {
  const state = ctx.store.version;
  const host = req.headers.host ?? '';
  const range = typeof req.headers.range === 'string' ? req.headers.range : null;
  // Each path logs once before it answers; status 0 marks a connection cut without an answer.
  const log = (status: number) => state.requests.push({ range, host, at: Date.now(), status });
  // The stand-in has no download mirror: a "dl." host is unreachable.
  if (host.toLowerCase().startsWith('dl.')) {
    log(0);
    req.raw.socket.destroy();
    return;
  }
  if (state.packageSize <= 0 || req.params.file !== packageName(state.latestCode)) {
    log(404);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('no such package');
    return;
  }
  const faults = state.faults;
  if (faults.status500) {
    log(500);
    res.writeHead(500, { 'Content-Type': 'text/plain' });
    res.end('server error');
    return;
  }
  const { bytes } = packageBytes(state.packageSize);
  const total = bytes.length;
  let from = 0;
  let to = total - 1;
  let status = 200;
  const headers: Record<string, string> = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Disposition': `attachment; filename="${packageName(state.latestCode)}"`,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (range !== null && !faults.ignoreRange) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    // "bytes=-" has neither number and is refused, as is a list of ranges, which the pattern does
    // not match.
    let ok = m !== null && (m[1] !== '' || m[2] !== '');
    if (m && ok) {
      if (m[1] === '') {
        // A suffix counts from the end: "-4" of 10 bytes gives 6 to 9. One longer than the package
        // starts at 0, and "-0" starts at the total and is refused below.
        from = Math.max(0, total - Number(m[2]));
      } else {
        from = Number(m[1]);
        if (m[2] !== '') to = Math.min(total - 1, Number(m[2]));
      }
      ok = from <= to && from < total;
    }
    if (!ok) {
      log(416);
      res.writeHead(416, { 'Content-Range': `bytes */${total}`, 'Content-Type': 'text/plain' });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${from}-${to}/${total}`;
  }
  // Both ends are inclusive, so 0-0 is one byte.
  const length = to - from + 1;
  if (!faults.omitContentLength) headers['Content-Length'] = String(length);
  log(status);
  res.writeHead(status, headers);
  // Leaving here means a HEAD request never uses up one of the planned drops.
  if (req.method === 'HEAD' || req.raw.method === 'HEAD') {
    res.end();
    return;
  }
  let dropAt = -1;
  // The count lives in the shared state, so once it reaches zero later requests run through. An
  // answer no longer than the drop point does not use one up.
  if (faults.dropAfterBytes > 0 && faults.dropTimes > 0 && length > faults.dropAfterBytes && from >= faults.dropFromByte) {
    faults.dropTimes -= 1;
    dropAt = faults.dropAfterBytes;
  }
  // Destroying the connection discards what is still buffered, so a planned drop needs each chunk
  // flushed first.
  const write = dropAt >= 0 || faults.bytesPerSecond > 0 ? writeFlushed : writeStreaming;
  let sent = 0;
  while (sent < length) {
    const limit = dropAt >= 0 ? dropAt : length;
    const n = Math.min(CHUNK, limit - sent);
    // Ends the loop at the drop point: for 300000 the chunks are 262144 and 37856, then nothing is
    // left.
    if (n <= 0) break;
    if (!(await write(res, bytes.subarray(from + sent, from + sent + n)))) return;
    sent += n;
    // At 65536 bytes per second a full chunk is followed by a wait of four seconds.
    if (faults.bytesPerSecond > 0) await sleep((n / faults.bytesPerSecond) * 1000);
  }
  if (dropAt >= 0) {
    // Destroying instead of ending makes the client see a broken transfer, not a finished one.
    res.destroy();
    return;
  }
  res.end();
}

export function registerVersion(router: Router, ctx: Context): void {
  router.get('/api/version', (req) => versionAnswer(ctx, req));
  router.get('/download/:file', (req, res) => servePackage(ctx, req, res));
}

/**
 * Numeric text such as "5" gives the fallback; 2.9 becomes 2.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** Test mode: reshape the version answer and the package route, read the request log. */
export function registerVersionTestRoutes(router: Router, ctx: Context): void {
  router.post('/api/test/version', (req) => {
    const body = bodyMap(req);
    const state = ctx.store.version;
    // Fields that are absent or of the wrong type keep their current value.
    state.latestCode = num(body.latestCode, state.latestCode);
    if (typeof body.versionName === 'string') state.versionName = body.versionName;
    if (Array.isArray(body.notes)) state.notes = body.notes.map(String);
    if (typeof body.forceUpdate === 'boolean') state.forceUpdate = body.forceUpdate;
    state.forceAfter = num(body.forceAfter, state.forceAfter);
    // Null removes the override, so the gap is calculated again.
    if (body.gap === null || typeof body.gap === 'number') state.gap = body.gap === null ? null : Math.trunc(body.gap);
    state.packageSize = Math.min(MAX_PACKAGE, Math.max(0, num(body.packageSize, state.packageSize)));
    if (body.packageHost === 'server' || body.packageHost === 'dl') state.packageHost = body.packageHost;
    if (typeof body.withSize === 'boolean') state.withSize = body.withSize;
    if (typeof body.withSha === 'boolean') state.withSha = body.withSha;
    const f = body.faults;
    if (f !== null && typeof f === 'object' && !Array.isArray(f)) {
      const faults = f as Record<string, unknown>;
      // Faults start afresh, so any fault left out of the body is switched off.
      const next = noFaults();
      next.dropAfterBytes = Math.max(0, num(faults.dropAfterBytes, 0));
      // A drop size without a count means one drop.
      next.dropTimes = Math.max(0, num(faults.dropTimes, next.dropAfterBytes > 0 ? 1 : 0));
      next.dropFromByte = Math.max(0, num(faults.dropFromByte, 0));
      next.status500 = faults.status500 === true;
      next.ignoreRange = faults.ignoreRange === true;
      next.omitContentLength = faults.omitContentLength === true;
      next.bytesPerSecond = Math.max(0, num(faults.bytesPerSecond, 0));
      state.faults = next;
    }
    state.requests = [];
    // Generating the package now spares the next check or download the wait.
    if (state.packageSize > 0) packageBytes(state.packageSize);
    return ok();
  });
  router.get('/api/test/version/requests', () => ok({ requests: ctx.store.version.requests }));
}
