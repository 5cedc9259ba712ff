/*
 * Checks the requests ShopService makes for market listings and how it reads the answers. Both Api
 * methods are replaced by spies with a set answer, so the tests inspect the recorded calls instead
 * of a server's state. Every test starts with the stored identity u-1 and a bare "ok" answer, and
 * changes either one before calling the service. An answer that cannot be read must fail with a
 * TypeError, while an ApiException from Api goes through untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Api, ApiException, type JsonMap } from './api_client';
import { ShopService } from './shop_service';
import { deviceWithIdentity, freshDevice } from '../../test/fixtures';

let getSpy: MockInstance<typeof Api.get>;
let postSpy: MockInstance<typeof Api.post>;

function answerWith(answer: JsonMap) {
  getSpy.mockResolvedValue({ ok: true, ...answer });
  postSpy.mockResolvedValue({ ok: true, ...answer });
}

beforeEach(async () => {
  await deviceWithIdentity('u-1', '铁头');
  getSpy = vi.spyOn(Api, 'get');
  postSpy = vi.spyOn(Api, 'post');
  // Without a set answer the spies would call the real Api methods. A later answerWith call in a
  // test replaces this one.
  answerWith({});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The query as `Api` sends it: empty values left out, in order. */
const sentPairs = () => Object.entries(getSpy.mock.calls[0][1]?.query ?? {}).filter(([, v]) => v !== '');
const newListing = { title: '头盔', descr: '', images: ['/uploads/a.jpg', '/uploads/b.jpg'], trade: '出', price: 380, city: '', requestId: 'r-1' };

describe('ShopService.listings', () => {
  // The pairs are compared as arrays, so their order counts too: uid, then trade, then scope.
  it.each([
    ['the hall of every kind', false, '', [['uid', 'u-1']]],
    ['the hall of swaps', false, '换', [['uid', 'u-1'], ['trade', '换']]],
    ['the mine view', true, '', [['uid', 'u-1'], ['scope', 'mine']]],
    ['the mine view with a trade', true, '换', [['uid', 'u-1'], ['trade', '换'], ['scope', 'mine']]],
  ])('asks for %s, never with "q"', async (_name, mine, trade, want) => {
    await ShopService.listings(mine, trade);
    expect(getSpy.mock.calls[0][0]).toBe('/api/market/listings');
    expect(sentPairs()).toEqual(want);
    // sentPairs drops empty values, so the empty "q" has to be checked on the raw query.
    expect(getSpy.mock.calls[0][1]?.query?.q).toBe('');
  });

  it('sends no uid without a stored identity', async () => {
    await freshDevice();
    await ShopService.listings(false, '');
    expect(sentPairs()).toEqual([]);
  });

  it.each([
    ['no "listings"', {}, []],
    ['"listings" that is no list', { listings: { id: 'a' } }, []],
    ['an object and a text', { listings: [{ id: 'a' }, 'b', { id: 'c' }] }, ['a', 'c']],
  ])('reads %s', async (_name, answer, ids) => {
    answerWith(answer);
    expect((await ShopService.listings(false, '')).map((l) => l.id)).toEqual(ids);
  });

  it('fails the whole list with a type error for one unreadable listing', async () => {
    // Entries that are no objects are skipped, as in the table above, but an object with a field
    // of the wrong type (here the price as text) fails the whole list.
    answerWith({ listings: [{ id: 'a' }, { id: 'b', price: '12' }] });
    const failure = ShopService.listings(false, '');
    // One call serves both checks, since a rejected promise can be awaited again and gives the
    // same reason.
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });
});

describe('ShopService.listing', () => {
  it('asks for one listing by its encoded id', async () => {
    answerWith({ listing: { id: 'a/b', title: '头盔' } });
    const l = await ShopService.listing('a/b');
    expect(l.title).toBe('头盔');
    expect(getSpy.mock.calls[0][0]).toBe('/api/market/listings/a%2Fb');
    expect(sentPairs()).toEqual([['uid', 'u-1']]);
  });

  it.each([
    ['no "listing"', {}],
    ['"listing" as a text', { listing: 'x' }],
    ['"listing" as a list', { listing: [] }],
  ])('fails with a type error for an answer with %s', async (_name, answer) => {
    answerWith(answer);
    const failure = ShopService.listing('a');
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });

  // Percent-encoding leaves these ids unchanged, and as a path segment they would lead elsewhere:
  // "/listings/.." resolves to the parent path. They must therefore be refused before a request is
  // built.
  it.each(['', '.', '..'])('refuses the id %j before any request', async (id) => {
    await expect(ShopService.listing(id)).rejects.toThrow();
    await expect(ShopService.close(id)).rejects.toThrow();
    await expect(ShopService.remove(id)).rejects.toThrow();
    expect(getSpy).not.toHaveBeenCalled();
    expect(postSpy).not.toHaveBeenCalled();
  });
});

describe('ShopService.create', () => {
  it('sends the fields in order, "requestId" last, and reads the new listing', async () => {
    answerWith({ listing: { id: 'n1', title: '头盔' } });
    const l = await ShopService.create(newListing);
    expect(l.id).toBe('n1');
    expect(postSpy.mock.calls[0][0]).toBe('/api/market/listings');
    const body = postSpy.mock.calls[0][1]?.body as JsonMap;
    // toEqual ignores the order of an object's keys, so the order gets a check of its own.
    expect(Object.keys(body)).toEqual(['uid', 'title', 'descr', 'images', 'trade', 'price', 'city', 'requestId']);
    expect(body).toEqual({ uid: 'u-1', ...newListing });
  });

  it('fails with a type error for an "ok" answer without the listing', async () => {
    // The bare "ok" answer from beforeEach is still in place here, so there is no listing to read.
    const failure = ShopService.create(newListing);
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });
});

describe('ShopService.close and remove', () => {
  it.each([
    ['close', '/close'],
    ['remove', '/delete'],
  ] as const)('%s posts the uid and succeeds on any "ok" answer', async (op, suffix) => {
    // A listing given as text would fail if it were read, so success here shows that close and
    // remove ignore the answer's content.
    answerWith({ listing: 'odd', extra: 1 });
    await expect(ShopService[op]('l 1')).resolves.toBeUndefined();
    expect(postSpy.mock.calls[0][0]).toBe(`/api/market/listings/l%201${suffix}`);
    expect(postSpy.mock.calls[0][1]?.body).toEqual({ uid: 'u-1' });
  });

  it('passes a refusal through unchanged', async () => {
    const refusal = new ApiException('FORBIDDEN', '只有发布人能操作');
    postSpy.mockRejectedValue(refusal);
    // toBe asks for the very same object, so wrapping or copying the error would fail.
    await expect(ShopService.close('a')).rejects.toBe(refusal);
  });
});
