// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MarketEditPage, priceOf } from './market_edit_page';
import { MarketListing } from '../models/shop_models';
import { PostService } from '../services/post_service';
import { ShopService, type NewListing } from '../services/shop_service';
import { ApiException } from '../services/api_client';
import { fakeGallery, pickedImageOf, setGallery, type PickedImage } from '../platform/gallery';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { freshDevice } from '../../test/fixtures';

/**
 * Filled by the revokeObjectURL stub in call order and shared by all tests here, so beforeEach
 * empties it in place.
 */
const revoked: string[] = [];

/**
 * The name is the picture's identity through a whole test: picture('a') is called 'a.jpg', and
 * stubPublish turns that into the address '/uploads/a.jpg', so assertions on order can be read by
 * name.
 */
function picture(name: string): PickedImage {
  return pickedImageOf(new Blob([name], { type: 'image/jpeg' }), `${name}.jpg`, 10, 10);
}

// jsdom has no object URLs of its own, so both functions are replaced. The counter restarts for
// each test, which makes the first photo picked 'blob:thumb-1', the second 'blob:thumb-2' and so
// on.
beforeEach(async () => {
  await freshDevice({ profile_uid: 'u-1' });
  nav._resetForTest();
  _resetSnacksForTest();
  revoked.length = 0;
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:thumb-${++n}`);
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterEach(() => {
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/**
 * Goes through the navigator instead of rendering the page directly, so that a test can see what
 * the page pops with. The promise is returned inside an object because an async function would
 * otherwise wait for it, and it settles only when the page closes.
 */
async function open() {
  render(<NavigatorHost base={<div />} />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push<boolean, object>(MarketEditPage, {});
  });
  await screen.findByText('拍清楚、写明白：几成新、哪里用过、有没有磕碰。看中的人会加你好友私聊。');
  return { result };
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * The pattern covers the idle label and both busy labels, so the button is found in the middle of
 * an attempt too.
 */
const publish = () => screen.getByRole('button', { name: /发布到闲置互换|正在/ }) as HTMLButtonElement;
const tiles = () => screen.queryAllByTestId('market-photo-tile');
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

/**
 * Adds photos one at a time and waits for each tile, because a pick finishes asynchronously and
 * the next click needs the add tile to be there. Counting from the tiles already shown lets a test
 * call it on a form that has photos; the total may not pass four.
 */
async function pick(...names: string[]) {
  setGallery(fakeGallery(names.map(picture)));
  const before = tiles().length;
  for (let i = 0; i < names.length; i++) {
    fireEvent.click(screen.getByRole('button', { name: '添加照片' }));
    await waitFor(() => expect(tiles()).toHaveLength(before + i + 1));
  }
}

/**
 * Replaces both service calls with successes. The uploads list is filled by this default
 * implementation only, so a test that swaps the implementation has to record the names itself.
 * Calling sent() reads the spy at that moment and so includes requests made since stubPublish ran.
 */
function stubPublish() {
  const uploads: string[] = [];
  const upload = vi.spyOn(PostService, 'uploadImage').mockImplementation(async (img) => {
    uploads.push(img.name);
    return `/uploads/${img.name}`;
  });
  const create = vi.spyOn(ShopService, 'create').mockResolvedValue(MarketListing.fromJson({ id: 'n1' }));
  const sent = () => create.mock.calls.map((c) => c[0] as NewListing);
  return { uploads, upload, create, sent };
}

describe('priceOf', () => {
  // The two long numbers sit on either side of the limit: 2^53 − 1 is the largest safe integer and
  // comes back unchanged, while 2^53 gives 0.
  it.each([
    ['', 0],
    ['  ', 0],
    ['380', 380],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 0],
    ['1'.repeat(30), 0],
    ['12a', 0],
  ])('reads %j as %d', (text, want) => {
    expect(priceOf(text)).toBe(want);
  });
});

describe('MarketEditPage form', () => {
  // The flame is one visible character but two UTF-16 units, so it passes; '  a  ' is five units
  // that trim down to one, so it does not.
  it('enables publishing from two UTF-16 units of trimmed title', async () => {
    await open();
    for (const [text, enabled] of [
      ['', false],
      ['a', false],
      ['ab', true],
      ['  a  ', false],
      ['🔥', true],
    ] as const) {
      type('标题', text);
      expect([text, publish().disabled]).toEqual([text, !enabled]);
    }
  });

  // A good title alone enables the button, so the click reaches submit and the missing photo is
  // reported there.
  it('asks for a photo before sending anything', async () => {
    const { upload, create } = stubPublish();
    await open();
    type('标题', '闲置战术马甲');
    fireEvent.click(publish());
    expect(await screen.findByText('至少放一张实物照片，别人才敢要')).toBeTruthy();
    expect(upload).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
  });

  // The price text belongs to the page and not to the field, which is why '380' survives the field
  // being unmounted for 换 and mounted again for 出.
  it('keeps only digits in the price, hides it for a swap and keeps its text for a sale again', async () => {
    await open();
    type('价格（元，可留空 = 面议）', '3a8b0');
    expect(field('价格（元，可留空 = 面议）').value).toBe('380');
    fireEvent.click(screen.getByRole('button', { name: '换' }));
    expect(screen.queryByRole('textbox', { name: '价格（元，可留空 = 面议）' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '出' }));
    expect(field('价格（元，可留空 = 面议）').value).toBe('380');
  });

  it('drops the add tile at four photos, brings it back with 3/4 and moves 主图 on removal', async () => {
    await open();
    await pick('a', 'b', 'c', 'd');
    expect(screen.queryByRole('button', { name: '添加照片' })).toBeNull();
    expect(screen.getAllByTestId('market-photo-main')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '移除照片 1' }));
    expect(tiles()).toHaveLength(3);
    expect(screen.getByTestId('market-photo-count').textContent).toBe('3/4');
    // Only the removed photo's URL may be released; the other three are still on screen.
    expect(revoked).toEqual(['blob:thumb-1']);
    expect(tiles()[0].querySelector('img')?.getAttribute('src')).toBe('blob:thumb-2');
    expect(tiles()[0].querySelector('[data-testid="market-photo-main"]')).not.toBeNull();
  });
});

describe('MarketEditPage publishing', () => {
  // The highest number of uploads in flight is recorded in most. The 5 ms pause gives overlapping
  // calls a chance to show: parallel uploads would raise it to 3, a strict sequence leaves it at
  // 1.
  it('uploads the photos one after another in tile order and sends the trimmed fields', async () => {
    const { uploads, upload, sent } = stubPublish();
    let running = 0;
    let most = 0;
    upload.mockImplementation(async (img) => {
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      uploads.push(img.name);
      return `/uploads/${img.name}`;
    });
    const { result } = await open();
    await pick('a', 'b', 'c');
    type('标题', '  闲置战术马甲 ');
    type('简介', ' 穿过两次 ');
    type('城市（选填）', ' 杭州 ');
    fireEvent.click(publish());
    // The second click lands while the first attempt is running and must not lead to a second
    // listing.
    fireEvent.click(publish());
    expect(await result).toBe(true);
    expect([uploads, most]).toEqual([['a.jpg', 'b.jpg', 'c.jpg'], 1]);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ title: '闲置战术马甲', descr: '穿过两次', city: '杭州', trade: '出', price: 0, images: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'] });
    expect(currentSnack()).toBe('挂上去了，等有缘人');
  });

  // The price is typed before the trade is chosen, since the field is gone for 换 and 送. The form
  // therefore still holds '380' when a 换 has to send 0.
  it.each([
    ['换', '380', 0],
    ['送', '99', 0],
    ['出', '', 0],
    ['出', '380', 380],
  ])('a %s with the price text %j sends %d', async (trade, priceText, want) => {
    const { sent } = stubPublish();
    const { result } = await open();
    await pick('a');
    type('标题', '头盔');
    type('价格（元，可留空 = 面议）', priceText);
    fireEvent.click(screen.getByRole('button', { name: trade }));
    fireEvent.click(publish());
    expect(await result).toBe(true);
    expect(sent()[0].price).toBe(want);
  });

  // Only the first create call is refused; the second falls back to the stub's success. The
  // pattern stands for 16 random bytes written as 32 hex digits.
  it('shows a refusal, keeps the form and sends the same request id again', async () => {
    const { create, sent } = stubPublish();
    create.mockRejectedValueOnce(new ApiException('BAD_TITLE', '标题要 2–30 个字'));
    const { result } = await open();
    await pick('a');
    type('标题', '头盔');
    fireEvent.click(publish());
    expect(await screen.findByText('标题要 2–30 个字')).toBeTruthy();
    expect(publish().disabled).toBe(false);
    fireEvent.click(publish());
    expect(await result).toBe(true);
    expect(sent()).toHaveLength(2);
    expect(sent()[1].requestId).toBe(sent()[0].requestId);
    expect(sent()[0].requestId).toMatch(/^[0-9a-f]{32}$/);
  });

  // The first upload hangs until release is called, which leaves time to remove the second photo.
  // The change is noticed before the next upload starts, hence one upload and no create call.
  it('ends the attempt when the photos change while uploading', async () => {
    const { upload, create } = stubPublish();
    let release!: () => void;
    upload.mockImplementationOnce(() => new Promise((r) => (release = () => r('/uploads/a.jpg'))));
    await open();
    await pick('a', 'b');
    type('标题', '头盔');
    fireEvent.click(publish());
    await screen.findByText('正在上传图片…');
    fireEvent.click(screen.getByRole('button', { name: '移除照片 2' }));
    await act(async () => release());
    expect(await screen.findByText('发布失败：图片在上传时有改动，请重新发布')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('shows a failed pick and nothing for a cancelled one', async () => {
    await open();
    // The fake gallery answers in order: null stands for a cancelled pick, the error for a failed
    // one.
    setGallery(fakeGallery([null, new Error('没有权限')]));
    fireEvent.click(screen.getByRole('button', { name: '添加照片' }));
    // Absence cannot be awaited, because waitFor would pass at once; the pause gives an unwanted
    // snack time to appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(currentSnack()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '添加照片' }));
    await waitFor(() => expect(currentSnack()).toBe('选图失败：没有权限'));
    expect(tiles()).toHaveLength(0);
  });
});
