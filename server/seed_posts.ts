/*
 * Builds a fixed set of posts in memory, then files them by id in the store's post state. Authors
 * are matched by nickname against the store's profiles, so those must be present first for posts
 * to carry their uids. All times derive from one `now`, and post ids are random, so a second run
 * adds another set.
 */
import type { Store } from './store';
import { randomId } from './ids';
import { postsOf, type StoredPost, type StoredReply } from './state/posts';

// Demo posts of the demo players: one picture, four, three and none, with replies
// and votes, written today, yesterday and earlier; one taken down by a moderator.
// The pictures are the seeded uploads (see seed_events.ts).

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function seedPosts(store: Store, now = Date.now()): void {
  const who = (nickname: string) => {
    for (const p of store.profiles.values()) if (p.nickname === nickname) return { uid: p.uid, nickname };
    // Without a matching profile the posts are still seeded, under a fresh uid that no profile
    // holds.
    return { uid: randomId(), nickname };
  };
  const afei = who('阿飞');
  const laopao = who('老炮');
  const yeying = who('夜鹰');
  // The zero is fixed, so `n` must be a single digit: 3 gives seedfield03.jpg.
  const pic = (n: number) => `/uploads/seedfield0${n}.jpg`;
  // Relative to now, so the days hold in the phone's time zone whatever the server's is.
  const today = now - 20 * MINUTE;
  const yesterday = now - DAY;

  // Votes are keyed by voter, one each. Random uids keep the voters distinct, so `votes(12, 1)`
  // yields 13 entries.
  const votes = (ups: number, downs: number, extra: [string, 1 | -1][] = []) => {
    const m = new Map<string, 1 | -1>(extra);
    for (let i = 0; i < ups; i++) m.set(randomId(), 1);
    for (let i = 0; i < downs; i++) m.set(randomId(), -1);
    return m;
  };
  const reply = (from: { uid: string; nickname: string }, content: string, createdAt: number): StoredReply => ({
    id: randomId(9),
    ...from,
    content,
    createdAt,
  });
  const stranger = (nickname: string) => ({ uid: randomId(), nickname });

  // `fields` is spread last to override the defaults. The empty map and arrays are created on each
  // call, so posts never share them.
  const post = (author: { uid: string; nickname: string }, fields: Partial<StoredPost>): StoredPost => ({
    id: randomId(9),
    uid: author.uid,
    nickname: author.nickname,
    title: '',
    content: '',
    images: [],
    votes: new Map(),
    replies: [],
    hidden: false,
    hideReason: '',
    createdAt: now,
    ...fields,
  });

  // Reply times are offsets from their post's time and stay in the past: `today + 2 * MINUTE` is
  // 18 minutes before `now`.
  const posts: StoredPost[] = [
    post(yeying, {
      title: '西溪野战场新开的丛林区，掩体够多',
      content: '今天下午去踩了点，新区在北门右手边，树多坡缓，适合 5v5。',
      images: [pic(1)],
      votes: votes(5, 0),
      replies: [reply(stranger('虎子'), '周末组一把？', today + MINUTE), reply(afei, '我也去，带上新枪', today + 2 * MINUTE)],
      createdAt: today,
    }),
    post(laopao, {
      title: '晒晒我的全套装备',
      content: '头盔、护目镜、战术背心和两把主武器，攒了大半年。',
      images: [pic(2), pic(3), pic(4), pic(5)],
      votes: votes(12, 1),
      replies: [
        reply(stranger('Mike'), '背心哪里买的？', yesterday + 10 * MINUTE),
        reply(laopao, '闲置区有人出过同款', yesterday + 20 * MINUTE),
        reply(stranger('琳琳'), '太帅了', yesterday + HOUR),
      ],
      createdAt: yesterday,
    }),
    post(afei, {
      title: '雨后的场地，泥泞但好玩',
      images: [pic(6), pic(1), pic(2)],
      votes: votes(3, 0),
      replies: [reply(stranger('大熊'), '鞋子还好吗哈哈', now - 3 * DAY + HOUR)],
      createdAt: now - 3 * DAY,
    }),
    post(yeying, {
      title: '新手求问：第一把水弹枪买什么好？',
      content: '预算一千左右，想要稳一点的，大家推荐一下。',
      votes: votes(1, 1),
      createdAt: now - 6 * DAY,
    }),
    post(laopao, {
      title: '出一批二手配件，私聊',
      images: [pic(3)],
      votes: votes(0, 2),
      hidden: true,
      hideReason: '广告请发到闲置互换专区',
      createdAt: now - 2 * DAY,
    }),
  ];
  const state = postsOf(store);
  // Insertion order is not chronological: the two-day-old hidden post goes in after the
  // six-day-old one.
  for (const p of posts) state.posts.set(p.id, p);
}
