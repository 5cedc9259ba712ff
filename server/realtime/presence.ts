import type { RealtimeSocket } from './types';
import type { Context } from '../context';

/** The uid a socket greeted with, if any. */
export function boundUid(socket: RealtimeSocket): string {
  return typeof socket.data.uid === 'string' ? socket.data.uid : '';
}

/** Distinct greeted uids over all connected sockets. */
export function onlineUids(ctx: Context): Set<string> {
  const uids = new Set<string>();
  for (const socket of ctx.io.sockets.sockets.values()) {
    const uid = boundUid(socket);
    if (uid !== '') uids.add(uid);
  }
  return uids;
}

export function registerPresence(_ctx: Context, socket: RealtimeSocket): void {
  socket.on('presence:hello', (payload: unknown) => {
    const uid =
      payload !== null && typeof payload === 'object' && typeof (payload as { uid?: unknown }).uid === 'string'
        ? (payload as { uid: string }).uid
        : '';
    if (uid !== '' && uid.length <= 128) socket.data.uid = uid;
  });
}
