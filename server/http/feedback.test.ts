import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityServer } from './identity_test_kit';
import { FEEDBACK_KEPT } from '../state/feedback';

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

const report = (change: Record<string, unknown>) => ({ uid: '', kind: 'bug', content: '地图打不开', images: [], page: 'Brakka', appVersion: '1.0.0+1', device: 'M X · Android 14', contact: '', ...change });
/**
 * Looked up on each call instead of held in a constant, so a test sees the list the store has
 * after the reset.
 */
const reports = () => s.standIn.ctx.store.feedback;

describe('feedback reports', () => {
  it('keeps only picture addresses this stand-in issued', async () => {
    const uid = ((await s.post('/api/profile/claim', { uid: '', nickname: '反馈者' })).profile as { uid: string }).uid;
    // FF D8 FF is how a JPEG begins; the remaining bytes are filler.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString('base64');
    const uploaded = (await s.post('/api/upload/image', { uid, data: `data:image/jpeg;base64,${jpeg}` })).url as string;
    const images = [uploaded, 'javascript:alert(1)', `${s.standIn.url()}/uploads/seedfield02.jpg`];
    expect(await s.post('/api/feedback', report({ uid, images }))).toMatchObject({ ok: true });
    expect(reports()[0].images).toEqual([uploaded, `${s.standIn.url()}/uploads/seedfield02.jpg`]);
  });

  it.each([
    ['an unknown uid', 'made-up-uid', ''],
    ['no uid', '', ''],
  ])('keeps %s as ""', async (_what, uid, kept) => {
    expect(await s.post('/api/feedback', report({ uid }))).toMatchObject({ ok: true });
    expect(reports()[0].uid).toBe(kept);
  });

  it('keeps a known uid', async () => {
    const uid = s.standIn.ctx.store.demoUid;
    await s.post('/api/feedback', report({ uid }));
    expect(reports()[0].uid).toBe(uid);
  });

  it('keeps the newest reports within its bound', async () => {
    // Fills the store to its bound without going through the route. The one post that follows
    // pushes out `old0`, which leaves `old1` first.
    for (let i = 0; i < FEEDBACK_KEPT; i++) reports().push({ ...report({}), id: `old${i}`, createdAt: i } as never);
    await s.post('/api/feedback', report({ content: '最新的一条' }));
    expect(reports()).toHaveLength(FEEDBACK_KEPT);
    expect(reports()[0].id).toBe('old1');
    expect(reports().at(-1)?.content).toBe('最新的一条');
  });
});
