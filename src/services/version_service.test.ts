import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Capacitor } from '@capacitor/core';
import { standInForFile } from '../../test/fixtures';
import { ServerConfig } from './api_client';
import { AppUpdateInfo, VersionService } from './version_service';
import { fileLayer, memoryFileLayer, setFileLayer } from '../platform/files';
import { browserChannel, setNativeChannel, type VelmoraAppChannel } from '../platform/native_channel';
import { defaultVersionState, noFaults, packageBytes, type VersionState } from '../../server/http/version';

const MiB = 1048576;
const standIn = standInForFile();
let files: ReturnType<typeof memoryFileLayer>;

beforeEach(() => {
  // Outer hooks run before inner ones, so the group with its own server can replace this address
  // in its own beforeEach.
  ServerConfig._current = standIn.baseUrl;
  files = memoryFileLayer();
  setFileLayer(files);
  VersionService._resetForTest();
  // A fresh state also drops the faults and recorded requests of the test before.
  standIn.ctx.store.version = defaultVersionState();
});

/** Points the stand-in at a newer version with a package of `size` bytes. */
function offer(size: number, extra: Partial<VersionState> = {}): VersionState {
  const state = standIn.ctx.store.version;
  // Changes the live state object, so the returned reference later shows the requests of the
  // download. Since extra comes last and replaces whole keys, a test that sets one fault must
  // spread noFaults() into its own faults object.
  Object.assign(state, { latestCode: 7, versionName: '0.7.0', packageSize: size, faults: noFaults() }, extra);
  return state;
}

/**
 * check() answers null for every kind of bad answer, so a null is turned into an error here,
 * before a test goes on with nothing to download.
 */
async function offered(): Promise<AppUpdateInfo> {
  const info = await VersionService.check();
  if (!info) throw new Error('no update offered');
  return info;
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Lists the Range headers in the order the requests were recorded, with null for a request that
 * asked for the whole package.
 */
function ranges(state: VersionState): (string | null)[] {
  return state.requests.map((r) => r.range);
}

/**
 * Fraction done, bytes received, total bytes, and the clock time at which the report came.
 */
type Report = [number, number, number, number];
function recorder() {
  const reports: Report[] = [];
  return { reports, onProgress: (f: number, r: number, t: number) => void reports.push([f, r, t, Date.now()]) };
}

describe('AppUpdateInfo.fromJson', () => {
  // The spread comes after versionCode, so a case can replace the 5 or, by passing undefined, take
  // the required field away.
  const read = (latest: Record<string, unknown>, top: Record<string, unknown> = {}) =>
    AppUpdateInfo.fromJson({ versionCode: 5, ...latest }, top, '0.1.0');

  it('reads a full answer', () => {
    // Fractions are cut (5.9 gives 5), notes turn into texts, and the hash is lowered in case so
    // that it can be compared with a computed hex digest.
    const info = read(
      { versionCode: 5.9, versionName: '0.5.0', notes: ['修复', 3, true], url: 'https://cdn.example/a.apk', sizeBytes: 1234.7, sha256: 'AB'.repeat(32) },
      { forceUpdate: true, gap: 4.2, forceAfter: 5 },
    );
    expect(info).toMatchObject({
      localName: '0.1.0',
      versionCode: 5,
      versionName: '0.5.0',
      notes: ['修复', '3', 'true'],
      url: 'https://cdn.example/a.apk',
      sizeBytes: 1234,
      forceUpdate: true,
      gap: 4,
      forceAfter: 5,
      sha256: 'ab'.repeat(32),
    });
  });

  it('gives the defaults for missing fields', () => {
    expect(read({})).toMatchObject({ versionName: '', notes: [], url: null, sizeBytes: 0, forceUpdate: false, gap: 0, forceAfter: 3, sha256: null });
  });

  // A relative address works with or without its leading slash.
  it.each([
    ['/download/a.apk', '/download/a.apk'],
    ['download/a.apk', '/download/a.apk'],
  ])('joins the package address %j to the server address', (url, path) => {
    expect(read({ url }).url).toBe(ServerConfig.current + path);
  });

  // These fields fall back to a default on a wrong type or form, while the numeric fields in the
  // next table throw.
  it.each([
    ['a text "forceUpdate"', {}, { forceUpdate: 'true' }, { forceUpdate: false }],
    ['an empty url', { url: '' }, {}, { url: null }],
    ['notes that are not a list', { notes: 'x' }, {}, { notes: [] }],
    ['a sha256 that is not 64 hex digits', { sha256: 'abc' }, {}, { sha256: null }],
    ['an "http" url', { url: 'http://x.example/p.apk' }, {}, { url: 'http://x.example/p.apk' }],
  ])('reads %s', (_name, latest, top, expected) => {
    expect(read(latest, top)).toMatchObject(expected);
  });

  it.each([
    ['a missing versionCode', { versionCode: undefined }, {}],
    ['a text versionCode', { versionCode: '5' }, {}],
    ['a text gap', {}, { gap: '4' }],
    ['a text sizeBytes', { sizeBytes: '10' }, {}],
    ['a list forceAfter', {}, { forceAfter: [3] }],
  ])('refuses %s', (_name, latest, top) => {
    expect(() => read(latest, top)).toThrow();
  });

  // The unit depends on the byte count before rounding: 1048575 bytes are still below 1 MiB, so
  // they show as 1024 KB. 1536 bytes are 1.5 KB and round up to 2.
  it.each([
    [0, ''],
    [-5, ''],
    [500, '0 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [12.34 * MiB, '12.3 MB'],
  ])('sizeText of %d bytes is %j', (size, text) => {
    expect(new AppUpdateInfo('', 1, '', [], null, size, false, 0, 3).sizeText).toBe(text);
  });
});

describe('VersionService.check', () => {
  it('offers nothing when the installed version is the newest', async () => {
    expect(await VersionService.check()).toBeNull();
  });

  it('reads the offer of the stand-in', async () => {
    offer(5 * MiB, { forceUpdate: true, gap: 4, notes: ['新地图'] });
    const info = await offered();
    expect(info).toMatchObject({
      versionCode: 7,
      versionName: '0.7.0',
      notes: ['新地图'],
      url: `${standIn.baseUrl}/download/velmora_7.apk`,
      sizeBytes: 5 * MiB,
      forceUpdate: true,
      gap: 4,
      forceAfter: 3,
      sha256: packageBytes(5 * MiB).sha256,
    });
  });

  describe('against a server of bad answers', () => {
    let server: Server;
    // The handler reads this at the time of each request, so a test sets it before calling
    // check().
    let answer: { status: number; body: string } = { status: 200, body: '' };
    // Not cleared between tests, which is why the last entry is the one looked at.
    const asked: string[] = [];
    beforeAll(async () => {
      server = createServer((req, res) => {
        asked.push(req.url ?? '');
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
      // Port 0 lets the system choose a free port; the hook below reads the chosen one from the
      // server's address.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));
    beforeEach(() => {
      ServerConfig._current = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    const good = { needUpdate: true, latest: { versionCode: 9 }, gap: 1 };

    it('asks with the installed code and the platform, and without an empty ABI', async () => {
      answer = { status: 200, body: JSON.stringify(good) };
      expect(await VersionService.check()).toMatchObject({ versionCode: 9, gap: 1 });
      expect(asked.at(-1)).toBe('/api/version?code=1&platform=android');
    });

    // Each row spoils one thing in an otherwise good answer. The status must be exactly 200, and
    // needUpdate must be a real boolean, not the text "true".
    it.each([
      ['a status of 500', 500, JSON.stringify(good)],
      ['a status of 201', 201, JSON.stringify(good)],
      ['a body that is not JSON', 200, '<html>'],
      ['a JSON list', 200, '[1]'],
      ['needUpdate as text', 200, JSON.stringify({ ...good, needUpdate: 'true' })],
      ['latest that is not an object', 200, JSON.stringify({ ...good, latest: [9] })],
      ['a gap as text', 200, JSON.stringify({ ...good, gap: '4' })],
      ['no versionCode', 200, JSON.stringify({ ...good, latest: { versionName: 'x' } })],
      ['an empty body', 200, ''],
    ])('offers nothing for %s', async (_name, status, body) => {
      answer = { status, body };
      expect(await VersionService.check()).toBeNull();
    });

    it('offers nothing when the server cannot be reached', async () => {
      // Port 1 normally has no listener, so the connection is refused.
      ServerConfig._current = 'http://127.0.0.1:1';
      expect(await VersionService.check()).toBeNull();
    });
  });
});

describe('VersionService.download', () => {
  const path = '/tmp/velmora_7.apk';

  // 8388608 bytes is the largest size that still goes by one stream; the next test adds a single
  // byte.
  it('sends exactly 8 MiB by one stream', async () => {
    const state = offer(8388608);
    const { reports, onProgress } = recorder();
    expect(await VersionService.download(await offered(), onProgress)).toBe(path);
    // The one-byte range is the size probe. The null after it is the package itself, requested
    // without a range.
    expect(ranges(state)).toEqual(['bytes=0-0', null]);
    expect(sha(files.files.get(path)!)).toBe(packageBytes(8388608).sha256);
    // The total is known before the first byte arrives, so progress starts at 0 of the full size.
    expect(reports[0].slice(0, 3)).toEqual([0, 0, 8388608]);
    expect(reports.at(-1)!.slice(0, 3)).toEqual([1, 8388608, 8388608]);
    // The finished package is the sole file left, with no partial one beside it.
    expect([...files.files.keys()]).toEqual([path]);
  });

  it('sends one byte more by four segments with their boundaries', async () => {
    const state = offer(8388609);
    await VersionService.download(await offered(), () => {});
    // Segments run side by side and may reach the server in any order, so they are sorted before
    // comparing.
    const segments = ranges(state).slice(1).sort();
    expect(ranges(state)[0]).toBe('bytes=0-0');
    // A quarter of 8388609 is 2097152.25, so the first three segments take 2097153 bytes each and
    // the last takes the remaining 2097150. Range ends are inclusive, hence each start is the
    // previous end plus one.
    expect(segments).toEqual(['bytes=0-2097152', 'bytes=2097153-4194305', 'bytes=4194306-6291458', 'bytes=6291459-8388608']);
    expect(sha(files.files.get(path)!)).toBe(packageBytes(8388609).sha256);
  });

  it('retries a dropped segment 400 ms later from its first unwritten byte', async () => {
    const state = offer(12 * MiB, { faults: { ...noFaults(), dropAfterBytes: 600 * 1024, dropTimes: 1 } });
    await VersionService.download(await offered(), () => {});
    expect(sha(files.files.get(path)!)).toBe(packageBytes(12 * MiB).sha256);
    const segs = state.requests.slice(1);
    // Four first attempts and one retry, with the size probe cut off by the slice.
    expect(segs).toHaveLength(5);
    const retry = segs[4];
    // The first six characters are "bytes=".
    const [retryStart, retryEnd] = retry.range!.slice(6).split('-').map(Number);
    // A retry moves its start but keeps its end, so the shared end leads back to the first attempt
    // of the same segment.
    const first = segs.find((r) => r.range !== retry.range && r.range!.endsWith(`-${retryEnd}`))!;
    const firstStart = Number(first.range!.slice(6).split('-')[0]);
    // The connection broke after 614400 bytes. The retry may start up to 90112 bytes earlier,
    // since bytes received but not yet written are fetched again, but it must not start from the
    // beginning of the segment.
    expect(retryStart - firstStart).toBeGreaterThanOrEqual(524288);
    expect(retryStart - firstStart).toBeLessThanOrEqual(600 * 1024);
    // Both times are taken at the server and include the transfer before the drop, so just the
    // lower bound can be tested.
    expect(retry.at - first.at).toBeGreaterThanOrEqual(400);
  });

  it('fails at the third failure of a segment and leaves no file', async () => {
    // Far more drops than there are attempts, so no retry can succeed.
    offer(12 * MiB, { faults: { ...noFaults(), dropAfterBytes: 600 * 1024, dropTimes: 1000 } });
    await expect(VersionService.download(await offered(), () => {})).rejects.toThrow();
    expect([...files.files.keys()]).toEqual([]);
  });

  // The size selects the path: 12 MiB goes by segments and 5 MiB by one stream, and each path has
  // its own message.
  it.each([
    [12 * MiB, '分段下载失败 HTTP 500'],
    [5 * MiB, '下载失败 HTTP 500'],
  ])('a persistent 500 on a package of %d bytes fails with %j', async (size, message) => {
    offer(size, { faults: { ...noFaults(), status500: true } });
    await expect(VersionService.download(await offered(), () => {})).rejects.toThrow(message);
    expect([...files.files.keys()]).toEqual([]);
  });

  it('a broken segmented download never becomes a package of the right length', async () => {
    // Four segments of 12 MiB are 3 MiB each, so the last one starts at 9 MiB. Three drops use up
    // its first attempt and both retries.
    const state = offer(12 * MiB, { faults: { ...noFaults(), dropAfterBytes: 1000, dropTimes: 3, dropFromByte: 9 * MiB } });
    // The last segment fails three times; the others complete, and the file had its full length.
    await expect(VersionService.download(await offered(), () => {})).rejects.toThrow();
    // The last byte of the package is 12 MiB - 1, so this end picks out the attempts of the last
    // segment.
    expect(state.requests.filter((r) => r.range?.endsWith(`-${12 * MiB - 1}`))).toHaveLength(3);
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(path + '.part')).toBe(false);
  });

  it('falls back once from a failing "dl." host to the server address', async () => {
    const state = offer(5 * MiB, { packageHost: 'dl' });
    const info = await offered();
    expect(new URL(info.url!).hostname).toBe('dl.localhost');
    await VersionService.download(info, () => {});
    expect(sha(files.files.get(path)!)).toBe(packageBytes(5 * MiB).sha256);
    // The fallback starts the download over with its own size probe and then the stream, both sent
    // to the plain server address.
    expect(state.requests.filter((r) => r.host.startsWith('127.0.0.1')).map((r) => r.range)).toEqual(['bytes=0-0', null]);
  });

  it('falls back only once, and not at all from other hosts', async () => {
    const state = offer(5 * MiB, { packageHost: 'dl', faults: { ...noFaults(), status500: true } });
    await expect(VersionService.download(await offered(), () => {})).rejects.toThrow('下载失败 HTTP 500');
    // One probe and one stream at the server address, so the failed fallback did not lead to
    // another.
    expect(state.requests.filter((r) => r.host.startsWith('127.0.0.1'))).toHaveLength(2);
    // Emptied so that the second download is counted by itself.
    state.requests = [];
    state.packageHost = 'server';
    await expect(VersionService.download(await offered(), () => {})).rejects.toThrow('下载失败 HTTP 500');
    expect(state.requests).toHaveLength(2);
  });

  // The fallback keeps the path but drops the query. Another host or an unreadable address gives
  // null instead of an error.
  it.each([
    ['https://dl.example.com/pkg/a.apk?x=1', '/pkg/a.apk'],
    ['http://cdn.example.com/a.apk', null],
    ['not a url', null],
  ])('the fallback of %j', (url, fallbackPath) => {
    expect(VersionService._fallbackUrl(url)).toBe(fallbackPath === null ? null : standIn.baseUrl + fallbackPath);
  });

  it('thins segment reports to one per 200 ms and ends at (1, total, total)', async () => {
    const total = 12 * MiB;
    // Slowed down so that the transfer lasts long enough for several reports 200 ms apart.
    offer(total, { faults: { ...noFaults(), bytesPerSecond: 3 * MiB } });
    const { reports, onProgress } = recorder();
    await VersionService.download(await offered(), onProgress);
    expect(reports.length).toBeGreaterThan(3);
    expect(reports.at(-1)!.slice(0, 3)).toEqual([1, total, total]);
    // The closing report at the full total is exempt from the spacing, since it must come however
    // recent the last one was.
    const thinned = reports.filter((r) => r[1] < total);
    // The limit of 195 leaves 5 ms of slack for clock and timer rounding.
    for (let i = 1; i < thinned.length; i++) expect(thinned[i][3] - thinned[i - 1][3]).toBeGreaterThan(195);
    expect(reports.every(([f]) => f >= 0 && f <= 1)).toBe(true);
  });

  it.each([
    ['ignores ranges', { ignoreRange: true }],
    ['omits Content-Length', { omitContentLength: true }],
    ['ignores ranges and omits Content-Length', { ignoreRange: true, omitContentLength: true }],
  ])('puts every byte in place from a server that %s', async (_name, faults) => {
    offer(12 * MiB, { faults: { ...noFaults(), ...faults } });
    await VersionService.download(await offered(), () => {});
    // The hash covers position as well as content: a segment written at the wrong offset could
    // still give the right length.
    expect(sha(files.files.get(path)!)).toBe(packageBytes(12 * MiB).sha256);
  });

  it('without any size the single stream reports -1', async () => {
    // Every source of the size is taken away: the offer has none, the probe's range is ignored and
    // no Content-Length is sent.
    offer(5 * MiB, { withSize: false, faults: { ...noFaults(), ignoreRange: true, omitContentLength: true } });
    const info = await offered();
    expect(info.sizeBytes).toBe(0);
    const { reports, onProgress } = recorder();
    await VersionService.download(info, onProgress);
    // An unknown total is reported as fraction -1 with total 0, up to and including the last
    // report; the received count still grows.
    expect(reports.every(([f, , t]) => f === -1 && t === 0)).toBe(true);
    expect(reports.at(-1)![1]).toBe(5 * MiB);
  });

  it('deletes a package that does not match the SHA-256', async () => {
    offer(12 * MiB);
    const good = await offered();
    // Address and size are those of the real offer, so the bytes arrive in full and the hash
    // comparison alone can fail.
    const bad = new AppUpdateInfo('', 7, '', [], good.url, good.sizeBytes, false, 1, 3, '0'.repeat(64));
    await expect(VersionService.download(bad, () => {})).rejects.toThrow('安装包校验失败');
    expect([...files.files.keys()]).toEqual([]);
  });

  it.each([
    [null, '服务端暂未上传安装包'],
    ['ftp://127.0.0.1/a.apk', '安装包地址'],
  ])('refuses the package address %j', async (url, message) => {
    // Built by hand, because these addresses are to reach download() directly and not through
    // check().
    const info = new AppUpdateInfo('', 7, '', [], url, 0, false, 1, 3);
    await expect(VersionService.download(info, () => {})).rejects.toThrow(message);
  });

  describe('into a file that takes the pieces over', () => {
    /**
     * The memory layer, whose files take buffers over as the download worker does: detached,
     * then given back. `queuing`: like the worker, a file that queues its writes and carries
     * them out one after another, a moment after each is made.
     */
    function handingOverLayer(queuing = false) {
      const inner = memoryFileLayer();
      // The number of pieces in each finished write.
      const given: number[] = [];
      // open counts the writes handed over and not yet done; most is the highest value it reached.
      const calls = { open: 0, most: 0 };
      setFileLayer({
        ...inner,
        async openWrite(path: string) {
          const file = await inner.openWrite(path);
          let queue: Promise<unknown> = Promise.resolve();
          // Handed over at once, as a message to the worker transfers them; written later.
          const detach = (pieces: Uint8Array[]) =>
            pieces.map((piece) => {
              // Read before the transfer, because a view reports 0 for both once its buffer is
              // detached.
              const { byteOffset, length } = piece;
              // The transfer detaches the sender's buffer, so a download that still used a piece
              // after handing it over would find it empty and the hash would fail.
              const moved = structuredClone(piece.buffer, { transfer: [piece.buffer as ArrayBuffer] }) as ArrayBuffer;
              return new Uint8Array(moved, byteOffset, length);
            });
          const write = async (position: number, pieces: Uint8Array[]) => {
            // The pieces lie end to end in the file, each starting where the one before it
            // stopped.
            let at = position;
            for (const piece of pieces) {
              await file.writeAt(at, piece);
              at += piece.length;
            }
            given.push(pieces.length);
            // The buffers go back to the caller when all pieces are written, not before.
            return pieces.map((p) => p.buffer as ArrayBuffer);
          };
          return {
            ...file,
            queuesWrites: queuing,
            writePiecesAt(position: number, handed: Uint8Array[]) {
              // Runs before any waiting, so the caller loses its buffers at the moment of the call
              // even when the write itself comes later.
              const pieces = detach(handed);
              if (!queuing) return write(position, pieces);
              calls.open += 1;
              calls.most = Math.max(calls.most, calls.open);
              // Chaining on the queue keeps the writes in call order, one at a time.
              const done = queue.then(async () => {
                // The short wait keeps a write open long enough for a second one to be handed over
                // meanwhile.
                await new Promise((r) => setTimeout(r, 1));
                return write(position, pieces);
              });
              // The queue swallows a failure so that later writes still run; the caller sees it
              // through done.
              queue = done.catch(() => {});
              return done.finally(() => (calls.open -= 1));
            },
          };
        },
      });
      return { files: inner, given, calls };
    }

    it.each([
      ['a plain package', {}],
      ['a segment dropped once', { dropAfterBytes: 600 * 1024, dropTimes: 1 }],
      ['a server that ignores ranges', { ignoreRange: true }],
    ])('puts every byte in place for %s', async (_name, faults) => {
      const { files: layer, given } = handingOverLayer();
      offer(12 * MiB, { faults: { ...noFaults(), ...faults } });
      expect(await VersionService.download(await offered(), () => {})).toBe(path);
      expect(sha(layer.files.get(path)!)).toBe(packageBytes(12 * MiB).sha256);
      // Shows that the pieces really went through writePiecesAt; correct bytes alone would not
      // prove that.
      expect(given.length).toBeGreaterThan(0);
    });

    it.each([
      ['a plain package', {}],
      ['a segment dropped once', { dropAfterBytes: 2 * MiB + 100, dropTimes: 1 }],
    ])('hands a file that queues its writes the next before the last is done, every byte in place, for %s', async (_name, faults) => {
      const { files: layer, calls } = handingOverLayer(true);
      offer(12 * MiB, { faults: { ...noFaults(), ...faults } });
      expect(await VersionService.download(await offered(), () => {})).toBe(path);
      expect(sha(layer.files.get(path)!)).toBe(packageBytes(12 * MiB).sha256);
      // More than one write was open at a time, so the download did not wait for each before
      // handing over the next.
      expect(calls.most).toBeGreaterThan(1);
      // When download() returns, no write may be outstanding.
      expect(calls.open).toBe(0);
    });
  });

  describe('with the file opened while the size is asked', () => {
    /** The memory layer, counting how its files are opened and released. */
    function countingLayer(options: { failSetLength?: boolean } = {}) {
      const inner = memoryFileLayer();
      const counts = { open: 0, close: 0, abort: 0 };
      setFileLayer({
        ...inner,
        async openWrite(path: string) {
          const file = await inner.openWrite(path);
          counts.open += 1;
          return {
            ...file,
            // Counted after the inner call has succeeded, as with abort, so a release that fails
            // does not count as one.
            close: () => file.close().then(() => void (counts.close += 1)),
            abort: () => file.abort().then(() => void (counts.abort += 1)),
            setLength: (length: number) => (options.failSetLength ? Promise.reject(new Error('磁盘已满')) : file.setLength(length)),
          };
        },
      });
      return counts;
    }

    it.each([
      ['by one stream', 5 * MiB],
      ['by four segments', 12 * MiB],
    ])('opens the file before the size is known, %s', async (_name, size) => {
      offer(size);
      const info = await offered();
      // Installed after the check and before the download, because download() must open its file
      // through this layer.
      const counts = countingLayer();
      let answer!: (total: number) => void;
      // Holds the size back until the test calls answer(). The promise executor runs at once, so
      // answer is set before anything uses it.
      const probe = vi.spyOn(VersionService, '_probeSize').mockReturnValue(new Promise<number>((r) => (answer = r)));
      try {
        const done = VersionService.download(info, () => {});
        // The size is still unknown at this point, so a download that opened its file after the
        // probe would time out here.
        await vi.waitFor(() => expect(counts.open).toBe(1));
        answer(size);
        expect(await done).toBe(path);
        expect(counts).toEqual({ open: 1, close: 1, abort: 0 });
      } finally {
        // Restored even after a failed expectation, or later tests would get the held-back probe.
        probe.mockRestore();
      }
    });

    it.each([
      ['a persistent 500 by one stream', 5 * MiB, { status500: true }],
      ['a persistent 500 by four segments', 12 * MiB, { status500: true }],
      ['a segment failing three times', 12 * MiB, { dropAfterBytes: 1000, dropTimes: 1000 }],
    ])('releases every file it opened and leaves none after %s', async (_name, size, faults) => {
      offer(size, { faults: { ...noFaults(), ...faults } });
      const info = await offered();
      const counts = countingLayer();
      await expect(VersionService.download(info, () => {})).rejects.toThrow();
      expect(counts.open).toBeGreaterThan(0);
      // Each opened file ends in one release, by close or by abort; a sum below open would mean a
      // handle left behind.
      expect(counts.close + counts.abort).toBe(counts.open);
      expect(await fileLayer().exists(path)).toBe(false);
      expect(await fileLayer().exists(path + '.part')).toBe(false);
    });

    it('fails at once, releasing the file and its requests, when the file cannot take the length', async () => {
      const state = offer(12 * MiB);
      const info = await offered();
      const counts = countingLayer({ failSetLength: true });
      await expect(VersionService.download(info, () => {})).rejects.toThrow('磁盘已满');
      // Every opened file was aborted, so none was closed as if it were complete.
      expect(counts.abort).toBe(counts.open);
      expect(await fileLayer().exists(path + '.part')).toBe(false);
      // No segment was tried again.
      expect(state.requests.filter((r) => r.range?.endsWith(`-${12 * MiB - 1}`)).length).toBeLessThanOrEqual(1);
    });
  });

  it('deletes an older file of the same version before downloading again', async () => {
    offer(5 * MiB);
    // Three bytes under the final name stand for the older package; the full size afterwards shows
    // they were neither kept nor added to.
    files.files.set(path, new Uint8Array(3));
    await VersionService.download(await offered(), () => {});
    expect(files.files.get(path)!.length).toBe(5 * MiB);
  });
});

describe('native channel calls', () => {
  const calls: string[] = [];
  // With one argument both methods behave alike, so a single row can test installApk and openUrl
  // together.
  function channel(install: () => Promise<unknown>, open: () => Promise<unknown> = install): VelmoraAppChannel {
    return {
      installApk: async ({ path }) => {
        calls.push(`install ${path}`);
        return (await install()) as { value?: boolean };
      },
      openUrl: async ({ url }) => {
        calls.push(`open ${url}`);
        return (await open()) as { value?: boolean };
      },
    };
  }
  beforeEach(() => {
    // Emptied in place, because the channel functions and the tests share this one array.
    calls.length = 0;
  });
  // The channel is shared by the module, so the browser's own is put back at the end.
  afterAll(() => setNativeChannel(browserChannel));

  // An answer without a value, a Capacitor exception and an UNIMPLEMENTED code all count as a
  // plain false.
  it.each([
    ['true', async () => ({ value: true }), true],
    ['false', async () => ({ value: false }), false],
    ['no answer', async () => undefined, false],
    ['a platform error', async () => Promise.reject(new Capacitor.Exception('boom')), false],
    ['a missing handler', async () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })), false],
  ])('installApk with %s answers as it should', async (_name, install, expected) => {
    setNativeChannel(channel(install));
    expect(await VersionService.installApk('/tmp/velmora_7.apk')).toBe(expected);
    expect(await VersionService.openUrl('https://x.example/')).toBe(expected);
    expect(calls).toEqual(['install /tmp/velmora_7.apk', 'open https://x.example/']);
  });

  // A TypeError is not one of the platform failures above, so installApk lets it through, while
  // openUrl still answers false.
  it('installApk passes on other failures; openUrl answers false', async () => {
    setNativeChannel(channel(async () => Promise.reject(new TypeError('bug'))));
    await expect(VersionService.installApk('/p')).rejects.toThrow('bug');
    expect(await VersionService.openUrl('https://x.example/')).toBe(false);
  });

  // The leading space and the mixed case show that neither gets a scheme past the check.
  it.each(['javascript:alert(1)', ' JavaScript:x', 'file:///etc/passwd', 'content://a/b', 'intent://x#Intent;end'])(
    'openUrl refuses %j without asking the native side',
    async (url) => {
      // This channel would answer true, so a false can come from the check in front of it alone.
      setNativeChannel(channel(async () => ({ value: true })));
      expect(await VersionService.openUrl(url)).toBe(false);
      expect(calls).toEqual([]);
    },
  );

  // Tests the browser channel directly, without VersionService: what it cannot do is answered with
  // value false, not with an error.
  it('the browser has no installer and opens only web addresses', async () => {
    expect(await browserChannel.installApk({ path: '/p' })).toEqual({ value: false });
    expect(await browserChannel.openUrl({ url: 'baidumap://map' })).toEqual({ value: false });
  });
});
