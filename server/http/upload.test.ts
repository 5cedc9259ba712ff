/*
 * Runs the upload route and isIssuedPicture against one live server shared by all the cases, with
 * a reset posted and a new uploader claimed before each. Requests go over HTTP, while the
 * assertions also read the server's own store in the same process, so both the answer and what is
 * really kept are checked. The bounds are imported from the state module.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';
import { isIssuedPicture } from './upload';
import { keepUpload, UPLOADS_PER_UID_BYTES, UPLOADS_PER_UID_COUNT, UPLOADS_TOTAL_BYTES } from '../state/uploads';

let s: Awaited<ReturnType<typeof identityServer>>;
beforeAll(async () => {
  s = await identityServer();
});
afterAll(async () => {
  await s.standIn.close();
});

const MiB = 1048576;
const SEEDED = ['seedfield01.jpg', 'seedfield02.jpg', 'seedfield03.jpg', 'seedfield04.jpg', 'seedfield05.jpg', 'seedfield06.jpg'];

/** A JPEG-headed picture of `size` bytes as the app's data address. */
function picture(size: number): string {
  // Only the first three bytes have to look like a JPEG, since sniffImage reads no further. A size
  // under 3 would make the set call throw.
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

let uid = '';
beforeEach(async () => {
  await s.post('/api/test/reset', {});
  uid = ((await s.post('/api/profile/claim', { uid: '', nickname: '上传者' })).profile as { uid: string }).uid;
});

const upload = async (who: string, size = 1000) => s.post('/api/upload/image', { uid: who, data: picture(size) });
const uploadedBy = (who: string) => [...s.standIn.ctx.store.uploads.values()].filter((u) => u.uid === who);
const status = async (url: string) => (await fetch(s.standIn.url() + url)).status;

describe('picture uploads', () => {
  it.each([
    ['no identity', ''],
    ['an unknown uid', 'nobody-knows-me'],
  ])('keeps nothing from %s', async (_what, who) => {
    // The store already holds seeded pictures, so the count is compared with its earlier value and
    // not with zero.
    const before = s.standIn.ctx.store.uploads.size;
    // The route decodes the picture before it looks up the uid, so the data must be valid for
    // NO_PROFILE to be the answer.
    expect(await upload(who)).toMatchObject({ ok: false, code: 'NO_PROFILE' });
    expect(s.standIn.ctx.store.uploads.size).toBe(before);
  });

  it('keeps an uploader\'s newest pictures within its byte bound, the oldest going first', async () => {
    const urls: string[] = [];
    // Each 4 MiB picture is under the 5 MiB upload limit, but the five add up to 20 MiB, so the
    // first must have gone by the end.
    for (let i = 0; i < 5; i++) {
      const answer = await upload(uid, 4 * MiB);
      expect(answer).toMatchObject({ ok: true });
      urls.push(answer.url as string);
    }
    expect(uploadedBy(uid).reduce((n, u) => n + u.bytes.length, 0)).toBeLessThanOrEqual(UPLOADS_PER_UID_BYTES);
    expect(await status(urls[0])).toBe(404);
    expect(await status(urls[4])).toBe(200);
  });

  it('keeps at most its count of pictures per uploader', async () => {
    // The loop runs once more than the count allows; 64-byte pictures keep the byte total small.
    for (let i = 0; i <= UPLOADS_PER_UID_COUNT; i++) await upload(uid, 64);
    expect(uploadedBy(uid)).toHaveLength(UPLOADS_PER_UID_COUNT);
  });

  it('keeps the whole store within its bound without ever dropping a seeded picture', async () => {
    // Others' pictures (one shared buffer) fill the store up to its bound.
    const shared = Buffer.alloc(4 * MiB);
    const store = s.standIn.ctx.store;
    // Every four fillers share a made-up uid, 16 MiB apiece, and the rising time makes filler0000
    // the oldest.
    for (let i = 0; i < UPLOADS_TOTAL_BYTES / (4 * MiB); i++) {
      keepUpload(store, `filler${String(i).padStart(4, '0')}.jpg`, { type: 'image/jpeg', bytes: shared, uid: `other${Math.floor(i / 4)}`, at: i });
    }
    // Dropping one 4 MiB filler is enough room for these 2 MiB, so filler0000 goes and filler0001
    // stays.
    expect(await upload(uid, 2 * MiB)).toMatchObject({ ok: true });
    const kept = [...store.uploads.values()].filter((u) => !u.seeded).reduce((n, u) => n + u.bytes.length, 0);
    expect(kept).toBeLessThanOrEqual(UPLOADS_TOTAL_BYTES);
    expect(store.uploads.has('filler0000.jpg')).toBe(false);
    expect(store.uploads.has('filler0001.jpg')).toBe(true);
    for (const name of SEEDED) expect(await status(`/uploads/${name}`)).toBe(200);
  });
});

describe('isIssuedPicture', () => {
  it('answers only for pictures this stand-in keeps, as a path or a full address on its own origin', async () => {
    const url = (await upload(uid)).url as string;
    const ctx = s.standIn.ctx;
    const origin = s.standIn.url();
    const cases: [unknown, boolean][] = [
      [url, true],
      ['/uploads/seedfield01.jpg', true],
      [`${origin}${url}`, true],
      [`${origin}/uploads/seedfield01.jpg`, true],
      ['/uploads/nothere1234.jpg', false],
      [`${url}?x=1`, false],
      ['/uploads/../store.ts', false],
      ['/vel-share-default.jpg', false],
      [`http://evil.example${url}`, false],
      [`//evil.example${url}`, false],
      [`${origin}.evil.example${url}`, false],
      ['javascript:alert(1)', false],
      ['', false],
      [42, false],
    ];
    // Comparing whole pairs makes a failure show the address along with its wrong answer.
    expect(cases.map(([address]) => [address, isIssuedPicture(ctx, address)])).toEqual(cases);
  });
});
