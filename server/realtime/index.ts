import type { Context } from '../context';
import { registerPresence } from './presence';

/** Wires every realtime area onto each new connection. */
export function registerRealtime(ctx: Context): void {
  ctx.io.on('connection', (socket) => {
    registerPresence(ctx, socket);
  });
}
