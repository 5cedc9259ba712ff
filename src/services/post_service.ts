import { Api, pathSegment } from './api_client';
import { SessionStore } from './session_store';
import { isJsonMap, textForm } from '../utils/json_read';
import { PostItem, postOf } from '../models/post_item';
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

/** The feed's orders: newest first, or by up votes. */
export type PostSort = 'new' | 'hot';

function postPath(id: string, action = ''): string {
  return `/api/posts/${pathSegment(id)}${action}`;
}

export const PostService = {
  /** The server's posts in its order; one unreadable post fails the whole list. */
  async list(limit: number, sort: PostSort = 'new'): Promise<PostItem[]> {
    const answer = await Api.get('/api/posts', {
      query: { uid: SessionStore.profileUid, limit: String(Math.trunc(limit)), sort },
    });
    const posts = answer.posts;
    if (!Array.isArray(posts)) return [];
    return posts.filter(isJsonMap).map((p) => PostItem.fromJson(p));
  },

  async detail(id: string): Promise<PostItem> {
    return postOf(await Api.get(postPath(id), { query: { uid: SessionStore.profileUid } }));
  },

  /** v: 1 up, -1 down, 0 withdraw. Always gives the post with the vote applied. */
  async vote(id: string, v: number): Promise<PostItem> {
    const answer = await Api.post(postPath(id, '/vote'), { body: { uid: SessionStore.profileUid, v: Math.trunc(v) } });
    if (isJsonMap(answer.post)) return postOf(answer);
    return PostService.detail(id);
  },

  async create(title: string, content: string, images: readonly string[]): Promise<PostItem> {
    const answer = await Api.post('/api/posts', {
      body: { uid: SessionStore.profileUid, title, content, images: [...images] },
    });
    return postOf(answer);
  },

  /** Gives the post with its replies, the new one among them. */
  async reply(id: string, content: string): Promise<PostItem> {
    return postOf(await Api.post(postPath(id, '/reply'), { body: { uid: SessionStore.profileUid, content } }));
  },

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
