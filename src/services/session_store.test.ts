/*
 * Pins down how SessionStore keeps the profile, nickname, last room and administrator session
 * across starts, run against in-memory stores. SessionStore is one static object, so a test
 * prepares it through freshDevice or installs both stores by hand, resets it and awaits init. A
 * restart is played by a reset and another init over the same stores. Assertions read both the
 * synchronous getters and the raw store data, so memory and storage are checked apart. The
 * administrator token belongs in the credential store and its expiry in the key-value store; a
 * nested group covers a token still lying in the latter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from './session_store';
import { freshDevice } from '../../test/fixtures';
import { memoryKeyValueStore, setKeyValueStore } from '../platform/kv_store';
import { memoryCredentialStore, setCredentialStore, type CredentialStore } from '../platform/credential_store';

afterEach(() => {
  // Some tests freeze Date; left frozen, it would skew later tests that compute an expiry from
  // Date.now().
  vi.useRealTimers();
});

/** A credential store whose operations fail as listed. */
function failingCredentials(fail: { read?: boolean; write?: boolean; delete?: boolean }) {
  // Handed out beside the wrapper, so a test can see what is really stored after the wrapper
  // refused an operation. Operations not listed in `fail` pass through to it.
  const inner = memoryCredentialStore();
  const store: CredentialStore = {
    read: (k) => (fail.read ? Promise.reject(new Error('locked')) : inner.read(k)),
    write: (k, v) => (fail.write ? Promise.reject(new Error('locked')) : inner.write(k, v)),
    delete: (k) => (fail.delete ? Promise.reject(new Error('locked')) : inner.delete(k)),
  };
  return { inner, store };
}

async function openWith(kvValues: Record<string, string>, credentials: CredentialStore) {
  const kv = memoryKeyValueStore(kvValues);
  setKeyValueStore(kv);
  setCredentialStore(credentials);
  // Both stores must be in place before init reads them. The reset is needed because init does
  // nothing on an already opened SessionStore, so the values of the test before would remain.
  SessionStore._resetForTest();
  await SessionStore.init();
  return kv;
}

describe('SessionStore', () => {
  it('gives the empty values on a fresh install', async () => {
    await freshDevice();
    expect(SessionStore.profileUid).toBe('');
    expect(SessionStore.profileName).toBe('');
    expect(SessionStore.hasProfile).toBe(false);
    expect(SessionStore.nickname).toBe('');
    // An unset room id reads as undefined, whereas unset names and the token read as an empty
    // string.
    expect(SessionStore.lastRoomId).toBeUndefined();
    expect(SessionStore.lastPlayerId).toBeUndefined();
    expect(SessionStore.adminToken).toBe('');
    expect(SessionStore.adminExpiresAt).toBe(0);
    expect(SessionStore.hasAdminSession).toBe(false);
  });

  it('reads every stored key at init and serves it synchronously', async () => {
    await freshDevice({
      profile_uid: 'u1',
      profile_name: '老王',
      nickname: '狙击手',
      last_room_id: 'r9',
      last_player_id: 'p3',
      admin_expires_at: '1700000000000',
    });
    expect(SessionStore.profileUid).toBe('u1');
    expect(SessionStore.profileName).toBe('老王');
    expect(SessionStore.hasProfile).toBe(true);
    expect(SessionStore.nickname).toBe('狙击手');
    expect(SessionStore.lastRoomId).toBe('r9');
    expect(SessionStore.lastPlayerId).toBe('p3');
    // The expiry is stored as text and served as a number.
    expect(SessionStore.adminExpiresAt).toBe(1700000000000);
  });

  it('writes through to the store, so the next run reads the same', async () => {
    const { kv } = await freshDevice();
    await SessionStore.setProfile('u2', '小李');
    await SessionStore.setNickname('阿毛');
    await SessionStore.saveRoom('r1', 'p1');
    // Comparing the whole map also shows that these setters write no further keys.
    expect(Object.fromEntries(kv.data)).toEqual({
      profile_uid: 'u2',
      profile_name: '小李',
      nickname: '阿毛',
      last_room_id: 'r1',
      last_player_id: 'p1',
    });
    // The reset drops the values held in memory, so what is read after the next init can only come
    // from the store.
    SessionStore._resetForTest();
    await SessionStore.init();
    expect([SessionStore.profileUid, SessionStore.profileName, SessionStore.lastRoomId]).toEqual(['u2', '小李', 'r1']);
  });

  it('clearProfile leaves the room nickname and the last room; clearRoom removes both room keys', async () => {
    const { kv } = await freshDevice({ profile_uid: 'u1', profile_name: 'n', nickname: '阿毛', last_room_id: 'r', last_player_id: 'p' });
    await SessionStore.clearProfile();
    expect(SessionStore.hasProfile).toBe(false);
    expect(SessionStore.profileName).toBe('');
    expect(SessionStore.nickname).toBe('阿毛');
    expect(SessionStore.lastRoomId).toBe('r');
    await SessionStore.clearRoom();
    expect(SessionStore.lastRoomId).toBeUndefined();
    expect(SessionStore.lastPlayerId).toBeUndefined();
    // Looking at the keys shows that the entries are removed, not just blanked.
    expect([...kv.data.keys()]).toEqual(['nickname']);
  });

  it('ensureNickname makes up a "玩家" name from the clock without storing it', async () => {
    const { kv } = await freshDevice();
    // Only Date is faked; real timers keep running while the test awaits the stores.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_042);
    // The expected number is the milliseconds within the current second, without padding: a clock
    // ending in 042 gives 42, 999 gives 999, and one millisecond later it starts again at 0. Names
    // can therefore repeat.
    expect(SessionStore.ensureNickname()).toBe('玩家42');
    vi.setSystemTime(1_700_000_000_999);
    expect(SessionStore.ensureNickname()).toBe('玩家999');
    vi.setSystemTime(1_700_000_001_000);
    expect(SessionStore.ensureNickname()).toBe('玩家0');
    expect(SessionStore.nickname).toBe('');
    expect(kv.data.has('nickname')).toBe(false);
    await SessionStore.setNickname('阿毛');
    // The clock would still give "玩家0" here, so this shows that a stored nickname wins.
    expect(SessionStore.ensureNickname()).toBe('阿毛');
  });

  it('ends the administrator session at its expiry; the token stays until cleared', async () => {
    const { credentials, kv } = await freshDevice();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    // The expiry lies 1 ms ahead of the frozen clock to test the exact boundary: at 1000000 the
    // session holds, at 1000001, equal to the expiry, it has ended.
    await SessionStore.setAdminSession('tok', 1_000_001);
    expect(credentials.data.get('admin_token')).toBe('tok');
    expect(kv.data.get('admin_expires_at')).toBe('1000001');
    expect(kv.data.has('admin_token')).toBe(false);
    expect(SessionStore.hasAdminSession).toBe(true);
    vi.setSystemTime(1_000_001);
    expect(SessionStore.hasAdminSession).toBe(false);
    expect(SessionStore.adminToken).toBe('tok');
    await SessionStore.clearAdminSession();
    expect(SessionStore.adminToken).toBe('');
    expect(SessionStore.adminExpiresAt).toBe(0);
    expect(credentials.data.has('admin_token')).toBe(false);
    expect(kv.data.has('admin_expires_at')).toBe(false);
  });

  it('signs out on this phone even when the stores refuse to delete', async () => {
    const { inner, store } = failingCredentials({ delete: true });
    const kv = await openWith({}, store);
    await SessionStore.setAdminSession('tok', Date.now() + 60_000);
    // Swapped in only after the sign-in, so the session is first stored normally. From here on
    // both stores refuse to delete, yet the sign-out must resolve and empty the values in memory.
    kv.remove = () => Promise.reject(new Error('busy'));
    await expect(SessionStore.clearAdminSession()).resolves.toBeUndefined();
    expect(SessionStore.adminToken).toBe('');
    expect(SessionStore.adminExpiresAt).toBe(0);
    expect(SessionStore.hasAdminSession).toBe(false);
    // The sealed copy the store kept opens nothing without an expiry.
    expect(inner.data.get('admin_token')).toBe('tok');
  });

  it('gives 0 for an unreadable stored expiry', async () => {
    await freshDevice({ admin_expires_at: 'soon' });
    // Text that is no number must come out as 0, not NaN.
    expect(SessionStore.adminExpiresAt).toBe(0);
    expect(SessionStore.hasAdminSession).toBe(false);
  });

  it('reads the administrator token from the credential store, never from the key-value store', async () => {
    const credentials = memoryCredentialStore();
    credentials.data.set('admin_token', 'sealed');
    await openWith({}, credentials);
    expect(SessionStore.adminToken).toBe('sealed');
  });

  describe('an older clear "admin_token" in the key-value store', () => {
    it('moves it into the credential store and removes the clear copy', async () => {
      // The nickname is a bystander: the move may take away only the token's key.
      const kv = await openWith({ admin_token: 'legacy', nickname: 'n' }, memoryCredentialStore());
      expect(SessionStore.adminToken).toBe('legacy');
      expect(kv.data.has('admin_token')).toBe(false);
      expect(kv.data.get('nickname')).toBe('n');
    });

    it('is never read once the credential store holds a token, and only removed', async () => {
      const credentials = memoryCredentialStore();
      credentials.data.set('admin_token', 'sealed');
      // The two copies differ so that the result tells which one won; "stale" in either assertion
      // would mean the clear copy had replaced the sealed one.
      const kv = await openWith({ admin_token: 'stale' }, credentials);
      expect(SessionStore.adminToken).toBe('sealed');
      expect(credentials.data.get('admin_token')).toBe('sealed');
      expect(kv.data.has('admin_token')).toBe(false);
    });

    it('is removed at a later start when its removal failed, without coming back', async () => {
      const credentials = memoryCredentialStore();
      const kv = memoryKeyValueStore({ admin_token: 'legacy' });
      // Bound to the store so that it can be called on its own, and kept so that the working
      // removal can be put back for the last start.
      const remove = kv.remove.bind(kv);
      kv.remove = (key) => (key === 'admin_token' ? Promise.reject(new Error('busy')) : remove(key));
      setKeyValueStore(kv);
      setCredentialStore(credentials);
      SessionStore._resetForTest();
      await SessionStore.init();
      // A failed removal does not undo the move: both stores hold the token after this start.
      expect(credentials.data.get('admin_token')).toBe('legacy');
      expect(kv.data.get('admin_token')).toBe('legacy');

      // The administrator signs in again before the next start.
      await SessionStore.setAdminSession('fresh', Date.now() + 60_000);
      SessionStore._resetForTest();
      await SessionStore.init();
      // The clear copy is still there at this second start, but the credential store already holds
      // "fresh", so "legacy" must not overwrite it.
      expect(SessionStore.adminToken).toBe('fresh');
      expect(kv.data.get('admin_token')).toBe('legacy');

      kv.remove = remove;
      SessionStore._resetForTest();
      await SessionStore.init();
      expect(SessionStore.adminToken).toBe('fresh');
      expect(kv.data.has('admin_token')).toBe(false);
    });

    it('does not sign the administrator in again after a sign-out', async () => {
      const credentials = memoryCredentialStore();
      // The expiry is a minute ahead, so a token that came back would open a live session again.
      const kv = memoryKeyValueStore({ admin_token: 'legacy', admin_expires_at: String(Date.now() + 60_000) });
      const remove = kv.remove.bind(kv);
      let refuse = true;
      kv.remove = (key) => (key === 'admin_token' && refuse ? Promise.reject(new Error('busy')) : remove(key));
      setKeyValueStore(kv);
      setCredentialStore(credentials);
      SessionStore._resetForTest();
      await SessionStore.init();
      // The clear copy has survived init and can be removed from now on. The sign-out has to take
      // it away too; otherwise the next init would find no sealed token and move "legacy" in once
      // more.
      refuse = false;
      await SessionStore.clearAdminSession();
      SessionStore._resetForTest();
      await SessionStore.init();
      expect(SessionStore.adminToken).toBe('');
      expect(kv.data.has('admin_token')).toBe(false);
    });

    it('removes the clear copy even when the credential store refuses the write', async () => {
      const { inner, store } = failingCredentials({ write: true });
      const kv = await openWith({ admin_token: 'legacy' }, store);
      expect(kv.data.has('admin_token')).toBe(false);
      // After the refused write neither store holds the token; it lives in memory for this run
      // only.
      expect(inner.data.has('admin_token')).toBe(false);
      // This run still has the token.
      expect(SessionStore.adminToken).toBe('legacy');
    });

    it('removes an empty clear copy and keeps the sealed token', async () => {
      const credentials = memoryCredentialStore();
      credentials.data.set('admin_token', 'sealed');
      const kv = await openWith({ admin_token: '' }, credentials);
      expect(kv.data.has('admin_token')).toBe(false);
      expect(SessionStore.adminToken).toBe('sealed');
    });
  });

  it('opens without an administrator token when the credential store cannot be read', async () => {
    const { store } = failingCredentials({ read: true });
    const kv = await openWith({ profile_uid: 'u1', admin_expires_at: String(Date.now() + 60_000) }, store);
    expect(SessionStore.profileUid).toBe('u1');
    expect(SessionStore.adminToken).toBe('');
    // The stored expiry is still a minute away, so it is the absent token that rules the session
    // out: both are needed.
    expect(SessionStore.hasAdminSession).toBe(false);
    expect(kv.data.has('profile_uid')).toBe(true);
  });

  it('opens and migrates when the credential store fails both ways', async () => {
    const { store } = failingCredentials({ read: true, write: true });
    // The failed read counts as having no sealed token, so the clear copy is taken; the failed
    // write then leaves it in memory only.
    const kv = await openWith({ admin_token: 'legacy' }, store);
    expect(kv.data.has('admin_token')).toBe(false);
    expect(SessionStore.adminToken).toBe('legacy');
  });

  it('does nothing on a second init', async () => {
    const { kv } = await freshDevice({ profile_uid: 'u1' });
    // Written straight into the map, past the setters, so a second init that read the store again
    // would show this value.
    kv.data.set('profile_uid', 'changed behind its back');
    await SessionStore.init();
    expect(SessionStore.profileUid).toBe('u1');
  });

  it('before init gives empty values and its setters store nothing', async () => {
    const kv = memoryKeyValueStore({ profile_uid: 'u1' });
    setKeyValueStore(kv);
    setCredentialStore(memoryCredentialStore());
    SessionStore._resetForTest();
    // The store does hold "u1", but nothing is read from it until init.
    expect(SessionStore.profileUid).toBe('');
    expect(SessionStore.hasProfile).toBe(false);
    await SessionStore.setProfile('u2', 'x');
    await SessionStore.saveRoom('r', 'p');
    await SessionStore.setAdminSession('t', Date.now() + 1000);
    // None of the three setters rejected, and the untouched map shows that none of them wrote.
    expect(Object.fromEntries(kv.data)).toEqual({ profile_uid: 'u1' });
    expect(SessionStore.adminToken).toBe('');
  });

  it('passes a failing write on to the caller and keeps the old value in memory', async () => {
    const { kv } = await freshDevice({ nickname: 'old' });
    // Swapped in after init, so "old" is already loaded when the write fails.
    kv.set = () => Promise.reject(new Error('disk full'));
    await expect(SessionStore.setNickname('new')).rejects.toThrow('disk full');
    // Memory may change only once the write has succeeded; otherwise this run would show "new" and
    // the next start "old". Unlike the administrator sign-out, the failure reaches the caller.
    expect(SessionStore.nickname).toBe('old');
  });
});
