// The stand-in server's whole state, in memory. Each area keeps its part here.

export interface Profile {
  uid: string;
  nickname: string;
  points: number;
  level: number;
  wxBound: boolean;
}

export class Store {
  /** Users that the online count adds to the greeted ones (demo traffic). */
  seededOnline = 0;
  profiles = new Map<string, Profile>();
}
