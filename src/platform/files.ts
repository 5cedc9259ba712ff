// Local files of the app: the update package in the temporary directory. In the browser
// and the Android web view they live in the Origin Private File System; tests use the
// in-memory layer. Paths are absolute, "/"-separated, under folders of that system.

/** A file opened for writing. Writes must not overlap: the caller queues them. */
export interface WritableFile {
  /** Writes `bytes` at `position`, growing the file when needed. */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** Makes what was written durable and releases the file. */
  close(): Promise<void>;
  /** Drops the file handle without keeping unfinished work (after a failure). */
  abort(): Promise<void>;
}

export interface FileLayer {
  /** The temporary directory's path (no trailing "/"). */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not a failure. */
  delete(path: string): Promise<void>;
  /** The file's length in bytes; fails when it does not exist. */
  length(path: string): Promise<number>;
  /** Opens the file for writing from its start (an existing file is emptied). */
  openWrite(path: string): Promise<WritableFile>;
  /** Moves a file to another path, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** Reads the file piece by piece (never whole). */
  read(path: string): AsyncIterable<Uint8Array>;
}

const TEMP_DIR = '/tmp';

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
  async exists(path) {
    try {
      await opfsFile(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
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
export function memoryFileLayer(): FileLayer & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  const key = (path: string) => {
    const { dirs, name } = splitPath(path);
    return '/' + [...dirs, name].join('/');
  };
  const layer = {
    files,
    async tempDir() {
      return TEMP_DIR;
    },
    async exists(path: string) {
      return files.has(key(path));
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

let current: FileLayer = opfsFileLayer;

export function fileLayer(): FileLayer {
  return current;
}

/** Swaps the implementation (tests, the benchmark). */
export function setFileLayer(layer: FileLayer): void {
  current = layer;
}
