/*
 * Serves the game catalogue, package downloads, covers and score lookups, and gives tests the
 * means to change them. Listing a game builds its package, because the entry needs the digest and
 * size; the download then takes the same bytes from a cache shared by the whole module. Everything
 * else lives in `ctx.store.games`: the catalogue, one optional fault per game, the boards and the
 * ladders. A fault acts at one of three stages: while the archive is built, in the catalogue
 * entry, or during the transfer.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { zipSync, type Zippable } from 'fflate';
import type { Context } from '../context';
import { bodyMap, fail, ok, str, text, type Req, type Router } from './router';
import { LADDER_START, PACKAGE_FAULTS, findGame, type LadderProgress, type PackageFault, type StoredGame } from '../state/games';

// The mini-game catalogue, its packages and covers, and the leaderboards. The sample
// games are kept as sources under server/games/ and zipped on first use, each version
// and fault once; the catalogue names their digests.

const MiB = 1048576;
/** server/games, also where a test environment gives this module a non-file URL. */
function gamesDir(): string {
  const here = new URL('../games/', import.meta.url);
  return here.protocol === 'file:' ? fileURLToPath(here) : resolve(process.cwd(), 'server/games');
}
const BOARD_LIMIT = 50;
/** The folder under server/games/ whose files every sample package also holds. */
const PROBE_SOURCE = '_probe';

interface BuiltPackage {
  bytes: Buffer;
  sha256: string;
}

/**
 * Keyed by game, version, generated size and fault. Edits to a game's source files do not show
 * under a key that is already cached; a new version or a restart brings them in.
 */
const built = new Map<string, BuiltPackage>();
const encoder = new TextEncoder();

/** The files of a sample game's source folder, by their path inside it. */
function sourceFiles(source: string): Record<string, Uint8Array> {
  const root = join(gamesDir(), source);
  const out: Record<string, Uint8Array> = {};
  for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const path = join(root, name);
    // The recursive listing also yields folders, which are skipped. Zip paths use forward slashes,
    // so the platform's separator is replaced.
    if (statSync(path).isFile()) out[relative(root, path).split(sep).join('/')] = readFileSync(path);
  }
  return out;
}

/** A fixed-seed generator of 32-bit numbers. */
function xorshift(seed: number): () => number {
  // Zero would map to itself for good, so it becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts and XORs leave a signed 32-bit value. `>>> 0` makes it unsigned, which keeps
    // `next() % WORDS.length` from giving a negative index.
    return (x >>>= 0);
  };
}

const WORDS = ['靶场', 'score', 'player', '队伍', 'round', 'fire', '掩体', 'level', 'map', '补给', 'sprite', 'frame', 'sound', '弹药'];

/** The benchmark's package: about 600 entries, deflated text and stored binary, from a fixed seed. */
function generatedFiles(mib: number): Zippable {
  const next = xorshift(20240601);
  const files: Zippable = {
    'index.html': encoder.encode('<!doctype html><meta charset="utf-8"><title>bench</title><script src="js/main0.js"></script>'),
  };
  // Binary makes up 70% of the target size. For 10 MiB that is 7340032 bytes, or 24466 in each of
  // the 300 files.
  const binaryBytes = Math.floor(mib * MiB * 0.7);
  const binaryCount = 300;
  for (let i = 0; i < binaryCount; i++) {
    const size = Math.floor(binaryBytes / binaryCount);
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    for (let at = 0; at + 4 <= size; at += 4) view.setUint32(at, next(), true);
    // Random bytes hardly compress, so level 0 stores them as they are and the package size stays
    // predictable.
    files[`assets/img${i}.bin`] = [bytes, { level: 0 }];
  }
  // Text deflates to about a third of its size.
  const textBytes = Math.floor(mib * MiB * 0.3 * 3.2);
  // For 10 MiB the text comes to 10066329 characters before deflation, about 33554 in each file.
  const textCount = 300;
  for (let i = 0; i < textCount; i++) {
    const words: string[] = [];
    let size = 0;
    while (size < textBytes / textCount) {
      const word = `${WORDS[next() % WORDS.length]}${next() % 1000}`;
      words.push(word);
      size += word.length + 1;
    }
    files[`js/main${i}.js`] = [encoder.encode(words.join(i % 7 === 0 ? '\n' : ' ')), { level: 6 }];
  }
  return files;
}

/** Sets every declared size of the archive's central directory to `size`. */
function announceSizes(zip: Uint8Array, size: number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes 22 bytes when no archive comment follows it, so the search starts there
  // and moves back until the signature matches.
  let end = zip.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < count; i++) {
    view.setUint32(at + 24, size, true);
    // Each directory record is 46 fixed bytes followed by name, extra field and comment, whose
    // lengths must be added to reach the next one. Only the declared uncompressed size is
    // overwritten; the data and the local headers stay as zipped.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return zip;
}

/**
 * Builds a package or returns the cached one. A generated package ignores the faults that alter
 * contents. Faults that concern only the digest or the transfer yield an ordinary archive here,
 * cached under a key of its own.
 */
function packageOf(game: StoredGame, fault: PackageFault | undefined): BuiltPackage {
  const key = `${game.id}|${game.version}|${game.generatedMiB}|${fault ?? ''}`;
  let found = built.get(key);
  if (found) return found;
  let bytes: Uint8Array;
  if (game.generatedMiB > 0) {
    bytes = zipSync(generatedFiles(game.generatedMiB));
  } else if (fault === 'not-zip') {
    bytes = encoder.encode(`这不是一个压缩包：${game.id}\n`);
  } else if (fault === 'bomb') {
    // Forty tiny entries whose central directory announces 128 MiB each: 5 GiB in all.
    const files: Zippable = {};
    for (let i = 0; i < 40; i++) files[`blob${i}.bin`] = new Uint8Array(1);
    files[game.entry] = encoder.encode('<!doctype html>');
    bytes = announceSizes(zipSync(files), 128 * MiB);
  } else {
    // Every sample game carries the shared test panel and its probe files.
    const files: Zippable = { ...sourceFiles(PROBE_SOURCE), ...sourceFiles(game.source) };
    files['version.json'] = encoder.encode(JSON.stringify({ id: game.id, version: game.version }));
    if (fault === 'no-entry') delete files[game.entry];
    if (fault === 'slip') {
      const note = encoder.encode('// must stay inside the version folder\n');
      files['../x'] = note;
      files['/abs'] = note;
      // `..e` is an ordinary folder name that merely starts with two dots, unlike the `..` in the
      // first path.
      files['d/..e/f'] = note;
      files['a\\b\\c.js'] = encoder.encode('export const inside = true;\n');
      // `os: 3` marks the attributes as Unix ones, with the file mode in the upper 16 bits.
      // 0o120777 is a symbolic link, its content being the target path. `>>> 0` undoes the
      // negative sign the shift produces.
      files['link'] = [encoder.encode('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }];
    }
    bytes = zipSync(files);
  }
  // A view over the zipped bytes, not a copy.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // fflate stamps entries with the current time by default, so a second build may hash
  // differently. Keeping bytes and digest together lets the catalogue and the download agree.
  found = { bytes: buffer, sha256: createHash('sha256').update(buffer).digest('hex') };
  // A Map iterates in insertion order, so this drops the package built earliest, however recently
  // it was used.
  if (built.size >= 64) built.delete(built.keys().next().value as string);
  built.set(key, found);
  return found;
}

function packageName(game: StoredGame): string {
  return `${game.id}-${game.version}.zip`;
}

function catalogueEntry(ctx: Context, game: StoredGame): Record<string, unknown> {
  const fault = ctx.store.games.faults.get(game.id);
  const pkg = packageOf(game, fault);
  let sha256 = pkg.sha256;
  // Changes only the case of the hex letters; the digest still stands for the same bytes.
  if (fault === 'bad-sha') sha256 = sha256.toUpperCase();
  if (fault === 'no-sha') sha256 = '';
  return {
    id: game.id,
    name: game.name,
    tagline: game.tagline,
    version: game.version,
    url: `/games/${encodeURIComponent(game.id)}/${encodeURIComponent(packageName(game))}`,
    cover: game.cover ? `/games/${encodeURIComponent(game.id)}/cover.svg` : '',
    sizeBytes: fault === 'no-length' ? 0 : pkg.bytes.length,
    sha256,
    entry: game.entry,
    ...game.extra,
  };
}

/** Entries the app must leave out: no id, no package, a newer host, a package off the server. */
const HIDDEN_ENTRIES: Record<string, unknown>[] = [
  { name: '缺少编号的游戏', version: '1.0.0', url: '/games/unnamed/unnamed-1.0.0.zip' },
  { id: 'no-package', name: '还没传包的游戏', url: '' },
  { id: 'next-host', name: '要新版 App 的游戏', url: '/games/next-host/next-host-1.0.0.zip', minHostVersion: 4 },
  { id: 'elsewhere', name: '别处的包', url: '@other.host/elsewhere.zip' },
];

function catalogue(ctx: Context): Record<string, unknown>[] {
  const games = ctx.store.games.catalogue;
  // An emptied catalogue must be truly empty, so the hidden entries are not mixed in.
  if (games.length === 0) return [];
  const out = games.map((g) => catalogueEntry(ctx, g));
  // Mixed in after the first game, so the app's order is seen to hold.
  out.splice(1, 0, ...HIDDEN_ENTRIES);
  return out;
}

const COVER_COLOURS: Record<string, [string, string]> = { 'shoot-range': ['#F0954A', '#7A2E0C'] };

function coverSvg(game: StoredGame): Buffer {
  const [from, to] = COVER_COLOURS[game.id] ?? ['#6A7C70', '#3E4E44'];
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="248" height="192" viewBox="0 0 248 192">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="248" height="192" fill="url(#g)"/>` +
      `<g fill="none" stroke="#fff" stroke-width="6" opacity="0.9"><circle cx="124" cy="96" r="52"/><circle cx="124" cy="96" r="30"/></g>` +
      `<circle cx="124" cy="96" r="10" fill="#fff"/></svg>`,
  );
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function notFound(res: ServerResponse): void {
  // The length is written by hand and must change along with the text.
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '9' });
  res.end('not found');
}

async function serveGameFile(ctx: Context, req: Req, res: ServerResponse): Promise<void> {
  const game = findGame(ctx.store, req.params.id);
  const file = req.params.file;
  if (!game) return notFound(res);
  const head = req.raw.method === 'HEAD';
  if (file === 'cover.svg' && game.cover) {
    const svg = coverSvg(game);
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': String(svg.length), 'Cache-Control': 'no-store' });
    res.end(head ? undefined : svg);
    return;
  }
  // The name contains the current version, so once 1.1.0 is published a request for the 1.0.0 file
  // gets a 404.
  if (file !== packageName(game)) return notFound(res);
  const fault = ctx.store.games.faults.get(game.id);
  if (fault === '500') {
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '12' });
    res.end('server error');
    return;
  }
  const { bytes } = packageOf(game, fault);
  const headers: Record<string, string> = { 'Content-Type': 'application/zip', 'Cache-Control': 'no-store' };
  // Without this header the client cannot know the size in advance; the catalogue reports 0 for
  // the same fault.
  if (fault !== 'no-length') headers['Content-Length'] = String(bytes.length);
  res.writeHead(200, headers);
  if (head) {
    res.end();
    return;
  }
  if (fault === 'stall') {
    // Half the package, then nothing more on an open connection.
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    return;
  }
  if (fault === 'slow') {
    const pieces = 20;
    // Rounded up so that 20 pieces suffice: 1001 bytes give a step of 51 and a last piece of 32.
    // With 120 ms after each, a full download takes about 2.4 seconds.
    const step = Math.ceil(bytes.length / pieces);
    for (let at = 0; at < bytes.length; at += step) {
      // Stops the loop once the client has gone.
      if (res.destroyed) return;
      res.write(bytes.subarray(at, at + step));
      await sleep(120);
    }
    res.end();
    return;
  }
  res.end(bytes);
}

function noGame() {
  return fail('NO_GAME', '游戏不存在', 404);
}

/** The board's rows, best first, with their ranks. */
function ranked(ctx: Context, id: string) {
  // Sorts a copy, leaving the stored board in its own order. Equal scores keep that order and
  // still get separate ranks: 90, 80, 80 become 1, 2, 3.
  const rows = [...(ctx.store.games.boards.get(id) ?? [])].sort((a, b) => b.score - a.score);
  return rows.map((row, i) => ({ ...row, rank: i + 1 }));
}

export function registerGames(router: Router, ctx: Context): void {
  router.get('/api/games', () => ok({ games: catalogue(ctx) }));
  router.get('/games/:id/:file', (req, res) => serveGameFile(ctx, req, res));

  router.get('/api/games/:id/leaderboard', (req) => {
    const game = findGame(ctx.store, req.params.id);
    if (!game) return noGame();
    const asked = Number.parseInt(req.query.get('limit') ?? '', 10);
    // A missing or unreadable limit gives 50, 0 or a negative one gives 1, and 999 gives 50.
    const limit = Number.isFinite(asked) ? Math.min(Math.max(asked, 1), BOARD_LIMIT) : BOARD_LIMIT;
    const leaderboard = ranked(ctx, game.id)
      .slice(0, limit)
      .map(({ rank, nickname, score }) => ({ rank, nickname, score }));
    return ok({ leaderboard });
  });

  router.get('/api/games/chess/rank', (req) => {
    const uid = req.query.get('uid') ?? '';
    // A player with no stored progress gets the starting values, not an error.
    const progress = (uid === '' ? undefined : ctx.store.games.ladders.get(uid)) ?? LADDER_START;
    return ok({ progress: { ...progress } });
  });

  router.get('/api/games/:id/me', (req) => {
    const game = findGame(ctx.store, req.params.id);
    if (!game) return noGame();
    const uid = req.query.get('uid') ?? '';
    // Searches the whole board, so a rank beyond the 50 listed rows is still found. A player
    // without a row gets an empty `mine`.
    const row = uid === '' ? undefined : ranked(ctx, game.id).find((r) => r.uid === uid);
    return ok({ mine: row ? { score: row.score, rank: row.rank, plays: row.plays } : {} });
  });
}

/** Test mode: publish a version, drop a game or empty the catalogue, break a package, make the benchmark's package. */
export function registerGamesTestRoutes(router: Router, ctx: Context): void {
  router.post('/api/test/ladder', (req) => {
    const body = bodyMap(req);
    const uid = str(body.uid);
    if (uid === '') return fail('BAD_UID', '缺少 uid');
    const given = typeof body.progress === 'object' && body.progress !== null ? (body.progress as Record<string, unknown>) : {};
    // Starts from the initial values, not the player's earlier progress, so a field left out of
    // the request is reset. Fractions are cut: 3.9 becomes 3.
    const progress = { ...LADDER_START };
    for (const key of Object.keys(LADDER_START) as (keyof LadderProgress)[]) {
      const value = given[key];
      if (typeof value === 'number' && Number.isFinite(value)) progress[key] = Math.trunc(value);
    }
    ctx.store.games.ladders.set(uid, progress);
    return ok({ progress });
  });

  // Handles one kind of change per request, in this order: empty the catalogue, add the benchmark,
  // drop a game. Version and fault can be set together.
  router.post('/api/test/games', (req) => {
    const body = bodyMap(req);
    const state = ctx.store.games;
    if (body.empty === true) {
      state.catalogue = [];
      return ok();
    }
    if (typeof body.benchMiB === 'number' && Number.isFinite(body.benchMiB)) {
      // Keeps the size between 1 and 200 MiB: 0.4 rounds to 0 and is raised to 1, while 500 is
      // lowered to 200.
      const mib = Math.min(Math.max(Math.round(body.benchMiB), 1), 200);
      // Removes an earlier benchmark first, so the id stays unique in the catalogue.
      state.catalogue = state.catalogue.filter((g) => g.id !== 'bench');
      const bench: StoredGame = { id: 'bench', name: '基准包', tagline: '', version: '1.0.0', source: '', entry: 'index.html', cover: false, extra: {}, generatedMiB: mib };
      state.catalogue.push(bench);
      return ok({ game: catalogueEntry(ctx, bench) });
    }
    const id = str(body.id);
    const game = findGame(ctx.store, id);
    if (!game) return fail('NO_GAME', '游戏不存在', 404);
    if (body.drop === true) {
      state.catalogue = state.catalogue.filter((g) => g.id !== id);
      return ok();
    }
    if (typeof body.version === 'string') {
      const version = text(body.version, 64);
      if (version === '') return fail('BAD_VERSION', '版本号不能为空');
      game.version = version;
    }
    // `null` clears the fault, a known name sets it, and leaving the field out keeps whatever was
    // set before.
    if (body.fault === null) state.faults.delete(id);
    else if (typeof body.fault === 'string') {
      if (!(PACKAGE_FAULTS as readonly string[]).includes(body.fault)) return fail('BAD_FAULT', '没有这种故障');
      state.faults.set(id, body.fault as PackageFault);
    }
    return ok({ game: catalogueEntry(ctx, game) });
  });
}
