import { Api, ApiException } from './api_client';
import { SessionStore } from './session_store';
import { Profile, isJsonObject } from '../models/profile';
import type { PickedImage } from '../platform/gallery';

export { Profile };

let current: Profile = Profile.empty;

function profileOf(answer: Record<string, unknown>, key = 'profile'): Profile {
  const value = answer[key];
  if (!isJsonObject(value)) throw new TypeError('The answer carries no profile');
  return Profile.fromJson(value);
}

/** The failure of an answer that says "ok" but names no identity. */
export function noIdentityAnswer(): ApiException {
  return new ApiException('BAD_RESPONSE', '服务器返回异常，请稍后再试');
}

/**
 * A profile that may become the phone's identity: one without a uid would replace
 * the only credential with nothing, so it counts as a bad answer.
 */
export function identityOf(json: Record<string, unknown>): Profile {
  const profile = Profile.fromJson(json);
  if (profile.uid === '') throw noIdentityAnswer();
  return profile;
}

function identityIn(answer: Record<string, unknown>): Profile {
  if (!isJsonObject(answer.profile)) throw new TypeError('The answer carries no profile');
  return identityOf(answer.profile);
}

/**
 * Stores the identity: uid and nickname always change together. When the second
 * write fails, the earlier pair is written back before the failure passes on.
 */
export async function storeIdentity(profile: Profile): Promise<void> {
  if (profile.uid === '') throw noIdentityAnswer();
  const before = { uid: SessionStore.profileUid, name: SessionStore.profileName };
  try {
    await SessionStore.setProfile(profile.uid, profile.nickname);
  } catch (e) {
    try {
      await SessionStore.setProfile(before.uid, before.name);
    } catch {
      // Nothing more can be done; the store itself is failing.
    }
    throw e;
  }
}

export const ProfileService = {
  /** The profile in use on this phone. */
  get current(): Profile {
    return current;
  },
  set current(profile: Profile) {
    current = profile;
  },

  /** Loads the stored identity's profile; on any failure keeps the last known figures. */
  async load(): Promise<Profile> {
    const uid = SessionStore.profileUid;
    if (uid === '') {
      current = Profile.empty;
      return current;
    }
    try {
      const answer = await Api.get('/api/profile', { query: { uid } });
      const profile = identityIn(answer);
      current = profile;
      await storeIdentity(profile);
    } catch {
      const previous = current;
      current = new Profile(
        SessionStore.profileUid,
        SessionStore.profileName,
        previous.points,
        previous.level,
        false,
      );
    }
    return current;
  },

  /** Claims a nickname: a new identity, or a new name for the stored one (the server decides). */
  async claim(nickname: string): Promise<Profile> {
    const answer = await Api.post('/api/profile/claim', {
      body: { uid: SessionStore.profileUid, nickname },
    });
    return ProfileService._adopt(identityIn(answer));
  },

  /** Takes an earlier identity over by its nickname and six-digit claim code. */
  async reclaim(nickname: string, code: string): Promise<Profile> {
    const answer = await Api.post('/api/profile/reclaim', { body: { nickname, code } });
    return ProfileService._adopt(identityIn(answer));
  },

  /** Uploads a new avatar for the profile in use; the stored identity is not written. */
  async setAvatar(file: PickedImage): Promise<Profile> {
    const profile = current;
    // The upload lives with the posts' calls, which start-up does not need.
    const { PostService } = await import('./post_service');
    const url = await PostService.uploadImage(file);
    const answer = await Api.post('/api/profile/avatar', { body: { uid: profile.uid, url } });
    const updated = isJsonObject(answer.profile) ? profileOf(answer) : Profile.fromJson(answer);
    current = updated;
    return updated;
  },

  async _adopt(profile: Profile): Promise<Profile> {
    await storeIdentity(profile);
    current = profile;
    return profile;
  },

  _resetForTest(): void {
    current = Profile.empty;
  },
};
