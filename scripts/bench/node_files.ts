/*
 * Maps the app's slash-separated file paths onto a folder of the real disk, so that code written
 * against FileLayer can run under Node. Methods that take a path pass it through one resolver,
 * which joins it below the root; the two directory getters create their folder and hand back an
 * app path, not a disk path. Nothing is cached between calls, so an answer reflects the disk at
 * that moment.
 */
import { open, rename, rm, stat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FileLayer, WritableFile } from '../../src/platform/files';

/** The app's file layer on a folder of the real disk (the benchmark's stand-in for the phone). */
export function nodeFileLayer(root: string): FileLayer {
  // Empty pieces are dropped, so "/tmp//a" and "tmp/a" both become tmp/a under the root. "/" alone
  // is refused, which keeps deleteTree from removing the root itself, and a ".." piece is refused
  // because join would climb with it.
  const real = (path: string) => {
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) throw new Error(`Not a file path: ${path}`);
    return join(root, ...parts);
  };
  return {
    async tempDir() {
      await mkdir(join(root, 'tmp'), { recursive: true });
      return '/tmp';
    },
    async appSupportDir() {
      await mkdir(join(root, 'app_support'), { recursive: true });
      return '/app_support';
    },
    async exists(path) {
      try {
        return (await stat(real(path))).isFile();
      } catch {
        // A refused path ends here too, since real runs inside the try: it answers false where the
        // other methods reject.
        return false;
      }
    },
    async dirExists(path) {
      try {
        return (await stat(real(path))).isDirectory();
      } catch {
        return false;
      }
    },
    async makeDirs(path) {
      await mkdir(real(path), { recursive: true });
    },
    async list(path) {
      const entries = await readdir(real(path), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? ('dir' as const) : ('file' as const) }));
    },
    async deleteTree(path) {
      await rm(real(path), { recursive: true, force: true });
    },
    async readAll(path) {
      return new Uint8Array(await readFile(real(path)));
    },
    async writeAll(path, bytes) {
      await writeFile(real(path), bytes);
    },
    async delete(path) {
      await rm(real(path), { force: true });
    },
    async length(path) {
      return (await stat(real(path))).size;
    },
    async openWrite(path): Promise<WritableFile> {
      const handle = await open(real(path), 'w');
      return {
        async writeAt(position, bytes) {
          let done = 0;
          // One write may take fewer bytes than asked. With 10 bytes for position 100 and 4 taken,
          // the next turn writes the remaining 6 at 104.
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
            done += bytesWritten;
          }
        },
        setLength: (length) => handle.truncate(length),
        close: () => handle.close(),
        abort: () => handle.close(),
      };
    },
    async rename(from, to) {
      await rename(real(from), real(to));
    },
    async *read(path) {
      for await (const piece of createReadStream(real(path), { highWaterMark: 1 << 20 })) yield piece as Uint8Array;
    },
  };
}
