/*
 * Turns typed calls on users, friends and teams into API requests and their answers into model
 * records. The uid is taken from SessionStore's in-memory copy at the moment of each call, so the
 * store has to be initialised first; until then the uid is empty. Answers are read in two ways: a
 * list that is missing or malformed counts as empty, while a missing team object raises a
 * TypeError. Errors from `Api` and from the record parsers reach the caller.
 */
import { Api, pathSegment, type JsonMap } from './api_client';
import { SessionStore } from './session_store';
import {
  FriendInfo,
  FriendRequestInfo,
  TeamApplication,
  TeamInfo,
  UserHit,
} from '../models/social_models';
import { isJsonMap, readFlag, readText } from '../utils/json_read';

// The one gateway of users, friends and teams to the API, and the names of the direct
// and team chat channels. Every call is one request; nothing is cached or caught here.
// The user is named by the stored profile id under "uid", first in every body.

export interface FriendRequests {
  incoming: FriendRequestInfo[];
  outgoing: FriendRequestInfo[];
}

export interface FriendRequestResult {
  becameFriends: boolean;
  nickname: string;
}

/**
 * `createTeam` copies these fields by name, so a new field must be added there too or it is not
 * sent.
 */
export interface NewTeam {
  name: string;
  intro: string;
  province: string;
  city: string;
  /** Empty when the team has no logo. */
  logo: string;
}

/**
 * `extra` is spread last, so a "uid" key inside it would replace the stored one; callers must not
 * pass one.
 */
const uidQuery = (extra: Record<string, string> = {}) => ({ query: { uid: SessionStore.profileUid, ...extra } });
const uidBody = (extra: Record<string, unknown> = {}) => ({ body: { uid: SessionStore.profileUid, ...extra } });
/**
 * Only the id is encoded: "a/b" with "/apps" gives "/api/teams/a%2Fb/apps". The suffix is appended
 * as it is and therefore has to be a fixed path. An id such as ".." throws before a request is
 * made.
 */
const teamPath = (teamId: string, suffix = '') => `/api/teams/${pathSegment(teamId)}${suffix}`;

function readTeam(answer: JsonMap): TeamInfo {
  const team = answer.team;
  // Also turns away a list, which would otherwise be read as a team with its fields missing.
  if (!isJsonMap(team)) throw new TypeError('数据格式不对：缺少“team”');
  return TeamInfo.fromJson({ ...team });
}

export class SocialService {
  /** The records of a list answer's value: none when it is not a list, non-objects skipped. */
  static _list<T>(raw: unknown, fromJson: (map: JsonMap) => T): T[] {
    if (!Array.isArray(raw)) return [];
    // Non-objects are skipped, but an object that `fromJson` rejects fails the whole list. The
    // parsers are passed as bare functions, so they must not depend on `this`.
    return raw.filter(isJsonMap).map((entry) => fromJson({ ...entry }));
  }

  static async searchUsers(q: string): Promise<UserHit[]> {
    const answer = await Api.get('/api/users/search', uidQuery({ q }));
    return SocialService._list(answer.users, UserHit.fromJson);
  }

  static async friends(): Promise<FriendInfo[]> {
    const answer = await Api.get('/api/friends', uidQuery());
    return SocialService._list(answer.friends, FriendInfo.fromJson);
  }

  static async friendRequests(): Promise<FriendRequests> {
    const answer = await Api.get('/api/friends/requests', uidQuery());
    return {
      incoming: SocialService._list(answer.incoming, FriendRequestInfo.fromJson),
      outgoing: SocialService._list(answer.outgoing, FriendRequestInfo.fromJson),
    };
  }

  static async requestFriend(toUid: string, message = ''): Promise<FriendRequestResult> {
    const answer = await Api.post('/api/friends/request', uidBody({ toUid, message }));
    return { becameFriends: readFlag(answer, 'becameFriends'), nickname: readText(answer, 'nickname') };
  }

  static async handleFriendReq(reqId: number, accept: boolean): Promise<{ accepted: boolean }> {
    const answer = await Api.post('/api/friends/handle', uidBody({ reqId, accept }));
    // Reports the server's word, not the `accept` argument; anything but a JSON true reads as
    // false.
    return { accepted: readFlag(answer, 'accepted') };
  }

  static async removeFriend(otherUid: string): Promise<void> {
    await Api.post('/api/friends/remove', uidBody({ otherUid }));
  }

  static async listTeams(q: string): Promise<TeamInfo[]> {
    const answer = await Api.get('/api/teams', uidQuery({ q }));
    return SocialService._list(answer.teams, TeamInfo.fromJson);
  }

  static async myTeams(): Promise<TeamInfo[]> {
    const answer = await Api.get('/api/teams/mine', uidQuery());
    return SocialService._list(answer.teams, TeamInfo.fromJson);
  }

  static async teamDetail(teamId: string): Promise<TeamInfo> {
    return readTeam(await Api.get(teamPath(teamId), uidQuery()));
  }

  static async teamApps(teamId: string): Promise<TeamApplication[]> {
    const answer = await Api.get(teamPath(teamId, '/apps'), uidQuery());
    return SocialService._list(answer.apps, TeamApplication.fromJson);
  }

  static async createTeam(team: NewTeam): Promise<TeamInfo> {
    const { name, intro, province, city, logo } = team;
    return readTeam(await Api.post('/api/teams', uidBody({ name, intro, province, city, logo })));
  }

  static async applyTeam(teamId: string, message: string): Promise<void> {
    await Api.post(teamPath(teamId, '/apply'), uidBody({ message }));
  }

  static async handleApp(teamId: string, appId: number, approve: boolean): Promise<{ approved: boolean }> {
    const answer = await Api.post(teamPath(teamId, '/apps/handle'), uidBody({ appId, approve }));
    return { approved: readFlag(answer, 'approved') };
  }

  /**
   * Nothing held locally changes: a TeamInfo loaded earlier still lists the member until
   * `teamDetail` is called again.
   */
  static async kickMember(teamId: string, targetUid: string): Promise<void> {
    await Api.post(teamPath(teamId, '/kick'), uidBody({ targetUid }));
  }

  static async leaveTeam(teamId: string): Promise<{ dissolved: boolean }> {
    const answer = await Api.post(teamPath(teamId, '/leave'), uidBody());
    return { dissolved: readFlag(answer, 'dissolved') };
  }

  /** "dm:" and the two uids in ascending text order joined by "|"; either order gives the same. */
  static dmChannel(a: string, b: string): string {
    // Compares character codes, independent of the device's language, so both sides of a chat
    // arrive at one name. For "u9" and "u10" the first is greater, the pair is swapped and the
    // result is "dm:u10|u9".
    const [first, second] = a > b ? [b, a] : [a, b];
    return `dm:${first}|${second}`;
  }

  /**
   * The id goes in unencoded, unlike in `teamPath`, as this is a name and not a URL.
   */
  static teamChannel(teamId: string): string {
    return `team:${teamId}`;
  }
}

/** The world channel's fixed name. */
export const WORLD_CHANNEL = 'world';
