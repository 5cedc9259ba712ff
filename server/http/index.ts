import type { Context } from '../context';
import type { Router } from './router';
import { registerOnline } from './online';

/** Every API area, in one list. */
export function registerHttp(router: Router, ctx: Context): void {
  registerOnline(router, ctx);
}
