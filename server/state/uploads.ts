// Uploaded pictures, by their generated file name.

export interface StoredUpload {
  type: string;
  bytes: Buffer;
  uid: string;
  at: number;
}

export interface UploadsState {
  /** Uploaded pictures by their generated file name. */
  uploads: Map<string, StoredUpload>;
}

export function uploadsState(): UploadsState {
  return { uploads: new Map() };
}
