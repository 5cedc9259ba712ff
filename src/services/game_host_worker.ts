// The game origin's service worker: answers every same-origin request outside the host's
// own folder from the mounted game's files. Cross-origin requests pass untouched.
import { GAME_HOST_PREFIX, answerGameRequest } from './game_file_rules';
import { FILE_PATH_PREFIX, HOST_CACHE, MOUNT_RECORD_PATH, type MountRecord } from '../platform/game_host/protocol';

interface FetchEventLike extends Event {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

// Lets a new worker activate without waiting for pages held by an older one to close.
scope.addEventListener('install', (e) => e.waitUntil(scope.skipWaiting()));
// Takes over pages that are already open; without it they would stay uncontrolled until their next
// load.
scope.addEventListener('activate', (e) => e.waitUntil(scope.clients.claim()));

/**
 * The root is looked up again for each request, so a changed mount record takes effect at once. No
 * record, or one without a text `root`, gives null and so a 403.
 */
async function currentRoot(cache: Cache): Promise<string | null> {
  const stored = await cache.match(MOUNT_RECORD_PATH);
  if (!stored) return null;
  const record = (await stored.json()) as Partial<MountRecord>;
  return typeof record.root === 'string' ? record.root : null;
}

async function answer(request: Request): Promise<Response> {
  try {
    const cache = await caches.open(HOST_CACHE);
    const root = await currentRoot(cache);
    const url = new URL(request.url);
    const result = await answerGameRequest(root, url.pathname, async (path) => {
      // The full path is encoded as one component, slashes included, so files must be stored under
      // keys built the same way.
      const file = await cache.match(FILE_PATH_PREFIX + encodeURIComponent(path));
      return file ? new Uint8Array(await file.arrayBuffer()) : null;
    });
    return new Response(result.body as BodyInit | null, { status: result.status, headers: result.headers });
  } catch {
    return new Response(null, { status: 403 });
  }
}

scope.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  // Returning without `respondWith` leaves the request to the browser's normal handling.
  if (url.origin !== scope.location.origin || url.pathname.startsWith(GAME_HOST_PREFIX)) return;
  e.respondWith(answer(e.request));
});
