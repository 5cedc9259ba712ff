import { Api } from './api_client';
import { SessionStore } from './session_store';
import { textForm } from '../utils/json_read';
import type { PickedImage } from '../platform/gallery';

const UPLOAD_LIMIT_MS = 60_000;

/** Standard Base64 (RFC 4648 alphabet, "=" padding). */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export const PostService = {
  /**
   * Uploads one picked picture; gives the answer's "url" ("" when it has none).
   * Fails with ApiException, or with the file's read error.
   */
  async uploadImage(file: PickedImage): Promise<string> {
    const bytes = await file.bytes();
    const answer = await Api.post('/api/upload/image', {
      body: { uid: SessionStore.profileUid, data: `data:image/jpeg;base64,${base64Of(bytes)}` },
      timeout: UPLOAD_LIMIT_MS,
    });
    return textForm(answer.url);
  },
};
