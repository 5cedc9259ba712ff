import type { Context } from '../context';
import type { Router } from './router';
import { registerOnline } from './online';
import { registerProfile } from './profile';
import { registerWx } from './wx';

/** Every API area, in one list. */
export function registerHttp(router: Router, ctx: Context): void {
  registerOnline(router, ctx);
  registerProfile(router, ctx);
  registerWx(router, ctx);
}
