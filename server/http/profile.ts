import type { Context } from '../context';
import { createProfile, findByNickname, type Profile } from '../state/profile';
import { ok, fail, bodyMap, text, type JsonReply, type Router } from './router';

/** A claim code is good for ten minutes; a few wrong guesses lock guessing for a while. */
export const CLAIM_CODE_MS = 10 * 60 * 1000;
export const CLAIM_CODE_TRIES = 5;
export const CLAIM_LOCK_MS = 15 * 60 * 1000;

/** A nickname is read up to this many bytes; 12 characters of any script fit well within. */
const NICKNAME_BYTES = 256;
/** Characters that show nothing: format characters (zero-width, bidirectional controls...) and variation selectors. */
const INVISIBLE = /[\p{Cf}\u034f\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/u;
/** Blanks, including the fillers and the braille blank that draw as nothing. */
const ONLY_BLANKS = /^[\s\u115f\u1160\u2800\u3164\uffa0]+$/u;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function profileJson(p: Profile): Record<string, unknown> {
  return { uid: p.uid, nickname: p.nickname, points: p.points, level: p.level, wxBound: p.wxBound };
}

/** The trimmed nickname, or a refusal: 1 to 12 characters, nothing invisible, no control characters. */
export function checkNickname(value: unknown): string | JsonReply {
  const raw = text(value, NICKNAME_BYTES);
  if (INVISIBLE.test(raw) || ONLY_BLANKS.test(raw)) return fail('BAD_NICKNAME', '昵称含有不可见字符');
  const name = raw.trim();
  const count = [...segmenter.segment(name)].length;
  // eslint-disable-next-line no-control-regex
  if (count < 1 || count > 12 || name.length > 64 || /[\u0000-\u001f\u007f]/.test(name)) {
    return fail('BAD_NICKNAME', '昵称要 1–12 个字');
  }
  return name;
}

export const nameTaken = (): JsonReply => fail('NAME_TAKEN', '这个昵称已经有人用了');
export const profilesFull = (): JsonReply => fail('FULL', '身份数量已达上限，请稍后再试', 503);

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
    const own = store.profiles.get(text(body.uid, 128));
    const holder = findByNickname(store, name);
    if (holder && holder !== own) return nameTaken();
    if (own) {
      own.nickname = name;
      return ok({ profile: profileJson(own) });
    }
    const made = createProfile(store, name);
    return made ? ok({ profile: profileJson(made) }) : profilesFull();
  });

  router.post('/api/profile/reclaim', (req) => {
    const body = bodyMap(req);
    const store = ctx.store;
    const profile = findByNickname(store, text(body.nickname, NICKNAME_BYTES).trim());
    const entry = profile ? store.claimCodes.get(profile.uid) : undefined;
    if (!profile || !entry) return fail('NO_CODE', '这个昵称还没有认领码');
    // Too many wrong guesses lock guessing for a while; the code itself stays good.
    const now = Date.now();
    if (entry.lockedUntil > now) return fail('LOCKED', '认领码输错次数太多，请 15 分钟后再试', 429);
    // The code is compared first, so only its holder learns whether it is spent.
    if (text(body.code, 64).trim() !== entry.code) {
      entry.wrongTries += 1;
      if (entry.wrongTries >= CLAIM_CODE_TRIES) {
        entry.wrongTries = 0;
        entry.lockedUntil = now + CLAIM_LOCK_MS;
      }
      return fail('WRONG_CODE', '认领码不对');
    }
    if (entry.used) return fail('USED', '认领码已经用过了');
    if (now - entry.issuedAt > CLAIM_CODE_MS) return fail('EXPIRED', '认领码已过期');
    entry.used = true;
    return ok({ profile: profileJson(profile) });
  });

  router.post('/api/profile/avatar', (req) => {
    const body = bodyMap(req);
    const profile = ctx.store.profiles.get(text(body.uid, 128));
    if (!profile) return fail('NO_PROFILE', '找不到这个身份', 404);
    const url = text(body.url, 2048);
    if (!/^(\/[^/]|https?:\/\/)/.test(url) || url.length > 1024) return fail('BAD_URL', '头像地址不对');
    ctx.store.avatars.set(profile.uid, url);
    return ok({ profile: profileJson(profile) });
  });
}
