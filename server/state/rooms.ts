// Field rooms: their seats, chat and where they are played.

/** One member of a field room. `uid` stays on the server; it is never sent to other players. */
export interface Seat {
  playerId: string;
  uid: string;
  name: string;
  team: string;
  hp: number;
  alive: boolean;
  online: boolean;
  /** The connection holding the seat, while online. */
  socketId: string | null;
}

export interface RoomChatLine {
  id: string;
  playerId: string;
  name: string;
  team: string;
  text: string;
  ts: number;
}

export interface FieldRoom {
  roomId: string;
  hostPlayerId: string;
  state: string;
  endsAt?: number;
  hpMax: number;
  durationSec: number;
  seats: Seat[];
  chat: RoomChatLine[];
  /** Where the room is played (WGS-84), once known. */
  lat?: number;
  lng?: number;
  createdAt: number;
}

export interface RoomsState {
  /** Field rooms by their six-digit id. */
  rooms: Map<string, FieldRoom>;
}

export function roomsState(): RoomsState {
  return { rooms: new Map() };
}
