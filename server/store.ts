// The stand-in server's whole state, in memory. Each area keeps its part here.

import { defaultVersionState, type VersionState } from './http/version';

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
  /** The newest app version and its package (see http/version.ts). */
  version: VersionState = defaultVersionState();
}
