// The protected credential store. In the browser and the Android web view a secret
// is kept as AES-GCM ciphertext in IndexedDB, under a WebCrypto key that cannot be
// exported; the clear text never reaches localStorage or the key-value store.

import { memoryKeyValueStore } from './kv_store';

/**
 * In the web store, `read` gives null only when nothing is kept under the key; a secret that
 * cannot be decrypted rejects instead.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * These names locate data already on the device: changing one leaves the stored secrets or their
 * key out of reach.
 */
const DB_NAME = 'tarnvik-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

/**
 * Decryption needs the same IV again, so it is kept beside the ciphertext. `data` also holds the
 * 16-byte GCM tag: a 5-byte text takes 21 bytes.
 */
interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Call this in the same turn the request is made, so the handlers are in place before its event
 * fires.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is new or its version rises, so another object store needs a
    // higher version as well. Neither store has a key path, hence the explicit key in each `put`.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

/**
 * Made on first need, then reused. IndexedDB can store a CryptoKey as an object, so `false` (not
 * extractable) does not prevent keeping it. Reading and saving use separate transactions, because
 * one left idle during `generateKey` would finish by itself.
 */
async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER),
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER));
  return key;
}

const webCredentialStore: CredentialStore = {
  async read(key) {
    const db = await openDb();
    try {
      const sealed = await request<SealedSecret | undefined>(
        db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(key),
      );
      if (!sealed) return null;
      const k = await masterKey(db);
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        k,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } finally {
      db.close();
    }
  },
  async write(key, value) {
    const db = await openDb();
    try {
      const k = await masterKey(db);
      // AES-GCM must not repeat an IV under one key, so each write draws a new one, even for an
      // unchanged value.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        k,
        new TextEncoder().encode(value),
      );
      const sealed: SealedSecret = { iv, data };
      // The transaction opens only after encryption, as it would not stay active across that
      // await.
      await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).put(sealed, key));
    } finally {
      db.close();
    }
  },
  async delete(key) {
    const db = await openDb();
    try {
      // Deleting a missing key also succeeds; the master key stays for the other secrets.
      await request(db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(key));
    } finally {
      db.close();
    }
  },
};

/** An in-memory credential store for tests: the key-value store's stand-in under the credential names. */
export function memoryCredentialStore(initial: Record<string, string> = {}): CredentialStore & {
  data: Map<string, string>;
} {
  const store = memoryKeyValueStore(initial);
  return {
    data: store.data,
    read: (key) => store.get(key),
    write: (key, value) => store.set(key, value),
    delete: (key) => store.remove(key),
  };
}

let current: CredentialStore = webCredentialStore;

export function credentialStore(): CredentialStore {
  return current;
}

/**
 * Affects later `credentialStore()` calls; a caller holding the earlier store keeps using it.
 */
export function setCredentialStore(store: CredentialStore): void {
  current = store;
}
