// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FeedbackSheet } from './feedback_sheet';
import { fakeGallery, pickedImageOf, setGallery, type PickedImage } from '../platform/gallery';
import { setDeviceInfoSource } from '../platform/device_info';
import { FeedbackService } from '../services/feedback_service';
import { SessionStore } from '../services/session_store';
import { currentSnack, _resetSnacksForTest } from '../ui/snack';
import { freshDevice, standInForFile } from '../../test/fixtures';

/**
 * One server shared by the tests of this file. Its store outlives a single test, which is why
 * beforeEach empties the parts that are asserted on.
 */
const server = standInForFile();
// jsdom does not implement object URLs, so they are defined here for the thumbnails. The random
// suffix gives each picture its own address.
beforeAll(() => {
  URL.createObjectURL = () => `blob:thumb-${Math.random()}`;
  URL.revokeObjectURL = () => {};
});

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6];
/**
 * A picture as the gallery would answer it. Its bytes function returns the array directly, and the
 * failure cases below override that same function to send other bytes or to reject.
 */
function jpeg(name = 'a.jpg'): PickedImage {
  const bytes = new Uint8Array(JPEG);
  const p = pickedImageOf(new Blob([bytes], { type: 'image/jpeg' }), name, 8, 8);
  return { ...p, bytes: async () => bytes };
}

/**
 * Made anew for each test, so queued answers and recorded calls do not carry over.
 */
let gallery: ReturnType<typeof fakeGallery>;
beforeEach(async () => {
  await freshDevice();
  server.ctx.store.feedback = [];
  server.ctx.store.uploads.clear();
  // The identities that ensureProfile finds below exist on the server (uploads need one).
  for (const uid of ['u-9', 'u-2']) server.ctx.store.profiles.set(uid, { uid, nickname: uid, points: 0, level: 1, wxBound: false });
  FeedbackService._resetForTest();
  // Fixed values, from which the report's device text "M X · Android 14" is expected below.
  setDeviceInfoSource({ read: async () => ({ manufacturer: 'M', model: 'X', osVersion: '14' }) });
  gallery = fakeGallery();
  setGallery(gallery);
  _resetSnacksForTest();
});

/**
 * Renders the sheet and returns handles to it. The default ensureProfile resolves without setting
 * an identity, like a user who declines to choose a nickname. The send button is looked up at each
 * call, so it must carry its idle name at that moment.
 */
function open(ensureProfile: () => Promise<void> = vi.fn(async () => {})) {
  const close = vi.fn();
  const user = userEvent.setup();
  const view = render(<FeedbackSheet ensureProfile={ensureProfile} page="Brakka" close={close} />);
  const content = screen.getByLabelText('问题描述');
  const send = () => screen.getByRole('button', { name: '提交反馈' });
  return { close, user, view, content, send, ensureProfile };
}

/**
 * Each click uses up one queued answer, so the answer is pushed first. The final wait counts all
 * pictures on the sheet, so call this on a sheet that has none yet.
 */
async function addPictures(user: ReturnType<typeof userEvent.setup>, n: number) {
  for (let i = 0; i < n; i++) {
    gallery.answers.push(jpeg(`p${i}.jpg`));
    await user.click(screen.getByTestId('feedback-add-picture'));
  }
  await waitFor(() => expect(screen.getAllByTestId('feedback-picture')).toHaveLength(n));
}

describe('FeedbackSheet', () => {
  it('names the page it came from and the version it will attach', async () => {
    open();
    expect(screen.getByTestId('feedback-from').textContent).toBe('来自「Brakka」');
    // Needs waitFor because the version arrives after the first render. The line shows 0.1.0,
    // while the sent report carries 0.1.0+1.
    await waitFor(() => expect(screen.getByTestId('feedback-info').textContent).toBe('会自动附带版本 v0.1.0与机型，方便定位问题'));
  });

  // Two characters are needed after trimming, counted as a reader sees them: one 😀 has a length of
  // 2 in JavaScript but counts once, so the button stays disabled.
  it.each([
    ['', false],
    ['好', false],
    ['   好   ', false],
    ['😀', false],
    ['好的', true],
    ['😀😀', true],
  ])('content %j: send button enabled is %s', async (text, enabled) => {
    const { user, content, send } = open();
    if (text !== '') await user.type(content, text);
    expect((send() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('keeps the content within 500 characters', async () => {
    const { user, content } = open();
    await user.click(content);
    // Pasting delivers all 520 characters in one change, so the field has to cut the text rather
    // than refuse single keystrokes. 字 has length 1, so the value's length equals the character
    // count.
    await user.paste('字'.repeat(520));
    expect((content as HTMLTextAreaElement).value).toHaveLength(500);
    expect(screen.getByTestId('feedback-counter').textContent).toBe('500/500');
  });

  it('takes at most three pictures, picked at quality 80 within 1600 × 1600', async () => {
    const { user } = open();
    await addPictures(user, 3);
    expect(gallery.calls[0]).toEqual({ quality: 80, maxWidth: 1600, maxHeight: 1600 });
    expect(screen.getByTestId('feedback-picture-count').textContent).toBe('3/3');
    // The same element is checked again after a removal, which works because the button is
    // disabled at the limit instead of being unmounted.
    const add = screen.getByTestId('feedback-add-picture') as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: '移除图片 2' }));
    expect(screen.getByTestId('feedback-picture-count').textContent).toBe('2/3');
    expect(add.disabled).toBe(false);
  });

  it('a cancelled pick adds nothing; a failed one shows its reason', async () => {
    const { user } = open();
    // Answers are used in order, one per click: null is a cancelled pick, an Error makes the pick
    // fail.
    gallery.answers.push(null, new Error('无法读取这张图片'));
    await user.click(screen.getByTestId('feedback-add-picture'));
    // queryAll returns an empty list when nothing matches, where getAll would throw.
    expect(screen.queryAllByTestId('feedback-picture')).toHaveLength(0);
    await user.click(screen.getByTestId('feedback-add-picture'));
    expect((await screen.findByRole('alert')).textContent).toBe('选图失败：无法读取这张图片');
  });

  it('sends text alone without an identity as uid "", without asking for one', async () => {
    const { user, content, send, close, ensureProfile } = open();
    await user.click(screen.getByRole('radio', { name: '功能建议' }));
    // The blanks around the content and the contact check that both are trimmed before sending.
    await user.type(content, '  希望加夜间模式  ');
    await user.type(screen.getByLabelText('联系方式'), ' wx: abc ');
    await user.click(send());
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(ensureProfile).not.toHaveBeenCalled();
    expect(currentSnack()).toBe('已收到，感谢反馈！');
    expect(server.ctx.store.feedback[0]).toMatchObject({
      uid: '',
      kind: 'idea',
      content: '希望加夜间模式',
      contact: 'wx: abc',
      images: [],
      page: 'Brakka',
      appVersion: '0.1.0+1',
      device: 'M X · Android 14',
    });
  });

  it('pictures without an identity: asks for one, and without it shows the sentence and keeps the form', async () => {
    const { user, content, send, close, ensureProfile } = open();
    await user.type(content, '截图里的按钮没反应');
    await addPictures(user, 2);
    await user.click(send());
    expect((await screen.findByRole('alert')).textContent).toBe('上传图片前请先设置昵称，也可以只提交文字');
    // Asked once, and the default mock leaves the session without an identity, so sending stops
    // before the first upload.
    expect(ensureProfile).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    expect(server.ctx.store.uploads.size).toBe(0);
    expect((content as HTMLTextAreaElement).value).toBe('截图里的按钮没反应');
    expect(screen.getAllByTestId('feedback-picture')).toHaveLength(2);
    expect((send() as HTMLButtonElement).disabled).toBe(false);
  });

  it('pictures with an identity found by ensureProfile: uploads them in order and sends their addresses', async () => {
    // The identity appears only while the sheet waits, so the sender must read the session after
    // ensureProfile resolves, not before.
    const ensureProfile = vi.fn(async () => {
      await SessionStore.setProfile('u-9', '阿强');
    });
    const { user, content, send, close } = open(ensureProfile);
    await user.type(content, '两张图');
    await addPictures(user, 2);
    await user.click(send());
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    const [report] = server.ctx.store.feedback;
    expect(report.uid).toBe('u-9');
    expect(report.images).toHaveLength(2);
    expect(report.images.every((u) => /^\/uploads\/\w+\.jpg$/.test(u))).toBe(true);
    // The uploads must belong to the same identity as the report.
    expect([...server.ctx.store.uploads.values()].map((u) => u.uid)).toEqual(['u-9', 'u-9']);
  });

  // The first picture is read but refused by the server, whose message is shown as it stands; the
  // second fails while being read, and its reason gets the prefix 提交失败：. The table holds
  // functions, so each picture is built inside its own test.
  it.each([
    [
      'a refused upload shows the server\'s message',
      () => ({ ...jpeg(), bytes: async () => new TextEncoder().encode('not a picture') }),
      '只支持 JPEG、PNG、WebP 或 GIF 图片',
    ],
    ['a failed read shows the prefix and the reason', () => ({ ...jpeg(), bytes: () => Promise.reject(new Error('read failed')) }), '提交失败：read failed'],
  ])('%s, and nothing in the form is lost', async (_what, makePicture, message) => {
    // With an identity in place, the picture is the only thing left that can fail.
    await SessionStore.setProfile('u-1', 'A');
    const { user, content, send, close } = open();
    await user.type(content, '上传失败的情况');
    gallery.answers.push(makePicture());
    await user.click(screen.getByTestId('feedback-add-picture'));
    await user.click(screen.getByRole('radio', { name: '其他' }));
    await user.click(send());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(close).not.toHaveBeenCalled();
    // No report is stored when an upload fails, so a report does not arrive without its pictures.
    expect(server.ctx.store.feedback).toHaveLength(0);
    expect((content as HTMLTextAreaElement).value).toBe('上传失败的情况');
    expect(screen.getByRole('radio', { name: '其他' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getAllByTestId('feedback-picture')).toHaveLength(1);
  });

  it('disables its controls while sending; a sheet closed meanwhile still sends, without a snack', async () => {
    let release: () => void = () => {};
    // Holds ensureProfile, and with it the sending state, until release is called. A promise runs
    // its executor at once, so release is already the real resolver here; the empty function above
    // only gives the variable a first value.
    const gate = new Promise<void>((r) => (release = r));
    const ensureProfile = vi.fn(async () => {
      await gate;
      await SessionStore.setProfile('u-2', 'B');
    });
    const { user, content, send, view } = open(ensureProfile);
    await user.type(content, '发送途中关闭');
    // A picture is required for this test: text alone is sent without calling ensureProfile, so
    // the gate would hold nothing.
    await addPictures(user, 1);
    await user.click(send());
    const sheet = screen.getByTestId('feedback-sheet');
    expect((within(sheet).getByRole('button', { name: '关闭' }) as HTMLButtonElement).disabled).toBe(true);
    expect((content as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByTestId('feedback-add-picture') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('提交中')).toBeTruthy();
    // Unmounting before the release makes the upload and the report run entirely after the sheet
    // is gone.
    view.unmount();
    release();
    // Waiting for the stored report comes first, since the snack check would pass trivially while
    // sending is still under way.
    await waitFor(() => expect(server.ctx.store.feedback).toHaveLength(1));
    expect(currentSnack()).toBeNull();
  });
});
