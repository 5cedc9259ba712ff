import type { Context } from '../context';
import { createProfile, findByNickname, type Profile } from '../state/profile';
import { ok, fail, bodyMap, str, type JsonReply, type Router } from './router';

/** A claim code is good for ten minutes and a few wrong guesses. */
export const CLAIM_CODE_MS = 10 * 60 * 1000;
export const CLAIM_CODE_TRIES = 5;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function profileJson(p: Profile): Record<string, unknown> {
  return { uid: p.uid, nickname: p.nickname, points: p.points, level: p.level, wxBound: p.wxBound };
}

/** The trimmed nickname, or a refusal: 1 to 12 characters, no control characters. */
export function checkNickname(value: unknown): string | JsonReply {
  const name = str(value).trim();
  const count = [...segmenter.segment(name)].length;
  // eslint-disable-next-line no-control-regex
  if (count < 1 || count > 12 || name.length > 64 || /[\u0000-\u001f\u007f]/.test(name)) {
    return fail('BAD_NICKNAME', '昵称要 1–12 个字');
  }
  return name;
}

export const nameTaken = (): JsonReply => fail('NAME_TAKEN', '这个昵称已经有人用了');

export function registerProfile(router: Router, ctx: Context): void {
  router.get('/api/profile', (req) => {
    const profile = ctx.store.profiles.get(req.query.get('uid') ?? '');
    if (!profile) return fail('NO_PROFILE', '找不到这个身份', 404);
    return ok({ profile: profileJson(profile) });
  });

  router.post('/api/profile/claim', (req) => {
    const body = bodyMap(req);
    const name = checkNickname(body.nickname);
    if (typeof name !== 'string') return name;
    const store = ctx.store;
    const own = store.profiles.get(str(body.uid));
    const holder = findByNickname(store, name);
    if (holder && holder !== own) return nameTaken();
    if (own) {
      own.nickname = name;
      return ok({ profile: profileJson(own) });
    }
    return ok({ profile: profileJson(createProfile(store, name)) });
  });

  router.post('/api/profile/reclaim', (req) => {
    const body = bodyMap(req);
    const store = ctx.store;
    const profile = findByNickname(store, str(body.nickname).trim());
    const entry = profile ? store.claimCodes.get(profile.uid) : undefined;
    if (!profile || !entry) return fail('NO_CODE', '这个昵称还没有认领码');
    // The code is compared first, so only its holder learns whether it is spent.
    if (str(body.code).trim() !== entry.code) {
      entry.wrongTries += 1;
      if (entry.wrongTries >= CLAIM_CODE_TRIES) entry.used = true;
      return fail('WRONG_CODE', '认领码不对');
    }
    if (entry.used) return fail('USED', '认领码已经用过了');
    if (Date.now() - entry.issuedAt > CLAIM_CODE_MS) return fail('EXPIRED', '认领码已过期');
    entry.used = true;
    return ok({ profile: profileJson(profile) });
  });

  router.post('/api/profile/avatar', (req) => {
    const body = bodyMap(req);
    const profile = ctx.store.profiles.get(str(body.uid));
    if (!profile) return fail('NO_PROFILE', '找不到这个身份', 404);
    const url = str(body.url);
    if (!/^(\/[^/]|https?:\/\/)/.test(url) || url.length > 1024) return fail('BAD_URL', '头像地址不对');
    ctx.store.avatars.set(profile.uid, url);
    return ok({ profile: profileJson(profile) });
  });
}
