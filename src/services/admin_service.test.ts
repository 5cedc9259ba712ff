import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api_client';
import { AdminService } from './admin_service';
import { deviceWithIdentity, freshDevice } from '../../test/fixtures';

beforeEach(async () => {
  await deviceWithIdentity('u-1', '铁头');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('AdminService.report', () => {
  it('posts the stored uid, the event, the reason and the detail, without the administrator header', async () => {
    const post = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true });
    expect(await AdminService.report({ eventId: 'e/1', reason: '虚假活动', detail: '' })).toBe('已提交举报');
    expect(post).toHaveBeenCalledWith('/api/reports', { body: { uid: 'u-1', eventId: 'e/1', reason: '虚假活动', detail: '' } });
    const body = (post.mock.calls[0][1] as { body: Record<string, unknown> }).body;
    expect(Object.keys(body)).toEqual(['uid', 'eventId', 'reason', 'detail']);
  });

  it.each([
    [{ message: '收到，我们会尽快处理' }, '收到，我们会尽快处理'],
    [{ message: 12 }, '12'],
    [{ message: null }, '已提交举报'],
  ])('answers the server\'s message in its text form: %j', async (answer, text) => {
    vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, ...answer });
    expect(await AdminService.report({ eventId: 'e1', reason: '其他', detail: 'x' })).toBe(text);
  });

  it('sends an empty uid without an identity and passes a refusal through', async () => {
    await freshDevice();
    const post = vi.spyOn(Api, 'post').mockRejectedValue(new ApiException('NO_PROFILE', '找不到这个身份'));
    await expect(AdminService.report({ eventId: 'e1', reason: '其他', detail: '' })).rejects.toMatchObject({ code: 'NO_PROFILE' });
    expect((post.mock.calls[0][1] as { body: { uid: string } }).body.uid).toBe('');
  });
});
