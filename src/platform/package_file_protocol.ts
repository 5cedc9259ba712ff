// The messages between the app and its download worker. Each request carries an id;
// the worker answers every request, in order, with that id.

export type PackageFileRequest =
  | { id: number; op: 'open'; path: string; hash: boolean }
  /** The pieces' buffers are transferred with the message. */
  | { id: number; op: 'write'; position: number; pieces: Uint8Array[] }
  | { id: number; op: 'setLength'; length: number }
  | { id: number; op: 'close' }
  | { id: number; op: 'abort' };

export type PackageFileReply =
  /** `buffers`: a write's buffers, transferred back for use again. */
  | { id: number; ok: true; sha256: string | null; buffers?: ArrayBuffer[] }
  | { id: number; ok: false; name: string; message: string };
