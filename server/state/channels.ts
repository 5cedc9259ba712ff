// Chat channels: the recent messages of each.

export interface ChannelMessage {
  id: number;
  channel: string;
  uid: string;
  name: string;
  teamName: string;
  text: string;
  ts: number;
}

export interface ChannelsState {
  /** Recent messages of each chat channel, oldest first. */
  channelMessages: Map<string, ChannelMessage[]>;
  channelSeq: number;
}

export function channelsState(): ChannelsState {
  return { channelMessages: new Map(), channelSeq: 0 };
}
