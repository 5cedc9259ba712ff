// The download worker: it owns one package file in the Origin Private File System
// through a sync access handle, writes the pieces handed to it at their positions and
// hashes them as they are written. One worker serves one file.
import { PackageFileWriter, type SyncFile } from './package_writer';
import { createSHA256 } from 'hash-wasm';
import { sha256Of } from './sha256';
import type { PackageFileReply, PackageFileRequest } from './package_file_protocol';

interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncFile>;
}

/**
 * Typed by hand so that `postMessage` takes a reply and a transfer list, as a worker's does, and
 * both directions are checked against the protocol.
 */
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<PackageFileRequest>) => void) | null;
  postMessage(message: PackageFileReply, transfer?: Transferable[]): void;
};

let writer: PackageFileWriter | null = null;

async function open(path: string, hash: boolean): Promise<void> {
  const parts = path.split('/').filter((p) => p !== '');
  // Empty parts are dropped, so "a//b.apk" becomes "a" and "b.apk"; a path with "." or ".." is
  // refused before any directory is created.
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) throw new Error('Not a file path');
  let dir = await navigator.storage.getDirectory();
  for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d, { create: true });
  const handle = (await dir.getFileHandle(parts[parts.length - 1], { create: true })) as SyncAccessFileHandle;
  if (typeof handle.createSyncAccessHandle !== 'function') throw new Error('unsupported');
  const file = await handle.createSyncAccessHandle();
  try {
    // An existing file is reused, so bytes left from an earlier download must go first.
    file.truncate(0);
    writer = new PackageFileWriter(file, hash ? sha256Of(await createSHA256()) : null);
  } catch (e) {
    // The access handle locks the file until it is closed; left open after a failure, it would
    // block the next attempt.
    file.close();
    throw e;
  }
}

function current(): PackageFileWriter {
  if (!writer) throw new Error('File is closed');
  return writer;
}

async function handle(request: PackageFileRequest): Promise<string | null> {
  switch (request.op) {
    case 'open':
      await open(request.path, request.hash);
      return null;
    case 'write':
      current().write(request.position, request.pieces);
      return null;
    case 'setLength':
      current().setLength(request.length);
      return null;
    case 'close': {
      const done = current();
      // Cleared before closing, so even if `close` throws, later writes are answered with "File is
      // closed".
      writer = null;
      return done.close();
    }
    case 'abort':
      // Unlike the other operations on a file, abort is accepted when none is open.
      writer?.abort();
      writer = null;
      return null;
  }
}

// Requests are not queued here: a write handled before `open` has finished finds no writer and
// fails, so the sender has to wait for the reply to "open".
scope.onmessage = (ev) => {
  const request = ev.data;
  handle(request).then(
    (sha256) => {
      if (request.op !== 'write') return scope.postMessage({ id: request.id, ok: true, sha256 });
      // The written buffers go back to the app, which fills them again.
      const buffers = [...new Set(request.pieces.map((p) => p.buffer as ArrayBuffer))];
      // Several pieces may share one buffer, and listing a buffer twice for transfer throws, hence
      // the set. After this call the buffers are detached on this side.
      scope.postMessage({ id: request.id, ok: true, sha256, buffers }, buffers);
    },
    (e: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        name: e instanceof Error ? e.name : 'Error',
        message: e instanceof Error ? e.message : String(e),
      }),
  );
};
