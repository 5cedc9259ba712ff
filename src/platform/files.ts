// Local files of the app: the update package in the temporary directory and the installed
// game packages in the application-support directory. In the browser
// and the Android web view they live in the Origin Private File System, where a package
// is written by a worker of its own; tests use the in-memory layer. Paths are absolute,
// "/"-separated, under folders of that system.
import type { PackageFileReply, PackageFileRequest } from './package_file_protocol';

/** A file opened for writing. Writes must not overlap: the caller queues them. */
export interface WritableFile {
  /** Writes `bytes` at `position`, growing the file when needed. */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the pieces one after another from `position`, handing their buffers over:
   * the caller must not touch them afterwards. Answers the buffers given back once
   * written, for use again. Present where that saves a copy.
   */
  writePiecesAt?(position: number, pieces: Uint8Array[]): Promise<ArrayBuffer[]>;
  /**
   * The file keeps its writes in a queue of its own and carries them out one after
   * another, in the order they were made: a caller may make the next write before the
   * last has finished, and they still never overlap.
   */
  readonly queuesWrites?: boolean;
  /** Gives the file its length (cut, or grown with zeros). */
  setLength(length: number): Promise<void>;
  /** Makes what was written durable and releases the file. */
  close(): Promise<void>;
  /** Drops the file handle without keeping unfinished work (after a failure). */
  abort(): Promise<void>;
  /**
   * After `close`: the SHA-256 of the file's bytes in lower-case hex, when it was opened
   * with `sha256` and hashed its bytes as they were written; else absent or null.
   */
  sha256?(): string | null;
}

export interface OpenWriteOptions {
  /** Hash the bytes as they are written, where the layer can (see `WritableFile.sha256`). */
  sha256?: boolean;
}

/** One entry of a folder. */
export interface FolderEntry {
  name: string;
  kind: 'file' | 'dir';
}

export interface FileLayer {
  /** The temporary directory's path (no trailing "/"). */
  tempDir(): Promise<string>;
  /** The application-support directory's path (no trailing "/"), made when missing. */
  appSupportDir(): Promise<string>;
  /** Whether a file (not a folder) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Whether a folder exists at the path. */
  dirExists(path: string): Promise<boolean>;
  /** Makes the folder and any missing parents. */
  makeDirs(path: string): Promise<void>;
  /** The files and folders directly inside a folder; fails when it does not exist. */
  list(path: string): Promise<FolderEntry[]>;
  /** Deletes a folder with all its content; a missing folder is not a failure. */
  deleteTree(path: string): Promise<void>;
  /** The file's bytes, whole (for small files; large ones go through `read`). */
  readAll(path: string): Promise<Uint8Array>;
  /** Writes a whole file at once, replacing what is there (many small files, such as an unpacked game). */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; a missing file is not a failure. */
  delete(path: string): Promise<void>;
  /** The file's length in bytes; fails when it does not exist. */
  length(path: string): Promise<number>;
  /** Opens the file for writing from its start (an existing file is emptied). */
  openWrite(path: string, options?: OpenWriteOptions): Promise<WritableFile>;
  /** Moves a file to another path, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** Reads the file piece by piece (never whole). */
  read(path: string): AsyncIterable<Uint8Array>;
}

const TEMP_DIR = '/tmp';
const APP_SUPPORT_DIR = '/app_support';

/** The folder path's parts; refuses empty, "." and ".." parts (the root itself has none). */
function folderParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Not a folder path: ${path}`);
  return parts;
}

/** The path's folders and file name; refuses empty, "." and ".." parts. */
export function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`Not a file path: ${path}`);
  }
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] };
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function opfsDir(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
  return dir;
}

async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dirs, name } = splitPath(path);
  const dir = await opfsDir(dirs, create);
  return dir.getFileHandle(name, { create });
}

const READ_PIECE = 1 << 20;

/** The Origin Private File System: positioned writes on one writable stream per file. */
export const opfsFileLayer: FileLayer = {
  async tempDir() {
    await opfsDir(splitPath(TEMP_DIR + '/x').dirs, true);
    return TEMP_DIR;
  },
  async appSupportDir() {
    await opfsDir(folderParts(APP_SUPPORT_DIR), true);
    return APP_SUPPORT_DIR;
  },
  async exists(path) {
    try {
      await opfsFile(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async dirExists(path) {
    try {
      await opfsDir(folderParts(path), false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async makeDirs(path) {
    await opfsDir(folderParts(path), true);
  },
  async list(path) {
    const dir = await opfsDir(folderParts(path), false);
    const out: FolderEntry[] = [];
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) out.push({ name, kind: handle.kind === 'directory' ? 'dir' : 'file' });
    return out;
  },
  async deleteTree(path) {
    const parts = folderParts(path);
    if (parts.length === 0) throw new Error('The root folder cannot be deleted');
    try {
      const parent = await opfsDir(parts.slice(0, -1), false);
      await parent.getDirectoryHandle(parts[parts.length - 1]);
      await parent.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  async readAll(path) {
    return new Uint8Array(await (await (await opfsFile(path)).getFile()).arrayBuffer());
  },
  async writeAll(path, bytes) {
    const stream = await (await opfsFile(path, true)).createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => {});
      throw e;
    }
  },
  async delete(path) {
    const { dirs, name } = splitPath(path);
    try {
      const dir = await opfsDir(dirs, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  async length(path) {
    return (await (await opfsFile(path)).getFile()).size;
  },
  async openWrite(path) {
    const handle = await opfsFile(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      writeAt: (position, bytes) => stream.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> }),
      setLength: (length) => stream.truncate(length),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  },
  async rename(from, to) {
    const source = await opfsFile(from);
    const target = splitPath(to);
    const fromParts = splitPath(from);
    const move = (source as unknown as { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> }).move;
    if (move && fromParts.dirs.join('/') === target.dirs.join('/')) {
      await opfsFileLayer.delete(to);
      await move.call(source, await opfsDir(target.dirs, true), target.name);
      return;
    }
    // Without a move: copy piece by piece, then delete the source.
    const out = await opfsFileLayer.openWrite(to);
    try {
      let position = 0;
      for await (const piece of opfsFileLayer.read(from)) {
        await out.writeAt(position, piece);
        position += piece.length;
      }
      await out.close();
    } catch (e) {
      await out.abort().catch(() => {});
      throw e;
    }
    await opfsFileLayer.delete(from);
  },
  async *read(path) {
    const file = await (await opfsFile(path)).getFile();
    for (let at = 0; at < file.size; at += READ_PIECE) {
      yield new Uint8Array(await file.slice(at, at + READ_PIECE).arrayBuffer());
    }
  },
};

/** An in-memory file layer (tests). `files` maps paths to contents. */
export function memoryFileLayer(): FileLayer & { files: Map<string, Uint8Array>; dirs: Set<string> } {
  const files = new Map<string, Uint8Array>();
  /** Every folder that exists, as "/a/b" (the root is not listed). */
  const dirs = new Set<string>();
  const key = (path: string) => {
    const { dirs: parents, name } = splitPath(path);
    return '/' + [...parents, name].join('/');
  };
  const folderKey = (path: string) => '/' + folderParts(path).join('/');
  const addDirs = (parts: string[]) => {
    for (let i = 1; i <= parts.length; i++) dirs.add('/' + parts.slice(0, i).join('/'));
  };
  const isFolder = (k: string) => k === '/' || dirs.has(k);
  const layer = {
    files,
    dirs,
    async tempDir() {
      addDirs(folderParts(TEMP_DIR));
      return TEMP_DIR;
    },
    async appSupportDir() {
      addDirs(folderParts(APP_SUPPORT_DIR));
      return APP_SUPPORT_DIR;
    },
    async exists(path: string) {
      return files.has(key(path));
    },
    async dirExists(path: string) {
      return isFolder(folderKey(path));
    },
    async makeDirs(path: string) {
      const parts = folderParts(path);
      for (let i = 1; i <= parts.length; i++) {
        if (files.has('/' + parts.slice(0, i).join('/'))) throw new Error(`A file is in the way: ${path}`);
      }
      addDirs(parts);
    },
    async list(path: string): Promise<FolderEntry[]> {
      const k = folderKey(path);
      if (!isFolder(k)) throw new Error(`No such folder: ${path}`);
      const prefix = k === '/' ? '/' : k + '/';
      const out: FolderEntry[] = [];
      const direct = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/');
      for (const d of dirs) if (direct(d)) out.push({ name: d.slice(prefix.length), kind: 'dir' });
      for (const f of files.keys()) if (direct(f)) out.push({ name: f.slice(prefix.length), kind: 'file' });
      return out;
    },
    async deleteTree(path: string) {
      const k = folderKey(path);
      if (k === '/') throw new Error('The root folder cannot be deleted');
      if (!dirs.has(k)) return;
      for (const d of [...dirs]) if (d === k || d.startsWith(k + '/')) dirs.delete(d);
      for (const f of [...files.keys()]) if (f.startsWith(k + '/')) files.delete(f);
    },
    async readAll(path: string) {
      const f = files.get(key(path));
      if (!f) throw new Error(`No such file: ${path}`);
      return f.slice();
    },
    async writeAll(path: string, bytes: Uint8Array) {
      const k = key(path);
      if (dirs.has(k)) throw new Error(`A folder is in the way: ${path}`);
      addDirs(splitPath(path).dirs);
      files.set(k, bytes.slice());
    },
    async delete(path: string) {
      files.delete(key(path));
    },
    async length(path: string) {
      const f = files.get(key(path));
      if (!f) throw new Error(`No such file: ${path}`);
      return f.length;
    },
    async openWrite(path: string): Promise<WritableFile> {
      const k = key(path);
      if (dirs.has(k)) throw new Error(`A folder is in the way: ${path}`);
      // As on the phone's file system, the folders on the way are made with the file.
      addDirs(splitPath(path).dirs);
      // Grows by doubling; `files` always holds a view of exactly the written length.
      let buffer = new Uint8Array(0);
      let size = 0;
      files.set(k, buffer);
      let open = true;
      return {
        async writeAt(position, bytes) {
          if (!open) throw new Error('File is closed');
          const end = position + bytes.length;
          if (end > buffer.length) {
            const grown = new Uint8Array(Math.max(end, buffer.length * 2));
            grown.set(buffer.subarray(0, size));
            buffer = grown;
          }
          buffer.set(bytes, position);
          size = Math.max(size, end);
          files.set(k, buffer.subarray(0, size));
        },
        async setLength(length) {
          if (!open) throw new Error('File is closed');
          if (length > buffer.length) {
            const grown = new Uint8Array(length);
            grown.set(buffer.subarray(0, size));
            buffer = grown;
          } else if (length > size) {
            buffer.fill(0, size, length);
          }
          size = length;
          files.set(k, buffer.subarray(0, size));
        },
        async close() {
          open = false;
        },
        async abort() {
          open = false;
        },
      };
    },
    async rename(from: string, to: string) {
      const f = files.get(key(from));
      if (!f) throw new Error(`No such file: ${from}`);
      files.delete(key(from));
      addDirs(splitPath(to).dirs);
      files.set(key(to), f);
    },
    async *read(path: string) {
      const f = files.get(key(path));
      if (!f) throw new Error(`No such file: ${path}`);
      for (let at = 0; at < f.length; at += READ_PIECE) yield f.subarray(at, at + READ_PIECE);
    },
  };
  return layer;
}

/** One package file written by the download worker; null when the worker cannot serve. */
async function workerFile(path: string, hash: boolean): Promise<WritableFile | null> {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./package_file.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let nextId = 0;
  let dead: Error | null = null;
  let digest: string | null = null;
  type Answer = { sha256: string | null; buffers: ArrayBuffer[] };
  const waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (e: Error) => void }>();
  const failAll = (e: Error) => {
    dead = e;
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
    worker.terminate();
  };
  worker.onmessage = (ev: MessageEvent<PackageFileReply>) => {
    const reply = ev.data;
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve({ sha256: reply.sha256, buffers: reply.buffers ?? [] });
    else w.reject(Object.assign(new Error(reply.message), { name: reply.name }));
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    failAll(new Error('写入安装包的后台任务意外停止'));
  };
  worker.onmessageerror = () => failAll(new Error('写入安装包的后台任务意外停止'));
  type Request = PackageFileRequest extends infer R ? (R extends PackageFileRequest ? Omit<R, 'id'> : never) : never;
  const call = (request: Request, transfer: Transferable[] = []): Promise<Answer> => {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id }, transfer);
      } catch (e) {
        waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };
  try {
    await call({ op: 'open', path, hash });
  } catch {
    worker.terminate();
    return null;
  }
  const finish = async (op: 'close' | 'abort') => {
    try {
      const answer = await call({ op });
      if (op === 'close') digest = answer.sha256;
    } finally {
      worker.terminate();
    }
  };
  return {
    // The worker takes its messages one at a time, in the order they were sent.
    queuesWrites: true,
    writeAt: (position, bytes) => call({ op: 'write', position, pieces: [bytes] }).then(() => {}),
    writePiecesAt(position, pieces) {
      const buffers = new Set<ArrayBuffer>();
      for (const p of pieces) if (p.buffer instanceof ArrayBuffer) buffers.add(p.buffer);
      return call({ op: 'write', position, pieces }, [...buffers]).then((answer) => answer.buffers);
    },
    setLength: (length) => call({ op: 'setLength', length }).then(() => {}),
    close: () => finish('close'),
    abort: () => finish('abort'),
    sha256: () => digest,
  };
}

/**
 * The app's files in the browser: the Origin Private File System, where a package is
 * written by the download worker through a sync access handle, or, where a worker or
 * that handle is not to be had, through a writable stream.
 */
export const browserFileLayer: FileLayer = {
  ...opfsFileLayer,
  async openWrite(path, options) {
    return (await workerFile(path, options?.sha256 === true)) ?? opfsFileLayer.openWrite(path);
  },
};

let current: FileLayer = browserFileLayer;

export function fileLayer(): FileLayer {
  return current;
}

/** Swaps the implementation (tests, the benchmark). */
export function setFileLayer(layer: FileLayer): void {
  current = layer;
}
