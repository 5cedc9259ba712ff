// Identities: profiles, their avatars and the claim codes an administrator issued.

import { randomId } from '../ids';

export interface Profile {
  uid: string;
  nickname: string;
  points: number;
  level: number;
  wxBound: boolean;
}

/** A claim code an administrator issued for taking an identity over on a new phone. */
export interface ClaimCode {
  code: string;
  issuedAt: number;
  used: boolean;
  /** Wrong guesses since the code was issued or last unlocked. */
  wrongTries: number;
  /** Until when guessing is locked after too many wrong guesses (0: not locked). */
  lockedUntil: number;
}

export interface ProfileState {
  profiles: Map<string, Profile>;
  /** The seeded demo player (organiser of some seeded events, member of others). */
  demoUid: string;
  /** Claim codes by uid. */
  claimCodes: Map<string, ClaimCode>;
  /** Avatar addresses by uid. */
  avatars: Map<string, string>;
}

export function profileState(): ProfileState {
  return { profiles: new Map(), demoUid: '', claimCodes: new Map(), avatars: new Map() };
}

export function findByNickname(state: ProfileState, nickname: string): Profile | undefined {
  for (const p of state.profiles.values()) if (p.nickname === nickname) return p;
  return undefined;
}

/** Identities the stand-in holds at most; beyond them no new one is made. */
export const MAX_PROFILES = 10_000;

/** A new identity under a free nickname (the caller checked it), or null when the store is full. */
export function createProfile(state: ProfileState, nickname: string): Profile | null {
  if (state.profiles.size >= MAX_PROFILES) return null;
  let uid = randomId();
  while (state.profiles.has(uid)) uid = randomId();
  const profile: Profile = { uid, nickname, points: 0, level: 1, wxBound: false };
  state.profiles.set(uid, profile);
  return profile;
}
