/*
 * Answers the online count: the store's seeded number plus the number of uids online.
 */
import type { Context } from '../context';
import { onlineUids } from '../realtime/presence';
import { ok, type Router } from './router';

export function registerOnline(router: Router, ctx: Context): void {
  router.get('/api/online', () => ok({ online: ctx.store.seededOnline + onlineUids(ctx).size }));
}
