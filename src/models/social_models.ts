// Records of the social side of the app that several screens share.

import { readInt, readTime, textForm, timeOrZero, type JsonMap } from '../utils/json_read';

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
