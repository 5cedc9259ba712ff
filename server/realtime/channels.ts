import type { RealtimeSocket } from './types';
import type { Context } from '../context';
import type { ChannelMessage } from '../store';
import { boundUid } from './presence';
import type { Refusal } from '../../src/services/realtime_protocol';
import { ackOf, cut, payloadMap, text, type Ack } from './payload';

// Chat channels: "world" for every greeted user, "dm:a|b" for its two users only,
// "team:<id>" for team members (refused until teams exist). The sender is the
// connection's greeted identity, never a payload key.

const NAME_MAX = 200;
const TEXT_MAX = 500;
const KEEP = 100;
const KEEP_MS = 72 * 3600 * 1000;

function member(channel: string): string {
  return `ch:${channel}`;
}

type Verdict = { ok: true } | { ok: false; code: string; message: string };

export function channelAccess(uid: string, channel: string): Verdict {
  if (uid === '') return { ok: false, code: 'NO_PROFILE', message: '请先设置昵称' };
  if (channel === 'world') return { ok: true };
  const dm = /^dm:([^|]+)\|([^|]+)$/.exec(channel);
  if (dm) {
    const [, a, b] = dm;
    if (a < b && (uid === a || uid === b)) return { ok: true };
    return { ok: false, code: 'FORBIDDEN', message: '无权进入这个私信' };
  }
  if (channel.startsWith('team:')) return { ok: false, code: 'FORBIDDEN', message: '你不是这个战队的成员' };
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

/** After a new greeting, drop memberships the new identity has no right to. */
function recheck(socket: RealtimeSocket): void {
  const uid = boundUid(socket);
  for (const room of [...socket.rooms]) {
    if (!room.startsWith('ch:')) continue;
    if (!channelAccess(uid, room.slice(3)).ok) void socket.leave(room);
  }
}

export function registerChannels(ctx: Context, socket: RealtimeSocket): void {
  // Registered after the presence handler, so the new identity is already bound.
  socket.on('presence:hello', () => recheck(socket));

  socket.on('channel:join', (payload, ackArg) => {
    const ack = ackOf(ackArg);
    const channel = text(payloadMap(payload).channel);
    if (channel === '' || channel.length > NAME_MAX) {
      return refuse(socket, ack, channel, { code: 'NO_CHANNEL', message: '频道不存在' });
    }
    const verdict = channelAccess(boundUid(socket), channel);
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
    const verdict = channelAccess(uid, channel);
    if (!verdict.ok) return refuse(socket, ack, channel, verdict);
    const body = cut(p.text, TEXT_MAX);
    if (body === '') return refuse(socket, ack, channel, { code: 'EMPTY', message: '消息不能为空' });
    const msg: ChannelMessage = {
      id: ++ctx.store.channelSeq,
      channel,
      uid,
      name: nameOf(ctx, uid),
      teamName: '',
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
