// Chat channels: join with the recent messages, send, leave.

import { ChannelMsg } from '../../models/social_models';
import { REALTIME_LIMITS, type RealtimeConnection } from './connection';
import { answerList, answerText, isMap } from './records';

/**
 * `ok` and `error` are read separately, so an answer of { ok: false } gives a null error; test
 * `ok`, not `error`.
 */
export interface ChannelJoinResult {
  error: string | null;
  messages: ChannelMsg[];
  ok: boolean;
}

/**
 * `msg` may be null even when `ok` is true, since an answer without a map under "msg" still
 * counts.
 */
export interface ChannelSendResult {
  error: string | null;
  msg: ChannelMsg | null;
  ok: boolean;
}

export const NOT_CONNECTED_TEXT = '还没连上服务器';
export const CHANNEL_JOIN_TIMEOUT_TEXT = '进频道超时';
export const CHANNEL_SEND_TIMEOUT_TEXT = '发送超时';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function joinChannel(conn: RealtimeConnection, channel: string): Promise<ChannelJoinResult> {
  const socket = conn.socket;
  // Socket.IO queues what is emitted while disconnected, so without this check a join could go out
  // after a later reconnect.
  if (!socket || !socket.connected) return { error: NOT_CONNECTED_TEXT, messages: [], ok: false };
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // skip the `catch` and reach the caller.
    return await conn.request(
      socket,
      'channel:join',
      { channel },
      REALTIME_LIMITS.channelJoinMs,
      () => ({ error: CHANNEL_JOIN_TIMEOUT_TEXT, messages: [], ok: false }),
      (m) => ({
        error: answerText(m, 'message'),
        messages: answerList(m, 'messages')
          .filter(isMap)
          .map((entry) => ChannelMsg.fromJson(entry)),
        ok: m.ok === true,
      }),
    );
  } catch (error) {
    return { error: errorMessage(error), messages: [], ok: false };
  }
}

export async function sendChannel(conn: RealtimeConnection, channel: string, text: string): Promise<ChannelSendResult> {
  const socket = conn.socket;
  // The text is not kept for later: while offline the caller gets this result at once and must
  // send again.
  if (!socket || !socket.connected) return { error: NOT_CONNECTED_TEXT, msg: null, ok: false };
  try {
    return await conn.request(
      socket,
      'channel:send',
      { channel, text },
      REALTIME_LIMITS.channelSendMs,
      () => ({ error: CHANNEL_SEND_TIMEOUT_TEXT, msg: null, ok: false }),
      (m) => ({
        error: answerText(m, 'message'),
        msg: isMap(m.msg) ? ChannelMsg.fromJson(m.msg) : null,
        ok: m.ok === true,
      }),
    );
  } catch (error) {
    return { error: errorMessage(error), msg: null, ok: false };
  }
}

/**
 * Does nothing without a socket, and asks for no answer, so the caller can't tell whether the
 * server handled it.
 */
export function leaveChannel(conn: RealtimeConnection, channel: string): void {
  conn.socket?.emit('channel:leave', { channel });
}
