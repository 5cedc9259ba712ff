/*
 * Checks how a request path becomes an answer from a mounted game folder, using an in-memory map
 * in place of real storage. A path goes through `answerGameRequest`, which resolves it, reads it
 * through the fake reader and then looks up its type, so the expected status shows which step
 * stopped it. Separate suites cover where the bridge tag lands in a page and which mount handle
 * may end a mount.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_TAG, GAME_FILE_TYPES, GameMounts, answerGameRequest, insertBridge } from './game_file_rules';

/**
 * The dots in "1.0.0" matter: for `LICENSE` the last dot of the full path lies in this folder
 * name, so the extension comes out as ".0/license" and matches no row.
 */
const ROOT = '/app_support/games/chess/1.0.0';
/**
 * Keys are full normalised paths, the form the reader is called with. `secret.txt` lies beside the
 * version folder and is present here, so its 403 must come from path resolution, not from a
 * missing file.
 */
const FILES = new Map<string, string>([
  [`${ROOT}/index.html`, '<html><head></head><body>root</body></html>'],
  [`${ROOT}/play/index.html`, '<!doctype html><head><title>x</title></head>'],
  [`${ROOT}/img/LOGO.PNG`, 'png'],
  [`${ROOT}/img/a b.png`, 'spaced'],
  [`${ROOT}/图片/星.png`, 'chinese'],
  [`${ROOT}/LICENSE`, 'licence'],
  [`${ROOT}/pack.zip`, 'zip'],
  [`${ROOT}/data/levels.json`, '[]'],
  [`${ROOT}/a+b.txt`, 'plus'],
  ['/app_support/games/chess/secret.txt', 'outside'],
]);
const FOLDERS = new Set([`${ROOT}/img`, `${ROOT}/data`]);

/**
 * Folders and unknown paths both give null, as `GameFileReader` requires, and so both end as 404.
 */
const read = async (path: string) => {
  if (FOLDERS.has(path)) return null;
  const text = FILES.get(path);
  return text === undefined ? null : new TextEncoder().encode(text);
};

/**
 * A default applies only to undefined, so passing null explicitly still means that nothing is
 * mounted.
 */
const answer = (path: string, root: string | null = ROOT) => answerGameRequest(root, path, read);
const bodyText = (body: Uint8Array | null) => (body === null ? null : new TextDecoder().decode(body));

describe('answerGameRequest', () => {
  // The file is read before its type is looked up. That is why `/nope` is a 404 while `/LICENSE`,
  // which exists, is a 403. Climbs are judged after decoding: `/%2e%2e%2fsecret.txt` becomes
  // `/../secret.txt`, resolves to `/app_support/games/chess/secret.txt`, lacks the root's prefix
  // and is refused without a read.
  it.each([
    ['the bare root serves index.html', '/', 200, 'text/html; charset=utf-8'],
    ['an empty path serves index.html', '', 200, 'text/html; charset=utf-8'],
    ['a nested page', '/play/index.html', 200, 'text/html; charset=utf-8'],
    ['capital extension takes the lower-case row', '/img/LOGO.PNG', 200, 'image/png'],
    ['an encoded space', '/img/a%20b.png', 200, 'image/png'],
    ['an encoded Chinese name', `/${encodeURIComponent('图片')}/${encodeURIComponent('星.png')}`, 200, 'image/png'],
    ['a plus stays a plus', '/a+b.txt', 200, 'text/plain; charset=utf-8'],
    ['into a folder and back out', '/img/../data/levels.json', 200, 'application/json; charset=utf-8'],
    ['an encoded backslash is a separator', '/data%5Clevels.json', 200, 'application/json; charset=utf-8'],
    ['a plain backslash is a separator', '/data\\levels.json', 200, 'application/json; charset=utf-8'],
    ['an encoded slash is a separator', '/data%2Flevels.json', 200, 'application/json; charset=utf-8'],
    ['a plain climb out of the root', '/../secret.txt', 403, null],
    ['an encoded climb', '/%2e%2e%2fsecret.txt', 403, null],
    ['an encoded climb with backslashes', '/..%5Csecret.txt', 403, null],
    ['a deep climb', '/img/../../../../etc/passwd.txt', 403, null],
    ['the root itself by climbing', '/img/..', 403, null],
    ['a path that does not decode', '/%E0%A4%A', 403, null],
    ['no extension: the version folder dot matches no row', '/LICENSE', 403, null],
    ['an extension outside the table', '/pack.zip', 403, null],
    ['a missing file', '/nope.png', 404, null],
    ['a missing file without extension', '/nope', 404, null],
    ['a folder', '/img', 404, null],
  ])('%s', async (_name, path, status, type) => {
    const a = await answer(path);
    expect(a.status).toBe(status);
    if (type === null) {
      expect(a.headers).toEqual({});
      expect(a.body).toBeNull();
    } else {
      expect(a.headers).toEqual({ 'Content-Type': type, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' });
    }
  });

  it('the bare root serves the root index whatever entry the game names', async () => {
    // The check is for contained text because the served page also carries the inserted bridge
    // tag.
    expect(bodyText((await answer('/')).body)).toContain('root');
  });

  it('a non-HTML file is answered with its bytes unchanged', async () => {
    expect(bodyText((await answer('/data/levels.json')).body)).toBe('[]');
  });

  it('refuses everything while nothing is mounted', async () => {
    expect(await answer('/index.html', null)).toEqual({ status: 403, headers: {}, body: null });
  });

  it('a failing read is a 403', async () => {
    // The rejection must be awaited inside the handler's `try`; otherwise it would reach the
    // caller instead of becoming a denial.
    const a = await answerGameRequest(ROOT, '/index.html', () => Promise.reject(new Error('gone')));
    expect(a).toEqual({ status: 403, headers: {}, body: null });
  });

  it('serves 31 types', () => {
    expect(GAME_FILE_TYPES).toHaveLength(31);
  });
});

describe('insertBridge', () => {
  const insert = (html: string) => new TextDecoder().decode(insertBridge(new TextEncoder().encode(html)));
  // The patterns are tried in the order head, html, doctype, and the first match wins. `<header>`
  // is passed over because "<head" must be followed by whitespace or ">".
  it.each([
    ['after the head tag', '<!doctype html><html><head><title>t</title></head></html>', `<!doctype html><html><head>${BRIDGE_TAG}<title>t</title></head></html>`],
    ['after a head with attributes, upper case', '<HTML><HEAD lang="x"><TITLE>t</TITLE></HEAD>', `<HTML><HEAD lang="x">${BRIDGE_TAG}<TITLE>t</TITLE></HEAD>`],
    ['no head: after the html tag', '<!DOCTYPE html><html lang="zh"><body>b</body>', `<!DOCTYPE html><html lang="zh">${BRIDGE_TAG}<body>b</body>`],
    ['only a doctype', '<!doctype html><p>b</p>', `<!doctype html>${BRIDGE_TAG}<p>b</p>`],
    ['neither: at the start', '<p>b</p>', `${BRIDGE_TAG}<p>b</p>`],
    ['a header tag is not the head', '<html><header>h</header>', `<html>${BRIDGE_TAG}<header>h</header>`],
    ['UTF-8 text around it stays whole', '<head>中文</head>', `<head>${BRIDGE_TAG}中文</head>`],
  ])('%s', (_name, html, expected) => {
    expect(insert(html)).toBe(expected);
  });

  it('an HTML answer carries the tag once', async () => {
    const text = bodyText((await answer('/play/index.html')).body) ?? '';
    // Two parts mean exactly one occurrence of the tag. A null body becomes an empty text, which
    // splits into one part and fails.
    expect(text.split(BRIDGE_TAG)).toHaveLength(2);
  });
});

describe('GameMounts', () => {
  it('mounting twice leaves the second mount current; a stale stop changes nothing', () => {
    const mounts = new GameMounts();
    const first = mounts.mount('/a');
    const second = mounts.mount('/b');
    expect(mounts.root).toBe('/b');
    // The second mount replaced the first, so the older handle no longer matches and "/b" stays
    // mounted.
    expect(mounts.stop(first)).toBe(false);
    expect(mounts.root).toBe('/b');
    expect(mounts.stop(second)).toBe(true);
    expect(mounts.root).toBeNull();
    expect(mounts.stop(second)).toBe(false);
  });
});
