/*
 * Checks the requests ShopService makes and how it turns answers into results, with `Api.get` and
 * `Api.post` replaced by spies. Before each test an identity is stored and both spies answer a
 * bare `ok`; a test then swaps in its own answer through `answerWith` and inspects the first
 * recorded call. The last group puts the real `Api.get` back and stubs `fetch` instead, so that
 * the finished URL can be examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Api, ApiException, ServerConfig, type JsonMap } from './api_client';
import { ShopService } from './shop_service';
import { deviceWithIdentity, freshDevice } from '../../test/fixtures';

let getSpy: MockInstance<typeof Api.get>;
let postSpy: MockInstance<typeof Api.post>;

/**
 * Both verbs get the same answer, so a test need not care which one its call uses. A later call
 * replaces the earlier answer.
 */
function answerWith(answer: JsonMap) {
  getSpy.mockResolvedValue({ ok: true, ...answer });
  postSpy.mockResolvedValue({ ok: true, ...answer });
}

beforeEach(async () => {
  await deviceWithIdentity('u-1', '铁头');
  getSpy = vi.spyOn(Api, 'get');
  postSpy = vi.spyOn(Api, 'post');
  answerWith({});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks at the first GET of the test only; a call made without options reads as an empty query.
 */
const sentQuery = () => getSpy.mock.calls[0][1]?.query ?? {};
/** The query as `Api` sends it: empty values left out, in order. */
const sentPairs = () => Object.entries(sentQuery()).filter(([, v]) => v !== '');

describe('ShopService.items requests', () => {
  it('sends kind, q, uid, sort, then both coordinates, in that order', async () => {
    await ShopService.items({ kind: 'gear', q: '改装', sort: 'sold', lat: 30, lng: 120.1551 });
    expect(getSpy.mock.calls[0][0]).toBe('/api/shop/items');
    // Comparing lists of pairs makes the order count, which comparing objects would not. The whole
    // number 30 must come out as "30.0".
    expect(sentPairs()).toEqual([
      ['kind', 'gear'],
      ['q', '改装'],
      ['uid', 'u-1'],
      ['sort', 'sold'],
      ['lat', '30.0'],
      ['lng', '120.1551'],
    ]);
  });

  // A lone coordinate is dropped whether the other one is null or absent. The empty `q` and `uid`
  // never show up in the expected pairs because `sentPairs` filters them out.
  it.each([
    ['no words and no identity', { q: '' }, [['kind', 'service'], ['sort', 'new']]],
    ['a latitude without a longitude', { lat: 30.2, lng: null }, [['kind', 'service'], ['sort', 'new']]],
    ['a longitude without a latitude', { lng: 120.2 }, [['kind', 'service'], ['sort', 'new']]],
    ['a position', { lat: 30.2, lng: 120 }, [['kind', 'service'], ['sort', 'new'], ['lat', '30.2'], ['lng', '120.0']]],
  ])('without a stored identity, %s sends %j', async (_name, extra, want) => {
    await freshDevice();
    await ShopService.items({ kind: 'service', q: '', sort: 'new', ...extra });
    expect(sentPairs()).toEqual(want);
  });
});

describe('ShopService.items answers', () => {
  it.each([
    ['no "items"', {}, [], 'Zentor'],
    ['"items" that is no list', { items: { id: 'a' } }, [], 'Zentor'],
    ['an object and a text', { items: [{ id: 'a' }, 'b'] }, ['a'], 'Zentor'],
    ['the seller 7', { seller: 7 }, [], '7'],
    ['the seller null', { seller: null, items: [{ id: 'x' }, { id: 'y' }] }, ['x', 'y'], 'Zentor'],
  ])('reads %s', async (_name, answer, ids, seller) => {
    answerWith(answer);
    const result = await ShopService.items({ kind: 'gear', q: '', sort: 'new' });
    expect(result.items.map((i) => i.id)).toEqual(ids);
    expect(result.seller).toBe(seller);
  });

  // The first item is sound in each row, yet it is lost too: the items are converted in one `map`
  // and nothing catches the error.
  it.each([
    ['a price as a text', { price: '12' }],
    ['"specs" as a text', { specs: 'x' }],
    ['"highlights" as a number', { highlights: 3 }],
    ['"distanceKm" as a flag', { distanceKm: true }],
  ])('fails the whole list with a type error for one item with %s', async (_name, bad) => {
    answerWith({ items: [{ id: 'a' }, { id: 'b', ...bad }] });
    // One request serves both assertions, since a rejected promise can be awaited repeatedly.
    const failure = ShopService.items({ kind: 'gear', q: '', sort: 'new' });
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });

  it('passes a refusal through unchanged', async () => {
    getSpy.mockRejectedValue(new ApiException('NETWORK', '连不上'));
    await expect(ShopService.items({ kind: 'gear', q: '', sort: 'new' })).rejects.toMatchObject({ code: 'NETWORK', message: '连不上' });
  });
});

describe('ShopService.item and toggleWant', () => {
  it('asks for the radio product with the uid and reads its "item"', async () => {
    answerWith({ item: { id: 'ptt-radio', title: '对讲机' } });
    const item = await ShopService.item();
    expect(getSpy).toHaveBeenCalledWith('/api/shop/items/ptt-radio', { query: { uid: 'u-1' } });
    expect(item.title).toBe('对讲机');
  });

  // The empty list matters here: it is an object to `typeof`, but must not pass as a JSON map.
  it.each([[{}], [{ item: 'x' }], [{ item: [] }]])('fails with a type error for %j', async (answer) => {
    getSpy.mockResolvedValue({ ok: true, ...answer });
    await expect(ShopService.item()).rejects.toBeInstanceOf(TypeError);
  });

  // The slash becomes %2F and so cannot open another path segment; 7.8 is cut to 7, not rounded to
  // 8.
  it('posts the uid alone to the item\'s path segment and reads the answer', async () => {
    answerWith({ wanted: true, wants: 7.8 });
    expect(await ShopService.toggleWant('a/b c')).toEqual({ wanted: true, wants: 7 });
    expect(postSpy).toHaveBeenCalledWith('/api/shop/items/a%2Fb%20c/want', { body: { uid: 'u-1' } });
  });

  it.each([
    [{ wanted: 'true' }, { wanted: false, wants: 0 }],
    [{ wanted: true, wants: null }, { wanted: true, wants: 0 }],
  ])('reads the want answer %j leniently', async (answer, want) => {
    answerWith(answer);
    expect(await ShopService.toggleWant('a')).toEqual(want);
  });

  it('fails with a type error for "wants" of another kind', async () => {
    answerWith({ wanted: true, wants: '3' });
    await expect(ShopService.toggleWant('a')).rejects.toBeInstanceOf(TypeError);
  });

  // Percent-encoding leaves dots alone, and URL parsing would then resolve "." and ".." away,
  // addressing another path.
  it.each(['', '.', '..'])('refuses the id %j before any request', async (id) => {
    await expect(ShopService.toggleWant(id)).rejects.toThrow();
    expect(postSpy).not.toHaveBeenCalled();
  });
});

describe('ShopService search words on the wire', () => {
  it('sends "&", "#" and "/" inside one query value', async () => {
    // The real method is needed to build the URL; the stubbed `fetch` keeps the request off the
    // network.
    getSpy.mockRestore();
    ServerConfig._current = 'http://127.0.0.1:9';
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"ok":true,"items":[]}'));
    await ShopService.items({ kind: 'gear', q: 'a&b=1#c/d', sort: 'new' });
    const url = new URL(String(fetchSpy.mock.calls[0][0]));
    expect(url.pathname).toBe('/api/shop/items');
    expect(url.hash).toBe('');
    // An unescaped "&" would add a key "b" here, and an unescaped "#" would cut off `sort`.
    expect([...url.searchParams.keys()]).toEqual(['kind', 'q', 'uid', 'sort']);
    expect(url.searchParams.get('q')).toBe('a&b=1#c/d');
  });
});
