import type { Context } from '../context';
import type { Router } from './router';
import { registerOnline } from './online';
import { registerVersion } from './version';

/** Every API area, in one list. */
export function registerHttp(router: Router, ctx: Context): void {
  registerOnline(router, ctx);
  registerVersion(router, ctx);
}
