// WeChat sign-in: the switch, bound accounts, bind tickets and traded codes.

/** A bind ticket: stands for a WeChat account until it is attached to an identity. */
export interface WxTicket {
  openid: string;
  expiresAt: number;
}

export interface WxState {
  /** Whether WeChat sign-in is switched on. */
  wxConfigured: boolean;
  /** WeChat accounts (openid) and the uid each is bound to. */
  wxAccounts: Map<string, string>;
  /** Bind tickets by their text. */
  wxTickets: Map<string, WxTicket>;
  /** WeChat authorisation codes already traded (each is good once). */
  wxUsedCodes: Set<string>;
}

export function wxState(): WxState {
  return { wxConfigured: false, wxAccounts: new Map(), wxTickets: new Map(), wxUsedCodes: new Set() };
}
