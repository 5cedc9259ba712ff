/*
 * Registers the routes for user search, friendships, friend requests and teams, plus a test route
 * that sets a member's role. The app's handlers find the asking user first, then the team or other
 * person, and write to the store only after their checks have passed. Friendship and membership
 * rules come from the state module, though handlers here also edit the member list directly. When
 * a friendship, a membership or a team ends, the realtime side is told, so that channel history
 * and access follow the store.
 */
import type { Context } from '../context';
import type { Profile } from '../state/profile';
import {
  TEAM_LIMIT,
  addTeam,
  appliedTo,
  areFriends,
  befriend,
  dropTeam,
  memberOf,
  setMemberRole,
  teamNameOf,
  teamsOf,
  unfriend,
  waitingRequest,
  type Team,
} from '../state/social';
import { onlineUids } from '../realtime/presence';
import { forgetChannel, recheckUser } from '../realtime/channels';
import { isIssuedPicture } from './upload';
import { bodyMap, fail, ok, str, text, type JsonReply, type Req, type Router } from './router';
import { kProvinces, citiesOf } from '../../src/data/regions';
import { graphemeCount } from '../../src/utils/text_length';

// Users, friends and teams. Every route names its user by "uid" (query or body) and
// checks that user's rights itself; the answers carry only what the app reads.

const UID_BYTES = 128;
/**
 * A cap in bytes, not letters: at three bytes for a Chinese character in UTF-8, 256 bytes hold 85
 * of them.
 */
const SEARCH_BYTES = 256;
const SEARCH_MAX = 20;
const FRIEND_NOTE_MAX = 100;
const TEAM_NAME_MIN = 2;
const TEAM_NAME_MAX = 12;
const TEAM_INTRO_MAX = 200;
const TEAM_NOTE_MAX = 60;
/**
 * Checked when an application is approved; the owner counts as one of the 100.
 */
const TEAM_MEMBERS_MAX = 100;
/** Read at most this many bytes of a counted text; longer ones fail their count. */
const textBytes = (graphemes: number) => graphemes * 64;

const noProfile = (): JsonReply => fail('NO_PROFILE', '请先设置昵称');
const teamNotFound = (): JsonReply => fail('NOT_FOUND', '战队不存在', 404);
const forbidden = (): JsonReply => fail('FORBIDDEN', '只有队长和管理员可以操作');

/** The direct channel of two users, as the app names it. */
export function dmChannelOf(a: string, b: string): string {
  // Putting the smaller uid first gives both sides the same name: `ua` with `ub` and `ub` with
  // `ua` both give `dm:ua|ub`.
  return a < b ? `dm:${a}|${b}` : `dm:${b}|${a}`;
}

function nicknameOf(ctx: Context, uid: string): string {
  return ctx.store.profiles.get(uid)?.nickname ?? '';
}

/** The asking user, from the query of a GET or the body of a POST. */
function asker(ctx: Context, req: Req): Profile | null {
  // An empty uid and one without a profile both end as null, so callers have a single case to
  // refuse.
  const raw = req.method === 'GET' ? (req.query.get('uid') ?? '') : bodyMap(req).uid;
  const uid = text(raw, UID_BYTES);
  if (uid === '') return null;
  return ctx.store.profiles.get(uid) ?? null;
}

/** The trimmed text, or null when it is longer than `max` grapheme clusters. */
function counted(value: unknown, max: number): string | null {
  // Refused before the cut below, since a text shortened to the byte limit could pass the count
  // with its end missing. For 100 clusters the bound is 6400 units. Spaces at either end are
  // trimmed first and do not count.
  if (typeof value === 'string' && value.length > textBytes(max)) return null;
  const s = text(value, textBytes(max)).trim();
  return graphemeCount(s) > max ? null : s;
}

/**
 * Describes a team as seen by `uid`: role, `joined`, `applied` and `owner` are about that user.
 * The owner's uid is not sent as such; just the detail and the answer to a new team add the member
 * list.
 */
function teamWire(ctx: Context, team: Team, uid: string, withMembers = false): Record<string, unknown> {
  const me = memberOf(team, uid);
  const wire: Record<string, unknown> = {
    id: team.id,
    name: team.name,
    intro: team.intro,
    province: team.province,
    city: team.city,
    logo: team.logo,
    memberCount: team.members.length,
    role: me?.role ?? '',
    joined: me !== undefined,
    applied: appliedTo(ctx.store, team.id, uid) !== undefined,
    owner: team.ownerUid === uid,
    createdAt: team.createdAt,
  };
  if (withMembers) {
    wire.members = team.members.map((m) => ({
      uid: m.uid,
      nickname: nicknameOf(ctx, m.uid),
      role: m.role,
      joinedAt: m.joinedAt,
    }));
  }
  return wire;
}

/** The team named by the path, when its id is a numeric text the stand-in issued. */
function teamOf(ctx: Context, req: Req): Team | null {
  const id = req.params.id ?? '';
  // Anything but 1 to 12 digits is treated like an unknown id, so callers answer "not found" for
  // both.
  if (!/^\d{1,12}$/.test(id)) return null;
  return ctx.store.teams.get(id) ?? null;
}

/**
 * Goes by the role in the member entry, not by `ownerUid`, so the two must be changed together
 * when ownership moves.
 */
function canManage(team: Team, uid: string): boolean {
  const role = memberOf(team, uid)?.role;
  return role === 'owner' || role === 'admin';
}

export function registerSocial(router: Router, ctx: Context): void {
  const state = () => ctx.store;

  // -- users and friends ------------------------------------------------------

  router.get('/api/users/search', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const q = text(req.query.get('q') ?? '', SEARCH_BYTES).trim().toLowerCase();
    // Every nickname contains the empty text, so without this line a blank search would list other
    // users up to the cap.
    if (q === '') return ok({ users: [] });
    const users: Record<string, unknown>[] = [];
    for (const p of state().profiles.values()) {
      // The cap keeps the first matches in stored order; nothing is ranked.
      if (users.length >= SEARCH_MAX) break;
      if (p.uid === me.uid || p.nickname === '' || !p.nickname.toLowerCase().includes(q)) continue;
      users.push({
        uid: p.uid,
        nickname: p.nickname,
        friend: areFriends(state(), me.uid, p.uid),
        teamName: teamNameOf(state(), p.uid),
      });
    }
    return ok({ users });
  });

  router.get('/api/friends', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const online = onlineUids(ctx);
    // The entries pair a friend's uid with the time since when. They are copied before sorting,
    // oldest first, and a user without an entry simply has no friends.
    const mine = [...(state().friendships.get(me.uid) ?? new Map<string, number>())].sort((a, b) => a[1] - b[1]);
    const friends = mine.map(([uid, since]) => ({
      uid,
      nickname: nicknameOf(ctx, uid),
      teamName: teamNameOf(state(), uid),
      online: online.has(uid),
      since,
    }));
    return ok({ friends });
  });

  router.get('/api/friends/requests', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const incoming: Record<string, unknown>[] = [];
    const outgoing: Record<string, unknown>[] = [];
    for (const r of state().friendRequests.values()) {
      // The nickname is always that of the other side: the sender for incoming requests, the
      // addressee for outgoing ones.
      if (r.to === me.uid) incoming.push({ id: r.id, nickname: nicknameOf(ctx, r.from), message: r.message, createdAt: r.createdAt });
      else if (r.from === me.uid) outgoing.push({ id: r.id, nickname: nicknameOf(ctx, r.to), message: r.message, createdAt: r.createdAt });
    }
    return ok({ incoming, outgoing });
  });

  router.post('/api/friends/request', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const body = bodyMap(req);
    const other = state().profiles.get(text(body.toUid, UID_BYTES));
    if (!other) return fail('NO_USER', '找不到这个玩家', 404);
    if (other.uid === me.uid) return fail('SELF', '不能加自己为好友');
    const message = counted(body.message, FRIEND_NOTE_MAX);
    if (message === null) return fail('NOTE_TOO_LONG', `附言最多 ${FRIEND_NOTE_MAX} 个字`);
    const s = state();
    // A request already waiting the other way counts as consent. Existing friends take the same
    // path, so asking again is answered as success.
    if (areFriends(s, me.uid, other.uid) || waitingRequest(s, other.uid, me.uid)) {
      befriend(s, me.uid, other.uid);
      return ok({ becameFriends: true, nickname: other.nickname });
    }
    const waiting = waitingRequest(s, me.uid, other.uid);
    if (waiting) {
      // Changed in place, so the request keeps its id and an addressee who has already loaded the
      // list can still handle it.
      waiting.message = message;
      waiting.createdAt = Date.now();
    } else {
      const id = ++s.friendRequestSeq;
      s.friendRequests.set(id, { id, from: me.uid, to: other.uid, message, createdAt: Date.now() });
    }
    return ok({ becameFriends: false, nickname: other.nickname });
  });

  router.post('/api/friends/handle', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const body = bodyMap(req);
    const s = state();
    // The map's keys are numbers, so an id sent as the text "3" is not converted and finds
    // nothing.
    const request = typeof body.reqId === 'number' ? s.friendRequests.get(body.reqId) : undefined;
    // Someone else's request gets the same answer as a missing one, even when the asker is the one
    // who sent it.
    if (!request || request.to !== me.uid) return fail('NOT_FOUND', '申请不存在或已处理', 404);
    // Just the boolean `true` accepts. A missing value or the text "true" counts as a rejection
    // and deletes the request.
    const accept = body.accept === true;
    // Only the rejection deletes here; on acceptance the handler relies on `befriend` to clear the
    // waiting request.
    if (accept) befriend(s, request.from, me.uid);
    else s.friendRequests.delete(request.id);
    return ok({ accepted: accept });
  });

  router.post('/api/friends/remove', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const other = text(bodyMap(req).otherUid, UID_BYTES);
    if (!areFriends(state(), me.uid, other)) return fail('NOT_FRIEND', '你们还不是好友');
    unfriend(state(), me.uid, other);
    // Drops the direct history along with the friendship, so becoming friends again starts with an
    // empty channel.
    forgetChannel(ctx, dmChannelOf(me.uid, other));
    return ok();
  });

  // -- teams ---------------------------------------------------------------------

  router.get('/api/teams', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const q = text(req.query.get('q') ?? '', SEARCH_BYTES).trim().toLowerCase();
    // Province and city are searched as well as the name, so 广州 finds a team whose city is 广州市.
    const teams = [...state().teams.values()].filter(
      (t) => q === '' || [t.name, t.province, t.city].some((field) => field.toLowerCase().includes(q)),
    );
    return ok({ teams: teams.map((t) => teamWire(ctx, t, me.uid)) });
  });

  // Before "/api/teams/:id", so "mine" never names a team.
  router.get('/api/teams/mine', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    return ok({ teams: teamsOf(state(), me.uid).map((t) => teamWire(ctx, t, me.uid)) });
  });

  router.get('/api/teams/:id', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const team = teamOf(ctx, req);
    if (!team) return teamNotFound();
    // The member list goes to whoever asks, member or not; applications are the part kept for
    // managers.
    return ok({ team: teamWire(ctx, team, me.uid, true) });
  });

  router.get('/api/teams/:id/apps', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const team = teamOf(ctx, req);
    if (!team) return teamNotFound();
    if (!canManage(team, me.uid)) return forbidden();
    const apps = [...state().teamApps.values()]
      .filter((a) => a.teamId === team.id)
      .map((a) => ({ id: a.id, nickname: nicknameOf(ctx, a.uid), message: a.message, createdAt: a.createdAt }));
    return ok({ apps });
  });

  router.post('/api/teams', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const body = bodyMap(req);
    const s = state();
    const name = counted(body.name, TEAM_NAME_MAX);
    // The lower limit is checked on the trimmed name, so one letter between spaces is still too
    // short.
    if (name === null || graphemeCount(name) < TEAM_NAME_MIN) {
      return fail('BAD_NAME', `战队名称要 ${TEAM_NAME_MIN}-${TEAM_NAME_MAX} 个字`);
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(name)) return fail('BAD_NAME', '战队名称含有不可见字符');
    const intro = counted(body.intro, TEAM_INTRO_MAX);
    if (intro === null) return fail('BAD_INTRO', `战队介绍最多 ${TEAM_INTRO_MAX} 个字`);
    const province = text(body.province, 64);
    const city = text(body.city, 64);
    if (province !== '' && !kProvinces.includes(province)) return fail('BAD_REGION', '省份不对');
    // A province may stand alone but a city may not, and it must belong to the province given: 浙江省
    // with 广州市 is refused.
    if (city !== '' && (province === '' || !citiesOf(province).includes(city))) return fail('BAD_REGION', '城市不对');
    const logo = text(body.logo, 2048);
    if (logo !== '' && !isIssuedPicture(ctx, logo)) return fail('BAD_LOGO', 'LOGO 图片无效，请重新上传');
    // Names are compared exactly after trimming, so two that differ in upper and lower case count
    // as different.
    if ([...s.teams.values()].some((t) => t.name === name)) return fail('NAME_TAKEN', '战队名称已被占用');
    // A founder becomes a member, so founding counts against the same limit as joining.
    if (teamsOf(s, me.uid).length >= TEAM_LIMIT) return fail('TEAM_LIMIT', `每个人最多加入 ${TEAM_LIMIT} 个战队`);
    const team = addTeam(s, { name, intro, province, city, logo, ownerUid: me.uid });
    return ok({ team: teamWire(ctx, team, me.uid, true) });
  });

  router.post('/api/teams/:id/apply', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const team = teamOf(ctx, req);
    if (!team) return teamNotFound();
    const s = state();
    if (memberOf(team, me.uid)) return fail('ALREADY_MEMBER', '你已经是这个战队的成员了');
    if (appliedTo(s, team.id, me.uid)) return fail('ALREADY_APPLIED', '已经申请过了，等队长审核');
    if (teamsOf(s, me.uid).length >= TEAM_LIMIT) return fail('TEAM_LIMIT', `每个人最多加入 ${TEAM_LIMIT} 个战队`);
    const message = counted(bodyMap(req).message, TEAM_NOTE_MAX);
    if (message === null) return fail('NOTE_TOO_LONG', `留言最多 ${TEAM_NOTE_MAX} 个字`);
    const id = ++s.teamAppSeq;
    s.teamApps.set(id, { id, teamId: team.id, uid: me.uid, message, createdAt: Date.now() });
    return ok();
  });

  router.post('/api/teams/:id/apps/handle', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const team = teamOf(ctx, req);
    if (!team) return teamNotFound();
    if (!canManage(team, me.uid)) return forbidden();
    const body = bodyMap(req);
    const s = state();
    const app = typeof body.appId === 'number' ? s.teamApps.get(body.appId) : undefined;
    // Being a manager of the team in the path is not enough: without the `teamId` check its
    // managers could handle another team's applications by id.
    if (!app || app.teamId !== team.id) return fail('NOT_FOUND', '申请不存在或已处理', 404);
    const approve = body.approve === true;
    if (approve) {
      // Counted again at approval, because the applicant may have joined or founded teams since
      // applying. Both refusals return before the delete, so the application stays and can be
      // approved later.
      if (teamsOf(s, app.uid).length >= TEAM_LIMIT) return fail('TEAM_LIMIT', `对方已经加入 ${TEAM_LIMIT} 个战队了`);
      if (team.members.length >= TEAM_MEMBERS_MAX) return fail('TEAM_FULL', `战队已满 ${TEAM_MEMBERS_MAX} 人`);
      s.teamApps.delete(app.id);
      // The membership check keeps a user from being listed twice in the team.
      if (!memberOf(team, app.uid)) team.members.push({ uid: app.uid, role: 'member', joinedAt: Date.now() });
    } else {
      s.teamApps.delete(app.id);
    }
    return ok({ approved: approve });
  });

  router.post('/api/teams/:id/kick', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const team = teamOf(ctx, req);
    if (!team) return teamNotFound();
    if (!canManage(team, me.uid)) return forbidden();
    const target = text(bodyMap(req).targetUid, UID_BYTES);
    const member = memberOf(team, target);
    if (!member) return fail('NOT_MEMBER', '对方不是这个战队的成员');
    // Since the owner cannot be removed, a kick never leaves a team without one. An admin may
    // remove another admin.
    if (member.role === 'owner') return fail('FORBIDDEN', '不能移出队长');
    if (target === me.uid) return fail('FORBIDDEN', '不能移出自己');
    team.members = team.members.filter((m) => m.uid !== target);
    // Must come after the member list has changed, because the recheck is there to act on the new
    // membership.
    recheckUser(ctx, target);
    return ok();
  });

  router.post('/api/teams/:id/leave', (req) => {
    const me = asker(ctx, req);
    if (!me) return noProfile();
    const team = teamOf(ctx, req);
    if (!team) return teamNotFound();
    const mine = memberOf(team, me.uid);
    if (!mine) return fail('NOT_MEMBER', '你不是这个战队的成员');
    team.members = team.members.filter((m) => m.uid !== me.uid);
    // Has to come before the choice of an heir, which needs at least one member left.
    if (team.members.length === 0) {
      dropTeam(state(), team.id);
      forgetChannel(ctx, `team:${team.id}`);
      return ok({ dissolved: true });
    }
    if (mine.role === 'owner') {
      // The earliest to join inherits whatever the role, so a plain member comes before an admin
      // who joined later. Sorting a copy keeps the member order, and equal times keep their place.
      const heir = [...team.members].sort((a, b) => a.joinedAt - b.joinedAt)[0];
      heir.role = 'owner';
      // The role decides who may manage and `ownerUid` feeds the `owner` flag, so both move to the
      // heir.
      team.ownerUid = heir.uid;
    }
    recheckUser(ctx, me.uid);
    return ok({ dissolved: false });
  });
}

/** Test mode only: a member's role set as an owner would, for tests that need an administrator. */
export function registerSocialTestRoutes(router: Router, ctx: Context): void {
  router.post('/api/test/team-role', (req) => {
    const body = bodyMap(req);
    const team = ctx.store.teams.get(str(body.teamId));
    if (!team) return teamNotFound();
    const role = body.role;
    if (role !== 'admin' && role !== 'member') return fail('BAD_ROLE', '角色只能是 admin 或 member');
    // A false result covers both a uid outside the team and the owner, hence the one message for
    // two cases.
    if (!setMemberRole(team, str(body.uid), role)) return fail('NOT_MEMBER', '对方不是成员，或是队长');
    return ok();
  });
}
