// The stand-in server's whole state, in memory. Each area keeps its part here.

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
}
