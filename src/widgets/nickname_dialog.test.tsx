// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorHost, nav } from '../ui/navigator';
import { useState } from 'react';
import { NicknameField, showNicknameDialog, NICKNAME_REFUSALS } from './nickname_dialog';
import { ProfileService } from '../services/profile_service';
import { ApiException } from '../services/api_client';
import { Profile } from '../models/profile';
import { freshDevice } from '../../test/fixtures';

// The colour library ships extensionless ESM imports that Node cannot load; the
// dialog only reads the named colours.
vi.mock('@material/material-color-utilities', () => ({
  Hct: { fromInt: () => ({}) },
  MaterialDynamicColors: {},
  SchemeTonalSpot: class {},
  // Each colour that passes through the stub comes out the same, so tests here must not compare
  // theme colours derived from it.
  argbFromHex: () => 0,
  hexFromArgb: () => '#000000',
}));

/**
 * Opens the dialog inside a fresh navigator and waits until it is on screen. The result is wrapped
 * in an object because an async function that returned the bare promise would wait for it, and so
 * would not come back until the dialog closed.
 */
async function open(current: string): Promise<{ result: Promise<Profile | undefined> }> {
  render(<NavigatorHost base={<div />} />);
  // The assertion is needed because the compiler cannot see that the act callback has already run
  // by the time the value is returned.
  let result!: Promise<Profile | undefined>;
  act(() => {
    result = showNicknameDialog(current);
  });
  await screen.findByTestId('nickname-dialog');
  return { result };
}

/**
 * Looks the input up anew on each call and throws when the label is absent, so it doubles as a
 * check that the field is shown.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the field's content. The text is pasted and not typed, so the filter receives it as one
 * change: "12a34-5678" arrives whole, not key by key.
 */
async function typeInto(label: string, text: string) {
  await userEvent.clear(field(label));
  await userEvent.click(field(label));
  await userEvent.paste(text);
}

beforeEach(async () => {
  await freshDevice();
});
// The spies and the navigator outlive a single test. Without this clean-up a mocked claim or a
// dialog left open could reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => nav._resetForTest());
});

describe('what the dialog shows', () => {
  // Only an empty current nickname offers the link. Following it swaps title, button and fields
  // within the same dialog, and going back must remove the code field again.
  it('without a nickname: the set title and the reclaim link', async () => {
    await open('');
    expect(screen.getByText('设置战绩昵称')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '换了手机？用认领码找回原账号' }));
    expect(screen.getByText('找回原账号')).toBeTruthy();
    expect(screen.getByRole('button', { name: '找回' })).toBeTruthy();
    expect(field('昵称').getAttribute('enterkeyhint')).toBe('next');
    await userEvent.click(screen.getByRole('button', { name: '← 返回，我要新建账号' }));
    expect(screen.queryByLabelText('认领码')).toBeNull();
  });

  it('with a nickname: the change title, no link', async () => {
    await open('铁头');
    expect(screen.getByText('修改战绩昵称')).toBeTruthy();
    expect(field('昵称').value).toBe('铁头');
    expect(screen.queryByText('换了手机？用认领码找回原账号')).toBeNull();
  });
});

describe('local checks', () => {
  // The third row separates two ways of counting: the thumb with its skin tone is one visible
  // character but two code points. Seven of them pass the field's limit of 12 characters, yet make
  // 14 code points, which submit refuses.
  it.each([
    ['one code point', '钢', '昵称至少 2 个字'],
    ['blank', '', '昵称至少 2 个字'],
    ['12 clusters holding more than 12 code points', '👍🏽'.repeat(7), '昵称最多 12 个字'],
  ])('%s: "%s"', async (_label, text, error) => {
    const claim = vi.spyOn(ProfileService, 'claim');
    await open('');
    // The blank row leaves the new dialog's empty field untouched.
    if (text) await typeInto('昵称', text);
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByText(error)).toBeTruthy();
    expect(claim).not.toHaveBeenCalled();
  });

  // The filter first drops the letter and the hyphen, giving 12345678, and then cuts to 123456.
  // Five digits can still be entered, so submit has to refuse the length itself, before any
  // request starts.
  it('a five-digit code is refused without a request; the code field takes only digits', async () => {
    const reclaim = vi.spyOn(ProfileService, 'reclaim');
    await open('');
    await userEvent.click(screen.getByRole('button', { name: '换了手机？用认领码找回原账号' }));
    await typeInto('昵称', '老炮');
    await typeInto('认领码', '12a34-5678');
    expect(field('认领码').value).toBe('123456');
    await typeInto('认领码', '12345');
    await userEvent.click(screen.getByRole('button', { name: '找回' }));
    expect(screen.getByText('认领码是 6 位数字')).toBeTruthy();
    expect(reclaim).not.toHaveBeenCalled();
  });
});

describe('server answers', () => {
  // The cases come from the table itself, so a refusal added there is tested without a change
  // here.
  it.each(Object.entries(NICKNAME_REFUSALS))('%s shows "%s" and clears busy', async (code, sentence) => {
    // The server's own message differs from each sentence in the table, so finding the sentence
    // proves that the code was looked up and the message was not shown.
    vi.spyOn(ProfileService, 'reclaim').mockRejectedValue(new ApiException(code, 'server text'));
    await open('');
    await userEvent.click(screen.getByRole('button', { name: '换了手机？用认领码找回原账号' }));
    await typeInto('昵称', '老炮');
    await typeInto('认领码', '123456');
    await userEvent.click(screen.getByRole('button', { name: '找回' }));
    expect(await screen.findByText(sentence)).toBeTruthy();
    // While busy the button holds a spinner in place of its word, so finding it by this name also
    // shows that the spinner has gone. The typed code stays for another attempt.
    expect((screen.getByRole('button', { name: '找回' }) as HTMLButtonElement).disabled).toBe(false);
    expect(field('认领码').value).toBe('123456');
  });

  // The two ways past the table: an ApiException with an unlisted code shows its own message, and
  // another error gets the general prefix before its message.
  it.each([
    [new ApiException('BAD_NICKNAME', '昵称要 1–12 个字'), '昵称要 1–12 个字'],
    [new TypeError('no profile'), '操作失败：no profile'],
  ])('%s shows "%s"', async (error, text) => {
    vi.spyOn(ProfileService, 'claim').mockRejectedValue(error);
    await open('');
    await typeInto('昵称', '铁头');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // Submits with Enter, which works from the nickname field in the claim mode. The promise must
  // resolve with the very object the service answered, hence toBe.
  it('answers the claimed profile, sending the trimmed nickname', async () => {
    const made = new Profile('u', '铁头', 0, 1, false);
    const claim = vi.spyOn(ProfileService, 'claim').mockResolvedValue(made);
    const { result } = await open('');
    await typeInto('昵称', '铁头');
    await userEvent.keyboard('{Enter}');
    expect(await result).toBe(made);
    expect(claim).toHaveBeenCalledWith('铁头');
  });

  // The claim is held open by keeping its resolver, so the dialog is left in mid-request. The
  // later button must therefore stay usable while busy, and the answer that arrives afterwards
  // must not alter the result.
  it('closed while the request runs: answers nothing and shows nothing', async () => {
    let finish!: (p: Profile) => void;
    vi.spyOn(ProfileService, 'claim').mockImplementation(() => new Promise((r) => (finish = r)));
    const { result } = await open('');
    await typeInto('昵称', '铁头');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await userEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    expect(await result).toBeUndefined();
    await act(async () => finish(new Profile('u', '铁头', 0, 1, false)));
    await waitFor(() => expect(screen.queryByTestId('nickname-dialog')).toBeNull());
  });
});

describe('the shared nickname field', () => {
  // The field is controlled, so it needs an owner that feeds the filtered text back. Without this
  // state its value would stay empty.
  function Field({ keepWhitespace, error }: { keepWhitespace?: boolean; error?: string | null }) {
    const [text, setText] = useState('');
    return <NicknameField value={text} onValueChange={setText} keepWhitespace={keepWhitespace} error={error} />;
  }

  // In the first row the space goes before the count, leaving 13 characters, of which the last is
  // cut. In the second the space counts as one of the 12, so 十 falls off the end.
  it.each([
    ['drops whitespace and a thirteenth character', false, '一 二三四五六七八九十壹贰叁', '一二三四五六七八九十壹贰'],
    ['keeps whitespace where allowed, still at most 12', true, '铁 头一二三四五六七八九十', '铁 头一二三四五六七八九'],
    ['counts an emoji with its modifier as one', false, '👍🏽'.repeat(13), '👍🏽'.repeat(12)],
  ])('%s', async (_name, keepWhitespace, pasted, kept) => {
    render(<Field keepWhitespace={keepWhitespace} />);
    await userEvent.click(field('昵称'));
    await userEvent.paste(pasted);
    expect(field('昵称').value).toBe(kept);
  });

  // Null and an empty string both mean that there is no refusal. The field must then be marked
  // valid, with nothing on its line.
  it.each([
    [null, ''],
    ['', ''],
    ['昵称 2–12 个字', '昵称 2–12 个字'],
  ])('with the error %j its line reads %j', (error, line) => {
    const { container } = render(<Field error={error} />);
    // With neither error nor note there may be no helper element at all, which counts as an empty
    // line here.
    expect(container.querySelector('.MuiFormHelperText-root')?.textContent ?? '').toBe(line);
    expect(field('昵称').getAttribute('aria-invalid')).toBe(String(line !== ''));
  });
});
