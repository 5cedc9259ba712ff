// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, currentSnack, _resetSnacksForTest } from '../ui/snack';
import { WxLoginPage } from './wx_login_page';
import { maskedUid } from '../utils/masked_uid';
import { WxAccountService, WxLoginResult } from '../services/wx_account_service';
import { WxService, WxException } from '../services/wx_service';
import { ApiException } from '../services/api_client';
import { Profile } from '../models/profile';
import { freshDevice } from '../../test/fixtures';

// The colour library ships extensionless ESM imports that Node cannot load; this
// page only reads the named colours, not the generated scheme.
vi.mock('@material/material-color-utilities', () => ({
  Hct: { fromInt: () => ({}) },
  MaterialDynamicColors: {},
  SchemeTonalSpot: class {},
  argbFromHex: () => 0,
  hexFromArgb: () => '#000000',
}));

/**
 * Sets the two answers of the opening check, with WeChat installed unless told otherwise. Call it
 * before `openPage`, as the check starts when the page opens.
 */
function setUp(options: { configured: boolean; installed?: boolean }) {
  vi.spyOn(WxAccountService, 'isConfigured').mockResolvedValue(options.configured);
  vi.spyOn(WxService, 'isInstalled').mockResolvedValue(options.installed ?? true);
}

/**
 * Opens the page through the navigator and returns once it is on screen. The result promise is
 * wrapped in an object because an async function that returned it directly would wait for it, and
 * so hang until the page closed. The opening check may still be running on return, which is why
 * the tests look for buttons with `findBy`.
 */
async function openPage(mandatory: boolean): Promise<{ result: Promise<unknown> }> {
  render(
    <>
      <NavigatorHost base={<div />} />
      <SnackHost />
    </>,
  );
  // The `!` is needed because the compiler cannot see that the callback given to `act` assigns it
  // right away.
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(WxLoginPage, { mandatory }, { fullscreenDialog: true });
  });
  await waitFor(() => expect(screen.getByTestId('wx-login-page')).toBeTruthy());
  return { result };
}

const pageShown = () => screen.queryByTestId('wx-login-page') !== null;

// Stored values and messages live outside the rendered tree, so a new render alone would not clear
// what the previous test left.
beforeEach(async () => {
  await freshDevice();
  _resetSnacksForTest();
});
afterEach(() => {
  vi.restoreAllMocks();
  act(() => nav._resetForTest());
});

describe('opening check', () => {
  it('shows only the notice when WeChat is missing on the phone', async () => {
    setUp({ configured: true, installed: false });
    await openPage(true);
    expect(await screen.findByText('没有检测到微信。请先安装微信，再回来登录。')).toBeTruthy();
    // The pattern covers the labels of all three actions: '微信一键登录', '绑定这个微信' and '用昵称登录'. It is
    // checked after the notice has appeared, when the opening check is done.
    expect(screen.queryByRole('button', { name: /微信|登录/ })).toBeNull();
  });

  it('reads a failing WeChat layer as not installed', async () => {
    vi.spyOn(WxAccountService, 'isConfigured').mockResolvedValue(true);
    vi.spyOn(WxService, 'isInstalled').mockRejectedValue(new Error('sdk'));
    await openPage(false);
    expect(await screen.findByText('没有检测到微信。请先安装微信，再回来登录。')).toBeTruthy();
  });

  // Back is held only when the page is mandatory and WeChat sign-in is configured; each other
  // combination lets the user leave.
  it.each([
    [true, true, false],
    [true, false, true],
    [false, true, true],
    [false, false, true],
  ])('mandatory %s, configured %s: back leaves the page: %s', async (mandatory, configured, leaves) => {
    setUp({ configured });
    await openPage(mandatory);
    // Waits for the check to finish. Until then `configured` reads false, and back would be tried
    // in the wrong state.
    await screen.findByRole('button', { name: configured ? '微信一键登录' : '用昵称登录' });
    await act(() => nav.back());
    expect(pageShown()).toBe(!leaves);
  });
});

describe('WeChat login without a stored identity', () => {
  // Signing up needs both the flag and the ticket. With no profile, the three rows are the
  // combinations in which at least one of them is missing.
  it.each([
    ['neither profile nor ticket', new WxLoginResult(undefined, undefined, false)],
    ['a ticket without the need-nickname flag', new WxLoginResult(undefined, 't', false)],
    ['the flag without a ticket', new WxLoginResult(undefined, undefined, true)],
  ])('%s: "微信登录失败，请重试"', async (_label, answer) => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(answer);
    await openPage(true);
    const button = await screen.findByRole('button', { name: '微信一键登录' });
    await userEvent.click(button);
    await waitFor(() => expect(currentSnack()).toBe('微信登录失败，请重试'));
    // An enabled button shows that the busy run has ended and the user can try again.
    expect((screen.getByRole('button', { name: '微信一键登录' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The flow looks at the profile first, so the ticket and the flag beside it are ignored and no
  // nickname is asked for.
  it('prefers the profile when the answer carries both', async () => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(
      new WxLoginResult(new Profile('u1', '老手', 0, 1, true), 't', true),
    );
    const claim = vi.spyOn(WxAccountService, 'claimWithBind');
    const { result } = await openPage(true);
    await userEvent.click(await screen.findByRole('button', { name: '微信一键登录' }));
    // The toast is shown before the page closes, so once the result is there the message can be
    // read without waiting.
    expect(await result).toBe(true);
    expect(currentSnack()).toBe('已登录：老手');
    expect(claim).not.toHaveBeenCalled();
  });

  // A `WxException` carries a text meant for the user and is shown as it is; other errors get the
  // prefix '微信授权失败：'. Both end the flow before the server is asked, so `loginWithCode` needs no
  // mock here.
  it.each([
    ['a WeChat failure', new WxException('这台手机没装微信，暂时无法用微信登录'), '这台手机没装微信，暂时无法用微信登录'],
    ['another failure', new Error('bridge gone'), '微信授权失败：bridge gone'],
  ])('%s while getting the code shows "%s"', async (_label, error, text) => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockRejectedValue(error);
    await openPage(true);
    await userEvent.click(await screen.findByRole('button', { name: '微信一键登录' }));
    await waitFor(() => expect(currentSnack()).toBe(text));
  });

  // Here `ApiException` is the kind shown unchanged. Only the code NAME_TAKEN has its own wording,
  // so BAD_CODE keeps the server's message.
  it.each([
    ['an API refusal', new ApiException('BAD_CODE', '微信授权无效，请重试'), '微信授权无效，请重试'],
    ['a type failure', new TypeError('bad answer'), '登录失败：bad answer'],
  ])('%s of the code login toasts "%s"', async (_label, error, text) => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockRejectedValue(error);
    await openPage(true);
    await userEvent.click(await screen.findByRole('button', { name: '微信一键登录' }));
    await waitFor(() => expect(currentSnack()).toBe(text));
  });

  it('asks a nickname with the error line empty until a refusal', async () => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(new WxLoginResult(undefined, 'ticket', true));
    await openPage(true);
    await userEvent.click(await screen.findByRole('button', { name: '微信一键登录' }));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText('昵称');
    // Read anew on each call; a helper line that is not in the page counts as empty.
    const helper = () => dialog.querySelector('.MuiFormHelperText-root')?.textContent ?? '';
    expect(helper()).toBe('');
    await userEvent.type(field, '铁');
    // One character is already too short, yet typing it brings no error: the field is judged on
    // submit.
    expect(helper()).toBe('');
    await userEvent.click(within(dialog).getByRole('button', { name: '就用这个' }));
    expect(helper()).toBe('昵称 2–12 个字');
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });

  // The three inputs share one dialog: the refused 'A' leaves it open, and the field is cleared
  // before each paste.
  it('asks a nickname: counts grapheme clusters, refuses whitespace and a thirteenth character', async () => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(new WxLoginResult(undefined, 'ticket', true));
    const claim = vi
      .spyOn(WxAccountService, 'claimWithBind')
      .mockImplementation(async (_b, nickname) => new Profile('u', nickname, 0, 1, true));
    const { result } = await openPage(true);
    await userEvent.click(await screen.findByRole('button', { name: '微信一键登录' }));
    const field = (await screen.findByLabelText('昵称')) as HTMLInputElement;
    const submit = screen.getByRole('button', { name: '就用这个' });

    await userEvent.type(field, 'A');
    await userEvent.click(submit);
    expect(screen.getByText('昵称 2–12 个字')).toBeTruthy();

    await userEvent.clear(field);
    await userEvent.click(field);
    // Without its space the text has 14 characters, and the field keeps the first 12, ending at 贰.
    await userEvent.paste('一 二三四五六七八九十壹贰叁肆');
    expect(field.value).toBe('一二三四五六七八九十壹贰');

    await userEvent.clear(field);
    await userEvent.click(field);
    // Two characters to the reader, but three code points and six UTF-16 units, as the skin tone
    // joins the thumb. Counted as 2 it just meets the minimum, and it must reach the claim
    // unaltered.
    await userEvent.paste('👍🏽🔥');
    await userEvent.click(submit);
    expect(await result).toBe(true);
    expect(claim).toHaveBeenCalledWith('ticket', '👍🏽🔥');
    expect(currentSnack()).toBe('欢迎，👍🏽🔥');
  });
});

describe('binding the stored identity', () => {
  // A stored identity turns the page into its binding form, with the button '绑定这个微信' in place of
  // '微信一键登录'. The tests below rely on this exact uid.
  beforeEach(async () => {
    await freshDevice({ profile_uid: 'mine-0123456789', profile_name: '本机' });
  });

  it('shows the stored identity with its id masked', async () => {
    setUp({ configured: true });
    await openPage(false);
    // The mask keeps the first four and the last four characters: 'mine-0123456789' becomes
    // 'mine…6789'. The five characters of 'short' are replaced by dots entirely.
    expect(await screen.findByText('当前身份：本机 · mine…6789')).toBeTruthy();
    expect(screen.getByText('绑定微信')).toBeTruthy();
    expect(screen.queryByText(/登录遇到问题/)).toBeNull();
    expect(maskedUid('short')).toBe('••••');
  });

  // The answered uid equals the stored one, so nothing is bound or adopted. False tells the opener
  // that the identity did not change, where a bind or a switch gives true.
  it('an account already bound here closes with false', async () => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(
      new WxLoginResult(new Profile('mine-0123456789', '本机', 0, 1, true), undefined, false),
    );
    const { result } = await openPage(false);
    await userEvent.click(await screen.findByRole('button', { name: '绑定这个微信' }));
    expect(await result).toBe(false);
    expect(currentSnack()).toBe('这个微信已经绑在当前身份上了');
  });

  // `bind` asks only for a ticket. The flag is set here to show that it neither opens the nickname
  // dialog nor alters the message.
  it('no ticket and no profile: "服务端没有返回绑定票据，请稍后重试", the flag not looked at', async () => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(new WxLoginResult(undefined, undefined, true));
    await openPage(false);
    await userEvent.click(await screen.findByRole('button', { name: '绑定这个微信' }));
    await waitFor(() => expect(currentSnack()).toBe('服务端没有返回绑定票据，请稍后重试'));
  });

  it('a tap outside the switch dialog changes nothing', async () => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(
      new WxLoginResult(new Profile('other', '别处', 320, 1, true), undefined, false),
    );
    const adopt = vi.spyOn(WxAccountService, 'adopt');
    await openPage(false);
    await userEvent.click(await screen.findByRole('button', { name: '绑定这个微信' }));
    expect(await screen.findByText(/它绑在「别处」上（320 分）。/)).toBeTruthy();
    // The dialog is dismissed through the navigator's back, without choosing either answer, and
    // that must count as a no.
    await act(() => nav.back());
    // Waiting until the button is enabled again means the flow has ended. Checked earlier, the
    // missing `adopt` call would prove nothing.
    await waitFor(() => expect((screen.getByRole('button', { name: '绑定这个微信' }) as HTMLButtonElement).disabled).toBe(false));
    expect(adopt).not.toHaveBeenCalled();
  });

  // A ticket without a profile leads to `bindCurrent`, whose errors are tested here. API messages
  // are shown unchanged, whatever their code; others get the prefix '绑定失败：'.
  it.each([
    ['an API refusal', new ApiException('WX_BOUND', '这个微信已经绑了别的身份'), '这个微信已经绑了别的身份'],
    ['another failure', new TypeError('no profile'), '绑定失败：no profile'],
  ])('%s of the bind toasts "%s"', async (_label, error, text) => {
    setUp({ configured: true });
    vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(new WxLoginResult(undefined, 't', false));
    vi.spyOn(WxAccountService, 'bindCurrent').mockRejectedValue(error);
    await openPage(false);
    await userEvent.click(await screen.findByRole('button', { name: '绑定这个微信' }));
    await waitFor(() => expect(currentSnack()).toBe(text));
  });
});

describe('nickname login', () => {
  // This login counts UTF-16 units, not characters as the WeChat nickname dialog does. '𠀀' lies
  // outside the basic plane and takes two units, so it meets the minimum of 2.
  it('lets one character of two UTF-16 units pass the length check', async () => {
    setUp({ configured: false });
    const claim = vi.spyOn((await import('../services/profile_service')).ProfileService, 'claim').mockResolvedValue(
      new Profile('u', '𠀀', 0, 1, false),
    );
    const { result } = await openPage(true);
    await userEvent.click(await screen.findByRole('button', { name: '用昵称登录' }));
    const field = await screen.findByLabelText('昵称');
    await userEvent.click(field);
    await userEvent.paste('𠀀');
    await userEvent.click(screen.getByRole('button', { name: '进入' }));
    // The nickname login closes the page without a value, unlike the true of a WeChat login.
    expect(await result).toBeUndefined();
    expect(claim).toHaveBeenCalledWith('𠀀');
  });

  it('pre-fills the room nickname', async () => {
    // Must come before the page opens. `nickname` is a separate key from the `profile_name` of a
    // stored identity, so the page still offers the login and not the binding.
    await freshDevice({ nickname: '房间名' });
    setUp({ configured: false });
    await openPage(true);
    await userEvent.click(await screen.findByRole('button', { name: '用昵称登录' }));
    expect(((await screen.findByLabelText('昵称')) as HTMLInputElement).value).toBe('房间名');
  });
});
