// Mini-game rooms and their players.

export interface GameRoomPlayer {
  uid: string;
  nick: string;
  socketId: string | null;
}

export interface GameRoom {
  roomId: string;
  gameId: string;
  capacity: number;
  state: string;
  hostUid: string;
  players: GameRoomPlayer[];
  createdAt: number;
}

export interface GameRoomsState {
  /** Mini-game rooms by their id ("G" and six digits). */
  gameRooms: Map<string, GameRoom>;
}

export function gameRoomsState(): GameRoomsState {
  return { gameRooms: new Map() };
}
