import type { RealtimeSocket } from './types';
import type { Context } from '../context';
import type { ChannelMessage } from '../store';
import { boundUid } from './presence';
import type { Refusal } from '../../src/services/realtime_protocol';
import { ackOf, payloadMap, text, type Ack } from './payload';
import { memberOf, teamNameOf } from '../state/social';
import { graphemeCount } from '../../src/utils/text_length';

// Chat channels: "world" for every greeted user, "dm:a|b" for its two users only,
// "team:<id>" for the team's members. The sender is the connection's greeted
// identity, never a payload key.

const NAME_MAX = 200;
/** A message's length as the app's input field counts it: grapheme clusters. */
export const TEXT_MAX = 200;
/** Read at most this many code units before counting (a longer text is refused anyway). */
const TEXT_READ_MAX = TEXT_MAX * 16;
const KEEP = 100;
const KEEP_MS = 72 * 3600 * 1000;

function member(channel: string): string {
  return `ch:${channel}`;
}

type Verdict = { ok: true } | { ok: false; code: string; message: string };

export const NOT_MEMBER_TEXT = '你不是这个战队的成员';

export function channelAccess(ctx: Context, uid: string, channel: string): Verdict {
  if (uid === '') return { ok: false, code: 'NO_PROFILE', message: '请先设置昵称' };
  if (channel === 'world') return { ok: true };
  const dm = /^dm:([^|]+)\|([^|]+)$/.exec(channel);
  if (dm) {
    const [, a, b] = dm;
    if (a < b && (uid === a || uid === b)) return { ok: true };
    return { ok: false, code: 'FORBIDDEN', message: '无权进入这个私信' };
  }
  if (channel.startsWith('team:')) {
    const team = ctx.store.teams.get(channel.slice('team:'.length));
    if (team && memberOf(team, uid)) return { ok: true };
    return { ok: false, code: 'FORBIDDEN', message: NOT_MEMBER_TEXT };
  }
  return { ok: false, code: 'NO_CHANNEL', message: '频道不存在' };
}

/** The channel's messages of the last 72 hours, at most the newest 100, oldest first. */
function recent(ctx: Context, channel: string): ChannelMessage[] {
  const list = ctx.store.channelMessages.get(channel) ?? [];
  const since = Date.now() - KEEP_MS;
  const kept = list.filter((m) => m.ts >= since).slice(-KEEP);
  if (kept.length !== list.length) ctx.store.channelMessages.set(channel, kept);
  return kept;
}

function nameOf(ctx: Context, uid: string): string {
  const name = ctx.store.profiles.get(uid)?.nickname ?? '';
  return name === '' ? '玩家' : name;
}

function refuse(
  socket: RealtimeSocket,
  ack: Ack<Refusal> | null,
  channel: string,
  verdict: { code: string; message: string },
): void {
  if (ack) ack({ ok: false, code: verdict.code, message: verdict.message });
  else socket.emit('channel:error', { channel, message: verdict.message });
}

/** Drops the memberships a connection's identity has no right to (any more). */
function recheck(ctx: Context, socket: RealtimeSocket): void {
  const uid = boundUid(socket);
  for (const room of [...socket.rooms]) {
    if (!room.startsWith('ch:')) continue;
    if (!channelAccess(ctx, uid, room.slice(3)).ok) void socket.leave(room);
  }
}

/** After a user lost a right (left or removed from a team): their connections leave at once. */
export function recheckUser(ctx: Context, uid: string): void {
  for (const socket of ctx.io.sockets.sockets.values()) {
    if (boundUid(socket) === uid) recheck(ctx, socket);
  }
}

/** A channel gone for good (a dissolved team, a removed friendship): its history and members. */
export function forgetChannel(ctx: Context, channel: string): void {
  ctx.store.channelMessages.delete(channel);
  ctx.io.in(member(channel)).socketsLeave(member(channel));
}

export function registerChannels(ctx: Context, socket: RealtimeSocket): void {
  // Registered after the presence handler, so the new identity is already bound.
  socket.on('presence:hello', () => recheck(ctx, socket));

  socket.on('channel:join', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const channel = text(payloadMap(payload).channel);
    if (channel === '' || channel.length > NAME_MAX) {
      return refuse(socket, ack, channel, { code: 'NO_CHANNEL', message: '频道不存在' });
    }
    const verdict = channelAccess(ctx, boundUid(socket), channel);
    if (!verdict.ok) return refuse(socket, ack, channel, verdict);
    void socket.join(member(channel));
    ack?.({ ok: true, channel, messages: recent(ctx, channel) });
  });

  socket.on('channel:send', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const p = payloadMap(payload);
    const channel = text(p.channel);
    if (channel === '' || channel.length > NAME_MAX) {
      return refuse(socket, ack, channel, { code: 'NO_CHANNEL', message: '频道不存在' });
    }
    const uid = boundUid(socket);
    const verdict = channelAccess(ctx, uid, channel);
    if (!verdict.ok) return refuse(socket, ack, channel, verdict);
    const raw = text(p.text);
    const body = raw.length > TEXT_READ_MAX ? null : raw.trim();
    if (body === '') return refuse(socket, ack, channel, { code: 'EMPTY', message: '消息不能为空' });
    if (body === null || graphemeCount(body) > TEXT_MAX) {
      return refuse(socket, ack, channel, { code: 'TOO_LONG', message: '消息太长了' });
    }
    const msg: ChannelMessage = {
      id: ++ctx.store.channelSeq,
      channel,
      uid,
      name: nameOf(ctx, uid),
      teamName: teamNameOf(ctx.store, uid),
      text: body,
      ts: Date.now(),
    };
    const list = recent(ctx, channel);
    list.push(msg);
    if (list.length > KEEP) list.splice(0, list.length - KEEP);
    ctx.store.channelMessages.set(channel, list);
    ctx.io.to(member(channel)).emit('channel:message', msg);
    ack?.({ ok: true, msg });
  });

  socket.on('channel:leave', (payload) => {
    const channel = text(payloadMap(payload).channel);
    if (channel !== '') void socket.leave(member(channel));
  });
}
