/*
 * Tests what the server checks around a handler, such as content type, encoding, method and body
 * size, by sending real requests to existing routes. Most go through send, which reduces a reply
 * to its status, Allow header and code. The store is not reset between tests, so they use random
 * names or compare counts. The last group calls text directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { createStandIn, type StandIn } from '../app';
import { text } from './router';

let standIn: StandIn;
beforeAll(async () => {
  standIn = createStandIn({ testMode: true });
  // Port 0 lets the system choose a free port, so url() is of use only after this.
  await standIn.listen(0);
});
afterAll(async () => {
  await standIn.close();
});

/** One raw request: the status, the Allow header and the answer's code. */
async function send(method: string, path: string, body?: Uint8Array<ArrayBuffer> | string, type?: string) {
  const headers: Record<string, string> = {};
  if (type !== undefined) headers['Content-Type'] = type;
  const res = await fetch(standIn.url() + path, { method, headers, body });
  // A reply without a JSON body gives an undefined code instead of failing the helper, so the
  // status can still be checked.
  const answer = (await res.json().catch(() => ({}))) as { code?: string };
  return { status: res.status, allow: res.headers.get('allow'), code: answer.code };
}

const json = (value: unknown) => JSON.stringify(value);

describe('the request envelope', () => {
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8', 415, 'BAD_TYPE'],
    ['a form', 'application/x-www-form-urlencoded', 415, 'BAD_TYPE'],
    ['no type at all', undefined, 415, 'BAD_TYPE'],
    ['JSON in another character set', 'application/json; charset=latin1', 415, 'BAD_TYPE'],
    ['JSON', 'application/json', 200, undefined],
    ['JSON in UTF-8, as the app sends it', 'application/json; charset=utf-8', 200, undefined],
  ])('a body sent as %s (%s) answers %i', async (_what, type, status, code) => {
    // A random name keeps the accepted cases from running into NAME_TAKEN. At most seven
    // characters, it stays within the limit of 12.
    const nickname = `t${Math.random().toString(36).slice(2, 8)}`;
    const answer = await send('POST', '/api/profile/claim', json({ uid: '', nickname }), type);
    expect(answer.status).toBe(status);
    expect(answer.code).toBe(code);
  });

  it('refuses a body that is not valid UTF-8 and stores nothing', async () => {
    const before = standIn.ctx.store.profiles.size;
    // {"uid":"","nickname":"\xc3("}
    const bytes = new Uint8Array(Buffer.concat([Buffer.from('{"uid":"","nickname":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]));
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one. A lenient decoder would put a
    // replacement character there and leave valid JSON, so the bytes themselves have to be
    // checked.
    expect(await send('POST', '/api/profile/claim', bytes, 'application/json')).toMatchObject({ status: 400, code: 'BAD_ENCODING' });
    expect(standIn.ctx.store.profiles.size).toBe(before);
  });

  // The Allow list depends on the path: a GET route also brings HEAD, and OPTIONS is always there.
  // The last row has no route at all, yet an unknown method still gets 405, with every known
  // method listed.
  it.each([
    ['PUT', '/api/profile', 'GET, HEAD, OPTIONS'],
    ['DELETE', '/api/feedback', 'POST, OPTIONS'],
    ['GET', '/api/profile/claim', 'POST, OPTIONS'],
    ['PATCH', '/nowhere', 'GET, HEAD, POST, OPTIONS'],
  ])('%s %s answers 405 with what is allowed', async (method, path, allow) => {
    expect(await send(method, path)).toEqual({ status: 405, allow, code: 'BAD_METHOD' });
  });

  it('still answers 404 for a path no method has', async () => {
    expect(await send('GET', '/api/nowhere')).toMatchObject({ status: 404, code: 'NOT_FOUND' });
  });

  it('caps an ordinary body far below a picture upload, and a picture upload at the largest picture', async () => {
    // 80 KB is over the 64 KB default, so the refusal comes from the size and not from the
    // nickname check.
    const nickname = 'a'.repeat(80 * 1024);
    expect(await send('POST', '/api/profile/claim', json({ uid: '', nickname }), 'application/json')).toMatchObject({ status: 413, code: 'TOO_LARGE' });
    const picture = `data:image/jpeg;base64,${'A'.repeat(8 * 1024 * 1024)}`;
    expect(await send('POST', '/api/upload/image', json({ uid: '', data: picture }), 'application/json')).toMatchObject({ status: 413, code: 'TOO_LARGE' });
  });

  it('refuses a body announced as too large before it arrives', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Announces 1 GiB, sends one character and never ends the request. A server that waited for
      // the body would leave this promise open until the test timed out.
      const req = request(`${standIn.url()}/api/feedback`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(1 << 30) } }, (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        // Destroying comes after resolve, so an error it may cause can no longer reject the
        // promise.
        req.destroy();
      });
      req.on('error', reject);
      req.write('{');
    });
    expect(status).toBe(413);
  });
});

describe('text', () => {
  // The bound counts UTF-8 bytes. Each of 一二三 takes 3, so 7 bytes hold two of them; an emoji takes
  // 4, so 6 bytes hold one. 铁头 has 2 units, and 2 × 3 is within 12, so it is returned without
  // being encoded.
  it.each([
    ['a short text unchanged', '铁头', 12, '铁头'],
    ['cut at a byte bound', 'abcdef', 4, 'abcd'],
    ['never inside a character', '一二三', 7, '一二'],
    ['never inside a surrogate pair', '😀😀', 6, '😀'],
    ['anything else as ""', 42, 8, ''],
  ])('%s', (_what, value, max, want) => {
    expect(text(value, max)).toBe(want);
  });
});
