import type { Context } from '../context';
import type { RealtimeSocket } from './types';
import { payloadMap, text } from './payload';

const UID_MAX = 128;

/** Identities whose greetings are refused, until when (epoch ms); per store, so a reset clears them. */
const refusals = new WeakMap<object, Map<string, number>>();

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

function greetingRefused(ctx: Context, uid: string): boolean {
  const refused = refusals.get(ctx.store);
  const until = refused?.get(uid);
  if (until === undefined) return false;
  if (Date.now() < until) return true;
  refused?.delete(uid);
  return false;
}

/**
 * Cuts every realtime connection of one identity at the transport, as a network loss
 * would, and cuts every connection that greets as it for `refuseMs`. Gives the number of
 * connections cut.
 */
export function dropUid(ctx: Context, uid: string, refuseMs: number): number {
  if (refuseMs > 0) {
    let refused = refusals.get(ctx.store);
    if (!refused) refusals.set(ctx.store, (refused = new Map()));
    refused.set(uid, Date.now() + refuseMs);
  }
  let dropped = 0;
  for (const socket of ctx.io.sockets.sockets.values()) {
    if (boundUid(socket) !== uid) continue;
    socket.conn.close();
    dropped += 1;
  }
  return dropped;
}

export function registerPresence(ctx: Context, socket: RealtimeSocket): void {
  socket.on('presence:hello', (payload) => {
    const uid = text(payloadMap(payload).uid);
    if (uid === '' || uid.length > UID_MAX) return;
    // While a cut identity's network "is still down", its new connections fail too, so
    // its client keeps reconnecting and greets again once the window has passed.
    if (greetingRefused(ctx, uid)) {
      socket.conn.close();
      return;
    }
    socket.data.uid = uid;
  });
}
