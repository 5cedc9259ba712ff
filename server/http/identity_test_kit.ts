import { createStandIn, type StandIn } from '../app';

/** A test-mode stand-in on a free port and a JSON caller for it. */
export async function identityServer(): Promise<{
  standIn: StandIn;
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body: unknown): Promise<Record<string, unknown>>;
}> {
  const standIn = createStandIn({ testMode: true });
  // Listening must finish before url() is used to build request addresses.
  await standIn.listen(0);
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(standIn.url() + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    standIn,
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body),
  };
}
