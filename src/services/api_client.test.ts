import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiException } from './api_client';
import { startStandIn } from '../../test/fixtures';

let server: Awaited<ReturnType<typeof startStandIn>>;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

describe('Api', () => {
  it('returns the whole answer object, ok included', async () => {
    const answer = await Api.get('/api/online');
    expect(answer.ok).toBe(true);
    expect(typeof answer.online).toBe('number');
  });

  it('fails an HTML 502 as BAD_RESPONSE naming the status', async () => {
    await expect(Api.get('/api/test/html502')).rejects.toMatchObject({
      code: 'BAD_RESPONSE',
      message: '服务器返回异常（HTTP 502）',
    });
    await expect(Api.get('/api/test/html502')).rejects.toBeInstanceOf(ApiException);
  });
});
