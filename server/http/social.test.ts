import { afterEach, describe, expect, it } from 'vitest';
import { rawClient, sleep, standInPerTest, type RawClient } from '../../test/socket_fixtures';

/**
 * Within these tests the type name `Map` means a plain JSON object and hides the built-in type of
 * that name.
 */
type Map = Record<string, unknown>;

/**
 * The uids are fixed so that tests can spell out channel names such as `dm:ua|ub`. Three nicknames
 * share 测, and the fourth has Latin letters for the case-insensitive search. The order counts as
 * well, since search hits come back in the order the profiles were stored.
 */
const peer = standInPerTest((s) => {
  for (const [uid, nickname] of [
    ['ua', '测甲'],
    ['ub', '测乙'],
    ['uc', '丙Bob'],
    ['ud', '测丁'],
  ]) {
    s.ctx.store.profiles.set(uid, { uid, nickname, points: 0, level: 1, wxBound: false });
  }
});

/**
 * The uid travels in the query for a GET and in the body for a POST, which is where the server
 * looks for it. `data` is spread last, so a `uid` inside it would replace the asker. The HTTP
 * status is not looked at: a refusal with 404 comes back as its JSON like any other answer.
 */
async function call(method: 'GET' | 'POST', path: string, uid: string, data: Map = {}): Promise<Map> {
  const base = peer.standIn.url();
  if (method === 'GET') {
    const q = new URLSearchParams({ uid, ...(data as Record<string, string>) });
    return (await (await fetch(`${base}${path}?${q}`)).json()) as Map;
  }
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid, ...data }),
  });
  return (await res.json()) as Map;
}
const get = (path: string, uid: string, q: Map = {}) => call('GET', path, uid, q);
const post = (path: string, uid: string, body: Map = {}) => call('POST', path, uid, body);

const clients: RawClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no client is closed a second
  // time after a later test.
  for (const c of clients.splice(0)) c.close();
});
async function socketOf(uid: string): Promise<RawClient> {
  const c = await rawClient(peer.standIn.url(), uid);
  clients.push(c);
  return c;
}

/**
 * The second request crosses the first, and the server makes friends at once, so no request has to
 * be handled.
 */
async function friends(a: string, b: string): Promise<void> {
  await post('/api/friends/request', a, { toUid: b, message: '' });
  await post('/api/friends/request', b, { toUid: a, message: '' });
}

/**
 * The check on `ok` makes a failed setup show up here rather than as a puzzling error later. Team
 * names are unique on the server, so a test that makes several teams must pass its own names.
 */
async function teamOf(owner: string, name = '夜狼突击', extra: Map = {}): Promise<string> {
  const made = await post('/api/teams', owner, { name, intro: '', province: '', city: '', logo: '', ...extra });
  expect(made.ok).toBe(true);
  return (made.team as Map).id as string;
}

/**
 * Applies as `uid` and approves as `owner`, who must be allowed to manage the team. The
 * application is found by nickname because the list carries no uid, so applicants in one test need
 * distinct nicknames.
 */
async function join(teamId: string, owner: string, uid: string): Promise<void> {
  await post(`/api/teams/${teamId}/apply`, uid, { message: '' });
  const apps = (await get(`/api/teams/${teamId}/apps`, owner)).apps as Map[];
  const app = apps.find((a) => a.nickname === peer.standIn.ctx.store.profiles.get(uid)?.nickname);
  expect(await post(`/api/teams/${teamId}/apps/handle`, owner, { appId: app?.id, approve: true })).toMatchObject({ ok: true, approved: true });
}

describe('who is asking', () => {
  it.each([
    ['GET', '/api/users/search'],
    ['GET', '/api/friends'],
    ['GET', '/api/friends/requests'],
    ['POST', '/api/friends/request'],
    ['POST', '/api/friends/handle'],
    ['POST', '/api/friends/remove'],
    ['GET', '/api/teams'],
    ['GET', '/api/teams/mine'],
    ['POST', '/api/teams'],
  ] as const)('%s %s refuses a missing or unknown uid', async (method, path) => {
    // The empty uid is sent, not left out. The asker is checked before the rest of the input, so
    // the otherwise empty bodies do not change the answer.
    for (const uid of ['', 'nobody']) {
      expect(await call(method, path, uid)).toEqual({ ok: false, code: 'NO_PROFILE', message: '请先设置昵称' });
    }
  });
});

describe('user search', () => {
  it('finds nicknames containing the text, case-insensitive, without the asker; an empty text finds none', async () => {
    await friends('ua', 'ub');
    // 测甲 contains the text too but is the asker, and 丙Bob does not match, which leaves two hits.
    const hits = (await get('/api/users/search', 'ua', { q: '测' })).users as Map[];
    expect(hits.map((h) => h.nickname)).toEqual(['测乙', '测丁']);
    expect(hits[0]).toEqual({ uid: 'ub', nickname: '测乙', friend: true, teamName: '' });
    expect(((await get('/api/users/search', 'ua', { q: 'bob' })).users as Map[]).map((h) => h.uid)).toEqual(['uc']);
    expect((await get('/api/users/search', 'ua', { q: '  ' })).users).toEqual([]);
  });

  it('gives at most 20 hits', async () => {
    // None of the 25 is the asker and all share the searched text, so only the cap can bring the
    // count down to 20.
    for (let i = 0; i < 25; i++) {
      peer.standIn.ctx.store.profiles.set(`x${i}`, { uid: `x${i}`, nickname: `同名${i}`, points: 0, level: 1, wxBound: false });
    }
    expect(((await get('/api/users/search', 'ua', { q: '同名' })).users as Map[]).length).toBe(20);
  });
});

describe('friend requests', () => {
  it('waits for the addressee, renews a repeated note, and only the addressee handles it', async () => {
    expect(await post('/api/friends/request', 'ua', { toUid: 'ub', message: '一起玩' })).toMatchObject({ ok: true, becameFriends: false, nickname: '测乙' });
    // The second request changes the waiting one instead of adding another, so one entry with the
    // newer note is left.
    await post('/api/friends/request', 'ua', { toUid: 'ub', message: '周六见' });
    const mine = await get('/api/friends/requests', 'ua');
    expect(mine.incoming).toEqual([]);
    expect((mine.outgoing as Map[]).map(({ nickname, message }) => ({ nickname, message }))).toEqual([{ nickname: '测乙', message: '周六见' }]);
    const theirs = (await get('/api/friends/requests', 'ub')).incoming as Map[];
    expect(theirs).toHaveLength(1);
    // The exact key list shows that the sender is named by nickname only; a uid added to the
    // answer would fail here.
    expect(Object.keys(theirs[0]).sort()).toEqual(['createdAt', 'id', 'message', 'nickname']);

    const reqId = theirs[0].id;
    // `ua` sent the request and `uc` has no part in it. Both get the answer an unknown id would
    // get.
    for (const stranger of ['ua', 'uc']) {
      expect(await post('/api/friends/handle', stranger, { reqId, accept: true })).toMatchObject({ ok: false, code: 'NOT_FOUND', message: '申请不存在或已处理' });
    }
    // The id must come as a number. The same digits as text are refused, and the request stays
    // waiting for the next line.
    expect(await post('/api/friends/handle', 'ub', { reqId: String(reqId), accept: true })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await post('/api/friends/handle', 'ub', { reqId, accept: true })).toEqual({ ok: true, accepted: true });
    expect(await post('/api/friends/handle', 'ub', { reqId, accept: true })).toMatchObject({ code: 'NOT_FOUND' });
    expect(((await get('/api/friends', 'ua')).friends as Map[]).map((f) => f.nickname)).toEqual(['测乙']);
    expect(((await get('/api/friends', 'ub')).friends as Map[]).map((f) => f.nickname)).toEqual(['测甲']);
  });

  it('makes friends at once when the other side had asked, or they already are', async () => {
    await post('/api/friends/request', 'ub', { toUid: 'ua', message: '' });
    expect(await post('/api/friends/request', 'ua', { toUid: 'ub' })).toMatchObject({ becameFriends: true, nickname: '测乙' });
    expect(await get('/api/friends/requests', 'ub')).toMatchObject({ incoming: [], outgoing: [] });
    // Asking someone who is already a friend counts as success, not as an error.
    expect(await post('/api/friends/request', 'ub', { toUid: 'ua' })).toMatchObject({ becameFriends: true });
  });

  it('a rejected request is gone and makes nobody friends', async () => {
    await post('/api/friends/request', 'ua', { toUid: 'ub', message: '' });
    const [r] = (await get('/api/friends/requests', 'ub')).incoming as Map[];
    expect(await post('/api/friends/handle', 'ub', { reqId: r.id, accept: false })).toEqual({ ok: true, accepted: false });
    expect((await get('/api/friends', 'ua')).friends).toEqual([]);
    // The rejection removes the request for the sender as well, so nothing stays in the outgoing
    // list.
    expect((await get('/api/friends/requests', 'ua')).outgoing).toEqual([]);
  });

  // The note of 101 characters is one over the limit. Where the last column is undefined only the
  // code is compared.
  it.each([
    ['an unknown player', { toUid: 'nobody' }, 'NO_USER', '找不到这个玩家'],
    ['oneself', { toUid: 'ua' }, 'SELF', '不能加自己为好友'],
    ['a note over 100 characters', { toUid: 'ub', message: '长'.repeat(101) }, 'NOTE_TOO_LONG', undefined],
  ])('refuses %s', async (_what, body, code, message) => {
    const answer = await post('/api/friends/request', 'ua', body);
    expect(answer).toMatchObject({ ok: false, code });
    if (message) expect(answer.message).toBe(message);
  });

  it('lists friends with their earliest team and whether they are online', async () => {
    await friends('ua', 'ub');
    await friends('ua', 'uc');
    // `ub` owns two teams, and the friend list must show the one made first.
    const first = await teamOf('ub', '先来战队');
    await teamOf('ub', '后来战队');
    expect(first).not.toBe('');
    await socketOf('ub');
    const list = (await get('/api/friends', 'ua')).friends as Map[];
    // Friends come oldest first. Should both friendships fall in the same millisecond, the stable
    // sort keeps the order in which they were made.
    expect(list.map(({ nickname, teamName, online }) => ({ nickname, teamName, online }))).toEqual([
      { nickname: '测乙', teamName: '先来战队', online: true },
      { nickname: '丙Bob', teamName: '', online: false },
    ]);
    expect(typeof list[0].since).toBe('number');
  });
});

describe('removing a friend', () => {
  it('removes both sides and the direct history; a stranger cannot remove', async () => {
    await friends('ua', 'ub');
    const a = await socketOf('ua');
    // A direct channel puts the smaller uid first, whichever side opens it.
    await a.call('channel:join', { channel: 'dm:ua|ub' });
    await a.call('channel:send', { channel: 'dm:ua|ub', text: '私聊' });
    expect(await post('/api/friends/remove', 'uc', { otherUid: 'ub' })).toMatchObject({ ok: false, code: 'NOT_FRIEND', message: '你们还不是好友' });
    expect(await post('/api/friends/remove', 'ub', { otherUid: 'ua' })).toEqual({ ok: true });
    expect((await get('/api/friends', 'ua')).friends).toEqual([]);
    await friends('ua', 'ub');
    // They are friends again at this point, so an empty history shows that the message was dropped
    // on removal and not just withheld from former friends.
    expect((await a.call('channel:join', { channel: 'dm:ua|ub' })).messages).toEqual([]);
  });
});

describe('teams', () => {
  it('answers the asker its role and flags, and "mine" never names a team', async () => {
    const id = await teamOf('ua', '夜狼', { province: '浙江省', city: '杭州市' });
    expect(id).toMatch(/^\d+$/);
    // A waiting application sets `applied` but gives no role and does not count as a member, as
    // the next check shows.
    await post(`/api/teams/${id}/apply`, 'ub', { message: '常打晚上' });
    const listed = ((await get('/api/teams', 'ub', { q: '杭州' })).teams as Map[]).find((t) => t.id === id);
    expect(listed).toMatchObject({ id, name: '夜狼', memberCount: 1, role: '', joined: false, applied: true, owner: false });
    // The list tells the asker whether it owns a team, but neither who does nor who the members
    // are; members come with the detail.
    expect(listed).not.toHaveProperty('ownerUid');
    expect(listed).not.toHaveProperty('members');
    const detail = (await get(`/api/teams/${id}`, 'ua')).team as Map;
    expect(detail).toMatchObject({ role: 'owner', joined: true, owner: true });
    expect(detail.members).toEqual([{ uid: 'ua', nickname: '测甲', role: 'owner', joinedAt: expect.any(Number) }]);
    expect(((await get('/api/teams/mine', 'ua')).teams as Map[]).map((t) => t.id)).toEqual([id]);
    // Compared with the size of the store because seeded teams are listed too.
    expect(((await get('/api/teams', 'ua', { q: '  ' })).teams as Map[]).length).toBe(peer.standIn.ctx.store.teams.size);
    // `999` is well formed but names no team, and `abc` is not a number. `..` is resolved by the
    // URL parser before sending, so that request goes to `/api/` and finds nothing there.
    for (const bad of ['999', 'abc', '..']) expect((await get(`/api/teams/${bad}`, 'ua')).code).toBe('NOT_FOUND');
  });

  // Each row changes an otherwise valid body, so nothing but the named fault can cause the
  // refusal. The limits are 2 and 12, which puts one and 13 letters just outside.
  it.each([
    ['a one-letter name', { name: '狼' }, 'BAD_NAME'],
    ['a 13-letter name', { name: '狼'.repeat(13) }, 'BAD_NAME'],
    ['a province not in the table', { province: '火星' }, 'BAD_REGION'],
    ['a city of another province', { province: '浙江省', city: '广州市' }, 'BAD_REGION'],
    ['a city without province', { city: '杭州市' }, 'BAD_REGION'],
    ['a picture the stand-in never issued', { logo: 'https://elsewhere.example/x.jpg' }, 'BAD_LOGO'],
  ])('refuses a team with %s', async (_what, change, code) => {
    const answer = await post('/api/teams', 'ua', { name: '夜狼', intro: '', province: '', city: '', logo: '', ...change });
    expect(answer).toMatchObject({ ok: false, code });
  });

  it('keeps names unique and a user in at most 3 teams', async () => {
    await teamOf('ua', '一队');
    // `intro`, the region and the logo may be left out; the request still gets as far as the name
    // check.
    expect(await post('/api/teams', 'ub', { name: '一队' })).toMatchObject({ code: 'NAME_TAKEN', message: '战队名称已被占用' });
    await teamOf('ua', '二队');
    const third = await teamOf('ua', '三队');
    expect(await post('/api/teams', 'ua', { name: '四队' })).toMatchObject({ code: 'TEAM_LIMIT', message: '每个人最多加入 3 个战队' });
    // `ua` is full by now, so applying to another team fails just as founding a fourth one did.
    const other = await teamOf('ub', '五队');
    expect(await post(`/api/teams/${other}/apply`, 'ua', { message: '' })).toMatchObject({ code: 'TEAM_LIMIT' });
    // An application made before the applicant filled up is refused at approval.
    await post(`/api/teams/${other}/apply`, 'uc', { message: '' });
    // `uc` has no team yet, so the first application was taken. The repeat is refused while that
    // one waits.
    expect(await post(`/api/teams/${other}/apply`, 'uc', { message: '' })).toMatchObject({ code: 'ALREADY_APPLIED', message: '已经申请过了，等队长审核' });
    await teamOf('uc', '六队');
    await teamOf('uc', '七队');
    await teamOf('uc', '八队');
    // `ua` was refused above, so the single entry here is the one from `uc`.
    const [app] = (await get(`/api/teams/${other}/apps`, 'ub')).apps as Map[];
    expect(await post(`/api/teams/${other}/apps/handle`, 'ub', { appId: app.id, approve: true })).toMatchObject({ code: 'TEAM_LIMIT' });
    expect(third).not.toBe('');
  });

  it('lets only the owner and admins see and handle applications and remove members', async () => {
    const id = await teamOf('ua');
    await join(id, 'ua', 'ub');
    // This one application stays waiting through all the refused attempts below, until an admin
    // approves it.
    await post(`/api/teams/${id}/apply`, 'uc', { message: '带我' });
    // A plain member may do none of it.
    expect(await get(`/api/teams/${id}/apps`, 'ub')).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    const [app] = (await get(`/api/teams/${id}/apps`, 'ua')).apps as Map[];
    expect(Object.keys(app).sort()).toEqual(['createdAt', 'id', 'message', 'nickname']);
    expect(await post(`/api/teams/${id}/apps/handle`, 'ub', { appId: app.id, approve: true })).toMatchObject({ code: 'FORBIDDEN' });
    expect(await post(`/api/teams/${id}/kick`, 'ub', { targetUid: 'ua' })).toMatchObject({ code: 'FORBIDDEN' });
    // An application of another team is not this team's.
    const other = await teamOf('ud', '别队');
    // `ud` owns the team in the path, yet the id belongs to an application elsewhere. The answer
    // is the same as for an id that does not exist.
    expect(await post(`/api/teams/${other}/apps/handle`, 'ud', { appId: app.id, approve: true })).toMatchObject({ code: 'NOT_FOUND' });
    // An admin handles and removes, but never the owner or itself.
    peer.standIn.ctx.store.teams.get(id)!.members[1].role = 'admin';
    // `ub` became admin through `members[1]`, the place `join` gave it after the owner. That this
    // approval works also shows that the refusals above left the application untouched.
    expect(await post(`/api/teams/${id}/apps/handle`, 'ub', { appId: app.id, approve: true })).toEqual({ ok: true, approved: true });
    expect(await post(`/api/teams/${id}/kick`, 'ub', { targetUid: 'ua' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await post(`/api/teams/${id}/kick`, 'ub', { targetUid: 'ub' })).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await post(`/api/teams/${id}/kick`, 'ub', { targetUid: 'uc' })).toEqual({ ok: true });
    // `ua` and `ub` remain, so the count is 2 after `uc` has come and gone.
    expect(((await get(`/api/teams/${id}`, 'ua')).team as Map).memberCount).toBe(2);
  });

  it('passes ownership to the earliest member on leaving; the last leave dissolves the team and its channel', async () => {
    const id = await teamOf('ua');
    // `ub` joins before `uc`, which makes it the heir when the owner leaves.
    await join(id, 'ua', 'ub');
    await join(id, 'ua', 'uc');
    const c = await socketOf('uc');
    await c.call('channel:join', { channel: `team:${id}` });
    await c.call('channel:send', { channel: `team:${id}`, text: '集合' });
    // This application is never handled; it is here so that the check on `teamApps` below has
    // something to miss if dissolving forgets it.
    await post(`/api/teams/${id}/apply`, 'ud', { message: '' });

    expect(await post(`/api/teams/${id}/leave`, 'ua')).toEqual({ ok: true, dissolved: false });
    // Both fields are checked because the flag comes from the team's `ownerUid` and the role from
    // the member entry.
    expect(((await get(`/api/teams/${id}`, 'ub')).team as Map)).toMatchObject({ owner: true, role: 'owner' });
    expect(await post(`/api/teams/${id}/leave`, 'ub')).toEqual({ ok: true, dissolved: false });
    expect(await post(`/api/teams/${id}/leave`, 'uc')).toEqual({ ok: true, dissolved: true });
    expect((await get(`/api/teams/${id}`, 'uc')).code).toBe('NOT_FOUND');
    expect(peer.standIn.ctx.store.teamApps.size).toBe(0);
    expect(peer.standIn.ctx.store.channelMessages.has(`team:${id}`)).toBe(false);
    // The socket is still open from before, but the channel now refuses its former member with the
    // message for outsiders.
    expect(await c.call('channel:join', { channel: `team:${id}` })).toMatchObject({ ok: false, message: '你不是这个战队的成员' });
  });
});

describe('seeded teams and the role route', () => {
  it('seeds a Hangzhou team with an administrator and a Guangzhou team', async () => {
    const teams = (await get('/api/teams', 'ua')).teams as Map[];
    const xixi = teams.find((t) => t.city === '杭州市');
    expect(xixi).toMatchObject({ province: '浙江省', memberCount: 2 });
    expect(teams.find((t) => t.city === '广州市')).toMatchObject({ province: '广东省', memberCount: 1 });
    const members = ((await get(`/api/teams/${String(xixi?.id)}`, 'ua')).team as Map).members as Map[];
    expect(members.map((m) => m.role)).toEqual(['owner', 'admin']);
    // The Guangzhou search finds the one team there and nothing in Hangzhou.
    expect(((await get('/api/teams', 'ua', { q: ' 广州 ' })).teams as Map[]).map((t) => t.city)).toEqual(['广州市']);
  });

  it('sets a member\'s role in test mode, never the owner\'s, and the new admin may manage', async () => {
    const id = await teamOf('ua');
    await join(id, 'ua', 'ub');
    // Here `uid` names the member to change and not the asker, so the body is sent exactly as
    // given.
    const role = async (body: Map) => {
      const res = await fetch(`${peer.standIn.url()}/api/test/team-role`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Map;
    };
    // In order, these fail because `ua` is the owner, `uc` is no member, `owner` cannot be handed
    // out this way, and no team has the id 999.
    expect(await role({ teamId: id, uid: 'ua', role: 'member' })).toMatchObject({ ok: false });
    expect(await role({ teamId: id, uid: 'uc', role: 'admin' })).toMatchObject({ ok: false });
    expect(await role({ teamId: id, uid: 'ub', role: 'owner' })).toMatchObject({ ok: false, code: 'BAD_ROLE' });
    expect(await role({ teamId: '999', uid: 'ub', role: 'admin' })).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect(await role({ teamId: id, uid: 'ub', role: 'admin' })).toEqual({ ok: true });
    expect((await get(`/api/teams/${id}`, 'ub')).team).toMatchObject({ role: 'admin', owner: false });
    // The list is empty because `join` has already handled the application from `ub`; what counts
    // is that the admin may read it.
    expect(await get(`/api/teams/${id}/apps`, 'ub')).toMatchObject({ ok: true, apps: [] });
  });
});

describe('team channels', () => {
  it('is open to members only, and a removed member is out at once', async () => {
    const id = await teamOf('ua', '夜狼');
    await join(id, 'ua', 'ub');
    const channel = `team:${id}`;
    const a = await socketOf('ua');
    const b = await socketOf('ub');
    const outsider = await socketOf('uc');
    expect(await outsider.call('channel:join', { channel })).toMatchObject({ ok: false, message: '你不是这个战队的成员' });
    // Sending is checked on its own, so a user who never got into the channel cannot write to it
    // either.
    expect(await outsider.call('channel:send', { channel, text: 'hi' })).toMatchObject({ ok: false, message: '你不是这个战队的成员' });
    await a.call('channel:join', { channel });
    await b.call('channel:join', { channel });
    const sent = await a.call('channel:send', { channel, text: '集合' });
    expect(sent.msg).toMatchObject({ teamName: '夜狼', name: '测甲' });
    // Waits until `b` has the first message, so that the count of one further down is exact.
    await b.next('channel:message');

    await post(`/api/teams/${id}/kick`, 'ua', { targetUid: 'ub' });
    await a.call('channel:send', { channel, text: '走了' });
    // A message that must not arrive cannot be awaited, so a short pause gives a wrong delivery
    // time to show up in the log.
    await sleep(50);
    expect(b.log.filter((r) => r.event === 'channel:message')).toHaveLength(1);
    expect(await b.call('channel:send', { channel, text: '我还在' })).toMatchObject({ ok: false, message: '你不是这个战队的成员' });
  });

  it('takes 200 grapheme clusters and refuses a longer text', async () => {
    const a = await socketOf('ua');
    // One visible character made of three emoji and two joiners: 8 UTF-16 units or 18 bytes. At
    // 200 of them the text has 1600 units, so a limit counted by `length` would refuse it.
    const family = '👨‍👩‍👧';
    expect(await a.call('channel:send', { channel: 'world', text: family.repeat(200) })).toMatchObject({ ok: true });
    // The first text is one cluster over the limit, the second a very long one of plain letters.
    for (const text of [family.repeat(201), 'x'.repeat(100_000)]) {
      expect(await a.call('channel:send', { channel: 'world', text })).toMatchObject({ ok: false, message: '消息太长了' });
    }
  });
});
