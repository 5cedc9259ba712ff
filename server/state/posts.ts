import type { Store } from '../store';

// The posts of the feed, in memory. Each post keeps its author's uid and every vote
// by uid; what a user is sent is worked out per request by the posts routes.

export interface StoredReply {
  id: string;
  uid: string;
  nickname: string;
  content: string;
  createdAt: number;
}

export interface StoredPost {
  id: string;
  uid: string;
  nickname: string;
  title: string;
  content: string;
  images: string[];
  /** Each voter's vote: 1 up, -1 down (a withdrawn vote is removed). */
  votes: Map<string, 1 | -1>;
  /** Replies, oldest first. */
  replies: StoredReply[];
  hidden: boolean;
  hideReason: string;
  createdAt: number;
}

export class PostsState {
  /** Posts by id. */
  posts = new Map<string, StoredPost>();

  clear(): void {
    this.posts.clear();
  }
}

// One posts state per store: a reset store starts with an empty one.
const states = new WeakMap<Store, PostsState>();

export function postsOf(store: Store): PostsState {
  let state = states.get(store);
  if (!state) {
    state = new PostsState();
    states.set(store, state);
  }
  return state;
}

export function upsOf(post: StoredPost): number {
  let n = 0;
  for (const v of post.votes.values()) if (v === 1) n++;
  return n;
}

export function downsOf(post: StoredPost): number {
  let n = 0;
  for (const v of post.votes.values()) if (v === -1) n++;
  return n;
}
