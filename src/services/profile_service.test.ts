/*
 * Checks how ProfileService keeps three things in step: the server's answer, the uid and nickname
 * stored on the phone, and the profile held in memory. The first group talks to a test server over
 * real calls; the later ones replace Api methods with spies to force particular answers and
 * failures. Most tests start from a fresh device, with or without a stored identity, then compare
 * the key-value store and ProfileService.current after the call. The in-memory profile is module
 * state shared by the tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api_client';
import { ProfileService, Profile } from './profile_service';
import { SessionStore } from './session_store';
import { PostService } from './post_service';
import type { PickedImage } from '../platform/gallery';
import { deviceWithIdentity, freshDevice, standInForFile } from '../../test/fixtures';

/**
 * Has no bytes method, so it only suits tests that replace PostService.uploadImage; the real
 * upload would fail on reading it.
 */
const picked = { name: 'a.jpg', type: 'image/jpeg' } as PickedImage;

const server = standInForFile();
beforeEach(() => {
  ProfileService._resetForTest();
});
afterEach(() => {
  // Puts spied Api and PostService methods back, so that a forced answer doesn't leak into the
  // next test.
  vi.restoreAllMocks();
});

describe('ProfileService against the stand-in', () => {
  it('claims a new identity, stores it and loads it back', async () => {
    const { kv } = await freshDevice();
    const claimed = await ProfileService.claim('铁头');
    expect(claimed.nickname).toBe('铁头');
    expect(kv.data.get('profile_uid')).toBe(claimed.uid);
    expect(kv.data.get('profile_name')).toBe('铁头');
    expect(ProfileService.current).toBe(claimed);
    // Empties the profile in memory only. The stored uid survives, so the load below has to fetch
    // everything from the server by that uid, as after a restart.
    ProfileService._resetForTest();
    const loaded = await ProfileService.load();
    expect(loaded).toMatchObject({ uid: claimed.uid, nickname: '铁头', level: 1 });
  });

  it('reclaims with a code issued for the nickname', async () => {
    const { kv } = await freshDevice();
    const { code } = await (
      await fetch(`${server.baseUrl}/api/test/claim-code`, { method: 'POST', body: JSON.stringify({ nickname: '老炮' }) })
    ).json();
    const taken = await ProfileService.reclaim('老炮', code);
    expect(taken).toMatchObject({ nickname: '老炮', points: 2450, level: 3 });
    expect(kv.data.get('profile_uid')).toBe(taken.uid);
  });

  it('passes a refusal on and keeps the stored identity', async () => {
    const { kv } = await deviceWithIdentity('keep', '原名');
    // Both refusals reject inside Api.post, before _adopt runs, so neither the store nor the
    // current profile is touched.
    await expect(ProfileService.claim('老炮')).rejects.toMatchObject({ code: 'NAME_TAKEN' });
    await expect(ProfileService.reclaim('夜鹰', '000000')).rejects.toMatchObject({ code: 'NO_CODE' });
    expect(kv.data.get('profile_uid')).toBe('keep');
    expect(kv.data.get('profile_name')).toBe('原名');
    // Still empty because storing an identity on the device doesn't load it; only load, claim,
    // reclaim or setAvatar would set it.
    expect(ProfileService.current).toBe(Profile.empty);
  });
});

describe('ProfileService.load', () => {
  it('without a stored id sends nothing and resets to the empty profile', async () => {
    await freshDevice();
    // A leftover profile makes the reset visible; after beforeEach alone the profile would be
    // empty anyway.
    ProfileService.current = new Profile('old', 'x', 5, 2, true);
    const get = vi.spyOn(Api, 'get');
    expect(await ProfileService.load()).toBe(Profile.empty);
    expect(get).not.toHaveBeenCalled();
  });

  it('cuts fractional points and stores the answered pair', async () => {
    const { kv } = await deviceWithIdentity('u1', '旧名');
    // The nickname differs from the stored one, so finding it in the store proves that load wrote
    // the answer back. The points 12.9 must be cut to 12, not rounded to 13.
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, profile: { uid: 'u1', nickname: '新名', points: 12.9, level: 1 } });
    expect((await ProfileService.load()).points).toBe(12);
    expect(kv.data.get('profile_name')).toBe('新名');
  });

  // The first two answers arrive but can't be read as a profile; the last two never arrive. All
  // four end in load's catch block. They are functions so that each rejection is created only when
  // Api.get is called, not while the table is built.
  it.each([
    ['points as text', async () => ({ ok: true, profile: { uid: 'u1', nickname: 'x', points: '12' } })],
    ['no profile object', async () => ({ ok: true, profile: 'u1' })],
    ['an API refusal', async () => Promise.reject(new ApiException('NETWORK', 'down'))],
    ['another error', async () => Promise.reject(new Error('boom'))],
  ])('on %s keeps the stored identity and the last figures', async (_label, answer) => {
    const { kv } = await deviceWithIdentity('u1', '铁头');
    // The last argument is true on purpose: the fallback copies points and level but passes false
    // for wxBound, so false below shows that the profile was rebuilt and not merely left alone.
    ProfileService.current = new Profile('u1', '铁头', 2450, 3, true);
    vi.spyOn(Api, 'get').mockImplementation(answer as never);
    const kept = await ProfileService.load();
    expect(kept).toMatchObject({ uid: 'u1', nickname: '铁头', points: 2450, level: 3, wxBound: false });
    expect(kv.data.get('profile_uid')).toBe('u1');
  });

  it('sends the stored uid in the query', async () => {
    // The space and slash show that load hands the uid over as it is, without escaping it itself.
    await deviceWithIdentity('u 1/x', 'n');
    const get = vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, profile: { uid: 'u 1/x', nickname: 'n' } });
    await ProfileService.load();
    expect(get).toHaveBeenCalledWith('/api/profile', { query: { uid: 'u 1/x' } });
  });
});

describe('identity changes store uid and nickname together', () => {
  it('a claim answer with a bad number stores nothing', async () => {
    const { kv } = await deviceWithIdentity('keep', '原名');
    // Reading the level fails before storeIdentity is reached. Unlike load, claim has no catch of
    // its own, so the TypeError reaches the caller.
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, profile: { uid: 'new', nickname: '新', level: 'x' } });
    await expect(ProfileService.claim('新')).rejects.toBeInstanceOf(TypeError);
    expect([kv.data.get('profile_uid'), kv.data.get('profile_name')]).toEqual(['keep', '原名']);
  });

  it('a store that fails half-way is put back to the earlier pair', async () => {
    const { kv } = await deviceWithIdentity('keep', '原名');
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, profile: { uid: 'new', nickname: '新' } });
    // Keeps the working setter, bound to its store, before it is replaced; the replacement below
    // passes other writes on to it.
    const set = kv.set.bind(kv);
    let failOnce = true;
    kv.set = async (key, value) => {
      // Only the first write of the new nickname fails. The write-back uses the earlier nickname
      // and gets through, which lets storeIdentity restore the pair.
      if (key === 'profile_name' && value === '新' && failOnce) {
        failOnce = false;
        throw new Error('disk full');
      }
      await set(key, value);
    };
    await expect(ProfileService.claim('新')).rejects.toThrow('disk full');
    // Checks the session's view and the underlying store, since a rollback that reached just one
    // of them would leave the two disagreeing.
    expect([SessionStore.profileUid, SessionStore.profileName]).toEqual(['keep', '原名']);
    expect([kv.data.get('profile_uid'), kv.data.get('profile_name')]).toEqual(['keep', '原名']);
  });
});

describe('ProfileService.setAvatar', () => {
  it('uploads, posts the current uid and address, and leaves the store alone', async () => {
    const { kv } = await deviceWithIdentity('stored', 'n');
    // The uid in use differs from the stored one, so the request body shows which of them
    // setAvatar sends.
    ProfileService.current = new Profile('cur', 'n', 10, 1, false);
    vi.spyOn(PostService, 'uploadImage').mockResolvedValue('/uploads/a.jpg');
    // This answer has no "profile" object, so setAvatar reads the profile from the top level of
    // the answer, where points is 11.
    const post = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, uid: 'cur', nickname: 'n', points: 11 });
    const updated = await ProfileService.setAvatar(picked);
    expect(post).toHaveBeenCalledWith('/api/profile/avatar', { body: { uid: 'cur', url: '/uploads/a.jpg' } });
    expect(updated.points).toBe(11);
    expect(ProfileService.current).toBe(updated);
    expect(kv.data.get('profile_uid')).toBe('stored');
  });

  it('keeps the current profile when the upload fails', async () => {
    await freshDevice();
    const before = new Profile('cur', 'n', 10, 1, false);
    ProfileService.current = before;
    // The upload is the first step that can fail, before the avatar request and before current is
    // assigned.
    vi.spyOn(PostService, 'uploadImage').mockRejectedValue(new ApiException('TOO_LARGE', '内容太大'));
    await expect(ProfileService.setAvatar(picked)).rejects.toMatchObject({ code: 'TOO_LARGE' });
    expect(ProfileService.current).toBe(before);
  });
});

describe('an "ok" answer whose profile names no identity', () => {
  // All three forms read as an empty uid, which identityOf refuses.
  const blanks = [
    ['an empty uid', { uid: '', nickname: '空' }],
    ['a null uid', { uid: null, nickname: '空' }],
    ['no uid at all', { nickname: '空' }],
  ] as const;

  it.each(blanks)('claim and reclaim refuse %s as a bad answer and keep the stored pair', async (_label, profile) => {
    const { kv } = await freshDevice({ profile_uid: 'keep', profile_name: '原名' });
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, profile });
    for (const call of [() => ProfileService.claim('空'), () => ProfileService.reclaim('空', '123456')]) {
      // Turns the rejection into a value, so one call can be checked for both class and fields. If
      // the call succeeded, the value would be a profile and the class check would fail.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ code: 'BAD_RESPONSE', message: '服务器返回异常，请稍后再试' });
    }
    expect([kv.data.get('profile_uid'), kv.data.get('profile_name')]).toEqual(['keep', '原名']);
    expect(ProfileService.current).toBe(Profile.empty);
  });

  it.each(blanks)('load treats %s as a failed load and keeps the identity and figures', async (_label, profile) => {
    const { kv } = await freshDevice({ profile_uid: 'u1', profile_name: '铁头' });
    ProfileService.current = new Profile('u1', '铁头', 2450, 3, false);
    // Points 0 and level 1 are readable figures that differ from the kept 2450 and 3, so any use
    // of this answer would show in the result.
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, profile: { ...profile, points: 0, level: 1 } });
    expect(await ProfileService.load()).toMatchObject({ uid: 'u1', nickname: '铁头', points: 2450, level: 3 });
    expect([kv.data.get('profile_uid'), kv.data.get('profile_name')]).toEqual(['u1', '铁头']);
  });
});
