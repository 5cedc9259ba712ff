// The game origin's runner page. The app frames it, posts the folder to serve, and the
// runner stores the files, registers the service worker and answers. It takes messages
// only from its parent at the app's origin.
import { FILE_PATH_PREFIX, HOST_CACHE, MOUNT_RECORD_PATH, type AppToRunner, type MountRecord, type RunnerToApp } from './protocol';

// The server that serves this file writes the app's origin here.
const APP_ORIGIN: string = '__APP_ORIGIN__';

const reply = (message: RunnerToApp) => window.parent.postMessage(message, APP_ORIGIN);

/** A fresh origin, as a new port would give: no caches, local storage or databases of an earlier game. */
async function clearOrigin(): Promise<void> {
  for (const key of await caches.keys()) await caches.delete(key);
  try {
    window.localStorage.clear();
  } catch {
    // No local storage here.
  }
  const databases = await window.indexedDB.databases?.() ?? [];
  await Promise.all(
    databases.map(
      (db) =>
        new Promise<void>((done) => {
          if (!db.name) return done();
          const req = window.indexedDB.deleteDatabase(db.name);
          req.onsuccess = req.onerror = req.onblocked = () => done();
        }),
    ),
  );
}

async function activeWorker(): Promise<void> {
  const registration = await window.navigator.serviceWorker.register('/__gamehost/sw.js', { scope: '/', type: 'module' });
  if (registration.active) return;
  await window.navigator.serviceWorker.ready;
}

async function mount(message: Extract<AppToRunner, { kind: 'mount' }>): Promise<void> {
  try {
    await clearOrigin();
    const cache = await caches.open(HOST_CACHE);
    for (const { path, file } of message.files) {
      await cache.put(FILE_PATH_PREFIX + encodeURIComponent(path), new Response(file));
    }
    const record: MountRecord = { token: message.token, root: message.root };
    await cache.put(MOUNT_RECORD_PATH, new Response(JSON.stringify(record)));
    await activeWorker();
    reply({ kind: 'mounted', token: message.token });
  } catch (e) {
    reply({ kind: 'mount-failed', token: message.token, text: e instanceof Error ? e.message : String(e) });
  }
}

async function stop(token: string): Promise<void> {
  try {
    const cache = await caches.open(HOST_CACHE);
    const stored = await cache.match(MOUNT_RECORD_PATH);
    const record = stored ? ((await stored.json()) as Partial<MountRecord>) : null;
    if (record?.token === token) await cache.delete(MOUNT_RECORD_PATH);
  } catch {
    // Nothing to drop.
  }
  reply({ kind: 'stopped', token });
}

window.addEventListener('message', (e: MessageEvent) => {
  if (e.source !== window.parent || e.origin !== APP_ORIGIN) return;
  const message = e.data as AppToRunner | null;
  if (typeof message !== 'object' || message === null || typeof message.token !== 'string') return;
  if (message.kind === 'mount' && typeof message.root === 'string' && Array.isArray(message.files)) void mount(message);
  else if (message.kind === 'stop') void stop(message.token);
});

// Ready once loaded, so the frame's load event of this page never comes after the game's navigation.
if (document.readyState === 'complete') reply({ kind: 'runner-ready' });
else window.addEventListener('load', () => reply({ kind: 'runner-ready' }), { once: true });
