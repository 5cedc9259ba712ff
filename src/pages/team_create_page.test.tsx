// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TeamCreatePage } from './team_create_page';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, _resetSnacksForTest, currentSnack } from '../ui/snack';
import { SocialService, type NewTeam } from '../services/social_service';
import { PostService } from '../services/post_service';
import { ApiException } from '../services/api_client';
import { TeamInfo } from '../models/social_models';
import { fakeGallery, pickedImageOf, setGallery } from '../platform/gallery';
import { deviceWithIdentity } from '../../test/fixtures';

/**
 * The mocked creation resolves to this very instance, so the tests can check with toBe that the
 * page pops the service's answer and not a copy.
 */
const made = TeamInfo.fromJson({ id: '7', name: '夜狼', owner: true, joined: true, role: 'owner', memberCount: 1 });
const logo = () => pickedImageOf(new Blob(['logo'], { type: 'image/jpeg' }), 'logo.jpg', 10, 10);

/**
 * The spy looks this variable up at each call, so a test can assign a new answer midway without
 * setting the spy again.
 */
let createAnswer: (team: NewTeam) => Promise<TeamInfo>;

beforeEach(async () => {
  await deviceWithIdentity('u-me', '我');
  _resetSnacksForTest();
  createAnswer = async () => made;
  vi.spyOn(SocialService, 'createTeam').mockImplementation((t) => createAnswer(t));
  // jsdom does not implement object URLs, and the page creates one for each picked logo and
  // revokes it when it goes.
  URL.createObjectURL = vi.fn(() => 'blob:logo');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The navigator is shared by the tests of this module, so a page left open by one would still be
  // there in the next.
  act(() => nav._resetForTest());
});

/**
 * Mounts the hosts and pushes the page. The pop promise is wrapped in an object on purpose: an
 * async function that returned it bare would wait for the page to pop, and open would not finish
 * before the form is used.
 */
async function open() {
  render(
    <>
      <NavigatorHost base={<div />} />
      <SnackHost />
    </>,
  );
  let result!: Promise<TeamInfo | undefined>;
  act(() => {
    result = nav.push<TeamInfo, object>(TeamCreatePage, {});
  });
  await screen.findByTestId('team-create-page');
  return { result };
}

/**
 * Searches inside the page only, so texts in a sheet or the snack bar are not matched by mistake.
 */
const form = () => within(screen.getByTestId('team-create-page'));
const nameField = () => form().getByRole('textbox', { name: '战队名称' }) as HTMLInputElement;
const introField = () => form().getByRole('textbox', { name: '战队介绍' }) as HTMLTextAreaElement;
/**
 * Matches both labels, because the button is renamed while the logo uploads.
 */
const submitButton = () => form().getByRole('button', { name: /^(创建战队|上传 LOGO…)$/ }) as HTMLButtonElement;
const error = () => form().queryByTestId('team-create-error')?.textContent ?? null;

/**
 * Picks one entry and waits until the sheet has gone.
 */
async function choose(box: '省份' | '城市', item: string) {
  fireEvent.click(form().getByTestId(`picker-${box}`));
  const sheet = await screen.findByTestId('region-sheet');
  fireEvent.click(within(sheet).getByText(item, { exact: true }));
  await waitFor(() => expect(screen.queryByTestId('region-sheet')).toBeNull());
  // Lets the page's remaining promise steps run, so the value is set and its one-picker guard is
  // released before the next pick.
  await act(async () => {});
}

describe('the form', () => {
  // The padded case trims to a single UTF-16 unit, below the minimum of 2. The check runs before
  // any await, so the error can be read right after the click.
  it.each([
    ['one character', '狼'],
    ['spaces around one character', '  狼  '],
    ['nothing', ''],
  ])('refuses a name of %s without a request', async (_what, name) => {
    await open();
    fireEvent.change(nameField(), { target: { value: name } });
    fireEvent.click(submitButton());
    expect(error()).toBe('战队名称至少 2 个字');
    expect(SocialService.createTeam).not.toHaveBeenCalled();
  });

  // The family emoji is one grapheme but eight UTF-16 units, so the 12 that are kept take 96
  // units. A limit based on string length would cut far earlier.
  it('stops the name at 12 characters and the introduction at 200, counting whole emoji', async () => {
    await open();
    fireEvent.change(nameField(), { target: { value: '👨‍👩‍👧'.repeat(13) } });
    expect(nameField().value).toBe('👨‍👩‍👧'.repeat(12));
    expect(form().getByText('12/12')).toBeTruthy();
    fireEvent.change(introField(), { target: { value: '好'.repeat(201) } });
    expect(introField().value).toBe('好'.repeat(200));
  });

  it('sends the trimmed texts with empty logo, province and city, and pops the new team', async () => {
    const { result } = await open();
    // One emoji passes the two-unit minimum: after trimming, 🔥 is a surrogate pair with a length
    // of 2.
    fireEvent.change(nameField(), { target: { value: '  🔥  ' } });
    fireEvent.change(introField(), { target: { value: '  常打晚上 ' } });
    const upload = vi.spyOn(PostService, 'uploadImage');
    fireEvent.click(submitButton());
    await expect(result).resolves.toBe(made);
    expect(SocialService.createTeam).toHaveBeenCalledWith({ name: '🔥', intro: '常打晚上', province: '', city: '', logo: '' });
    expect(upload).not.toHaveBeenCalled();
  });

  it('asks for a province before a city, and a new province empties the city', async () => {
    await open();
    fireEvent.click(form().getByTestId('picker-城市'));
    await act(async () => {});
    expect(currentSnack()).toBe('先选省份');
    expect(screen.queryByTestId('region-sheet')).toBeNull();

    await choose('省份', '广东省');
    await choose('城市', '深圳市');
    expect(form().getByTestId('picker-城市').textContent).toBe('深圳市');
    // A city belongs to the province it was picked under, so its box has to fall back to the
    // placeholder here.
    await choose('省份', '浙江省');
    expect(form().getByTestId('picker-省份').textContent).toBe('浙江省');
    expect(form().getByTestId('picker-城市').textContent).toBe('城市');

    fireEvent.change(nameField(), { target: { value: '夜狼' } });
    fireEvent.click(submitButton());
    await waitFor(() => expect(SocialService.createTeam).toHaveBeenCalled());
    // Checks the request as well as the boxes: the old city must not be sent along with the new
    // province.
    expect(vi.mocked(SocialService.createTeam).mock.calls[0][0]).toMatchObject({ province: '浙江省', city: '' });
  });

  it('a dismissed sheet changes nothing', async () => {
    await open();
    await choose('省份', '广东省');
    fireEvent.click(form().getByTestId('picker-省份'));
    await screen.findByTestId('region-sheet');
    // Going back closes the sheet without a value, which the page takes as no choice.
    await act(() => nav.back());
    await waitFor(() => expect(screen.queryByTestId('region-sheet')).toBeNull());
    expect(form().getByTestId('picker-省份').textContent).toBe('广东省');
  });
});

describe('the logo and the creation', () => {
  it('shows the picked logo with "点击更换"; a failed pick shows its text in the snack bar', async () => {
    await open();
    expect(form().getByText('上传战队 LOGO（可选）')).toBeTruthy();
    // The three answers are used in order, one for each tap: a dismissed gallery, a picture, a
    // failure.
    setGallery(fakeGallery([null, logo(), new Error('没有权限')]));
    fireEvent.click(form().getByTestId('logo-tile'));
    await act(async () => {});
    expect(form().queryByTestId('logo-preview')).toBeNull();
    fireEvent.click(form().getByTestId('logo-tile'));
    await waitFor(() => expect(form().getByTestId('logo-preview')).toBeTruthy());
    expect(form().getByText('点击更换')).toBeTruthy();
    fireEvent.click(form().getByText('点击更换'));
    await waitFor(() => expect(currentSnack()).toBe('选图失败：没有权限'));
    // The failure comes before the page touches its current logo, so the earlier preview stays.
    expect(form().getByTestId('logo-preview')).toBeTruthy();
  });

  it('uploads the logo, reads "上传 LOGO…" meanwhile, and starts one creation for two taps', async () => {
    const { result } = await open();
    setGallery(fakeGallery([logo()]));
    fireEvent.click(form().getByTestId('logo-tile'));
    await waitFor(() => expect(form().getByTestId('logo-preview')).toBeTruthy());
    fireEvent.change(nameField(), { target: { value: '夜狼' } });
    // Kept outside the promise so that the test decides when the upload ends and can look at the
    // page while it is still running.
    let finish!: (url: string) => void;
    const upload = vi.spyOn(PostService, 'uploadImage').mockImplementation(() => new Promise((r) => (finish = r)));
    fireEvent.click(submitButton());
    fireEvent.click(submitButton());
    expect(submitButton().getAttribute('aria-label')).toBe('上传 LOGO…');
    expect(submitButton().disabled).toBe(true);
    await act(async () => finish('/uploads/a.jpg'));
    await expect(result).resolves.toBe(made);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(SocialService.createTeam).toHaveBeenCalledTimes(1);
    // The address given by the upload, not the picked image, is what the creation carries.
    expect(vi.mocked(SocialService.createTeam).mock.calls[0][0].logo).toBe('/uploads/a.jpg');
  });

  it('a failed creation after an upload shows its text, and the next send uploads again', async () => {
    await open();
    setGallery(fakeGallery([logo()]));
    fireEvent.click(form().getByTestId('logo-tile'));
    await waitFor(() => expect(form().getByTestId('logo-preview')).toBeTruthy());
    fireEvent.change(nameField(), { target: { value: '夜狼' } });
    const upload = vi.spyOn(PostService, 'uploadImage').mockResolvedValue('/uploads/a.jpg');
    // Replaces the default answer after the page is open; the spy set in beforeEach picks it up on
    // the next call.
    createAnswer = async () => {
      throw new ApiException('NAME_TAKEN', '战队名称已被占用');
    };
    fireEvent.click(submitButton());
    await waitFor(() => expect(error()).toBe('战队名称已被占用'));
    expect(submitButton().textContent).toBe('创建战队');
    // After a failure the button works again and the name is still in its field, so a retry needs
    // no new typing.
    expect(submitButton().disabled).toBe(false);
    expect(nameField().value).toBe('夜狼');

    createAnswer = async () => {
      // An error that is not an ApiException also reaches the user through its own message, with
      // no prefix.
      throw new TypeError('数据格式不对');
    };
    fireEvent.click(submitButton());
    await waitFor(() => expect(error()).toBe('数据格式不对'));
    // The address of the first upload is not kept between attempts, so two sends mean two uploads.
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('a refused upload shows its message and sends no creation', async () => {
    await open();
    setGallery(fakeGallery([logo()]));
    fireEvent.click(form().getByTestId('logo-tile'));
    await waitFor(() => expect(form().getByTestId('logo-preview')).toBeTruthy());
    fireEvent.change(nameField(), { target: { value: '夜狼' } });
    // The upload is awaited before the creation, so its rejection ends the send at that point.
    vi.spyOn(PostService, 'uploadImage').mockRejectedValue(new ApiException('TOO_LARGE', '图片太大了'));
    fireEvent.click(submitButton());
    await waitFor(() => expect(error()).toBe('图片太大了'));
    expect(SocialService.createTeam).not.toHaveBeenCalled();
  });
});
