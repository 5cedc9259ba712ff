// Friends, friend requests, teams and their join applications.

export interface FriendRequest {
  id: number;
  from: string;
  to: string;
  message: string;
  createdAt: number;
}

export type TeamRole = 'owner' | 'admin' | 'member';

export interface TeamMember {
  uid: string;
  role: TeamRole;
  joinedAt: number;
}

export interface Team {
  /** A numeric text. */
  id: string;
  name: string;
  intro: string;
  province: string;
  city: string;
  logo: string;
  ownerUid: string;
  createdAt: number;
  /** In join order. */
  members: TeamMember[];
}

export interface TeamApp {
  id: number;
  teamId: string;
  uid: string;
  message: string;
  createdAt: number;
}

export interface SocialState {
  /** Each user's friends, with when they became friends (epoch ms); kept on both sides. */
  friendships: Map<string, Map<string, number>>;
  /** Waiting friend requests by id. */
  friendRequests: Map<number, FriendRequest>;
  friendRequestSeq: number;
  teams: Map<string, Team>;
  teamSeq: number;
  /** Waiting join applications by id. */
  teamApps: Map<number, TeamApp>;
  teamAppSeq: number;
}

export function socialState(): SocialState {
  return {
    friendships: new Map(),
    friendRequests: new Map(),
    friendRequestSeq: 0,
    teams: new Map(),
    teamSeq: 0,
    teamApps: new Map(),
    teamAppSeq: 0,
  };
}

/** Teams a user belongs to at most. */
export const TEAM_LIMIT = 3;

export function areFriends(state: SocialState, a: string, b: string): boolean {
  return state.friendships.get(a)?.has(b) === true;
}

/** Makes the two friends (once) and settles every waiting request between them. */
export function befriend(state: SocialState, a: string, b: string, now = Date.now()): void {
  for (const [x, y] of [
    [a, b],
    [b, a],
  ]) {
    let mine = state.friendships.get(x);
    if (!mine) state.friendships.set(x, (mine = new Map()));
    if (!mine.has(y)) mine.set(y, now);
  }
  for (const [id, r] of state.friendRequests) {
    if ((r.from === a && r.to === b) || (r.from === b && r.to === a)) state.friendRequests.delete(id);
  }
}

export function unfriend(state: SocialState, a: string, b: string): void {
  state.friendships.get(a)?.delete(b);
  state.friendships.get(b)?.delete(a);
}

/** The waiting request from one user to another, if any. */
export function waitingRequest(state: SocialState, from: string, to: string): FriendRequest | undefined {
  for (const r of state.friendRequests.values()) if (r.from === from && r.to === to) return r;
  return undefined;
}

export function memberOf(team: Team, uid: string): TeamMember | undefined {
  return team.members.find((m) => m.uid === uid);
}

/** The user's teams, the earliest joined first. */
export function teamsOf(state: SocialState, uid: string): Team[] {
  const mine: { team: Team; joinedAt: number }[] = [];
  for (const team of state.teams.values()) {
    const m = memberOf(team, uid);
    if (m) mine.push({ team, joinedAt: m.joinedAt });
  }
  return mine.sort((x, y) => x.joinedAt - y.joinedAt || Number(x.team.id) - Number(y.team.id)).map((x) => x.team);
}

/** The name of the user's earliest-joined team, or "". */
export function teamNameOf(state: SocialState, uid: string): string {
  return teamsOf(state, uid)[0]?.name ?? '';
}

export function appliedTo(state: SocialState, teamId: string, uid: string): TeamApp | undefined {
  for (const a of state.teamApps.values()) if (a.teamId === teamId && a.uid === uid) return a;
  return undefined;
}

/** A new team with its founder as owner. */
export function addTeam(
  state: SocialState,
  fields: Pick<Team, 'name' | 'intro' | 'province' | 'city' | 'logo' | 'ownerUid'>,
  now = Date.now(),
): Team {
  const id = String(++state.teamSeq);
  const team: Team = { id, ...fields, createdAt: now, members: [{ uid: fields.ownerUid, role: 'owner', joinedAt: now }] };
  state.teams.set(id, team);
  return team;
}

/** Removes a team with its waiting applications. */
export function dropTeam(state: SocialState, teamId: string): void {
  state.teams.delete(teamId);
  for (const [id, a] of state.teamApps) if (a.teamId === teamId) state.teamApps.delete(id);
}

/** Makes a member other than the owner an administrator or a plain member; false when it cannot. */
export function setMemberRole(team: Team, uid: string, role: 'admin' | 'member'): boolean {
  const member = memberOf(team, uid);
  if (!member || member.role === 'owner') return false;
  member.role = role;
  return true;
}
