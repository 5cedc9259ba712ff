/*
 * Drives the WeChat routes over HTTP against one server that all the tests share. Before each test
 * the reset route is called and WeChat sign-in is switched on, so a test sets up for itself
 * whatever accounts it needs. A login with a made-up code answers either a profile or a bind
 * ticket, and the claim and bind routes then spend that ticket. The checks read the JSON answers,
 * except where one test fills the server's store directly to reach its limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';
import { MAX_PROFILES } from '../state/profile';

let s: Awaited<ReturnType<typeof identityServer>>;
/**
 * Runs on across tests and is not set back with the server, so no two codes made here are equal.
 */
let n = 0;
/**
 * The padding keeps the nonce inside the server's pattern of 8 to 64 lowercase letters and digits:
 * the first code for account a is fakewx:a:nonce00000001, with a nonce of 13 characters.
 */
const code = (account: string) => `fakewx:${account}:nonce${String(++n).padStart(8, '0')}`;

beforeAll(async () => {
  s = await identityServer();
});
afterAll(async () => {
  await s.standIn.close();
});
beforeEach(async () => {
  await s.post('/api/test/reset', {});
  await s.post('/api/test/wx-config', { configured: true });
});

type P = { uid: string; nickname: string; points: number; wxBound: boolean };

/**
 * Needs an account without an identity: for a bound one the login answers a profile and no ticket,
 * which leaves the claim nothing to spend.
 */
async function signUp(account: string, nickname: string): Promise<P> {
  const login = await s.post('/api/wx/app-login', { code: code(account) });
  const claimed = await s.post('/api/wx/app-claim', { bind: login.bind, nickname });
  return claimed.profile as P;
}

describe('WeChat sign-in', () => {
  it('is switched by the test route', async () => {
    expect(await s.get('/api/wx/config')).toMatchObject({ ok: true, configured: true });
    await s.post('/api/test/wx-config', { configured: false });
    expect(await s.get('/api/wx/config')).toMatchObject({ configured: false });
  });

  it('gives a new account a ticket, then the bound identity', async () => {
    const login = await s.post('/api/wx/app-login', { code: code('a') });
    expect(login).toMatchObject({ ok: true, needNickname: true });
    expect(typeof login.bind).toBe('string');
    expect(login.profile).toBeUndefined();
    const made = (await s.post('/api/wx/app-claim', { bind: login.bind, nickname: '微信侠' })).profile as P;
    expect(made).toMatchObject({ nickname: '微信侠', wxBound: true });
    // Direct channels are named dm:a|b and split at the bar, so a uid containing one could not be
    // used there.
    expect(made.uid).not.toContain('|');
    // The nonce is new but the account is the same, and only the account decides the identity.
    expect((await s.post('/api/wx/app-login', { code: code('a') })).profile).toEqual(made);
    // The first claim deleted the ticket, so this one fails there, before its nickname is looked
    // at.
    expect(await s.post('/api/wx/app-claim', { bind: login.bind, nickname: '又一个' })).toMatchObject({ code: 'BAD_BIND' });
  });

  it('takes each code once and refuses codes of other forms', async () => {
    const once = code('b');
    expect(await s.post('/api/wx/app-login', { code: once })).toMatchObject({ ok: true });
    expect(await s.post('/api/wx/app-login', { code: once })).toMatchObject({ code: 'BAD_CODE' });
    expect(await s.post('/api/wx/app-login', { code: 'real-looking-code' })).toMatchObject({ code: 'BAD_CODE' });
  });

  it('keeps the ticket when the nickname is taken', async () => {
    const login = await s.post('/api/wx/app-login', { code: code('c') });
    // The test creates no holder for this nickname, so it relies on a profile that exists after
    // the reset.
    expect(await s.post('/api/wx/app-claim', { bind: login.bind, nickname: '老炮' })).toMatchObject({ code: 'NAME_TAKEN' });
    expect(await s.post('/api/wx/app-claim', { bind: login.bind, nickname: '新名字' })).toMatchObject({ ok: true });
  });

  it('keeps the ticket when the nickname is invisible or the server holds its most identities', async () => {
    const login = await s.post('/api/wx/app-login', { code: code('h') });
    expect(await s.post('/api/wx/app-claim', { bind: login.bind, nickname: '新\u200b名' })).toMatchObject({ code: 'BAD_NICKNAME' });
    const profiles = s.standIn.ctx.store.profiles;
    // Counting from the current size includes the profiles already there. The last key added is
    // the limit minus one, which is the one deleted below to free a single place.
    for (let i = profiles.size; i < MAX_PROFILES; i++) profiles.set(`filler${i}`, { uid: `filler${i}`, nickname: `f${i}`, points: 0, level: 1, wxBound: false });
    expect(await s.post('/api/wx/app-claim', { bind: login.bind, nickname: '满员' })).toMatchObject({ code: 'FULL' });
    profiles.delete(`filler${MAX_PROFILES - 1}`);
    expect(await s.post('/api/wx/app-claim', { bind: login.bind, nickname: '满员' })).toMatchObject({ ok: true, profile: { wxBound: true } });
  });
});

describe('binding', () => {
  it('binds a ticket to an existing identity', async () => {
    const me = (await s.post('/api/profile/claim', { uid: '', nickname: '本机' })).profile as P;
    const login = await s.post('/api/wx/app-login', { code: code('d') });
    const bound = (await s.post('/api/wx/bind', { uid: me.uid, bind: login.bind })).profile as P;
    expect(bound).toMatchObject({ uid: me.uid, nickname: '本机', wxBound: true });
    expect(((await s.post('/api/wx/app-login', { code: code('d') })).profile as P).uid).toBe(me.uid);
  });

  it('refuses an unknown uid, a stale ticket, and a second WeChat on one identity', async () => {
    const login = await s.post('/api/wx/app-login', { code: code('e') });
    // The uid is looked up before the ticket, so this refusal leaves the ticket usable for the
    // next request.
    expect(await s.post('/api/wx/bind', { uid: '', bind: login.bind })).toMatchObject({ code: 'NO_PROFILE' });
    const me = await signUp('f', '有微信');
    expect(await s.post('/api/wx/bind', { uid: me.uid, bind: login.bind })).toMatchObject({ code: 'ALREADY_BOUND' });
    expect(await s.post('/api/wx/bind', { uid: me.uid, bind: 'nope' })).toMatchObject({ code: 'BAD_BIND' });
  });

  it('answers the other identity of an account bound elsewhere, with its points', async () => {
    const other = await signUp('g', '别处');
    const answer = await s.post('/api/wx/app-login', { code: code('g') });
    expect(answer.profile).toMatchObject({ uid: other.uid, nickname: '别处', points: 0 });
  });
});
