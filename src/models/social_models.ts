// Records of the social side of the app that several screens share.

import { readInt, readTime, textForm, timeOrZero, type JsonMap } from '../utils/json_read';

import { checkNumber, readFlag, readMaps, readText } from '../utils/json_read';

/** One message of a chat channel. */
export class ChannelMsg {
  constructor(
    readonly id: number,
    readonly channel: string,
    readonly uid: string,
    readonly name: string,
    readonly teamName: string,
    readonly text: string,
    readonly ts: number,
  ) {}

  /** Lenient with the texts; fails only when "id" or "ts" is present and not a number. */
  static fromJson(map: JsonMap): ChannelMsg {
    return new ChannelMsg(
      readInt(map, 'id'),
      textForm(map.channel, ''),
      textForm(map.uid, ''),
      textForm(map.name, '玩家'),
      textForm(map.teamName, ''),
      textForm(map.text, ''),
      readTime(map, 'ts'),
    );
  }

  /** The local date and time of "ts" (the epoch for a time out of a date's range). */
  get time(): Date {
    return new Date(timeOrZero(this.ts));
  }
}

// -- users, friends and teams --------------------------------------------------------
// Texts take the text form of any value, flags are true only for JSON true, and a
// number key that holds anything but a number (kept or not) makes the record unreadable.

/** One result of the user search. */
export class UserHit {
  constructor(
    readonly uid: string,
    readonly nickname: string,
    readonly friend: boolean,
    readonly teamName: string,
  ) {}

  static fromJson(map: JsonMap): UserHit {
    return new UserHit(readText(map, 'uid'), readText(map, 'nickname'), readFlag(map, 'friend'), readText(map, 'teamName'));
  }
}

/** One friend of the user. */
export class FriendInfo {
  constructor(
    readonly uid: string,
    readonly nickname: string,
    readonly teamName: string,
    readonly online: boolean,
  ) {}

  static fromJson(map: JsonMap): FriendInfo {
    checkNumber(map, 'since');
    return new FriendInfo(
      readText(map, 'uid'),
      readText(map, 'nickname', '玩家'),
      readText(map, 'teamName'),
      readFlag(map, 'online'),
    );
  }
}

/** One friend request, incoming or outgoing. */
export class FriendRequestInfo {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly message: string,
  ) {}

  static fromJson(map: JsonMap): FriendRequestInfo {
    checkNumber(map, 'createdAt');
    return new FriendRequestInfo(readInt(map, 'id'), readText(map, 'nickname', '玩家'), readText(map, 'message'));
  }
}

/** One request to join a team. */
export class TeamApplication {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly message: string,
  ) {}

  static fromJson(map: JsonMap): TeamApplication {
    checkNumber(map, 'createdAt');
    return new TeamApplication(readInt(map, 'id'), readText(map, 'nickname', '玩家'), readText(map, 'message'));
  }
}

/** One member of a team. */
export class TeamMemberInfo {
  constructor(
    readonly uid: string,
    readonly nickname: string,
    readonly role: string,
  ) {}

  static fromJson(map: JsonMap): TeamMemberInfo {
    checkNumber(map, 'joinedAt');
    return new TeamMemberInfo(readText(map, 'uid'), readText(map, 'nickname', '玩家'), readText(map, 'role', 'member'));
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  get roleLabel(): string {
    if (this.role === 'owner') return '队长';
    if (this.role === 'admin') return '管理员';
    return '';
  }
}

/** One team, as a list entry or, in a detail answer, with its members. */
export class TeamInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly intro: string,
    readonly province: string,
    readonly city: string,
    readonly logo: string,
    readonly memberCount: number,
    readonly role: string,
    readonly joined: boolean,
    readonly applied: boolean,
    readonly owner: boolean,
    readonly members: readonly TeamMemberInfo[],
  ) {}

  /** Fails when "members" is present and not a list (the one list not read leniently). */
  static fromJson(map: JsonMap): TeamInfo {
    checkNumber(map, 'createdAt');
    const raw = map.members;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new TypeError('数据格式不对：“members”应为列表');
    }
    const members = readMaps(map, 'members').map((m) => TeamMemberInfo.fromJson({ ...m }));
    return new TeamInfo(
      readText(map, 'id'),
      readText(map, 'name'),
      readText(map, 'intro'),
      readText(map, 'province'),
      readText(map, 'city'),
      readText(map, 'logo'),
      readInt(map, 'memberCount'),
      readText(map, 'role'),
      readFlag(map, 'joined'),
      readFlag(map, 'applied'),
      readFlag(map, 'owner'),
      members,
    );
  }

  /** Province and city, the empty ones left out, joined by one space. */
  get region(): string {
    return [this.province, this.city].filter((part) => part !== '').join(' ');
  }
}
