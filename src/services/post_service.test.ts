/*
 * Checks PostService in two ways. With Api or fetch spied on, the tests see the exact requests and
 * feed in odd answers; against a running test server, they follow uploads, votes, replies and new
 * posts through to the stored result. The service takes the uid from the device's stored identity,
 * so tests that depend on it call freshDevice first. The spies are removed after each test,
 * because a leftover mocked answer would keep later tests from reaching the server.
 */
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

/**
 * The type is JPEG unless given, whatever the bytes are, so a test can announce one format and
 * send another.
 */
function picture(bytes: number[] | Uint8Array, type = 'image/jpeg'): PickedImage {
  return pickedImageOf(new Blob([new Uint8Array(bytes)], { type }), 'a.jpg', 10, 10);
}

/**
 * Puts the head first and fills the rest with a repeatable pattern of varied bytes, so that lost
 * or shifted bytes show up. The mask keeps the low eight bits: index 7 gives 259, stored as 3. `n`
 * must be at least the head's length, or `set` throws.
 */
function bytesOf(n: number, head = JPEG_HEAD): Uint8Array {
  const out = new Uint8Array(n);
  out.set(head);
  for (let i = head.length; i < n; i++) out[i] = (i * 37) & 0xff;
  return out;
}

describe('base64Of', () => {
  // The sizes cover each remainder of a division by three: 3 bytes need no padding, 4 end in "=="
  // and 5 in "=". Zero bytes give an empty text.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 70_000])('encodes %i bytes as standard padded Base64', (n) => {
    // The empty head is needed for sizes below 4, where the default head would not fit.
    const bytes = bytesOf(n, []);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('PostService.uploadImage', () => {
  it('sends the stored uid and a JPEG data address with a 60 s limit', async () => {
    await freshDevice({ profile_uid: 'u-42' });
    const spy = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, url: '/uploads/x.jpg' });
    // Three bytes make the full group "AQID", and the fourth, left over, becomes "BA==".
    await PostService.uploadImage(picture([1, 2, 3, 4]));
    expect(spy).toHaveBeenCalledWith('/api/upload/image', {
      body: { uid: 'u-42', data: 'data:image/jpeg;base64,AQIDBA==' },
      timeout: 60_000,
    });
  });

  // An odd "url" does not fail the upload: a missing or null one becomes an empty text, and a
  // number its digits.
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
    // The profile goes straight into the server's store under the uid the device holds; the last
    // check finds the upload recorded under that uid.
    server.ctx.store.profiles.set('u-up', { uid: 'u-up', nickname: '上传', points: 0, level: 1, wxBound: false });
    const url = await PostService.uploadImage(picture(bytes));
    expect(url).toMatch(/^\/uploads\/[A-Za-z0-9]+\.(jpg|png|gif)$/);
    const res = await fetch(server.baseUrl + url);
    expect(res.status).toBe(200);
    // All three pictures are announced as JPEG by the helper's default, so the PNG and GIF rows
    // show that the served type follows the bytes and not the announcement.
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    const stored = server.ctx.store.uploads.get(url.split('/').pop() ?? '');
    expect(stored?.uid).toBe('u-up');
  });
});

describe('the stand-in refuses what is not a picture', () => {
  // Goes around PostService to send data that uploadImage would not build, such as a number in
  // place of the data address.
  const send = (data: unknown) => Api.post('/api/upload/image', { body: { uid: '', data } });

  // The last row is three bytes over the cap, which is one more Base64 group of four characters.
  // It alone expects a different code, so size and content are told apart.
  it.each([
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`, 'BAD_IMAGE'],
    ['text bytes announced as JPEG', `data:image/jpeg;base64,${Buffer.from('<html>hi</html>').toString('base64')}`, 'BAD_IMAGE'],
    ['a non-image media type', `data:text/html;base64,${Buffer.from(JPEG_HEAD).toString('base64')}`, 'BAD_IMAGE'],
    ['broken Base64', 'data:image/jpeg;base64,/9j/4A*=', 'BAD_IMAGE'],
    ['an empty picture', 'data:image/jpeg;base64,', 'BAD_IMAGE'],
    ['no data at all', 42, 'BAD_IMAGE'],
    ['a picture over the size cap', `data:image/jpeg;base64,${Buffer.from(bytesOf(UPLOAD_MAX_BYTES + 3)).toString('base64')}`, 'TOO_LARGE'],
  ])('%s', async (_what, data, code) => {
    // Turns the failure into a value. If the server accepted the data, its answer would land here
    // instead and fail the next check.
    const error = await send(data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(code);
  });

  // fetch resolves "../" before sending, so the first name asks for "/store.ts" outside the
  // uploads path. The encoded slashes of the last name are not resolved and reach the server as
  // part of one segment.
  it.each(['../store.ts', 'nothere.jpg', 'a%2F..%2Fb.jpg'])('answers 404 for an unknown picture %s', async (name) => {
    const res = await fetch(`${server.baseUrl}/uploads/${name}`);
    expect(res.status).toBe(404);
  });
});

describe('PostService requests', () => {
  const post = (extra: Record<string, unknown> = {}) => ({ id: 'p1', title: 't', ...extra });

  // The expected query also supplies the arguments of the call. It is compared as a whole, so an
  // empty "uid" parameter in the first row would fail as well.
  it.each([
    ['without an identity: no "uid"', {}, { limit: '50', sort: 'new' }],
    ['with one', { profile_uid: 'u-1' }, { uid: 'u-1', limit: '3', sort: 'hot' }],
  ])('lists %s', async (_name, device, query) => {
    await freshDevice(device);
    // This spy only records; the request still goes out to the test server.
    const get = vi.spyOn(globalThis, 'fetch');
    await PostService.list(Number(query.limit), query.sort as 'new' | 'hot');
    const url = new URL(String(get.mock.calls[0][0]));
    expect(url.pathname).toBe('/api/posts');
    expect(Object.fromEntries(url.searchParams)).toEqual(query);
  });

  it.each([
    ['a missing "posts"', {}, []],
    ['"posts" as a text', { posts: 'x' }, []],
    ['entries that are no objects skipped', { posts: [post(), 3, null, post({ id: 'p2' })] }, ['p1', 'p2']],
  ])('lists %s', async (_name, answer, ids) => {
    await freshDevice();
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, ...answer });
    expect((await PostService.list(50)).map((p) => p.id)).toEqual(ids);
  });

  it('fails the whole list for one unreadable post, not with an ApiException', async () => {
    await freshDevice();
    // The second entry is an object, so it is not skipped like the 3 and the null above; its "ups"
    // given as text fails the whole list, and the message names the field.
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, posts: [post(), post({ ups: '3' })] });
    const error = await PostService.list(50).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('数据格式不对：“ups”应为数字');
  });

  // Unencoded, the "?" would start a query and the "#" a fragment, cutting the id short. The dot
  // ids and the empty one must fail before a request is made, so the count of get calls stays at
  // the one from the first detail.
  it('puts ids into paths as one segment and refuses dot ids', async () => {
    await freshDevice({ profile_uid: 'u-1' });
    const get = vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, post: post() });
    const send = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, post: post() });
    await PostService.detail('a/b?c');
    await PostService.vote('a/b', 1);
    await PostService.reply('#1', '好');
    expect(get.mock.calls[0]).toEqual(['/api/posts/a%2Fb%3Fc', { query: { uid: 'u-1' } }]);
    expect(send.mock.calls.map((c) => c[0])).toEqual(['/api/posts/a%2Fb/vote', '/api/posts/%231/reply']);
    for (const id of ['.', '..', '']) await expect(PostService.detail(id)).rejects.toThrow();
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('sends the vote as a JSON number and an empty picture list as an array', async () => {
    await freshDevice({ profile_uid: 'u-1' });
    // Spying on fetch rather than Api.post shows the body as it was serialized, where -1 must stay
    // a number and the empty list an array.
    const send = vi.spyOn(globalThis, 'fetch');
    // Keeps reads out of the record: a GET passing through fetch would have no body to parse
    // below.
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, post: post() });
    // Only the request matters here, so a refusal of the unknown post is swallowed.
    await PostService.vote('nope', -1).catch(() => {});
    await PostService.create('标题', '', []).catch(() => {});
    const bodies = send.mock.calls.map((c) => JSON.parse(String((c[1] as RequestInit).body)));
    expect(bodies).toEqual([
      { uid: 'u-1', v: -1 },
      { uid: 'u-1', title: '标题', content: '', images: [] },
    ]);
  });

  // vote makes up for a missing post with a second request, whose counts it returns; detail,
  // create and reply fail instead, as the next table shows.
  it('fetches the post when a vote answer holds none', async () => {
    await freshDevice({ profile_uid: 'u-1' });
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true });
    const get = vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, post: post({ ups: 4, myVote: 1 }) });
    const result = await PostService.vote('p1', 1);
    expect(get).toHaveBeenCalledWith('/api/posts/p1', { query: { uid: 'u-1' } });
    expect([result.ups, result.myVote]).toEqual([4, 1]);
  });

  it.each([
    ['detail', () => PostService.detail('p1'), 'get'],
    ['create', () => PostService.create('标题', '', []), 'post'],
    ['reply', () => PostService.reply('p1', '好'), 'post'],
  ] as const)('fails %s without a "post" in the answer, not with an ApiException', async (_name, call, method) => {
    await freshDevice({ profile_uid: 'u-1' });
    vi.spyOn(Api, method).mockResolvedValue({ ok: true });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('votes, replies and creates against the stand-in', async () => {
    await freshDevice();
    const { uid } = await Api.post('/api/test/demo-player');
    // The demo player's uid becomes the stored identity, so the calls that follow act as that
    // player.
    await freshDevice({ profile_uid: String(uid) });
    const [first] = await PostService.list(1);
    const voted = await PostService.vote(first.id, 1);
    // An up vote adds one unless the player had already voted up: 4 becomes 5 without an earlier
    // up vote and stays 4 with one.
    expect([voted.ups, voted.myVote]).toEqual([first.ups + (first.myVote === 1 ? 0 : 1), 1]);
    const replied = await PostService.reply(first.id, '来了');
    expect(replied.replies.at(-1)).toMatchObject({ content: '来了', isMe: true });
    const created = await PostService.create('新帖子', '', []);
    expect((await PostService.list(1))[0].id).toBe(created.id);
    expect(created.uid).toBe('');
  });
});
