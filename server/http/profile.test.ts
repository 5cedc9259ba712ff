/*
 * Runs the profile routes against one server started for the whole file, with a reset before each
 * test. Most tests claim an identity first and carry the uid or the code from that reply into the
 * next call. The nicknames 老炮 and 夜鹰 are used without being claimed here, so the tests rely on the
 * reset leaving those identities in place. Where a state would be slow to reach through requests,
 * a full store or an elapsed lock, a test changes the server's store directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';
import { MAX_PROFILES } from '../state/profile';
import { CLAIM_CODE_MS, CLAIM_LOCK_MS } from './profile';

let s: Awaited<ReturnType<typeof identityServer>>;
beforeAll(async () => {
  s = await identityServer();
});
afterAll(async () => {
  await s.standIn.close();
});
// Tests here fill the store, rename identities and spend codes. Without the reset, the full store
// of one test would answer FULL to later claims of new names.
beforeEach(async () => {
  await s.post('/api/test/reset', {});
});

type P = { uid: string; nickname: string; points: number; level: number; wxBound: boolean };
/**
 * A cast without a check: a refusal carries no profile, so a failed claim shows up as an error on
 * reading the uid or as a failed match on undefined.
 */
const profileOf = (a: Record<string, unknown>) => a.profile as P;

describe('claim', () => {
  it('makes a new identity with a random uid when none is given, and renames a known one', async () => {
    const first = profileOf(await s.post('/api/profile/claim', { uid: '', nickname: ' 铁头 ' }));
    expect(first).toMatchObject({ nickname: '铁头', points: 0, level: 1, wxBound: false });
    expect(first.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    const renamed = profileOf(await s.post('/api/profile/claim', { uid: first.uid, nickname: '铁头二号' }));
    expect(renamed.uid).toBe(first.uid);
    expect(renamed.nickname).toBe('铁头二号');
    // Claiming the nickname one already holds must pass: the holder found by name is then the
    // caller's own profile, which the route does not count as taken.
    const again = profileOf(await s.post('/api/profile/claim', { uid: first.uid, nickname: '铁头二号' }));
    expect(again.uid).toBe(first.uid);
  });

  it('gives an unknown uid a new identity instead of taking that uid', async () => {
    // The lookup of this uid misses, so the route goes on to create a profile, and the uid sent is
    // not handed to that step.
    const made = profileOf(await s.post('/api/profile/claim', { uid: 'guessed', nickname: '新人' }));
    expect(made.uid).not.toBe('guessed');
  });

  it('refuses a nickname another identity holds', async () => {
    expect(await s.post('/api/profile/claim', { uid: '', nickname: '老炮' })).toMatchObject({ ok: false, code: 'NAME_TAKEN' });
  });

  // The two messages follow the order of the checks. Invisible characters and blanks are looked
  // for in the raw text, before trimming, so three spaces get the second message, while an empty
  // text matches neither pattern and fails the count. The number 42 is read as an empty text. The
  // 60 KB name stays under the 64 KB body limit, is cut to 256 letters and is then over 12.
  it.each([
    ['empty', '', '昵称要 1–12 个字'],
    ['too long', '一二三四五六七八九十壹贰叁', '昵称要 1–12 个字'],
    ['not a text', 42, '昵称要 1–12 个字'],
    ['60 KB of letters (cut before its characters are counted)', 'a'.repeat(60 * 1024), '昵称要 1–12 个字'],
    ['only blanks', '   ', '昵称含有不可见字符'],
    ['only ideographic spaces and a Hangul filler', '\u3000\u3164\u3000', '昵称含有不可见字符'],
    ['a zero-width space inside', '乙\u200b方', '昵称含有不可见字符'],
    ['a zero-width joiner', '乙\u200d方', '昵称含有不可见字符'],
    ['a right-to-left override', '\u202e乙方', '昵称含有不可见字符'],
    ['a bidirectional isolate', '乙\u2066方\u2069', '昵称含有不可见字符'],
    ['a variation selector', '乙\ufe0f方', '昵称含有不可见字符'],
    ['a soft hyphen', '乙\u00ad方', '昵称含有不可见字符'],
  ])('refuses a nickname %s', async (_what, nickname, message) => {
    expect(await s.post('/api/profile/claim', { uid: '', nickname })).toMatchObject({ ok: false, code: 'BAD_NICKNAME', message });
  });

  it('keeps "乙方" apart from look-alikes with invisible characters', async () => {
    // This claim has to succeed first: it shows that the visible name is acceptable, so the
    // refusal below comes from the hidden character alone.
    expect(await s.post('/api/profile/claim', { uid: '', nickname: '乙方' })).toMatchObject({ ok: true });
    expect(await s.post('/api/profile/claim', { uid: '', nickname: '乙\u200b方' })).toMatchObject({ ok: false, code: 'BAD_NICKNAME' });
  });

  it('makes no identity beyond its bound', async () => {
    const profiles = s.standIn.ctx.store.profiles;
    // Fillers go straight into the map, starting from the count already there, and each has a new
    // key, so the loop ends at exactly MAX_PROFILES.
    for (let i = profiles.size; i < MAX_PROFILES; i++) profiles.set(`filler${i}`, { uid: `filler${i}`, nickname: `f${i}`, points: 0, level: 1, wxBound: false });
    expect(await s.post('/api/profile/claim', { uid: '', nickname: '迟到' })).toMatchObject({ ok: false, code: 'FULL' });
    const own = [...profiles.values()][0];
    // A rename still works in a full store, because the route returns for a known uid before it
    // tries to create anything.
    expect(await s.post('/api/profile/claim', { uid: own.uid, nickname: '改名' })).toMatchObject({ ok: true });
    expect(profiles.size).toBe(MAX_PROFILES);
  });

  it('reads a profile by uid and refuses an unknown one', async () => {
    const made = profileOf(await s.post('/api/profile/claim', { uid: '', nickname: '读者' }));
    expect(profileOf(await s.get(`/api/profile?uid=${made.uid}`))).toEqual(made);
    expect(await s.get('/api/profile?uid=nobody')).toMatchObject({ ok: false, code: 'NO_PROFILE' });
  });
});

describe('reclaim', () => {
  async function issue(nickname: string, ageMs = 0): Promise<string> {
    return (await s.post('/api/test/claim-code', { nickname, ageMs })).code as string;
  }

  it('hands the identity over once', async () => {
    const code = await issue('老炮');
    const taken = profileOf(await s.post('/api/profile/reclaim', { nickname: '老炮', code }));
    expect(taken).toMatchObject({ nickname: '老炮', points: 2450, level: 3 });
    // The code still matches, so the answer comes from the used flag that the first reclaim set.
    expect(await s.post('/api/profile/reclaim', { nickname: '老炮', code })).toMatchObject({ code: 'USED' });
  });

  it('answers each refusal', async () => {
    expect(await s.post('/api/profile/reclaim', { nickname: '老炮', code: '123456' })).toMatchObject({ code: 'NO_CODE' });
    // A nickname nobody holds gets the same code as one without a claim code, so the reply does
    // not tell the two apart.
    expect(await s.post('/api/profile/reclaim', { nickname: '没这人', code: '123456' })).toMatchObject({ code: 'NO_CODE' });
    const code = await issue('老炮', CLAIM_CODE_MS + 1000);
    // Picks a guess that is sure to differ from the issued code, even if that code happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The order matters: the code is 601 seconds old against a limit of 600, yet a wrong guess
    // hears only WRONG_CODE. The right code is needed to learn that it has expired.
    expect(await s.post('/api/profile/reclaim', { nickname: '老炮', code: wrong })).toMatchObject({ code: 'WRONG_CODE' });
    expect(await s.post('/api/profile/reclaim', { nickname: '老炮', code })).toMatchObject({ code: 'EXPIRED' });
  });

  it('locks guessing for 15 minutes after five wrong guesses, and keeps the code good', async () => {
    const code = await issue('夜鹰');
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong guess sets the lock but is itself still answered WRONG_CODE. The sixth call
    // is the first to meet LOCKED, even with the right code, since the lock is checked before the
    // comparison.
    for (let i = 0; i < 5; i++) {
      expect(await s.post('/api/profile/reclaim', { nickname: '夜鹰', code: wrong })).toMatchObject({ code: 'WRONG_CODE' });
    }
    expect(await s.post('/api/profile/reclaim', { nickname: '夜鹰', code })).toMatchObject({ ok: false, code: 'LOCKED' });
    const entry = [...s.standIn.ctx.store.claimCodes.values()][0];
    // Leaves a minute for slow runs: more than 14 of the 15 minutes must remain.
    expect(entry.lockedUntil - Date.now()).toBeGreaterThan(CLAIM_LOCK_MS - 60_000);
    // Changes the entry the server itself reads, which ends the lock without waiting. The code is
    // still under ten minutes old, so the next call accepts it.
    entry.lockedUntil = Date.now() - 1;
    expect(profileOf(await s.post('/api/profile/reclaim', { nickname: '夜鹰', code }))).toMatchObject({ nickname: '夜鹰' });
  });
});

describe('avatar', () => {
  it('keeps a path or http address for a known uid', async () => {
    const made = profileOf(await s.post('/api/profile/claim', { uid: '', nickname: '头像' }));
    expect(await s.post('/api/profile/avatar', { uid: made.uid, url: '/uploads/a.jpg' })).toMatchObject({ ok: true, profile: made });
    expect(await s.post('/api/profile/avatar', { uid: made.uid, url: 'javascript:alert(1)' })).toMatchObject({ code: 'BAD_URL' });
    // The uid is looked up before the address is checked, so a good address does not help an
    // unknown uid.
    expect(await s.post('/api/profile/avatar', { uid: 'x', url: '/uploads/a.jpg' })).toMatchObject({ code: 'NO_PROFILE' });
  });
});
