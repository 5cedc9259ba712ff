// Events with their sign-ups and check-ins.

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

export interface EventsState {
  /** Events by id. */
  events: Map<string, StoredEvent>;
}

export function eventsState(): EventsState {
  return { events: new Map() };
}
