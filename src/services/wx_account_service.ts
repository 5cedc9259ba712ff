import { Api } from './api_client';
import { SessionStore } from './session_store';
import { identityOf, storeIdentity } from './profile_service';
import { Profile, isJsonObject } from '../models/profile';

/** The answer of a WeChat code login. */
export class WxLoginResult {
  constructor(
    /** The identity bound to this WeChat account, when there is one. */
    readonly profile: Profile | undefined,
    /** A ticket standing for the WeChat account until it is attached to an identity. */
    readonly bind: string | undefined,
    /** Whether a nickname must be chosen before the ticket can make an identity. */
    readonly needNickname: boolean,
  ) {}
}

function profileOf(answer: Record<string, unknown>): Profile {
  if (!isJsonObject(answer.profile)) throw new TypeError('The answer carries no profile');
  return identityOf(answer.profile);
}

export const WxAccountService = {
  /** Whether WeChat sign-in is switched on at the server; false on any failure. */
  async isConfigured(): Promise<boolean> {
    try {
      const answer = await Api.get('/api/wx/config');
      return answer.configured === true;
    } catch {
      return false;
    }
  },

  /** Trades a WeChat authorisation code; stores nothing. */
  async loginWithCode(code: string): Promise<WxLoginResult> {
    const answer = await Api.post('/api/wx/app-login', { body: { code } });
    const profile = isJsonObject(answer.profile) ? identityOf(answer.profile) : undefined;
    const bind = answer.bind;
    if (bind !== undefined && bind !== null && typeof bind !== 'string') {
      throw new TypeError('The bind ticket is not text');
    }
    return new WxLoginResult(profile, bind ?? undefined, answer.needNickname === true);
  },

  /** Makes a new identity from a bind ticket and a chosen nickname, and stores it. */
  async claimWithBind(bind: string, nickname: string): Promise<Profile> {
    const answer = await Api.post('/api/wx/app-claim', { body: { bind, nickname } });
    const profile = profileOf(answer);
    await storeIdentity(profile);
    return profile;
  },

  /** Binds the ticket's WeChat account to the stored identity, and stores the answer. */
  async bindCurrent(bind: string): Promise<Profile> {
    const answer = await Api.post('/api/wx/bind', { body: { uid: SessionStore.profileUid, bind } });
    const profile = profileOf(answer);
    await storeIdentity(profile);
    return profile;
  },

  /** Makes a profile the phone's identity. */
  async adopt(profile: Profile): Promise<void> {
    await storeIdentity(profile);
  },
};
