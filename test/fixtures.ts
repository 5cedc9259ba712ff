import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Loc, type LocFix } from '../src/services/loc';
import { createStandIn, type StandIn } from '../server/app';
import { ServerConfig } from '../src/services/api_client';
import { memoryKeyValueStore, setKeyValueStore } from '../src/platform/kv_store';
import { memoryCredentialStore, setCredentialStore } from '../src/platform/credential_store';
import { SessionStore } from '../src/services/session_store';

/** A stand-in server in test mode on 127.0.0.1, port 0; the app's API points at it. */
export async function startStandIn(): Promise<StandIn & { baseUrl: string }> {
  const standIn = createStandIn({ testMode: true });
  await standIn.listen(0);
  ServerConfig._current = standIn.url();
  return Object.assign(standIn, { baseUrl: standIn.url() });
}

export type TestStandIn = Awaited<ReturnType<typeof startStandIn>>;

/**
 * One stand-in for a whole test file: started before its first test and closed after
 * its last. The object it gives is filled in when the server is up.
 */
export function standInForFile(): TestStandIn {
  const standIn = {} as TestStandIn;
  beforeAll(async () => {
    Object.assign(standIn, await startStandIn());
  });
  afterAll(async () => {
    await standIn.close();
  });
  return standIn;
}

/** Fresh in-memory device stores, with `SessionStore` opened over them. */
export async function freshDevice(initial: Record<string, string> = {}) {
  const kv = memoryKeyValueStore(initial);
  const credentials = memoryCredentialStore();
  setKeyValueStore(kv);
  setCredentialStore(credentials);
  SessionStore._resetForTest();
  await SessionStore.init();
  return { kv, credentials };
}

/** A fresh device that already holds an identity (and whatever else `more` stores). */
export function deviceWithIdentity(uid: string, name: string, more: Record<string, string> = {}) {
  return freshDevice({ profile_uid: uid, profile_name: name, ...more });
}

/**
 * Page tests' positions: before each test a fresh device, with `Loc.best` answering
 * `quick` and `Loc.current` answering `fresh` (both nothing until a test sets them).
 */
export function fakePositions(): { quick: LocFix | null; fresh: LocFix | null } {
  const positions: { quick: LocFix | null; fresh: LocFix | null } = { quick: null, fresh: null };
  beforeEach(async () => {
    await freshDevice();
    positions.quick = null;
    positions.fresh = null;
    vi.spyOn(Loc, 'best').mockImplementation(async () => positions.quick);
    vi.spyOn(Loc, 'current').mockImplementation(async () => positions.fresh);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return positions;
}

/** The computed CSS colour (as "rgb(...)") jsdom reports for a colour. */
export function cssRgb(css: string): string {
  const probe = document.createElement('i');
  probe.style.color = css;
  document.body.appendChild(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out;
}
