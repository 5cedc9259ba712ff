// Uploaded pictures, by their generated file name. Each uploader and the whole store
// are bounded: a new picture pushes out the oldest ones over a bound, never a seeded one.

export interface StoredUpload {
  type: string;
  bytes: Buffer;
  uid: string;
  at: number;
  /** Shipped with the demo data: always kept. */
  seeded?: boolean;
}

export interface UploadsState {
  /** Uploaded pictures by their generated file name, oldest first. */
  uploads: Map<string, StoredUpload>;
}

const MiB = 1048576;

/** What one uploader keeps at most. */
export const UPLOADS_PER_UID_BYTES = 16 * MiB;
export const UPLOADS_PER_UID_COUNT = 64;
/** What all uploaders together keep at most (the seeded pictures aside). */
export const UPLOADS_TOTAL_BYTES = 96 * MiB;
export const UPLOADS_TOTAL_COUNT = 2000;

export function uploadsState(): UploadsState {
  return { uploads: new Map() };
}

/** Drops the oldest pictures that `pick` selects until `fits` holds for what is left. */
function evictOldest(state: UploadsState, pick: (u: StoredUpload) => boolean, fits: (bytes: number, count: number) => boolean): void {
  let bytes = 0;
  let count = 0;
  for (const u of state.uploads.values()) {
    if (!pick(u)) continue;
    bytes += u.bytes.length;
    count += 1;
  }
  for (const [name, u] of state.uploads) {
    if (fits(bytes, count)) return;
    if (!pick(u)) continue;
    state.uploads.delete(name);
    bytes -= u.bytes.length;
    count -= 1;
  }
}

/** Keeps an uploaded picture, making room under the uploader's and the store's bounds. */
export function keepUpload(state: UploadsState, name: string, upload: StoredUpload): void {
  const size = upload.bytes.length;
  evictOldest(
    state,
    (u) => !u.seeded && u.uid === upload.uid,
    (bytes, count) => bytes + size <= UPLOADS_PER_UID_BYTES && count + 1 <= UPLOADS_PER_UID_COUNT,
  );
  evictOldest(
    state,
    (u) => !u.seeded,
    (bytes, count) => bytes + size <= UPLOADS_TOTAL_BYTES && count + 1 <= UPLOADS_TOTAL_COUNT,
  );
  state.uploads.set(name, upload);
}
