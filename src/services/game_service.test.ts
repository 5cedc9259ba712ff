import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_TEXTS, GameException, GameInfo, GameService, gameAddress } from './game_service';
import { Api, ServerConfig } from './api_client';
import { memoryFileLayer, setFileLayer } from '../platform/files';
import { memoryKeyValueStore, setKeyValueStore } from '../platform/kv_store';
import { standInForFile } from '../../test/fixtures';

const server = standInForFile();
/**
 * Has to match what the service derives: the memory layer's app support folder followed by
 * "/games".
 */
const GAMES = '/app_support/games';
/** The test panel's files that every sample package of the stand-in carries. */
const PANEL = ['LICENSE', 'data/levels.json', 'img/LOGO.PNG', 'probe.js', '图片/星星.png'];

/**
 * Replaced before each test, so helpers must read these variables at call time and not keep an old
 * layer.
 */
let files: ReturnType<typeof memoryFileLayer>;
let kv: ReturnType<typeof memoryKeyValueStore>;

/**
 * Call it before game(): version, digest and size reach install through the GameInfo read from the
 * catalogue, so a fault set afterwards would miss them.
 */
async function control(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.baseUrl}/api/test/games`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Goes through listGames, which also loads the stored table. Anything a test wants loaded must
 * therefore be in the store before the first call.
 */
async function game(id: string): Promise<GameInfo> {
  const found = (await GameService.listGames()).find((g) => g.id === id);
  if (!found) throw new Error(`no ${id} in the catalogue`);
  return found;
}

/**
 * Lists files, not folders, so an empty result can still leave folders behind; those are checked
 * through files.dirs. Sorting keeps the unpacking order out of the comparison.
 */
const under = (prefix: string) => [...files.files.keys()].filter((k) => k.startsWith(prefix)).sort();
/**
 * Gives null when nothing was ever written and {} when an empty table was stored; the remove tests
 * rely on that difference.
 */
const stored = () => JSON.parse(kv.data.get('games.installs') ?? 'null') as unknown;

beforeEach(async () => {
  await fetch(`${server.baseUrl}/api/test/reset`, { method: 'POST' });
  files = memoryFileLayer();
  setFileLayer(files);
  kv = memoryKeyValueStore();
  setKeyValueStore(kv);
  // Forgets the finished load as well as the table. Without it the next listGames would skip the
  // new store and keep the installs of the previous test.
  GameService._resetForTest();
  GameService._limits = { connectMs: 15_000, headMs: 20_000, idleMs: 30_000 };
});
// Undoes the spies on Api, fetch and the store. A kv.set assigned by hand is not a spy; it goes
// away because beforeEach builds a new store.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the catalogue', () => {
  it('lists the stand-in games in order and leaves out those without id, package, host or on another host', async () => {
    const list = await GameService.listGames();
    expect(list.map((g) => g.id)).toEqual(['shoot-range', 'chess', 'ddz', 'csfps']);
    const chess = list[1];
    expect(chess).toMatchObject({ entry: 'play/index.html', bot: true, sync: 'turn', rankApi: '/api/games/chess/rank' });
    expect(chess.rankNames).toHaveLength(3);
    expect(list[2]).toMatchObject({ capacity: 3, modes: ['room'] });
    expect(list[3].lobby).toBe('ingame');
  });

  it.each([
    ['"games" not a list', { games: { a: 1 } }, []],
    ['no "games"', {}, []],
    ['non-objects skipped', { games: [1, 'x', null, { id: 'a', url: '/a.zip' }] }, ['a']],
    ['missing id and empty url dropped', { games: [{ url: '/a.zip' }, { id: 'b', url: '' }, { id: 'c', url: '/c.zip' }] }, ['c']],
    [
      'host versions 3 and missing kept, 4 dropped',
      { games: [{ id: 'h3', url: '/a', minHostVersion: 3 }, { id: 'h4', url: '/a', minHostVersion: 4 }, { id: 'h2', url: '/a' }] },
      ['h3', 'h2'],
    ],
    ['an address off the server dropped', { games: [{ id: 'o', url: '@evil.example/x.zip' }, { id: 'p', url: 'x.zip' }] }, []],
  ])('reads an answer with %s', async (_name, answer, ids) => {
    // Replaces the request, so the rows test only the filtering in listGames. The path is glued to
    // the server address with no slash added: "x.zip" runs into the host or port, and a leading
    // "@" turns the server address into user info before another host. Neither keeps the origin,
    // so both entries drop out.
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, ...answer });
    expect((await GameService.listGames()).map((g) => g.id)).toEqual(ids);
  });

  // Entries are parsed in one map call with nothing catching per entry, so the string "3" as a
  // capacity rejects the whole list, the good entry "a" included.
  it('fails whole when one entry has a number of the wrong kind', async () => {
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, games: [{ id: 'a', url: '/a' }, { id: 'b', url: '/b', capacity: '3' }] });
    await expect(GameService.listGames()).rejects.toThrow(TypeError);
  });

  it.each([
    ['/games/x.zip', true],
    ['', false],
    ['@other.host/x.zip', false],
    ['.other.host/x', false],
    ['http://other.host/x', false],
  ])('joins %j to the server address only when it stays on its origin', (path, kept) => {
    expect(gameAddress(path)).toBe(kept ? ServerConfig.current + path : '');
  });
});

describe('installing a package', () => {
  it('downloads, checks, unpacks and records the game, then drops the download', async () => {
    const g = await game('chess');
    const reports: [number, number][] = [];
    await GameService.install(g, (r, t) => reports.push([r, t]));
    const dir = `${GAMES}/chess/1.0.0`;
    // Covers the whole game folder, not just the version folder, so a download.part left behind
    // would fail the comparison too.
    expect(under(`${GAMES}/chess/`)).toEqual(
      [`${dir}/play/board.js`, `${dir}/play/index.html`, `${dir}/version.json`, ...PANEL.map((f) => `${dir}/${f}`)].sort(),
    );
    expect(reports.at(-1)).toEqual([g.sizeBytes, g.sizeBytes]);
    expect(stored()).toEqual({ chess: { version: '1.0.0', dir } });
    expect(GameService.installOf('chess')?.dir).toBe(dir);
    expect(GameService.installedVersion('chess')).toBe('1.0.0');
    expect(GameService.isInstalled('ddz')).toBe(false);
  });

  it('reports no progress when the server sends no length and the catalogue no size', async () => {
    await control({ id: 'ddz', fault: 'no-length' });
    const g = await game('ddz');
    // A precondition: the catalogue size is the fallback total. With no length and size 0 the
    // total stays 0, and download skips the callback.
    expect(g.sizeBytes).toBe(0);
    const onProgress = vi.fn();
    await GameService.install(g, onProgress);
    expect(onProgress).not.toHaveBeenCalled();
    expect(GameService.isInstalled('ddz')).toBe(true);
  });

  it.each([
    ['500', '下载失败（HTTP 500）'],
    ['bad-sha', GAME_TEXTS.badDigest],
    ['not-zip', GAME_TEXTS.notZip],
    ['no-entry', GAME_TEXTS.noEntry],
    ['no-sha', GAME_TEXTS.noDigest],
    ['bomb', '安装失败：安装包过大'],
  ])('a package with fault %s fails with its text, writes no game file and no record', async (fault, message) => {
    await control({ id: 'shoot-range', fault });
    const g = await game('shoot-range');
    // Turns the rejection into a value so that class and text can both be checked. Should install
    // succeed, the value is undefined and the next line fails.
    const failure = await GameService.install(g, () => {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GameException);
    expect((failure as Error).message).toBe(message);
    expect(under(`${GAMES}/shoot-range/1.0.0/`)).toEqual([]);
    expect(files.files.has(`${GAMES}/shoot-range/download.part`)).toBe(false);
    expect(kv.data.has('games.installs')).toBe(false);
    expect(GameService.isInstalled('shoot-range')).toBe(false);
  });

  it('refuses a package without a digest before any folder or byte', async () => {
    await control({ id: 'shoot-range', fault: 'no-sha' });
    const g = await game('shoot-range');
    // Set after the catalogue is read, so the requests counted are those made by install itself.
    const fetched = vi.spyOn(globalThis, 'fetch');
    await expect(GameService.install(g, () => {})).rejects.toThrow(GAME_TEXTS.noDigest);
    expect(fetched).not.toHaveBeenCalled();
    expect(files.dirs.has(`${GAMES}/shoot-range`)).toBe(false);
  });

  it.each([
    ['an id with a slash', { id: 'a/b' }, GAME_TEXTS.badInfo],
    ['an id of two dots', { id: '..' }, GAME_TEXTS.badInfo],
    ['a version with a backslash', { version: '1\\2' }, GAME_TEXTS.badInfo],
    ['an empty version', { version: '' }, GAME_TEXTS.badInfo],
    ['an entry that climbs out', { entry: '../x/index.html' }, GAME_TEXTS.noEntry],
    ['an entry from the root', { entry: '/index.html' }, GAME_TEXTS.noEntry],
  ])('refuses %s before anything is made', async (_name, change, message) => {
    const g = await game('shoot-range');
    // Rebuilds the game with one field changed. The digest stays valid, so the refusal comes from
    // the changed field and not from the missing-digest check, which sits between the id and entry
    // checks.
    const odd = GameInfo.fromJson({ ...g, modes: [...g.modes], rankNames: [...g.rankNames], ...change });
    await expect(GameService.install(odd, () => {})).rejects.toThrow(message);
    expect([...files.dirs].filter((d) => d.startsWith(`${GAMES}/`))).toEqual([]);
  });

  it('writes only the plain entries of a package that tries to climb out', async () => {
    await control({ id: 'shoot-range', fault: 'slip' });
    await GameService.install(await game('shoot-range'), () => {});
    const dir = `${GAMES}/shoot-range/1.0.0`;
    // Looks from the root, so a file written anywhere outside the version folder would show up as
    // an extra path.
    expect(under('/')).toEqual(
      [`${dir}/a/b/c.js`, `${dir}/game.js`, `${dir}/index.html`, `${dir}/style.css`, `${dir}/version.json`, ...PANEL.map((f) => `${dir}/${f}`)].sort(),
    );
  });

  it('fails a body that stalls past the idle limit and leaves no download behind', async () => {
    // Shortens the wait for the next piece from 30 seconds to 300 ms; connect and head limits stay
    // as they were.
    GameService._limits = { ...GameService._limits, idleMs: 300 };
    await control({ id: 'shoot-range', fault: 'stall' });
    const g = await game('shoot-range');
    await expect(GameService.install(g, () => {})).rejects.toThrow(/^安装失败：/);
    expect(files.files.has(`${GAMES}/shoot-range/download.part`)).toBe(false);
    expect(GameService.isInstalled('shoot-range')).toBe(false);
  });

  it('fails with the network text when the server cannot be reached', async () => {
    const g = await game('shoot-range');
    // Switched on after the catalogue is read, since listGames needs the server too. The
    // connection error then arises inside download, which maps it to the network text.
    await fetch(`${server.baseUrl}/api/test/offline`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"on":true}' });
    await expect(GameService.install(g, () => {})).rejects.toThrow(GAME_TEXTS.noConnection);
    await fetch(`${server.baseUrl}/api/test/offline`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"on":false}' });
  });
});

describe('updating and removing', () => {
  it('deletes the previous version only after the new record is stored', async () => {
    await GameService.install(await game('shoot-range'), () => {});
    const old = `${GAMES}/shoot-range/1.0.0`;
    await control({ id: 'shoot-range', version: '1.0.1' });
    const seenOld: boolean[] = [];
    const set = kv.set.bind(kv);
    // Notes whether the old folder still exists just before the write goes through. The single
    // true expected below proves two things: one store write per update, and deletion of the old
    // version after it.
    kv.set = async (key, value) => {
      seenOld.push(files.dirs.has(old));
      await set(key, value);
    };
    await GameService.install(await game('shoot-range'), () => {});
    expect(seenOld).toEqual([true]);
    expect(files.dirs.has(old)).toBe(false);
    expect(under(`${GAMES}/shoot-range/`).every((p) => p.startsWith(`${GAMES}/shoot-range/1.0.1/`))).toBe(true);
    expect(stored()).toEqual({ 'shoot-range': { version: '1.0.1', dir: `${GAMES}/shoot-range/1.0.1` } });
  });

  it('installing the same version again renews its folder and deletes nothing else', async () => {
    await GameService.install(await game('shoot-range'), () => {});
    const dir = `${GAMES}/shoot-range/1.0.0`;
    await files.makeDirs(`${GAMES}/shoot-range/0.9.0`);
    // The stale file shows that the version folder is emptied before unpacking. Old and new record
    // name the same folder here, so the clean-up of the replaced version must be skipped or it
    // would erase the fresh install.
    files.files.set(`${dir}/stale.txt`, new Uint8Array(1));
    await GameService.install(await game('shoot-range'), () => {});
    expect(files.files.has(`${dir}/stale.txt`)).toBe(false);
    expect(files.files.has(`${dir}/index.html`)).toBe(true);
    expect(files.dirs.has(`${GAMES}/shoot-range/0.9.0`)).toBe(true);
  });

  it('a failed update keeps the installed version and its record', async () => {
    await GameService.install(await game('shoot-range'), () => {});
    // The missing entry page is found in the archive listing, before a version folder is touched
    // or the table changed, so 1.0.0 stays playable.
    await control({ id: 'shoot-range', version: '1.0.1', fault: 'no-entry' });
    await expect(GameService.install(await game('shoot-range'), () => {})).rejects.toThrow(GAME_TEXTS.noEntry);
    expect(GameService.installedVersion('shoot-range')).toBe('1.0.0');
    expect(files.files.has(`${GAMES}/shoot-range/1.0.0/index.html`)).toBe(true);
    expect(stored()).toEqual({ 'shoot-range': { version: '1.0.0', dir: `${GAMES}/shoot-range/1.0.0` } });
  });

  it('a failed store write leaves the table as it was', async () => {
    const g = await game('ddz');
    // changeTable edits a copy and swaps it in after the store accepts it. The throw leaves the
    // live table without "ddz", and install puts its prefix before the error's message.
    kv.set = async () => {
      throw new Error('磁盘已满');
    };
    await expect(GameService.install(g, () => {})).rejects.toThrow('安装失败：磁盘已满');
    expect(GameService.isInstalled('ddz')).toBe(false);
  });

  it('remove deletes the version folder and the plain files beside it, keeping other versions', async () => {
    await GameService.install(await game('ddz'), () => {});
    const gameDir = `${GAMES}/ddz`;
    // Sets up both cases beside the version folder: a loose file, which remove deletes, and
    // another version's folder, which it passes over because it deletes entries of kind "file".
    files.files.set(`${gameDir}/download.part`, new Uint8Array(3));
    await files.makeDirs(`${gameDir}/0.9.0`);
    files.files.set(`${gameDir}/0.9.0/index.html`, new Uint8Array(1));
    await GameService.remove('ddz');
    expect(under(`${gameDir}/`)).toEqual([`${gameDir}/0.9.0/index.html`]);
    expect(files.dirs.has(`${gameDir}/1.0.0`)).toBe(false);
    expect(stored()).toEqual({});
    expect(GameService.isInstalled('ddz')).toBe(false);
  });

  it('removing a game that is not installed writes the table and deletes nothing', async () => {
    // Without a record remove has no folder to derive the game's path from, so it returns after
    // storing the table and this file survives.
    files.files.set(`${GAMES}/chess/download.part`, new Uint8Array(1));
    await GameService.remove('chess');
    expect(stored()).toEqual({});
    expect(files.files.has(`${GAMES}/chess/download.part`)).toBe(true);
  });
});

describe('the stored table', () => {
  // Call it once per test, before anything else loads the table, because a second load would not
  // read the new text. The mocked catalogue is empty; listGames serves here just to trigger the
  // load. Ids come back in the order of the probe list, not of the JSON.
  async function loadedFrom(text: string): Promise<string[]> {
    kv.data.set('games.installs', text);
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, games: [] });
    await GameService.listGames();
    return ['a', 'b', 'c', 'd', 'e', '__proto__'].filter((id) => GameService.isInstalled(id));
  }

  it('keeps records whose folder exists under their own game folder and drops the rest', async () => {
    for (const d of ['a/1.0.0', 'b/2.0.0', 'c/1.0.0', '__proto__/1.0.0']) await files.makeDirs(`${GAMES}/${d}`);
    await files.makeDirs('/elsewhere/1.0.0');
    // Just "a" and "__proto__" pass. "b" names a folder that doesn't exist, "c" an existing one
    // outside the games folder, and "e" none. "d" begins with its own prefix, but the rest,
    // "1.0.0/../../c/1.0.0", contains slashes and is no plain segment. The computed key makes
    // "__proto__" an ordinary property, so it reaches the JSON instead of setting the prototype.
    const ids = await loadedFrom(
      JSON.stringify({
        a: { version: '1.0.0', dir: `${GAMES}/a/1.0.0` },
        b: { version: '2.0.0', dir: `${GAMES}/b/9.9.9` },
        c: { version: '1.0.0', dir: '/elsewhere/1.0.0' },
        d: { version: '1.0.0', dir: `${GAMES}/d/1.0.0/../../c/1.0.0` },
        e: { version: '1.0.0' },
        ['__proto__']: { version: '1.0.0', dir: `${GAMES}/__proto__/1.0.0` },
      }),
    );
    expect(ids).toEqual(['a', '__proto__']);
    expect(GameService.installOf('a')?.version).toBe('1.0.0');
  });

  // Unusable text must not make listGames reject; the load ends with an empty table.
  it.each([['not JSON', '{oops'], ['not an object', '[1,2]'], ['empty', '']])('ignores a record that is %s', async (_name, text) => {
    expect(await loadedFrom(text)).toEqual([]);
  });

  it('reads the store once per run', async () => {
    const get = vi.spyOn(kv, 'get');
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, games: [] });
    await GameService.listGames();
    await GameService.listGames();
    // remove waits for the same remembered load promise as listGames, so the store is still read a
    // single time.
    await GameService.remove('x');
    expect(get).toHaveBeenCalledTimes(1);
  });
});
