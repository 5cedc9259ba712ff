import type { Context } from '../context';
import { registerPresence } from './presence';
import { registerRooms } from './rooms';
import { registerChannels } from './channels';
import { registerGameRooms } from './game_rooms';
import { registerGame } from './game';
import { registerVoice } from './voice';
import { registerPositions } from './positions';

/** Wires every realtime area onto each new connection. */
export function registerRealtime(ctx: Context): void {
  ctx.io.on('connection', (socket) => {
    // Presence first: the other areas read the identity it binds.
    registerPresence(ctx, socket);
    registerRooms(ctx, socket);
    registerChannels(ctx, socket);
    registerGameRooms(ctx, socket);
    registerGame(ctx, socket);
    registerVoice(ctx, socket);
    registerPositions(ctx, socket);
  });
}

/** Cuts every realtime connection as a network loss would; the clients reconnect by themselves. */
export function dropConnections(ctx: Context): void {
  for (const socket of ctx.io.sockets.sockets.values()) socket.conn.close();
}
