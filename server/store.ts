// The stand-in server's whole state, in memory. Each area keeps its part here.

import type { FeedbackReport } from './http/feedback';
import { defaultVersionState, type VersionState } from './http/version';
import { recordsState, type RecordsState } from './state/records';

export interface Profile {
  uid: string;
  nickname: string;
  points: number;
  level: number;
  wxBound: boolean;
}

export interface StoredUpload {
  type: string;
  bytes: Buffer;
  uid: string;
  at: number;
}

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

export interface ChannelMessage {
  id: number;
  channel: string;
  uid: string;
  name: string;
  teamName: string;
  text: string;
  ts: number;
}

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

export interface StoredSignup {
  uid: string;
  nickname: string;
  count: number;
  at: number;
}

export interface StoredCheckin {
  uid: string;
  nickname: string;
  method: 'gps' | 'qr';
  distanceM: number;
  points: number;
  ts: number;
}

/** One event as the server keeps it; the per-user flags are worked out per request. */
export interface StoredEvent {
  id: string;
  hostUid: string;
  hostName: string;
  startTs: number;
  weapon: string;
  title: string;
  images: string[];
  placeName: string;
  region: string;
  lat: number;
  lng: number;
  /** Absent for older events, whose point is GCJ-02. */
  coord?: 'wgs84' | 'gcj02';
  intro: string;
  joinedBase: number;
  needCount: number;
  capacity: number;
  signups: StoredSignup[];
  checkins: StoredCheckin[];
  hidden: boolean;
  hideReason: string;
  pending: boolean;
  cancelled: boolean;
}

/** A claim code an administrator issued for taking an identity over on a new phone. */
export interface ClaimCode {
  code: string;
  issuedAt: number;
  used: boolean;
  wrongTries: number;
}

/** A bind ticket: stands for a WeChat account until it is attached to an identity. */
export interface WxTicket {
  openid: string;
  expiresAt: number;
}

export class Store {
  /** Users that the online count adds to the greeted ones (demo traffic). */
  seededOnline = 0;
  profiles = new Map<string, Profile>();
  /** Uploaded pictures by their generated file name. */
  uploads = new Map<string, StoredUpload>();
  /** Feedback reports, oldest first. */
  feedback: FeedbackReport[] = [];
  /** What the feedback answer says as "message"; null answers without one. */
  feedbackMessage: string | null = null;
  /** Field rooms by their six-digit id. */
  rooms = new Map<string, FieldRoom>();
  /** Recent messages of each chat channel, oldest first. */
  channelMessages = new Map<string, ChannelMessage[]>();
  channelSeq = 0;
  /** Mini-game rooms by their id ("G" and six digits). */
  gameRooms = new Map<string, GameRoom>();
  /** Events by id. */
  events = new Map<string, StoredEvent>();
  /** The seeded demo player (organiser of some seeded events, member of others). */
  demoUid = '';
  /** Claim codes by uid. */
  claimCodes = new Map<string, ClaimCode>();
  /** Avatar addresses by uid. */
  avatars = new Map<string, string>();
  /** Whether WeChat sign-in is switched on. */
  wxConfigured = false;
  /** WeChat accounts (openid) and the uid each is bound to. */
  wxAccounts = new Map<string, string>();
  /** Bind tickets by their text. */
  wxTickets = new Map<string, WxTicket>();
  /** WeChat authorisation codes already traded (each is good once). */
  wxUsedCodes = new Set<string>();
  /** The newest app version and its package (see http/version.ts). */
  version: VersionState = defaultVersionState();
  /** Each user's daily points, match history and mini-game table (state/records.ts). */
  dailyTally: RecordsState['dailyTally'] = recordsState().dailyTally;
  matchHistory: RecordsState['matchHistory'] = recordsState().matchHistory;
  gameTable: RecordsState['gameTable'] = recordsState().gameTable;
}
