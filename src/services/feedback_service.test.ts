/*
 * Runs FeedbackService against a test server shared by the whole file, and checks both the text it
 * returns and the report the server stored. Each test starts with no kept device text, no stored
 * reports and a fresh device; it then picks the phone's answers with deviceAnswers and, where the
 * version matters, spies on VersionService.localVersion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackService } from './feedback_service';
import { VersionService } from './version_service';
import { setDeviceInfoSource, type DeviceInfo } from '../platform/device_info';
import { freshDevice, standInForFile } from '../../test/fixtures';

const server = standInForFile();

let reads = 0;
/**
 * Gives the answers in turn and repeats the last one; an Error is thrown instead. With (Error,
 * PHONE), the first read throws and the second and later ones give PHONE. reads counts failed
 * attempts too.
 */
function deviceAnswers(...answers: (DeviceInfo | Error)[]) {
  reads = 0;
  setDeviceInfoSource({
    async read() {
      const a = answers[Math.min(reads++, answers.length - 1)];
      if (a instanceof Error) throw a;
      return a;
    },
  });
}
const PHONE = { manufacturer: 'M', model: 'X', osVersion: '14' };

beforeEach(async () => {
  // Without this, a text kept by an earlier test would be returned and the phone never read.
  FeedbackService._resetForTest();
  server.ctx.store.feedback = [];
  server.ctx.store.feedbackMessage = null;
  await freshDevice();
});
afterEach(() => vi.restoreAllMocks());

describe('FeedbackService.deviceText', () => {
  it('forms manufacturer, model and release, and reads the phone only once', async () => {
    deviceAnswers(PHONE);
    expect(await FeedbackService.deviceText()).toBe('M X · Android 14');
    expect(await FeedbackService.deviceText()).toBe('M X · Android 14');
    expect(reads).toBe(1);
  });

  it('gives "" when the phone cannot be read, and tries again next time', async () => {
    // A failure keeps '', which deviceText treats as nothing kept, so the second call reads again.
    deviceAnswers(new Error('unavailable'), PHONE);
    expect(await FeedbackService.deviceText()).toBe('');
    expect(await FeedbackService.deviceText()).toBe('M X · Android 14');
  });
});

describe('FeedbackService.submit', () => {
  const input = { contact: 'qq 123', content: '地图打不开', images: ['/uploads/seedfield01.jpg'], kind: 'bug' as const, page: 'Brakka' };

  it('sends the report with the version, the device and the stored uid', async () => {
    // Replaces the device set up by beforeEach with one that has u-7 as its stored uid.
    await freshDevice({ profile_uid: 'u-7' });
    server.ctx.store.profiles.set('u-7', { uid: 'u-7', nickname: '七', points: 0, level: 1, wxBound: false });
    deviceAnswers(PHONE);
    // The expected appVersion joins these two as name, "+", code: 1.4.2+37.
    vi.spyOn(VersionService, 'localVersion').mockResolvedValue({ code: 37, name: '1.4.2' });
    expect(await FeedbackService.submit(input)).toBe('已收到，感谢反馈！');
    const [report] = server.ctx.store.feedback;
    expect(report).toMatchObject({
      uid: 'u-7',
      kind: 'bug',
      content: '地图打不开',
      images: ['/uploads/seedfield01.jpg'],
      page: 'Brakka',
      appVersion: '1.4.2+37',
      device: 'M X · Android 14',
      contact: 'qq 123',
    });
  });

  it('sends 0.0.0+0 when the installed version cannot be read, and "" for uid without identity', async () => {
    deviceAnswers(new Error('unavailable'));
    vi.spyOn(VersionService, 'localVersion').mockResolvedValue({ code: 0, name: '0.0.0' });
    await FeedbackService.submit({ ...input, images: [] });
    expect(server.ctx.store.feedback[0]).toMatchObject({ uid: '', appVersion: '0.0.0+0', device: '', images: [] });
  });

  it('gives the server\'s message when it has one', async () => {
    deviceAnswers(PHONE);
    server.ctx.store.feedbackMessage = '谢谢，我们会尽快处理';
    expect(await FeedbackService.submit(input)).toBe('谢谢，我们会尽快处理');
  });

  // The cast "as never" lets an unknown kind past the type check, so the refusal comes from the
  // server.
  it.each([
    ['too short', { content: '好' }, 'TOO_SHORT'],
    ['of an unknown kind', { kind: 'spam' as never }, 'BAD_KIND'],
    ['with four pictures', { images: ['/a', '/b', '/c', '/d'] }, 'BAD_IMAGES'],
  ])('fails with the server\'s refusal for a report %s', async (_what, change, code) => {
    deviceAnswers(PHONE);
    // change is spread last, so each row alters one field of an otherwise accepted report.
    await expect(FeedbackService.submit({ ...input, ...change })).rejects.toMatchObject({ code });
    expect(server.ctx.store.feedback).toHaveLength(0);
  });
});
