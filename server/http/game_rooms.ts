import type { Context } from '../context';
import { openRooms } from '../realtime/game_rooms';
import { ok, type Router } from './router';

// The game rooms still gathering players, for the mini-games tab's open-rooms panel.

export function registerGameRoomsHttp(router: Router, ctx: Context): void {
  router.get('/api/groom/rooms', () => ok({ rooms: openRooms(ctx) }));
}
