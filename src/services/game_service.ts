// The mini-game catalogue, the table of installed games (kept under "games.installs")
// and the installer and remover of game packages. Games live in
// "<app support>/games/<id>/<version>"; a download goes to "download.part" beside them.
import { Api, ApiException, ServerConfig } from './api_client';
import { ExchangeFailure, HttpExchange, contentLength } from './http_exchange';
import { ArchiveUnreadable, PACKAGE_LIMITS, PackageTooLarge, entryBytes, entryPagePath, readArchive } from './game_package';
import { GameInfo, GameInstall, HOST_VERSION } from '../models/game_models';
import { fileLayer, type WritableFile } from '../platform/files';
import { keyValueStore } from '../platform/kv_store';
import { createSha256 } from '../platform/sha256';
import { isJsonMap } from '../utils/json_read';

export { GameInfo, GameInstall } from '../models/game_models';

/** The failure of an install, with a sentence for the user. */
export class GameException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GameException';
  }
  toString(): string {
    return this.message;
  }
}

export const GAME_TEXTS = {
  badInfo: '游戏信息有误，无法安装',
  noDigest: '安装包缺少校验信息，请联系管理员',
  noConnection: '连接不上服务器，请检查网络',
  badDigest: '安装包校验失败，请删除后重试',
  notZip: '安装包解压失败',
  noEntry: '安装包缺少入口文件，请联系管理员',
  failedPrefix: '安装失败：',
};

const STORE_KEY = 'games.installs';
const PART_NAME = 'download.part';

/** One plain path segment: not empty, no "/" or "\", not "." or "..". */
export function isPlainSegment(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !text.includes('/') && !text.includes('\\');
}

/**
 * The address of a package or cover: the server address followed directly by the path.
 * Used only when it parses and stays on the server's origin; otherwise "".
 */
export function gameAddress(path: string): string {
  if (path === '') return '';
  const joined = ServerConfig.current + path;
  try {
    return new URL(joined).origin === new URL(ServerConfig.current).origin ? joined : '';
  } catch {
    return '';
  }
}

let installs = new Map<string, GameInstall>();
let loading: Promise<void> | null = null;

async function gamesDir(): Promise<string> {
  return `${await fileLayer().appSupportDir()}/games`;
}

/** Reads the stored table once per run; a bad record or entry is ignored. */
function load(): Promise<void> {
  loading ??= (async () => {
    try {
      const text = await keyValueStore().get(STORE_KEY);
      if (text === null || text === '') return;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return;
      }
      if (!isJsonMap(decoded)) return;
      const root = await gamesDir();
      for (const [id, value] of Object.entries(decoded)) {
        const install = GameInstall.fromJson(value);
        if (!install) continue;
        // Only a version folder of this game's own folder, so the remover never reaches elsewhere.
        const prefix = `${root}/${id}/`;
        if (!isPlainSegment(id) || !install.dir.startsWith(prefix) || !isPlainSegment(install.dir.slice(prefix.length))) continue;
        if (await fileLayer().dirExists(install.dir)) installs.set(id, install);
      }
    } catch {
      // A failure part-way keeps the entries read so far; the load counts as done.
    }
  })();
  return loading;
}

async function persist(table: Map<string, GameInstall>): Promise<void> {
  const json = Object.fromEntries([...table].map(([id, install]) => [id, install.toJson()]));
  await keyValueStore().set(STORE_KEY, JSON.stringify(json));
}

let tableWrites: Promise<unknown> = Promise.resolve();

/**
 * Changes the table and stores it whole, one change after another (installs of two
 * games may end together). The table changes only once the store has taken it.
 */
function changeTable(change: (table: Map<string, GameInstall>) => void): Promise<void> {
  const run = tableWrites.then(async () => {
    const next = new Map(installs);
    change(next);
    await persist(next);
    installs = next;
  });
  tableWrites = run.catch(() => {});
  return run;
}

/** The body into `part`, piece by piece; answers nothing, reports progress when the total is known. */
async function download(
  game: GameInfo,
  part: string,
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  const address = gameAddress(game.url);
  if (address === '') throw new GameException(GAME_TEXTS.noConnection);
  const exchange = new HttpExchange();
  let file: WritableFile | null = null;
  try {
    let res: Response;
    try {
      res = await exchange.get(address, {}, GameService._limits.connectMs, GameService._limits.headMs);
    } catch {
      throw new GameException(GAME_TEXTS.noConnection);
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new GameException(`下载失败（HTTP ${res.status}）`);
    }
    const length = contentLength(res);
    const total = length > 0 ? length : game.sizeBytes;
    if (length > PACKAGE_LIMITS.downloadBytes) throw new PackageTooLarge();
    file = await fileLayer().openWrite(part);
    const out = file;
    let received = 0;
    // One write in flight while the next piece arrives.
    let writing: Promise<void> = Promise.resolve();
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const piece = await exchange.piece(reader, GameService._limits.idleMs);
          if (piece === null) break;
          if (received + piece.length > PACKAGE_LIMITS.downloadBytes) throw new PackageTooLarge();
          await writing;
          writing = out.writeAt(received, piece);
          received += piece.length;
          if (total > 0) onProgress(received, total);
        }
      }
    } finally {
      await writing.catch(() => {});
    }
    await writing;
    const done = file;
    file = null;
    await done.close();
  } finally {
    if (file) await file.abort().catch(() => {});
    exchange.close();
  }
}

/** The downloaded file whole, with its SHA-256 computed piece by piece as it is read. */
async function readBack(part: string): Promise<{ bytes: Uint8Array; sha256: string }> {
  const files = fileLayer();
  const size = await files.length(part);
  if (size > PACKAGE_LIMITS.downloadBytes) throw new PackageTooLarge();
  const bytes = new Uint8Array(size);
  const hash = await createSha256();
  let at = 0;
  for await (const piece of files.read(part)) {
    if (at + piece.length > size) throw new Error('安装包在读取时变化了');
    hash.update(piece);
    bytes.set(piece, at);
    at += piece.length;
  }
  if (at !== size) throw new Error('安装包在读取时变化了');
  return { bytes, sha256: hash.hex() };
}

/**
 * Unpacks the checked entries into the (fresh) version folder in the archive's order.
 * The next entry inflates while the previous one is being written, so at most two
 * entries are in memory at once.
 */
async function unpack(archive: Uint8Array, entries: ReturnType<typeof readArchive>, versionDir: string): Promise<void> {
  const files = fileLayer();
  const made = new Set<string>([versionDir]);
  const ensureDir = async (dir: string) => {
    if (made.has(dir)) return;
    await files.makeDirs(dir);
    made.add(dir);
  };
  let writing: Promise<void> = Promise.resolve();
  try {
    for (const entry of entries) {
      const target = `${versionDir}/${entry.segments.join('/')}`;
      if (entry.folder) {
        await writing;
        await ensureDir(target);
        continue;
      }
      const bytes = entryBytes(archive, entry);
      await writing;
      if (entry.segments.length > 1) await ensureDir(`${versionDir}/${entry.segments.slice(0, -1).join('/')}`);
      writing = files.writeAll(target, bytes);
    }
  } finally {
    // A failure part-way still waits for the write in flight before the caller cleans up.
    await writing.catch(() => {});
  }
  await writing;
}

function failureText(e: unknown): string {
  if (e instanceof PackageTooLarge || e instanceof ExchangeFailure) return e.message;
  if (e instanceof Error) return e.message === '' ? e.name : e.message;
  return String(e);
}

export const GameService = {
  /** Time limits of the package download (tests shorten them). */
  _limits: { connectMs: 15_000, headMs: 20_000, idleMs: 30_000 },

  /** The catalogue: entries without an id or a usable package address, or needing a newer host, are left out. */
  async listGames(): Promise<GameInfo[]> {
    await load();
    const answer = await Api.get('/api/games');
    const games = answer.games;
    if (!Array.isArray(games)) return [];
    return games
      .filter(isJsonMap)
      .map((g) => GameInfo.fromJson(g))
      .filter((g) => g.id !== '' && g.url !== '' && gameAddress(g.url) !== '')
      .filter((g) => g.minHostVersion <= HOST_VERSION);
  },

  installOf(id: string): GameInstall | null {
    return installs.get(id) ?? null;
  },

  installedVersion(id: string): string | null {
    return installs.get(id)?.version ?? null;
  },

  isInstalled(id: string): boolean {
    return installs.has(id);
  },

  /** Downloads, checks, unpacks and records a game's package; fails with `GameException`. */
  async install(game: GameInfo, onProgress: (received: number, total: number) => void): Promise<void> {
    if (!isPlainSegment(game.id) || !isPlainSegment(game.version)) throw new GameException(GAME_TEXTS.badInfo);
    // Downloaded code is never installed unchecked.
    if (game.sha256 === '') throw new GameException(GAME_TEXTS.noDigest);
    const entryPage = entryPagePath(game.entry);
    if (entryPage === null) throw new GameException(GAME_TEXTS.noEntry);
    await load();
    const files = fileLayer();
    const gameDir = `${await gamesDir()}/${game.id}`;
    await files.makeDirs(gameDir);
    const part = `${gameDir}/${PART_NAME}`;
    try {
      await download(game, part, onProgress);
      const { bytes, sha256 } = await readBack(part);
      if (sha256 !== game.sha256) throw new GameException(GAME_TEXTS.badDigest);
      let entries: ReturnType<typeof readArchive>;
      try {
        entries = readArchive(bytes);
      } catch (e) {
        if (e instanceof ArchiveUnreadable) throw new GameException(GAME_TEXTS.notZip);
        throw e;
      }
      const entryKey = entryPage.join('/');
      if (!entries.some((e) => !e.folder && e.segments.join('/') === entryKey)) throw new GameException(GAME_TEXTS.noEntry);

      const versionDir = `${gameDir}/${game.version}`;
      if (await files.dirExists(versionDir)) await files.deleteTree(versionDir);
      await files.makeDirs(versionDir);
      try {
        await unpack(bytes, entries, versionDir);
      } catch (e) {
        if (e instanceof ArchiveUnreadable) throw new GameException(GAME_TEXTS.notZip);
        throw e;
      }
      if (!(await files.exists(`${versionDir}/${entryKey}`))) throw new GameException(GAME_TEXTS.noEntry);
      await files.delete(part);

      let previous: GameInstall | null = null;
      await changeTable((table) => {
        previous = table.get(game.id) ?? null;
        table.set(game.id, new GameInstall(game.version, versionDir));
      });
      // The replaced version goes only once the new record is stored; a leftover folder is harmless.
      const replaced = previous as GameInstall | null;
      if (replaced && replaced.dir !== versionDir) {
        try {
          if (await files.dirExists(replaced.dir)) await files.deleteTree(replaced.dir);
        } catch {
          // The game is installed all the same.
        }
      }
    } catch (e) {
      await files.delete(part).catch(() => {});
      if (e instanceof GameException || e instanceof ApiException) throw e;
      throw new GameException(GAME_TEXTS.failedPrefix + failureText(e));
    }
  },

  /** Forgets a game and deletes its version folder and the plain files beside it. */
  async remove(id: string): Promise<void> {
    await load();
    let found: GameInstall | null = null;
    await changeTable((table) => {
      found = table.get(id) ?? null;
      table.delete(id);
    });
    const record = found as GameInstall | null;
    if (!record) return;
    const files = fileLayer();
    if (await files.dirExists(record.dir)) await files.deleteTree(record.dir);
    const gameDir = record.dir.slice(0, record.dir.lastIndexOf('/'));
    if (gameDir !== '' && (await files.dirExists(gameDir))) {
      for (const item of await files.list(gameDir)) {
        if (item.kind === 'file') await files.delete(`${gameDir}/${item.name}`);
      }
    }
  },

  _resetForTest(): void {
    installs = new Map();
    loading = null;
    tableWrites = Promise.resolve();
  },
};
