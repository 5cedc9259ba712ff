/*
 * Tests the posts feed, votes, replies and new posts through HTTP calls to one shared server. Each
 * test begins with reset data and a demo player whose uid is sent with the writes. Where an answer
 * deliberately leaves something out, such as an author's uid, the test reads the server's store
 * directly, which works because the server runs in the same process. Order and size checks rely on
 * the seeded posts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';
import { postsOf } from '../state/posts';

type Json = Record<string, unknown>;
let server: Awaited<ReturnType<typeof identityServer>>;
let demoUid = '';

beforeAll(async () => {
  server = await identityServer();
});
afterAll(async () => {
  await server.standIn.close();
});
beforeEach(async () => {
  // Reset comes first, as the uid must belong to the data the test will run against.
  await server.post('/api/test/reset', {});
  demoUid = ((await server.post('/api/test/demo-player', {})) as { uid: string }).uid;
});

/**
 * A refusal has no posts and so reads as an empty list.
 */
const list = async (query: string) => ((await server.get(`/api/posts?${query}`)).posts ?? []) as Json[];
const titles = (posts: Json[]) => posts.map((p) => p.title);

async function firstPostId(): Promise<string> {
  // The newest seeded post serves as a target that is visible to the demo player.
  return String((await list('sort=new'))[0].id);
}

async function upload(): Promise<string> {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');
  const answer = await server.post('/api/upload/image', { uid: demoUid, data: `data:image/jpeg;base64,${jpeg}` });
  return String(answer.url);
}

describe('stand-in posts list', () => {
  it('sorts newest first, "hot" by up votes then newest, and an unknown sort as "new"', async () => {
    const newest = await list('sort=new');
    // Sorting a copy and comparing checks the order without fixing the seeded times.
    expect(newest.map((p) => p.createdAt)).toEqual([...newest.map((p) => p.createdAt as number)].sort((a, b) => b - a));
    const hot = await list('sort=hot');
    expect(hot.map((p) => p.ups)).toEqual([...hot.map((p) => p.ups as number)].sort((a, b) => b - a));
    // The seeds must rank differently under the two sorts, or a sort parameter that did nothing
    // would still pass.
    expect(titles(hot)).not.toEqual(titles(newest));
    expect(titles(await list('sort=weird'))).toEqual(titles(newest));
  });

  it('seeds posts with one, three, four and no pictures, and keeps the limit within 1 to 50', async () => {
    const posts = await list('');
    // The plain sort compares numbers as text, which gives the right order here because the counts
    // have one digit.
    expect(posts.map((p) => (p.images as string[]).length).sort()).toEqual([0, 1, 3, 4]);
    expect(await list('limit=2')).toHaveLength(2);
    // A limit of 0 is raised to 1, and 500 is lowered to 50, which still covers the seeded posts.
    expect(await list('limit=0')).toHaveLength(1);
    expect(await list('limit=500')).toHaveLength(posts.length);
  });

  it('never sends an author uid, and leaves others\' hidden posts out while the author still sees them', async () => {
    const posts = await list('');
    // Looks for the key itself, in posts and in their replies, so even an empty uid field would
    // fail.
    expect(posts.every((p) => !('uid' in p) && (p.replies as Json[]).every((r) => !('uid' in r)))).toBe(true);
    expect(posts.some((p) => p.hidden === true)).toBe(false);
    // The feed shows neither hidden posts nor uids, so the hidden post and its author have to be
    // found in the store.
    const hidden = [...postsOf(server.standIn.ctx.store).posts.values()].find((p) => p.hidden);
    expect(hidden).toBeDefined();
    const mine = await list(`uid=${hidden?.uid}`);
    expect(mine.find((p) => p.id === hidden?.id)?.hidden).toBe(true);
    // Asked without a uid, a hidden post gets the same answer as one that does not exist.
    expect(await server.get(`/api/posts/${hidden?.id}`)).toMatchObject({ ok: false, code: 'NOT_FOUND', message: '帖子不存在或已被隐藏' });
  });
});

describe('stand-in post writes', () => {
  it('counts one vote per uid; 0 withdraws and the counts follow', async () => {
    const id = await firstPostId();
    const before = (await server.get(`/api/posts/${id}`)).post as Json;
    const vote = async (v: unknown) => (await server.post(`/api/posts/${id}/vote`, { uid: demoUid, v })) as Json;
    // Each row holds the vote sent, then the change in ups and downs against the start, then the
    // asker's vote. Sending 1 twice still adds one, and -1 moves that vote from ups to downs
    // instead of adding a second.
    const steps: [number, number, number, number][] = [
      [1, 1, 0, 1],
      [1, 1, 0, 1],
      [-1, 0, 1, -1],
      [0, 0, 0, 0],
    ];
    for (const [v, ups, downs, myVote] of steps) {
      const post = (await vote(v)).post as Json;
      expect([post.ups, post.downs, post.myVote]).toEqual([(before.ups as number) + ups, (before.downs as number) + downs, myVote]);
    }
    // The text '1' is refused as well, because votes are compared without conversion.
    for (const bad of [2, '1', null, 0.5]) expect((await vote(bad)).code).toBe('BAD_VOTE');
  });

  it.each([
    ['vote', (id: string): [string, Json] => [`/api/posts/${id}/vote`, { v: 1 }]],
    ['reply', (id: string): [string, Json] => [`/api/posts/${id}/reply`, { content: '好' }]],
    ['create', (): [string, Json] => ['/api/posts', { title: '标题', content: '', images: [] }]],
  ])('refuses a %s from an unknown uid', async (_what, request) => {
    // The rows are functions because a post id exists only once the server is running.
    const [path, body] = request(await firstPostId());
    for (const uid of ['', 'nobody']) {
      expect(await server.post(path, { ...body, uid })).toMatchObject({ ok: false, code: 'NO_PROFILE', message: '请先设置昵称' });
    }
  });

  it('adds a trimmed reply of 1 to 200 characters under the profile\'s name, oldest first', async () => {
    const id = await firstPostId();
    const reply = (content: unknown) => server.post(`/api/posts/${id}/reply`, { uid: demoUid, content });
    // Blanks are trimmed to nothing, 201 characters are one too many, and a number is not taken as
    // text.
    for (const bad of ['   ', '字'.repeat(201), 42]) expect((await reply(bad)).code).toBe('BAD_CONTENT');
    // This emoji is two code points but one visible character, so 200 of them fit the limit
    // although the string's length is 800.
    const post = (await reply(`  ${'👍🏽'.repeat(200)}  `)).post as Json;
    const replies = post.replies as Json[];
    expect(replies.at(-1)).toMatchObject({ nickname: '阿飞', content: '👍🏽'.repeat(200), isMe: true });
    expect(post.replyCount).toBe(replies.length);
    const times = replies.map((r) => r.createdAt as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it.each([
    ['a title of one character', { title: ' 好 ' }, 'BAD_TITLE'],
    ['a title of 31 characters', { title: '好'.repeat(31) }, 'BAD_TITLE'],
    ['a content of 1001 characters', { content: '字'.repeat(1001) }, 'BAD_CONTENT'],
    ['an address not issued here', { images: ['/uploads/seedfield99.jpg'] }, 'BAD_IMAGE'],
    ['an outside address', { images: ['https://example.com/a.jpg'] }, 'BAD_IMAGE'],
    ['a path that climbs out', { images: ['/uploads/../store.ts'] }, 'BAD_IMAGE'],
    ['images that are no list', { images: '/uploads/seedfield01.jpg' }, 'BAD_IMAGE'],
    ['five images', { images: Array(5).fill('/uploads/seedfield01.jpg') }, 'BAD_IMAGE'],
  ])('refuses a post with %s', async (_what, fields, code) => {
    // Counts the stored posts, hidden ones included, to show that a refused post leaves nothing
    // behind. The case's fields replace valid defaults, so one field alone causes each refusal;
    // the five images, for instance, repeat an address that is accepted elsewhere.
    const before = postsOf(server.standIn.ctx.store).posts.size;
    const answer = await server.post('/api/posts', { uid: demoUid, title: '周末约战', content: '', images: [], ...fields });
    expect(answer.code).toBe(code);
    expect(postsOf(server.standIn.ctx.store).posts.size).toBe(before);
  });

  it('creates a post with issued pictures under the profile\'s name, on top of the newest', async () => {
    const picture = await upload();
    // Mixes a fresh upload with a seeded picture, since both count as issued. The title is two
    // visible characters once trimmed.
    const answer = await server.post('/api/posts', { uid: demoUid, title: '  🔥🔥  ', content: ' 正文 ', images: [picture, '/uploads/seedfield01.jpg'] });
    expect(answer.post).toMatchObject({ nickname: '阿飞', title: '🔥🔥', content: '正文', images: [picture, '/uploads/seedfield01.jpg'], ups: 0, myVote: 0, replies: [] });
    expect((await list('sort=new'))[0].id).toBe((answer.post as Json).id);
  });

  it('clears every post through the test route', async () => {
    // This route exists only in test mode, which the test kit switches on.
    await server.post('/api/test/clear-posts', {});
    expect(await list('')).toEqual([]);
  });
});
