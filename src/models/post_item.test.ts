/*
 * Pins how a post is read from JSON and how its age is labelled. The label cases freeze the clock,
 * build a post from a single createdAt and compare the whole text; the reading cases leave the
 * clock alone and look at defaults, conversions, refusals and the reply list. The time zone is set
 * before the cases run because the label is computed from local calendar days.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostItem, PostReply, postOf } from './post_item';

// Local getters such as getHours follow this zone, so it must agree with the +08:00 that `at`
// appends; otherwise 23:59 would be labelled with another hour or day.
process.env.TZ = 'Asia/Shanghai';

const at = (local: string) => Date.parse(`${local}+08:00`);

afterEach(() => {
  // Real time returns even after a failed case, so a frozen clock can't leak into the next one.
  vi.useRealTimers();
});

describe('PostItem.timeText', () => {
  it.each([
    ['yesterday 23:59 seen at 00:01', '2026-03-06T00:01:00', '2026-03-05T23:59:00', '昨天 23:59'],
    ['today 08:05', '2026-03-06T10:00:00', '2026-03-06T08:05:00', '今天 08:05'],
    ['5 March, two days ago', '2026-03-07T10:00:00', '2026-03-05T09:07:00', '3-05 09:07'],
    ['5 March, months ago', '2026-09-01T10:00:00', '2026-03-05T09:07:00', '3-05 09:07'],
    ['25 December', '2027-01-10T10:00:00', '2026-12-25T18:30:00', '12-25 18:30'],
    ['later today than now', '2026-03-06T10:00:00', '2026-03-06T21:15:00', '今天 21:15'],
    ['tomorrow (a clock ahead on the server)', '2026-03-06T10:00:00', '2026-03-07T09:00:00', '今天 09:00'],
    ['yesterday just after midnight, seen late today', '2026-03-06T23:59:00', '2026-03-05T00:00:00', '昨天 00:00'],
  ])('%s', (_name, now, created, label) => {
    vi.useFakeTimers();
    // timeText compares against new Date(), so the clock is fixed before it is read. 23:59 seen at
    // 00:01 is two minutes old but one calendar day away, which gives 昨天.
    vi.setSystemTime(at(now));
    expect(PostItem.fromJson({ createdAt: at(created) }).timeText).toBe(label);
  });

  it('labels a missing time by the epoch\'s local day', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at('2026-03-06T10:00:00'));
    // createdAt falls back to 0, which is 1970-01-01 00:00 UTC and so 08:00 at +08:00; the label
    // carries no year.
    expect(PostItem.fromJson({}).timeText).toBe('1-01 08:00');
  });
});

describe('PostItem.fromJson', () => {
  it('reads an empty object as a post of defaults', () => {
    expect(PostItem.fromJson({})).toMatchObject({
      id: '',
      uid: '',
      nickname: '',
      title: '',
      content: '',
      images: [],
      ups: 0,
      downs: 0,
      replyCount: 0,
      hidden: false,
      hideReason: '',
      createdAt: 0,
      myVote: 0,
      replies: [],
    });
  });

  it.each([
    ['a path, an empty text and a number', ['/uploads/a.jpg', '', 7], ['/uploads/a.jpg', '7']],
    ['a text', '/uploads/a.jpg', []],
    ['null', null, []],
  ])('reads "images" holding %s', (_name, images, expected) => {
    expect(PostItem.fromJson({ images }).images).toEqual(expected);
  });

  it.each([
    ['an id number', { id: 12 }, { id: '12' }],
    ['ups of 3.9', { ups: 3.9 }, { ups: 3 }],
    ['downs of -2.5', { downs: -2.5 }, { downs: -2 }],
    ['a null replyCount', { replyCount: null }, { replyCount: 0 }],
    ['hidden as a text', { hidden: 'true' }, { hidden: false }],
    ['hidden true', { hidden: true, hideReason: '广告' }, { hidden: true, hideReason: '广告' }],
    ['a title object', { title: { a: 1 } }, { title: '{"a":1}' }],
  ])('reads %s', (_name, json, expected) => {
    expect(PostItem.fromJson(json)).toMatchObject(expected);
  });

  it.each(['ups', 'downs', 'replyCount', 'createdAt', 'myVote'])('refuses a post whose "%s" is no number', (key) => {
    for (const bad of ['3', true, [], {}]) {
      expect(() => PostItem.fromJson({ [key]: bad })).toThrow(`数据格式不对：“${key}”应为数字`);
    }
  });

  it('keeps only reply objects, in order, and refuses a reply with a bad time', () => {
    const post = PostItem.fromJson({
      replies: [{ nickname: '虎子', content: '好', createdAt: 5, isMe: true, uid: 'x' }, 'x', null, { content: 2 }],
    });
    // The text and the null are dropped, the number 2 becomes '2', and a missing createdAt and
    // isMe become 0 and false.
    expect(post.replies).toEqual([new PostReply('虎子', '好', 5, true), new PostReply('', '2', 0, false)]);
    expect(() => PostItem.fromJson({ replies: [{ createdAt: 'now' }] })).toThrow('“createdAt”应为数字');
  });

  it('takes a post from an answer, and fails without one', () => {
    expect(postOf({ post: { id: 'p1' } }).id).toBe('p1');
    for (const answer of [{}, { post: [] }, { post: 'p1' }]) expect(() => postOf(answer)).toThrow(TypeError);
  });
});
