/*
 * Checks WxAccountService from two sides: some tests run against a local test server over HTTP,
 * others replace `Api.get` or `Api.post` with canned answers to feed in malformed ones. A login
 * yields a ticket, which is then spent on claiming a new identity or binding the stored one. What
 * reached storage is read straight from `kv.data`, so the failure cases can also prove that an
 * existing uid and name survive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api_client';
import { WxAccountService } from './wx_account_service';
import { ProfileService, Profile } from './profile_service';
import { deviceWithIdentity, freshDevice, standInForFile } from '../../test/fixtures';

const server = standInForFile();
// Puts the real `Api.get` and `Api.post` back; otherwise a canned answer would reach later tests
// that need the server.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Tests await this before calling the service, so the switch is set by then. Each test that needs
 * the switch sets it itself and does not rely on test order.
 */
const control = (path: string, body: unknown) =>
  fetch(`${server.baseUrl}/api/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
let n = 0;
/**
 * The counter is shared by the whole file, so codes never repeat: the first call for "acc1" gives
 * `fakewx:acc1:nonce00000001`, the next call ends in 00000002 whatever the account.
 */
const fakeCode = (account: string) => `fakewx:${account}:nonce${String(++n).padStart(8, '0')}`;

describe('isConfigured', () => {
  it('follows the server switch', async () => {
    await control('wx-config', { configured: true });
    expect(await WxAccountService.isConfigured()).toBe(true);
    // Flipped within one test, so an answer remembered from the first call would fail here.
    await control('wx-config', { configured: false });
    expect(await WxAccountService.isConfigured()).toBe(false);
  });

  // Only the boolean true counts as configured, and both kinds of rejection must become false
  // instead of reaching the caller.
  it.each([
    ['unreachable', () => Promise.reject(new ApiException('NETWORK', 'x'))],
    ['the text "true"', async () => ({ ok: true, configured: 'true' })],
    ['missing', async () => ({ ok: true })],
    ['another error', () => Promise.reject(new Error('x'))],
  ])('answers false when %s', async (_label, answer) => {
    vi.spyOn(Api, 'get').mockImplementation(answer as never);
    expect(await WxAccountService.isConfigured()).toBe(false);
  });
});

describe('loginWithCode', () => {
  // Columns after the label: the answer's fields, then the expected profile, ticket and
  // needNickname. A list has its own row because `typeof` calls it an object too.
  it.each([
    ['profile and ticket', { profile: { uid: 'u', nickname: 'n' }, bind: 't', needNickname: true }, { uid: 'u' }, 't', true],
    ['a profile that is no object', { profile: 'u', bind: 't' }, undefined, 't', false],
    ['a list as profile', { profile: [{ uid: 'u' }] }, undefined, undefined, false],
    ['needNickname as text', { bind: 't', needNickname: 'true' }, undefined, 't', false],
    ['a null ticket', { bind: null }, undefined, undefined, false],
  ])('reads %s', async (_label, answer, profile, bind, need) => {
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, ...answer });
    const result = await WxAccountService.loginWithCode('c');
    if (profile) expect(result.profile).toMatchObject(profile);
    else expect(result.profile).toBeUndefined();
    // `toBe` tells null from undefined, so the null ticket must come out as undefined.
    expect(result.bind).toBe(bind);
    expect(result.needNickname).toBe(need);
  });

  // Unlike null, a number is neither dropped nor turned into "7": the whole login rejects.
  it('fails a ticket that is not text, and stores nothing', async () => {
    const { kv } = await deviceWithIdentity('keep', 'k');
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, bind: 7 });
    await expect(WxAccountService.loginWithCode('c')).rejects.toBeInstanceOf(TypeError);
    expect(kv.data.get('profile_uid')).toBe('keep');
  });
});

describe('storing the identity', () => {
  it('signs up with a ticket and stores the new pair; loginWithCode alone stores nothing', async () => {
    await control('wx-config', { configured: true });
    const { kv } = await freshDevice();
    const login = await WxAccountService.loginWithCode(fakeCode('acc1'));
    // Checked between login and claim, so the pair found later can only come from the claim.
    expect(kv.data.size).toBe(0);
    expect(login.needNickname).toBe(true);
    const made = await WxAccountService.claimWithBind(login.bind!, '微信侠');
    expect([kv.data.get('profile_uid'), kv.data.get('profile_name')]).toEqual([made.uid, '微信侠']);
    // Compares by reference: the claim's returned object must not itself become
    // `ProfileService.current`.
    expect(ProfileService.current).not.toBe(made);
  });

  it('binds the stored identity', async () => {
    await control('wx-config', { configured: true });
    const { kv } = await freshDevice();
    const me = await ProfileService.claim('绑定者');
    const login = await WxAccountService.loginWithCode(fakeCode('acc2'));
    const bound = await WxAccountService.bindCurrent(login.bind!);
    expect(bound).toMatchObject({ uid: me.uid, wxBound: true });
    // Binding keeps the identity claimed above and does not switch to another uid.
    expect(kv.data.get('profile_uid')).toBe(me.uid);
  });

  it('adopt stores the given pair', async () => {
    const { kv } = await freshDevice();
    await WxAccountService.adopt(new Profile('u9', '九', 0, 1, true));
    expect([kv.data.get('profile_uid'), kv.data.get('profile_name')]).toEqual(['u9', '九']);
  });

  it.each([
    ['claimWithBind', () => WxAccountService.claimWithBind('t', 'n')],
    ['bindCurrent', () => WxAccountService.bindCurrent('t')],
  ])('%s fails a missing profile as a type failure and stores nothing', async (_label, call) => {
    const { kv } = await deviceWithIdentity('keep', 'k');
    // The top-level uid is a decoy: it must not be used in place of the missing profile.
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, uid: 'x' });
    // Turns the rejection into a value so that two checks can look at the same error; a call that
    // succeeds fails the first check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect([kv.data.get('profile_uid'), kv.data.get('profile_name')]).toEqual(['keep', 'k']);
  });

  it('bindCurrent sends an empty stored uid as it is', async () => {
    await freshDevice();
    const post = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, profile: { uid: 'a', nickname: 'b' } });
    await WxAccountService.bindCurrent('t');
    expect(post).toHaveBeenCalledWith('/api/wx/bind', { body: { uid: '', bind: 't' } });
  });
});

describe('an "ok" answer whose profile names no identity', () => {
  const blanks = [
    ['an empty uid', { uid: '', nickname: '空' }],
    ['a null uid', { uid: null, nickname: '空' }],
  ] as const;

  it.each(blanks)('every door refuses %s as a bad answer and keeps the stored pair', async (_label, profile) => {
    const { kv } = await freshDevice({ profile_uid: 'keep', profile_name: '原名' });
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, profile, bind: 'ticket', needNickname: true });
    // Functions, so each call starts only when its turn comes. `Profile.fromJson` must accept the
    // blank uid, since a throw there would escape before `rejects` could see it; the refusal has
    // to come from `adopt`.
    const doors = [
      () => WxAccountService.loginWithCode('code'),
      () => WxAccountService.claimWithBind('ticket', '空'),
      () => WxAccountService.bindCurrent('ticket'),
      () => WxAccountService.adopt(Profile.fromJson(profile)),
    ];
    for (const door of doors) {
      await expect(door()).rejects.toMatchObject({ name: 'ApiException', code: 'BAD_RESPONSE' });
    }
    expect([kv.data.get('profile_uid'), kv.data.get('profile_name')]).toEqual(['keep', '原名']);
  });
});
