/*
 * Checks the version answer and the package download over HTTP on a test-mode server shared by all
 * the cases. The version state is replaced before each case, so what setVersion changes in one
 * does not reach the next. The expected numbers rest on the default state: latest code 1 and a
 * package of 5242880 bytes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandIn, type StandIn } from '../app';
import { defaultVersionState } from './version';

let standIn: StandIn;
let base = '';

beforeAll(async () => {
  standIn = createStandIn({ testMode: true });
  await standIn.listen(0);
  // Port 0 leaves the choice of port to the system, so the address is read only after listening.
  base = standIn.url();
});
afterAll(() => standIn.close());
beforeEach(() => {
  // The routes read the state from the store on each request, so a new object takes effect at once
  // and also drops earlier faults and logged requests.
  standIn.ctx.store.version = defaultVersionState();
});

async function setVersion(body: unknown): Promise<void> {
  const res = await fetch(`${base}/api/test/version`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // A refused setup fails here and not later as a puzzling answer.
  expect(res.status).toBe(200);
}

describe('GET /api/version', () => {
  it('answers without the envelope, offering nothing to the newest version', async () => {
    const res = await fetch(`${base}/api/version?code=1&platform=android`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ needUpdate: false, forceUpdate: false, gap: 0, forceAfter: 3 });
  });

  it('offers a newer version with its gap, forced flag and package', async () => {
    await setVersion({ latestCode: 5, forceUpdate: true, packageSize: 12 * 1048576 });
    const body = await (await fetch(`${base}/api/version?code=1&platform=android&abi=arm64-v8a`)).json();
    expect(body).toMatchObject({
      needUpdate: true,
      forceUpdate: true,
      gap: 4,
      latest: { versionCode: 5, url: '/download/velmora_5.apk', sizeBytes: 12 * 1048576 },
    });
    expect(body.latest.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a code that is not a whole number', async () => {
    expect((await fetch(`${base}/api/version?code=abc`)).status).toBe(400);
  });
});

describe('the package route', () => {
  const url = () => `${base}/download/velmora_1.apk`;

  // The last byte is 5242879, so an open range from 5242870 covers 10 bytes and "-4" starts at
  // 5242876. A start equal to the total is past the end, hence 416; null skips the length check.
  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/5242880', '1'],
    ['bytes=5242870-', 206, 'bytes 5242870-5242879/5242880', '10'],
    ['bytes=-4', 206, 'bytes 5242876-5242879/5242880', '4'],
    ['bytes=5242880-5242890', 416, 'bytes */5242880', null],
  ])('answers the range %j', async (range, status, contentRange, length) => {
    const res = await fetch(url(), { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    if (length !== null) expect(res.headers.get('content-length')).toBe(length);
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    await res.arrayBuffer();
  });

  it('answers the whole package without a range, and 404 for another version', async () => {
    const res = await fetch(url());
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(5242880);
    expect((await fetch(`${base}/download/velmora_2.apk`)).status).toBe(404);
  });

  it('has no test controls outside test mode', async () => {
    const plain = createStandIn();
    await plain.listen(0);
    // The second server is closed even when the assertion fails.
    try {
      const res = await fetch(`${plain.url()}/api/test/version`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
