// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PostEditPage } from './post_edit_page';
import { PostItem } from '../models/post_item';
import { PostService } from '../services/post_service';
import { ApiException } from '../services/api_client';
import { fakeGallery, pickedImageOf, setGallery, type PickedImage } from '../platform/gallery';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { freshDevice } from '../../test/fixtures';

const created: string[] = [];
/**
 * Collects the released thumbnail addresses in order, so tests can check both which were released
 * and that none was released twice.
 */
const revoked: string[] = [];

/**
 * The name goes into the file name too, which lets a test tell from an upload call which picture
 * was sent.
 */
function picture(name: string): PickedImage {
  return pickedImageOf(new Blob([name], { type: 'image/jpeg' }), `${name}.jpg`, 10, 10);
}

beforeEach(async () => {
  // A fresh device with a known profile uid keeps stored state of one test from reaching the next.
  await freshDevice({ profile_uid: 'u-1' });
  nav._resetForTest();
  _resetSnacksForTest();
  created.length = 0;
  revoked.length = 0;
  // Restarts for each test, so the first thumbnail is blob:thumb-1 and expectations can name
  // addresses outright.
  let n = 0;
  // jsdom has no object URLs of its own, so the two functions are assigned here instead of being
  // spied on.
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:thumb-${++n}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterEach(() => {
  // Resetting the navigator takes the open page down, a React update that belongs inside act.
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/**
 * Pushes the page onto a real navigator, so the value it pops can be checked. The promise is
 * wrapped in an object on purpose: an async function that returned it bare would wait for it, and
 * open would not finish until the page closed.
 */
async function open() {
  render(<NavigatorHost base={<div />} />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push<boolean, object>(PostEditPage, {});
  });
  await screen.findByText('发布新帖');
  return { result };
}

const title = () => screen.getByRole('textbox', { name: '标题' }) as HTMLInputElement;
const content = () => screen.getByRole('textbox', { name: '正文' }) as HTMLTextAreaElement;
/**
 * Finds the button in each of its states: idle its name ends in 发布, busy it contains 正在. The busy
 * text 正在发布… ends in an ellipsis, so the first half of the pattern alone would miss it.
 */
const publish = () => screen.getByRole('button', { name: /发布$|正在/ }) as HTMLButtonElement;

/**
 * Adds pictures one at a time. The page ignores a tap while a pick is running, so each thumbnail
 * has to appear before the next click.
 */
async function pick(...names: string[]) {
  setGallery(fakeGallery(names.map(picture)));
  for (let i = 0; i < names.length; i++) {
    fireEvent.click(screen.getByTestId('add-picture'));
    await waitFor(() => expect(screen.getAllByTestId('picture-thumb')).toHaveLength(i + 1));
  }
}

describe('PostEditPage inputs', () => {
  it('shows its tip and enables 发布 from two UTF-16 units of trimmed title', async () => {
    await open();
    expect(screen.getByText('可以晒场地、晒自己的装备、晒自己的靓照～让谷友看看你的战场')).toBeTruthy();
    // The minimum counts UTF-16 units after trimming: 好 is one unit and too short, even with
    // spaces around it, while 🔥 is a single character of two units and passes.
    for (const [text, enabled] of [
      ['', false],
      ['好', false],
      ['  好  ', false],
      ['好的', true],
      ['🔥', true],
    ] as const) {
      fireEvent.change(title(), { target: { value: text } });
      // Comparing the text along with the flag makes a failing case name its input.
      expect([text, publish().disabled]).toEqual([text, !enabled]);
    }
  });

  it('stops the title at 30 and the content at 1000 characters, with counters', async () => {
    await open();
    // One change event with 31 characters acts like a paste over the limit: the first 30 stay and
    // the rest is cut.
    fireEvent.change(title(), { target: { value: '好'.repeat(31) } });
    expect(title().value).toBe('好'.repeat(30));
    expect(screen.getByText('30/30')).toBeTruthy();
    fireEvent.change(content(), { target: { value: '字'.repeat(1001) } });
    expect(content().value).toBe('字'.repeat(1000));
    expect(screen.getByText('1000/1000')).toBeTruthy();
  });
});

describe('PostEditPage pictures', () => {
  it('asks the gallery for one picture at quality 75 within 1280 × 1280', async () => {
    await open();
    const gallery = fakeGallery([picture('a')]);
    setGallery(gallery);
    fireEvent.click(screen.getByTestId('add-picture'));
    await screen.findByTestId('picture-thumb');
    expect(gallery.calls).toEqual([{ quality: 75, maxWidth: 1280, maxHeight: 1280 }]);
  });

  it('hides 加图片 at four pictures, brings it back after a removal and releases the thumbnails', async () => {
    await open();
    await pick('a', 'b', 'c', 'd');
    await waitFor(() => expect(screen.getAllByTestId('picture-thumb')).toHaveLength(4));
    expect(screen.queryByTestId('add-picture')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '移除图片 2' }));
    expect(screen.getAllByTestId('picture-thumb')).toHaveLength(3);
    expect(screen.getByTestId('add-picture')).toBeTruthy();
    // Removal releases the second picture's address at once and leaves the other three alone.
    expect(revoked).toEqual(['blob:thumb-2']);
    // Closing the page must release what is left. The exact list of four below also proves that
    // thumb-2 is not released again.
    act(() => nav._resetForTest());
    expect([...revoked].sort()).toEqual(['blob:thumb-1', 'blob:thumb-2', 'blob:thumb-3', 'blob:thumb-4']);
  });

  // Each row gives the gallery's answer and the expected snack: null stands for a cancelled pick,
  // which stays silent, and an Error makes the pick fail.
  it.each([
    ['a cancelled pick adds nothing', null, null],
    ['a failed pick shows its text', new Error('没有权限'), '选图失败：没有权限'],
  ])('%s', async (_name, answer, message) => {
    await open();
    setGallery(fakeGallery([answer]));
    fireEvent.click(screen.getByTestId('add-picture'));
    // Nothing new appears to wait for in the cancelled case, so an empty async act lets the pick's
    // promises settle first.
    await act(async () => {});
    expect(screen.queryAllByTestId('picture-thumb')).toHaveLength(0);
    expect(currentSnack()).toBe(message);
  });
});

describe('PostEditPage publishing', () => {
  it('with no pictures goes straight to 正在发布…, sends an empty list and closes with true', async () => {
    const { result } = await open();
    // Keeps the creation pending until the test calls finish, which holds the page in its busy
    // state long enough to look at it.
    let finish: (p: PostItem) => void = () => {};
    const create = vi.spyOn(PostService, 'create').mockImplementation(() => new Promise((r) => (finish = r)));
    const upload = vi.spyOn(PostService, 'uploadImage');
    fireEvent.change(title(), { target: { value: '  周末约战  ' } });
    fireEvent.change(content(), { target: { value: ' 来 ' } });
    fireEvent.click(publish());
    expect(publish().textContent).toBe('正在发布…');
    // A second tap while busy; the single entry in create.mock.calls below shows that it sent
    // nothing.
    fireEvent.click(publish());
    await act(async () => finish(PostItem.fromJson({ id: 'n1' })));
    await expect(result).resolves.toBe(true);
    expect(create.mock.calls).toEqual([['周末约战', '来', []]]);
    expect(upload).not.toHaveBeenCalled();
    expect(currentSnack()).toBe('发布成功，晒出来了！');
  });

  it('uploads one picture after another, showing 正在上传图片…, then creates the post with their addresses', async () => {
    const { result } = await open();
    await pick('a', 'b');
    // Holds the resolver of each started upload, so its length tells how many have begun.
    const uploads: ((url: string) => void)[] = [];
    vi.spyOn(PostService, 'uploadImage').mockImplementation(() => new Promise((r) => uploads.push(r)));
    const create = vi.spyOn(PostService, 'create').mockResolvedValue(PostItem.fromJson({ id: 'n1' }));
    fireEvent.change(title(), { target: { value: '晒图' } });
    fireEvent.click(publish());
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(publish().textContent).toBe('正在上传图片…');
    expect((screen.getByRole('button', { name: '移除图片 1' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('add-picture') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => uploads[0]('/uploads/a.jpg'));
    // The second upload starts only once the first has answered, which shows they run in turn and
    // not side by side.
    expect(uploads).toHaveLength(2);
    await act(async () => uploads[1]('/uploads/b.jpg'));
    await expect(result).resolves.toBe(true);
    expect(create).toHaveBeenCalledWith('晒图', '', ['/uploads/a.jpg', '/uploads/b.jpg']);
  });

  it('creates nothing when the third of four uploads fails, keeps everything, and the retry uploads all four', async () => {
    await open();
    await pick('a', 'b', 'c', 'd');
    // The first attempt uses up three answers, two addresses and a failure; each later call gets
    // the last address, so the retry succeeds.
    const upload = vi
      .spyOn(PostService, 'uploadImage')
      .mockResolvedValueOnce('/uploads/1.jpg')
      .mockResolvedValueOnce('/uploads/2.jpg')
      .mockRejectedValueOnce(new ApiException('NETWORK', '连不上服务器'))
      .mockResolvedValue('/uploads/n.jpg');
    const create = vi.spyOn(PostService, 'create').mockResolvedValue(PostItem.fromJson({ id: 'n1' }));
    fireEvent.change(title(), { target: { value: '四张图' } });
    fireEvent.click(publish());
    // An ApiException shows its own message with no prefix, unlike the TypeError in the creation
    // test further down.
    await screen.findByText('连不上服务器');
    expect(create).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('picture-thumb')).toHaveLength(4);
    expect(title().value).toBe('四张图');
    expect(publish().textContent).toBe('发布');
    fireEvent.click(publish());
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    // Skipping the three calls of the first attempt leaves those of the retry, which begins again
    // at a.jpg and does not resume at the third picture.
    expect(upload.mock.calls.slice(3).map(([image]) => image.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
  });

  it('shows another failure of the creation behind its prefix', async () => {
    await open();
    vi.spyOn(PostService, 'create').mockRejectedValue(new TypeError('数据格式不对：缺少“post”'));
    fireEvent.change(title(), { target: { value: '标题' } });
    fireEvent.click(publish());
    await screen.findByText('发布失败：数据格式不对：缺少“post”');
    expect(publish().disabled).toBe(false);
  });

  it('returns no result when left with back', async () => {
    const { result } = await open();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Back pops without a value, so the opener can tell leaving from publishing, which gives true.
    await expect(result).resolves.toBeUndefined();
  });
});
