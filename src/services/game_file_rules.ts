// How an installed game's files are answered on the game origin: one pure request
// handler, used by the game origin's service worker and by the tests. It imports
// nothing, so the worker can load it as a module of its own.

/** Content types by extension, the dot included, looked up after lower-casing. */
export const GAME_FILE_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.html', 'text/html; charset=utf-8'],
  ['.htm', 'text/html; charset=utf-8'],
  ['.js', 'application/javascript; charset=utf-8'],
  ['.mjs', 'application/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.mp3', 'audio/mpeg'],
  ['.ogg', 'audio/ogg'],
  ['.wav', 'audio/wav'],
  ['.m4a', 'audio/mp4'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.wasm', 'application/wasm'],
  ['.bsp', 'application/octet-stream'],
  ['.glb', 'model/gltf-binary'],
  ['.gltf', 'model/gltf+json'],
  ['.bin', 'application/octet-stream'],
  ['.ktx2', 'image/ktx2'],
  ['.map', 'application/json'],
  ['.txt', 'text/plain; charset=utf-8'],
];

const TYPES = new Map(GAME_FILE_TYPES);

/** The game host's own files live under this path on the game origin; games never see them. */
export const GAME_HOST_PREFIX = '/__gamehost/';
/** The script every HTML answer loads first: the "GameHost" bridge. */
export const BRIDGE_TAG = '<script src="/__gamehost/bridge.js"></script>';

export interface GameFileAnswer {
  status: 200 | 403 | 404;
  /** Empty for a denial. */
  headers: Record<string, string>;
  /** Null for a denial. */
  body: Uint8Array | null;
}

/** Reads one file of the mounted folder: its bytes, or null when no file is there (missing, or a folder). */
export type GameFileReader = (path: string) => Promise<Uint8Array | null>;

const denied = (status: 403 | 404): GameFileAnswer => ({ status, headers: {}, body: null });

/** An absolute "/"-path with "." and ".." segments resolved; ".." stops at the top. */
export function normalisePath(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

/**
 * The file a request path names inside `root`, or null when the path is refused: it does
 * not decode, or it leaves the root. The path is decoded as one URI component (so an
 * encoded "/" or "\" counts as a separator), "\" is read as "/", and "/" means "/index.html".
 */
export function resolveGamePath(root: string, requestPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  path = path.replace(/\\/g, '/');
  if (path === '/' || path === '') path = '/index.html';
  const base = normalisePath(root);
  const joined = normalisePath(`${base}/${path}`);
  const prefix = base === '/' ? '/' : `${base}/`;
  if (!joined.startsWith(prefix) || joined.length <= prefix.length) return null;
  return joined;
}

/**
 * The extension of a path: from its last "." to its end, lower-cased, or empty. The whole
 * path is searched, so a file without a dot in a folder such as "1.0.0" takes ".0/…".
 */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot).toLowerCase();
}

/** The content type a path is served with, or null when it is never served. */
export function contentTypeOf(path: string): string | null {
  return TYPES.get(extensionOf(path)) ?? null;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The page's bytes with the bridge's script tag inserted once, at the start of its head:
 * right after "<head…>", else after "<html…>", else after the doctype, else at the very
 * start. Nothing else of the bytes changes.
 */
export function insertBridge(page: Uint8Array): Uint8Array {
  // Latin-1 keeps one character per byte, so positions found in the text are byte offsets.
  const text = latin1(page);
  let at = 0;
  for (const pattern of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const found = pattern.exec(text);
    if (found) {
      at = found.index + found[0].length;
      break;
    }
  }
  const tag = new TextEncoder().encode(BRIDGE_TAG);
  const out = new Uint8Array(page.length + tag.length);
  out.set(page.subarray(0, at), 0);
  out.set(tag, at);
  out.set(page.subarray(at), at + tag.length);
  return out;
}

/**
 * Answers one request for a file of the mounted folder. `root` is the mounted folder, or
 * null while nothing is mounted; `requestPath` is the address's path, still encoded (the
 * query and fragment are not part of it). Every method is answered alike.
 */
export async function answerGameRequest(root: string | null, requestPath: string, read: GameFileReader): Promise<GameFileAnswer> {
  if (root === null) return denied(403);
  try {
    const path = resolveGamePath(root, requestPath);
    if (path === null) return denied(403);
    const bytes = await read(path);
    if (bytes === null) return denied(404);
    const type = contentTypeOf(path);
    if (type === null) return denied(403);
    return {
      status: 200,
      headers: { 'Content-Type': type, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' },
      body: type.startsWith('text/html') ? insertBridge(bytes) : bytes,
    };
  } catch {
    return denied(403);
  }
}

/**
 * The mounted folder. Each mount gets a handle; a stop ends the mount only when its handle
 * is the current one, so a late stop of a closed page never ends the next page's mount.
 */
export class GameMounts {
  private current: { handle: number; root: string } | null = null;
  private next = 1;

  get root(): string | null {
    return this.current?.root ?? null;
  }

  get handle(): number | null {
    return this.current?.handle ?? null;
  }

  mount(root: string): number {
    const handle = this.next++;
    this.current = { handle, root };
    return handle;
  }

  /** Whether the mount was current and has ended. */
  stop(handle: number): boolean {
    if (this.current?.handle !== handle) return false;
    this.current = null;
    return true;
  }
}
