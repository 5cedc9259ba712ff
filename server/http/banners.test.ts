import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';

let s: Awaited<ReturnType<typeof identityServer>>;
beforeAll(async () => {
  s = await identityServer();
});
afterAll(async () => {
  await s.standIn.close();
});
beforeEach(async () => {
  await s.post('/api/test/reset', {});
});

describe('banners', () => {
  it('seeds a web-linked picture, a picture without link and a shop link without picture', async () => {
    const base = s.standIn.url();
    const answer = await s.get('/api/banners');
    expect(answer.ok).toBe(true);
    const banners = answer.banners as Record<string, string>[];
    expect(banners).toHaveLength(3);
    expect(banners[0].img.startsWith(`${base}/uploads/`)).toBe(true);
    expect(banners[0].link).toBe(`${base}/api/test/web-page`);
    expect(banners[1].img.startsWith(`${base}/uploads/`)).toBe(true);
    expect(banners[1].link).toBe('');
    expect(banners[2]).toMatchObject({ img: '', link: 'tarnvik://shop' });
    // Keys are sorted before comparing, so the check fixes which keys a banner has but not their
    // order.
    for (const b of banners) expect(Object.keys(b).sort()).toEqual(['img', 'link', 'text', 'title']);
  });

  it('serves the seeded pictures', async () => {
    const img = ((await s.get('/api/banners')).banners as Record<string, string>[])[0].img;
    // Fetched by the full address from the answer, which proves that the address itself works.
    const res = await fetch(img);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/jpeg');
  });

  it.each([
    ['a list', [{ title: 'x', link: 'https://a.example' }]],
    ['a non-list', 'not a list'],
    ['an object', { title: 'x' }],
    ['a number', 7],
  ])('test mode replaces the value with %s', async (_what, value) => {
    // The value comes back as sent, whatever its shape, because the route stores it without
    // checking.
    await s.post('/api/test/banners', { banners: value });
    expect((await s.get('/api/banners')).banners).toEqual(value);
  });

  it('a reset brings the seeded banners back', async () => {
    // An empty list is a stored value of its own, so the three banners afterwards must come from
    // the reset.
    await s.post('/api/test/banners', { banners: [] });
    await s.post('/api/test/reset', {});
    expect((await s.get('/api/banners')).banners).toHaveLength(3);
  });
});
