import { keyValueStore, type KeyValueStore } from '../platform/kv_store';
import { credentialStore } from '../platform/credential_store';

// The one place that knows the stored keys. `init` reads every key into memory so
// the getters stay synchronous; setters write through and update the copy.

const K = {
  profileUid: 'profile_uid',
  profileName: 'profile_name',
  nickname: 'nickname',
  lastRoomId: 'last_room_id',
  lastPlayerId: 'last_player_id',
  adminExpiresAt: 'admin_expires_at',
  legacyAdminToken: 'admin_token',
} as const;

const CREDENTIAL_ADMIN_TOKEN = 'admin_token';

let store: KeyValueStore | null = null;
const values = new Map<string, string>();
let adminToken = '';

async function put(key: string, value: string): Promise<void> {
  if (!store) return;
  await store.set(key, value);
  values.set(key, value);
}

async function drop(key: string): Promise<void> {
  if (!store) return;
  await store.remove(key);
  values.delete(key);
}

/**
 * Removes the clear "admin_token" copy of older installs. A removal that fails leaves
 * the key in the store, so the next start tries again; this run never reads it.
 */
async function dropLegacyToken(): Promise<void> {
  try {
    await drop(K.legacyAdminToken);
  } catch {
    values.delete(K.legacyAdminToken);
  }
}

function read(key: string): string {
  return values.get(key) ?? '';
}

export const SessionStore = {
  async init(): Promise<void> {
    if (store) return;
    const opened = keyValueStore();
    const keys = await opened.keys();
    for (const key of keys) {
      const value = await opened.get(key);
      if (value !== null) values.set(key, value);
    }
    store = opened;
    let sealed: string | null = null;
    try {
      sealed = await credentialStore().read(CREDENTIAL_ADMIN_TOKEN);
    } catch {
      sealed = null;
    }
    adminToken = sealed ?? '';
    if (values.has(K.legacyAdminToken)) {
      const legacy = values.get(K.legacyAdminToken) ?? '';
      // Once the protected store holds a token the clear copy is stale: it is only removed.
      if (legacy !== '' && adminToken === '') {
        adminToken = legacy;
        try {
          await credentialStore().write(CREDENTIAL_ADMIN_TOKEN, legacy);
        } catch {
          // The protected store refused it: this run keeps the token in memory only,
          // and the clear copy is removed all the same.
        }
      }
      await dropLegacyToken();
    }
  },

  get profileUid(): string {
    return read(K.profileUid);
  },
  get profileName(): string {
    return read(K.profileName);
  },
  get hasProfile(): boolean {
    return SessionStore.profileUid !== '';
  },
  async setProfile(uid: string, name: string): Promise<void> {
    await put(K.profileUid, uid);
    await put(K.profileName, name);
  },
  async clearProfile(): Promise<void> {
    await drop(K.profileUid);
    await drop(K.profileName);
  },

  get nickname(): string {
    return read(K.nickname);
  },
  async setNickname(name: string): Promise<void> {
    await put(K.nickname, name);
  },
  ensureNickname(): string {
    const name = SessionStore.nickname;
    if (name !== '') return name;
    return `玩家${Date.now() % 1000}`;
  },

  get lastRoomId(): string | undefined {
    return values.get(K.lastRoomId);
  },
  get lastPlayerId(): string | undefined {
    return values.get(K.lastPlayerId);
  },
  async saveRoom(roomId: string, playerId: string): Promise<void> {
    await put(K.lastRoomId, roomId);
    await put(K.lastPlayerId, playerId);
  },
  async clearRoom(): Promise<void> {
    await drop(K.lastRoomId);
    await drop(K.lastPlayerId);
  },

  get adminToken(): string {
    return store ? adminToken : '';
  },
  get adminExpiresAt(): number {
    const n = Number.parseInt(read(K.adminExpiresAt), 10);
    return Number.isFinite(n) ? n : 0;
  },
  get hasAdminSession(): boolean {
    return SessionStore.adminToken !== '' && Date.now() < SessionStore.adminExpiresAt;
  },
  async setAdminSession(token: string, expiresAt: number): Promise<void> {
    if (!store) return;
    await credentialStore().write(CREDENTIAL_ADMIN_TOKEN, token);
    adminToken = token;
    await put(K.adminExpiresAt, String(Math.trunc(expiresAt)));
  },
  /**
   * Signs the administrator out on this phone and never fails: the token is forgotten in
   * memory and the expiry removed even when the credential store or the key-value store
   * refuses, so a failing store cannot keep the console signed in.
   */
  async clearAdminSession(): Promise<void> {
    if (!store) return;
    adminToken = '';
    try {
      await credentialStore().delete(CREDENTIAL_ADMIN_TOKEN);
    } catch {
      // The sealed copy may stay; without an expiry it opens no session.
    }
    try {
      await drop(K.adminExpiresAt);
    } catch {
      values.delete(K.adminExpiresAt);
    }
    // A clear copy still left over would otherwise sign the administrator in again.
    await dropLegacyToken();
  },

  /** Forgets the opened store and the in-memory copy (tests). */
  _resetForTest(): void {
    store = null;
    values.clear();
    adminToken = '';
  },
};
