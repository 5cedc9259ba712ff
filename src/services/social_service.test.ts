/*
 * Covers three things: how the social records read JSON, how chat channels are named, and which
 * requests SocialService sends and what it makes of the answers. The record and channel tests call
 * plain functions, while the request group replaces `Api.get` and `Api.post` with spies. The
 * "u-me" expected in the requests comes from the identity stored before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api_client';
import { SocialService } from './social_service';
import { FriendInfo, FriendRequestInfo, TeamInfo, TeamMemberInfo, UserHit } from '../models/social_models';
import { deviceWithIdentity } from '../../test/fixtures';

beforeEach(async () => {
  await deviceWithIdentity('u-me', '我');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('social records', () => {
  // Each row holds a function, not a value, so the reading happens inside its own test and an
  // exception fails that row alone. Results are compared with `toBe`, which is why the members are
  // joined into one string.
  it.each([
    ['a friend without nickname shows 玩家', () => FriendInfo.fromJson({ uid: 'u1' }).nickname, '玩家'],
    ['a search hit without nickname has none', () => UserHit.fromJson({ uid: 'u1' }).nickname, ''],
    ['a numeric uid is read as text', () => UserHit.fromJson({ uid: 1001 }).uid, '1001'],
    ['a flag is only JSON true', () => UserHit.fromJson({ friend: 'true' }).friend, false],
    ['a request id is truncated', () => FriendRequestInfo.fromJson({ id: 7.9 }).id, 7],
    ['a request without nickname shows 玩家', () => FriendRequestInfo.fromJson({}).nickname, '玩家'],
    ['a member without role is a member', () => TeamMemberInfo.fromJson({}).role, 'member'],
    ['"member" has no role label', () => TeamMemberInfo.fromJson({ role: 'member' }).roleLabel, ''],
    ['an unknown role has no label', () => TeamMemberInfo.fromJson({ role: 'captain' }).roleLabel, ''],
    ['the owner is 队长', () => TeamMemberInfo.fromJson({ role: 'owner' }).roleLabel, '队长'],
    ['an admin is 管理员', () => TeamMemberInfo.fromJson({ role: 'admin' }).roleLabel, '管理员'],
    ['a province alone is the region', () => TeamInfo.fromJson({ province: '浙江省', city: '' }).region, '浙江省'],
    ['a city alone is the region', () => TeamInfo.fromJson({ city: '杭州市' }).region, '杭州市'],
    ['both join with a space', () => TeamInfo.fromJson({ province: '浙江省', city: '杭州市' }).region, '浙江省 杭州市'],
    ['neither gives an empty region', () => TeamInfo.fromJson({ province: '', city: '' }).region, ''],
    ['members keep only objects', () => TeamInfo.fromJson({ members: [{ uid: 'a' }, 3, null, { uid: 'b' }] }).members.map((m) => m.uid).join(','), 'a,b'],
    ['a null members list is empty', () => TeamInfo.fromJson({ members: null }).members.length, 0],
  ])('%s', (_what, read, expected) => {
    expect(read()).toBe(expected);
  });

  // The counterpart to the defaults above: a missing field may fall back, but a number or list
  // field holding another kind of value throws. The last row shows that a bad member makes the
  // whole team unreadable.
  it.each([
    ['a friend whose "since" is text', () => FriendInfo.fromJson({ since: 'yesterday' })],
    ['a request whose "createdAt" is text', () => FriendRequestInfo.fromJson({ createdAt: '1' })],
    ['a request whose "id" is text', () => FriendRequestInfo.fromJson({ id: '1' })],
    ['a member whose "joinedAt" is text', () => TeamMemberInfo.fromJson({ joinedAt: 'x' })],
    ['a team whose "memberCount" is text', () => TeamInfo.fromJson({ memberCount: '3' })],
    ['a team whose "createdAt" is text', () => TeamInfo.fromJson({ createdAt: true })],
    ['a team whose "members" is not a list', () => TeamInfo.fromJson({ members: { a: 1 } })],
    ['a team with a member whose "joinedAt" is text', () => TeamInfo.fromJson({ members: [{ joinedAt: 'x' }] })],
  ])('%s is unreadable', (_what, read) => {
    // `read` is handed over uncalled, because `toThrow` has to make the call itself to catch the
    // exception.
    expect(read).toThrow(TypeError);
  });
});

describe('channel names', () => {
  // The order is that of text, not of numbers: "u10" comes before "u9" because "1" sorts before
  // "9", and "Abd" before "abc" because capitals have lower character codes. Swapping the
  // arguments must not change the name, and equal uids are both kept.
  it.each([
    ['u2', 'u1', 'dm:u1|u2'],
    ['u1', 'u2', 'dm:u1|u2'],
    ['u9', 'u10', 'dm:u10|u9'],
    ['abc', 'Abd', 'dm:Abd|abc'],
    ['u1', 'u1', 'dm:u1|u1'],
  ])('dmChannel(%s, %s) is %s', (a, b, name) => {
    expect(SocialService.dmChannel(a, b)).toBe(name);
  });

  it('names a team channel', () => {
    expect(SocialService.teamChannel('17')).toBe('team:17');
  });
});

describe('request forms', () => {
  const answer = { ok: true };
  // The POST answer carries a team because `createTeam` throws without one; the other calls ignore
  // it. The GET answer can stay bare, as a missing list simply reads as empty.
  const spies = () => ({
    get: vi.spyOn(Api, 'get').mockResolvedValue(answer),
    post: vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, team: { id: '5' } }),
  });
  let get: ReturnType<typeof spies>['get'];
  let post: ReturnType<typeof spies>['post'];
  // New spies for each test keep `post.mock.calls[0]` pointing at the call of the current row.
  beforeEach(() => {
    ({ get, post } = spies());
  });

  it.each([
    ['searchUsers', () => SocialService.searchUsers('老'), '/api/users/search', { uid: 'u-me', q: '老' }],
    ['friends', () => SocialService.friends(), '/api/friends', { uid: 'u-me' }],
    ['friendRequests', () => SocialService.friendRequests(), '/api/friends/requests', { uid: 'u-me' }],
    ['listTeams', () => SocialService.listTeams('杭州'), '/api/teams', { uid: 'u-me', q: '杭州' }],
    ['myTeams', () => SocialService.myTeams(), '/api/teams/mine', { uid: 'u-me' }],
    ['teamApps', () => SocialService.teamApps('a/b'), '/api/teams/a%2Fb/apps', { uid: 'u-me' }],
  ])('%s sends GET %s', async (_op, run, path, query) => {
    await run();
    expect(get).toHaveBeenCalledWith(path, { query });
  });

  // This needs its own answer, since `teamDetail` rejects when no team is present. Left unencoded,
  // the "?" would start the query string instead of belonging to the id. The id ".." is refused,
  // and the refusal arrives as a rejection because the method is async.
  it('teamDetail puts the id into one path segment', async () => {
    get.mockResolvedValue({ ok: true, team: { id: '?x' } });
    await SocialService.teamDetail('?x');
    expect(get).toHaveBeenCalledWith('/api/teams/%3Fx', { query: { uid: 'u-me' } });
    await expect(SocialService.teamDetail('..')).rejects.toThrow();
  });

  // Empty texts are expected in the bodies as they are, unlike in a query, where `Api` leaves them
  // out.
  it.each([
    ['requestFriend without a note', () => SocialService.requestFriend('u2'), '/api/friends/request', { uid: 'u-me', toUid: 'u2', message: '' }],
    ['handleFriendReq', () => SocialService.handleFriendReq(12, false), '/api/friends/handle', { uid: 'u-me', reqId: 12, accept: false }],
    ['removeFriend', () => SocialService.removeFriend('u2'), '/api/friends/remove', { uid: 'u-me', otherUid: 'u2' }],
    [
      'createTeam',
      () => SocialService.createTeam({ name: '夜狼', intro: '', province: '', city: '', logo: '' }),
      '/api/teams',
      { uid: 'u-me', name: '夜狼', intro: '', province: '', city: '', logo: '' },
    ],
    ['applyTeam', () => SocialService.applyTeam('5', ''), '/api/teams/5/apply', { uid: 'u-me', message: '' }],
    ['handleApp', () => SocialService.handleApp('5', 3, true), '/api/teams/5/apps/handle', { uid: 'u-me', appId: 3, approve: true }],
    ['kickMember', () => SocialService.kickMember('5', 'u2'), '/api/teams/5/kick', { uid: 'u-me', targetUid: 'u2' }],
    ['leaveTeam', () => SocialService.leaveTeam('a b'), '/api/teams/a%20b/leave', { uid: 'u-me' }],
  ])('%s posts its body with "uid" first', async (_op, run, path, body) => {
    await run();
    const [sentPath, options] = post.mock.calls[0];
    expect(sentPath).toBe(path);
    expect(options?.body).toEqual(body);
    // `toEqual` ignores the order of keys, so the order is compared separately; this is what holds
    // "uid" in first place.
    expect(Object.keys(options?.body as object)).toEqual(Object.keys(body));
  });

  it('drops an empty search text (Api leaves it out of the query)', () => {
    // Asks the URL builder directly, because the spies stand in front of it and would only show
    // the query before empty values are dropped.
    expect(Api._uri('/api/users/search', { uid: 'u-me', q: '' }).search).toBe('?uid=u-me');
  });

  // Three kinds of damage are tolerated: a text among the records is skipped, the absent
  // `outgoing` gives an empty list, and so does a text in place of `friends`.
  it('reads the answers leniently where lists are concerned', async () => {
    get.mockResolvedValue({ ok: true, incoming: [{ id: 1, nickname: 'A' }, 'junk'] });
    const requests = await SocialService.friendRequests();
    expect(requests.incoming.map((r) => r.nickname)).toEqual(['A']);
    expect(requests.outgoing).toEqual([]);
    get.mockResolvedValue({ ok: true, friends: 'nope' });
    expect(await SocialService.friends()).toEqual([]);
  });

  // The first two rows fail in the check for a "team" object, the third only later, while the team
  // record reads its members.
  it.each([
    ['no "team"', { ok: true }],
    ['a "team" that is a list', { ok: true, team: [] }],
    ['a team whose members are not a list', { ok: true, team: { members: 'x' } }],
  ])('teamDetail fails with a format error on %s', async (_what, body) => {
    get.mockResolvedValue(body);
    // Turns the rejection into a value to inspect. Should the call succeed, the value would be a
    // team and the next assertion would fail.
    const failure = await SocialService.teamDetail('1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('reads the small results and lets refusals through unchanged', async () => {
    post.mockResolvedValue({ ok: true, becameFriends: true, nickname: 7 });
    // The numeric nickname 7 is read as the text "7", whereas the flag below is not converted:
    // "yes" counts as false.
    expect(await SocialService.requestFriend('u2', 'hi')).toEqual({ becameFriends: true, nickname: '7' });
    post.mockResolvedValue({ ok: true, dissolved: 'yes' });
    expect(await SocialService.leaveTeam('1')).toEqual({ dissolved: false });
    const refusal = new ApiException('NOT_FOUND', '申请不存在或已处理');
    post.mockRejectedValue(refusal);
    // `toBe` demands the very same error object, so wrapping or copying the refusal on its way to
    // the caller would break this.
    await expect(SocialService.handleFriendReq(1, true)).rejects.toBe(refusal);
  });
});
