/*
 * Wires the HTTP API together by handing the same router and context to one register function per
 * area. The calls run one after another in the order written, and nothing is returned: the effect
 * is the routes left on the router. Because the context is shared, areas that keep state in its
 * store see each other's changes.
 */
import type { Context } from '../context';
import type { Router } from './router';
import { registerOnline } from './online';
import { registerShop } from './shop';
import { registerMarket } from './market';
import { registerUpload } from './upload';
import { registerFeedback } from './feedback';
import { registerEvents } from './events';
import { registerProfile } from './profile';
import { registerWx } from './wx';
import { registerVersion } from './version';
import { registerPosts } from './posts';
import { registerRecords } from './records';
import { registerReports } from './reports';
import { registerSocial } from './social';
import { registerEventCreate } from './event_create';
import { registerGeo } from './geo';
import { registerGames } from './games';
import { registerCheckinCodes } from './checkin_codes';
import { registerAdmin } from './admin';
import { registerBanners } from './banners';
import { registerGameRoomsHttp } from './game_rooms';

/** Every API area, in one list. */
export function registerHttp(router: Router, ctx: Context): void {
  // A new area needs its import above and a call in this list; importing its module alone adds no
  // routes. The calls are not awaited, so a register function has to add its routes synchronously.
  registerOnline(router, ctx);
  registerShop(router, ctx);
  registerMarket(router, ctx);
  registerUpload(router, ctx);
  registerFeedback(router, ctx);
  registerEvents(router, ctx);
  registerProfile(router, ctx);
  registerWx(router, ctx);
  registerVersion(router, ctx);
  registerPosts(router, ctx);
  registerRecords(router, ctx);
  registerReports(router, ctx);
  registerSocial(router, ctx);
  registerEventCreate(router, ctx);
  registerGeo(router, ctx);
  registerGames(router, ctx);
  registerCheckinCodes(router, ctx);
  registerAdmin(router, ctx);
  registerBanners(router, ctx);
  registerGameRoomsHttp(router, ctx);
}
