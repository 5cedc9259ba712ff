/*
 * Answers the banner list from the store, where null means that nothing was set and the seeded
 * banners are built for the current base URL.
 */
import type { Context } from '../context';
import { seededBanners } from '../state/banners';
import { bodyMap, ok, type Router } from './router';

export function registerBanners(router: Router, ctx: Context): void {
  router.get('/api/banners', () => {
    const stored = ctx.store.banners;
    return ok({ banners: stored === null ? seededBanners(ctx.baseUrl()) : stored });
  });
}

/** Test mode: replaces the answer's "banners" with any JSON value (a non-list included). */
export function registerBannersTestRoutes(router: Router, ctx: Context): void {
  router.post('/api/test/banners', (req) => {
    const value = bodyMap(req).banners;
    // An absent key and a sent null both restore the seeded banners; an empty list stays empty.
    ctx.store.banners = value === undefined ? null : value;
    return ok();
  });
}
