/*
 * Serves the feed and single posts, and takes votes, replies and new posts, all kept in the
 * context's store. Writes first look up the profile behind the body's uid, then check the post or
 * the fields, and change the store only after every check has passed. What goes out is built by
 * one function that shapes a post for the asking uid, so the lists and the writes answer in the
 * same form.
 */
import type { Context } from '../context';
import { randomId } from '../ids';
import { downsOf, postsOf, upsOf, type StoredPost } from '../state/posts';
import { bodyMap, fail, ok, str, text, type JsonReply, type Router } from './router';
import { isIssuedPicture } from './upload';

// Posts: the feed, one post, votes, replies and new posts. The author's uid stays on
// the server: a uid is the account's only credential, and no user-side page reads it.

export const POST_LIST_MAX = 50;
/**
 * The minimum is in UTF-16 units and the maxima of the texts are in visible characters, so a
 * single 🔥, with a length of 2, is long enough as a title.
 */
export const TITLE_MIN_UNITS = 2;
export const TITLE_MAX = 30;
export const CONTENT_MAX = 1000;
export const REPLY_MAX = 200;
export const IMAGES_MAX = 4;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Counts what a reader sees as one character: 👍🏽 counts as 1 although its length is 4.
 */
function graphemes(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** Texts are read up to this many bytes a character allowed, then counted. */
const BYTES_PER_CHAR = 32;

/** The post as the asking user sees it. */
export function postWire(p: StoredPost, uid: string): Record<string, unknown> {
  // Fields are picked by hand, so a new stored field stays on the server until it is added here.
  // The uid is only compared, to work out the asker's vote and which replies are theirs.
  return {
    id: p.id,
    nickname: p.nickname,
    title: p.title,
    content: p.content,
    images: p.images,
    ups: upsOf(p),
    downs: downsOf(p),
    replyCount: p.replies.length,
    hidden: p.hidden,
    hideReason: p.hideReason,
    createdAt: p.createdAt,
    myVote: uid === '' ? 0 : (p.votes.get(uid) ?? 0),
    replies: p.replies.map((r) => ({
      id: r.id,
      nickname: r.nickname,
      content: r.content,
      createdAt: r.createdAt,
      isMe: uid !== '' && r.uid === uid,
    })),
  };
}

/** Others' hidden posts are out of sight; the author still sees their own. */
function visible(p: StoredPost, uid: string): boolean {
  // A blank uid never counts as the author.
  return !p.hidden || (uid !== '' && p.uid === uid);
}

function notFound(): JsonReply {
  // Hidden and missing posts share this answer, so a caller cannot tell from it that a hidden post
  // exists.
  return fail('NOT_FOUND', '帖子不存在或已被隐藏', 404);
}

function noProfile(): JsonReply {
  return fail('NO_PROFILE', '请先设置昵称');
}

/**
 * Missing or unreadable text gives the maximum, and numbers are pulled into 1 to 50: "0" and "-5"
 * give 1, "500" gives 50, and "2abc" gives 2 because parseInt stops at the first other character.
 */
function listLimit(text: string | null): number {
  if (text === null) return POST_LIST_MAX;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? Math.min(POST_LIST_MAX, Math.max(1, n)) : POST_LIST_MAX;
}

export function registerPosts(router: Router, ctx: Context): void {
  // Looked up on each use instead of once at registration, so the handlers work on what the store
  // holds at that moment.
  const posts = () => postsOf(ctx.store).posts;
  const profileOf = (uid: string) => (uid === '' ? undefined : ctx.store.profiles.get(uid));

  router.get('/api/posts', (req) => {
    const uid = req.query.get('uid') ?? '';
    const limit = listLimit(req.query.get('limit'));
    const hot = req.query.get('sort') === 'hot';
    const newest = (a: StoredPost, b: StoredPost) => b.createdAt - a.createdAt;
    // Hidden posts are removed before the cut, so they do not use up places in the limit. Sorting
    // works on a copy and leaves the stored order alone.
    const list = [...posts().values()]
      .filter((p) => visible(p, uid))
      .sort(hot ? (a, b) => upsOf(b) - upsOf(a) || newest(a, b) : newest)
      .slice(0, limit)
      .map((p) => postWire(p, uid));
    return ok({ posts: list });
  });

  router.get('/api/posts/:id', (req) => {
    const uid = req.query.get('uid') ?? '';
    const p = posts().get(req.params.id);
    if (!p || !visible(p, uid)) return notFound();
    return ok({ post: postWire(p, uid) });
  });

  router.post('/api/posts/:id/vote', (req) => {
    const body = bodyMap(req);
    const uid = str(body.uid);
    if (!profileOf(uid)) return noProfile();
    const p = posts().get(req.params.id);
    if (!p || !visible(p, uid)) return notFound();
    const v = body.v;
    if (v !== 1 && v !== -1 && v !== 0) return fail('BAD_VOTE', '投票只能是赞、踩或取消');
    // Votes are kept per uid, so a new vote replaces the old one and repeating it changes nothing.
    // A 0 removes the entry, which leaves no trace in the counts.
    if (v === 0) p.votes.delete(uid);
    else p.votes.set(uid, v);
    return ok({ post: postWire(p, uid) });
  });

  router.post('/api/posts/:id/reply', (req) => {
    const body = bodyMap(req);
    const uid = str(body.uid);
    const profile = profileOf(uid);
    if (!profile) return noProfile();
    const p = posts().get(req.params.id);
    if (!p || !visible(p, uid)) return notFound();
    // Reads at most 200 × 32 = 6400 bytes, which bounds the work before the exact count of visible
    // characters.
    const content = text(body.content, REPLY_MAX * BYTES_PER_CHAR).trim();
    const n = graphemes(content);
    if (n < 1 || n > REPLY_MAX) return fail('BAD_CONTENT', `回复要 1–${REPLY_MAX} 个字`);
    // Appending keeps replies oldest first. The nickname is stored as it is at this moment.
    p.replies.push({ id: randomId(9), uid, nickname: profile.nickname, content, createdAt: Date.now() });
    return ok({ post: postWire(p, uid) });
  });

  router.post('/api/posts', (req) => {
    const body = bodyMap(req);
    const uid = str(body.uid);
    const profile = profileOf(uid);
    if (!profile) return noProfile();
    const title = text(body.title, TITLE_MAX * BYTES_PER_CHAR).trim();
    if (title.length < TITLE_MIN_UNITS || graphemes(title) > TITLE_MAX) {
      return fail('BAD_TITLE', `标题要 ${TITLE_MIN_UNITS}–${TITLE_MAX} 个字`);
    }
    const content = text(body.content, CONTENT_MAX * BYTES_PER_CHAR).trim();
    if (graphemes(content) > CONTENT_MAX) return fail('BAD_CONTENT', `正文最多 ${CONTENT_MAX} 个字`);
    // Leaving images out means none, but null is not a list and is refused.
    const images = body.images === undefined ? [] : body.images;
    if (!Array.isArray(images)) return fail('BAD_IMAGE', '图片地址不对');
    if (images.length > IMAGES_MAX) return fail('BAD_IMAGE', `最多 ${IMAGES_MAX} 张图片`);
    // One address that was not issued refuses the whole post; nothing is dropped silently.
    if (!images.every((a) => isIssuedPicture(ctx, a))) return fail('BAD_IMAGE', '图片地址不对');
    let id = randomId(9);
    // Draws again while the id is taken, because setting an existing key would replace that post.
    while (posts().has(id)) id = randomId(9);
    const post: StoredPost = {
      id,
      uid,
      nickname: profile.nickname,
      title,
      content,
      images: images as string[],
      votes: new Map(),
      replies: [],
      hidden: false,
      hideReason: '',
      createdAt: Date.now(),
    };
    posts().set(id, post);
    return ok({ post: postWire(post, uid) });
  });

  // Outside test mode the route is never registered, so a request cannot empty the posts this way.
  if (ctx.testMode) {
    router.post('/api/test/clear-posts', () => {
      postsOf(ctx.store).clear();
      return ok();
    });
  }
}
