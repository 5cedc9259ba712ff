import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api_client';
import { PostService, base64Of } from './post_service';
import { pickedImageOf, type PickedImage } from '../platform/gallery';
import { freshDevice, standInForFile } from '../../test/fixtures';
import { UPLOAD_MAX_BYTES } from '../../server/http/upload';

const server = standInForFile();
afterEach(() => {
  vi.restoreAllMocks();
});

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function picture(bytes: number[] | Uint8Array, type = 'image/jpeg'): PickedImage {
  return pickedImageOf(new Blob([new Uint8Array(bytes)], { type }), 'a.jpg', 10, 10);
}

function bytesOf(n: number, head = JPEG_HEAD): Uint8Array {
  const out = new Uint8Array(n);
  out.set(head);
  for (let i = head.length; i < n; i++) out[i] = (i * 37) & 0xff;
  return out;
}

describe('base64Of', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 70_000])('encodes %i bytes as standard padded Base64', (n) => {
    const bytes = bytesOf(n, []);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('PostService.uploadImage', () => {
  it('sends the stored uid and a JPEG data address with a 60 s limit', async () => {
    await freshDevice({ profile_uid: 'u-42' });
    const spy = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, url: '/uploads/x.jpg' });
    await PostService.uploadImage(picture([1, 2, 3, 4]));
    expect(spy).toHaveBeenCalledWith('/api/upload/image', {
      body: { uid: 'u-42', data: 'data:image/jpeg;base64,AQIDBA==' },
      timeout: 60_000,
    });
  });

  it.each([
    ['missing', {}, ''],
    ['null', { url: null }, ''],
    ['a number', { url: 7 }, '7'],
    ['a full address', { url: 'https://cdn.example/p.jpg' }, 'https://cdn.example/p.jpg'],
  ])('gives the text form of "url" when it is %s', async (_what, extra, expected) => {
    await freshDevice();
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, ...extra });
    expect(await PostService.uploadImage(picture([1]))).toBe(expected);
  });

  it('passes the file\'s read error through', async () => {
    await freshDevice();
    const broken: PickedImage = { ...picture([1]), bytes: () => Promise.reject(new Error('read failed')) };
    await expect(PostService.uploadImage(broken)).rejects.toThrow('read failed');
  });

  it.each([
    ['a JPEG', bytesOf(1001), 'image/jpeg'],
    ['a PNG (announced as JPEG)', bytesOf(1000, PNG_HEAD), 'image/png'],
    ['a GIF', bytesOf(502, [...Buffer.from('GIF89a')]), 'image/gif'],
  ])('stores %s under a path the stand-in serves with its real type', async (_what, bytes, type) => {
    await freshDevice({ profile_uid: 'u-up' });
    server.ctx.store.profiles.set('u-up', { uid: 'u-up', nickname: '上传', points: 0, level: 1, wxBound: false });
    const url = await PostService.uploadImage(picture(bytes));
    expect(url).toMatch(/^\/uploads\/[A-Za-z0-9]+\.(jpg|png|gif)$/);
    const res = await fetch(server.baseUrl + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    const stored = server.ctx.store.uploads.get(url.split('/').pop() ?? '');
    expect(stored?.uid).toBe('u-up');
  });
});

describe('the stand-in refuses what is not a picture', () => {
  const send = (data: unknown) => Api.post('/api/upload/image', { body: { uid: '', data } });

  it.each([
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`, 'BAD_IMAGE'],
    ['text bytes announced as JPEG', `data:image/jpeg;base64,${Buffer.from('<html>hi</html>').toString('base64')}`, 'BAD_IMAGE'],
    ['a non-image media type', `data:text/html;base64,${Buffer.from(JPEG_HEAD).toString('base64')}`, 'BAD_IMAGE'],
    ['broken Base64', 'data:image/jpeg;base64,/9j/4A*=', 'BAD_IMAGE'],
    ['an empty picture', 'data:image/jpeg;base64,', 'BAD_IMAGE'],
    ['no data at all', 42, 'BAD_IMAGE'],
    ['a picture over the size cap', `data:image/jpeg;base64,${Buffer.from(bytesOf(UPLOAD_MAX_BYTES + 3)).toString('base64')}`, 'TOO_LARGE'],
  ])('%s', async (_what, data, code) => {
    const error = await send(data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(code);
  });

  it.each(['../store.ts', 'nothere.jpg', 'a%2F..%2Fb.jpg'])('answers 404 for an unknown picture %s', async (name) => {
    const res = await fetch(`${server.baseUrl}/uploads/${name}`);
    expect(res.status).toBe(404);
  });
});
