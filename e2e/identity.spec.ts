/*
 * Checks in a real browser how a device gets its identity, through the login page with WeChat off
 * or on and through the nickname dialog. The tests work the page and then compare what it shows
 * with what localStorage holds and, in places, with the server's profile answer. Accounts or
 * device values that must exist from the start are set up before openApp. Where the login page or
 * the dialog is opened through the window hooks, its promise is not awaited in that step, because
 * the test still has to press the buttons.
 */
import { test, expect, openApp, control, seedDevice, apiUrl } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Passing a body makes the call a POST, leaving it out a GET. The HTTP status is not looked at, so
 * a refusal that carries JSON comes back as an ordinary object and shows only in its fields.
 */
async function api(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${apiUrl()}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

type P = { uid: string; nickname: string; points: number };
/**
 * The counter lives as long as the loaded module, so two codes for one account still differ: a
 * first call for wx-old-hand gives fakewx:wx-old-hand:e2enonce000001, and the next code ends in
 * 000002.
 */
let nonce = 0;
const fakeCode = (account: string) => `fakewx:${account}:e2enonce${String(++nonce).padStart(6, '0')}`;

/**
 * The key goes in as an argument because the callback runs in the browser and cannot see this
 * scope. A key that was never written gives null, which the tests read as no identity.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

const loginPage = (page: Page) => page.getByTestId('wx-login-page');
const snack = (page: Page) => page.getByRole('status');

/**
 * Call it right after the click that starts a sign-in. The account typed here decides what
 * follows: a bound one signs in or offers a switch, a new one leads to a nickname or a binding.
 */
async function allowInFakeWechat(page: Page, account: string): Promise<void> {
  const screen = page.getByTestId('fake-wechat');
  await expect(screen).toBeVisible();
  await screen.getByLabel('测试用的微信账号').fill(account);
  await screen.getByRole('button', { name: '允许' }).click();
}

test.describe('the mandatory login with WeChat sign-in off', () => {
  test('opens over the home tab, signs in with a nickname, reloads every tab, and stays signed in', async ({ page, consoleErrors }) => {
    await openApp(page);
    await expect(loginPage(page)).toBeVisible();
    await expect(loginPage(page)).toHaveAttribute('data-mandatory', 'true');
    // The tabs started loading behind it.
    const tabs = page.getByTestId('tab-page');
    // all() returns whatever matches at that moment without waiting, so the count is awaited
    // first; otherwise the loop could run over no tabs and pass.
    await expect(tabs).toHaveCount(5);
    for (const tab of await tabs.all()) await expect(tab).toHaveAttribute('data-loads', '1');
    await expect(page.getByRole('heading', { name: '用微信找回你的身份' })).toBeVisible();
    await expect(page.getByText('微信登录暂未开通，可以先用昵称进入，等开通了再绑定微信。')).toBeVisible();
    await expect(page.getByText('登录遇到问题？联系 ')).toBeVisible();
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);

    // A tab asking for an identity meanwhile completes at once and finds none.
    const answer = await page.evaluate(async () => {
      const hooks = (window as unknown as { __tarnvik: { ensureProfile: () => Promise<void> } }).__tarnvik;
      // If the open login page held ensureProfile up, the timer would win after 1000 ms and the
      // outcome would be 'waiting'. The uid is read in the same step to show that finishing
      // created no identity.
      const outcome = await Promise.race([
        hooks.ensureProfile().then(() => 'done'),
        new Promise((r) => setTimeout(() => r('waiting'), 1000)),
      ]);
      return { outcome, uid: localStorage.getItem('CapacitorStorage.profile_uid') };
    });
    expect(answer).toEqual({ outcome: 'done', uid: null });
    await expect(page.locator('[data-route-depth]')).toHaveCount(1);

    await page.getByRole('button', { name: '用昵称登录' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('用昵称登录')).toBeVisible();
    await dialog.getByLabel('昵称').fill('铁头');
    await dialog.getByRole('button', { name: '进入' }).click();

    await expect(loginPage(page)).toHaveCount(0);
    await expect(page.getByTestId('app-shell')).toHaveAttribute('data-reload-tick', '1');
    for (const tab of await tabs.all()) await expect(tab).toHaveAttribute('data-loads', '2');
    expect(await stored(page, 'profile_name')).toBe('铁头');
    expect(await stored(page, 'nickname')).toBe('铁头');
    const uid = await stored(page, 'profile_uid');
    expect(uid).toMatch(/^[A-Za-z0-9]{16,}$/);
    expect(((await api(`/api/profile?uid=${uid}`)).profile as P).nickname).toBe('铁头');

    await page.reload();
    await expect(page.getByTestId('app-shell')).toBeVisible();
    // An absence check passes as soon as it finds nothing, so without this pause a login page that
    // opened a little late after the reload would be missed.
    await page.waitForTimeout(800);
    await expect(loginPage(page)).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a taken nickname or a one-letter name is refused with its sentence', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: '用昵称登录' }).click();
    await page.getByRole('dialog').getByLabel('昵称').fill('老炮');
    await page.getByRole('dialog').getByRole('button', { name: '进入' }).click();
    await expect(snack(page)).toHaveText('创建失败：这个昵称已经有人用了');
    await expect(loginPage(page)).toBeVisible();

    await page.getByRole('button', { name: '用昵称登录' }).click();
    await page.getByRole('dialog').getByLabel('昵称').fill('A');
    await page.getByRole('dialog').getByRole('button', { name: '进入' }).click();
    await expect(snack(page)).toHaveText('昵称至少 2 个字');
    expect(await stored(page, 'profile_uid')).toBeNull();
  });

  test('can be left with back, and the shell goes on without an identity', async ({ page }) => {
    await openApp(page);
    // The button must be shown before going back, or the step back could come before there is a
    // login page to close.
    await expect(page.getByRole('button', { name: '用昵称登录' })).toBeVisible();
    await page.goBack();
    await expect(loginPage(page)).toHaveCount(0);
    await expect(page.getByTestId('app-shell')).toHaveAttribute('data-reload-tick', '1');
    expect(await stored(page, 'profile_uid')).toBeNull();
  });
});

test.describe('WeChat sign-in with the fake WeChat', () => {
  // Runs before openApp in each test of this group, so the app starts with WeChat sign-in
  // available, while the group above expects it to be off.
  test.beforeEach(async () => {
    await control('wx-config', { configured: true });
  });

  test('one tap, allow, choose a nickname, signed in', async ({ page, consoleErrors }) => {
    await openApp(page);
    await page.getByRole('button', { name: '微信一键登录' }).click();
    await allowInFakeWechat(page, 'wx-new-player');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('给自己起个昵称')).toBeVisible();
    // Whitespace cannot be typed, and no thirteenth character goes in.
    await dialog.getByLabel('昵称').pressSequentially('火 力 全 开');
    await expect(dialog.getByLabel('昵称')).toHaveValue('火力全开');
    await dialog.getByRole('button', { name: '就用这个' }).click();
    await expect(snack(page)).toHaveText('欢迎，火力全开');
    await expect(loginPage(page)).toHaveCount(0);
    expect(await stored(page, 'profile_name')).toBe('火力全开');
    const uid = await stored(page, 'profile_uid');
    expect(((await api(`/api/profile?uid=${uid}`)).profile as P & { wxBound: boolean }).wxBound).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('a bound WeChat account signs straight in', async ({ page }) => {
    // The login call answers with a bind value, and the claim call uses it to give that account a
    // profile with a nickname. The page later signs in with the same account and so needs no
    // nickname dialog.
    const login = await api('/api/wx/app-login', { code: fakeCode('wx-old-hand') });
    await api('/api/wx/app-claim', { bind: login.bind, nickname: '老手' });
    await openApp(page);
    await page.getByRole('button', { name: '微信一键登录' }).click();
    await allowInFakeWechat(page, 'wx-old-hand');
    await expect(snack(page)).toHaveText('已登录：老手');
    await expect(loginPage(page)).toHaveCount(0);
    expect(await stored(page, 'profile_name')).toBe('老手');
  });

  test('deny leaves the page quietly; back is refused on the mandatory page', async ({ page }) => {
    await openApp(page);
    const button = page.getByRole('button', { name: '微信一键登录' });
    await button.click();
    await page.getByTestId('fake-wechat').getByRole('button', { name: '拒绝' }).click();
    // The button becoming usable again marks the end of the denied attempt; only after that does a
    // missing message mean that none was shown for it.
    await expect(button).toBeEnabled();
    await expect(snack(page)).toHaveCount(0);
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(loginPage(page)).toBeVisible();
  });

  test('a taken nickname at sign-up toasts and starts over from the button', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: '微信一键登录' }).click();
    await allowInFakeWechat(page, 'wx-late-comer');
    await page.getByRole('dialog').getByLabel('昵称').fill('老炮');
    await page.getByRole('dialog').getByRole('button', { name: '就用这个' }).click();
    await expect(snack(page)).toHaveText('这个昵称已经有人用了，换一个');
    // The name is not corrected in the dialog: the WeChat step has to be started again, and the
    // failed attempt leaves no uid behind.
    await expect(page.getByRole('button', { name: '微信一键登录' })).toBeEnabled();
    expect(await stored(page, 'profile_uid')).toBeNull();
  });

  test('an account bound elsewhere offers the switch', async ({ page, context }) => {
    const login = await api('/api/wx/app-login', { code: fakeCode('wx-elsewhere') });
    const other = (await api('/api/wx/app-claim', { bind: login.bind, nickname: '别处的我' })).profile as P;
    const mine = (await api('/api/profile/claim', { uid: '', nickname: '本机的我' })).profile as P;
    await seedDevice(context, { profile_uid: mine.uid, profile_name: mine.nickname });
    await openApp(page);
    await expect(loginPage(page)).toHaveCount(0);
    await page.evaluate(() => {
      // evaluate waits for a promise that its callback returns, so void drops this one and lets
      // the test go on to work the opened page.
      void (window as unknown as { __tarnvik: { openWxLogin: (m: boolean) => Promise<unknown> } }).__tarnvik.openWxLogin(false);
    });
    await expect(page.getByRole('heading', { name: '把微信绑到「本机的我」' })).toBeVisible();
    await expect(page.getByText('绑定微信', { exact: true })).toBeVisible();
    await expect(page.getByText(/^当前身份：本机的我 · \w{4}…\w{4}$/)).toBeVisible();

    // "算了" leaves everything as it was.
    await page.getByRole('button', { name: '绑定这个微信' }).click();
    await allowInFakeWechat(page, 'wx-elsewhere');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('这个微信已经绑了别的身份')).toBeVisible();
    await expect(dialog.getByText('它绑在「别处的我」上（0 分）。')).toBeVisible();
    await dialog.getByRole('button', { name: '算了' }).click();
    await expect(page.getByRole('button', { name: '绑定这个微信' })).toBeEnabled();
    expect(await stored(page, 'profile_uid')).toBe(mine.uid);

    await page.getByRole('button', { name: '绑定这个微信' }).click();
    await allowInFakeWechat(page, 'wx-elsewhere');
    await page.getByRole('dialog').getByRole('button', { name: '切换过去' }).click();
    await expect(loginPage(page)).toHaveCount(0);
    // A switch replaces both stored values; a uid or name left over from the old identity would
    // mix the two.
    expect(await stored(page, 'profile_uid')).toBe(other.uid);
    expect(await stored(page, 'profile_name')).toBe('别处的我');
  });

  test('binds a new WeChat account to the stored identity', async ({ page, context }) => {
    const mine = (await api('/api/profile/claim', { uid: '', nickname: '要绑的' })).profile as P;
    await seedDevice(context, { profile_uid: mine.uid, profile_name: mine.nickname });
    await openApp(page);
    await page.evaluate(() => {
      void (window as unknown as { __tarnvik: { openWxLogin: (m: boolean) => Promise<unknown> } }).__tarnvik.openWxLogin(false);
    });
    await page.getByRole('button', { name: '绑定这个微信' }).click();
    await allowInFakeWechat(page, 'wx-fresh');
    await expect(snack(page)).toHaveText('已绑定微信「要绑的」，换手机也能找回');
    await expect(loginPage(page)).toHaveCount(0);
    // The lookup uses the uid from before the sign-in, which shows that the existing identity
    // gained the account and was not replaced by a new one.
    expect(((await api(`/api/profile?uid=${mine.uid}`)).profile as P & { wxBound: boolean }).wxBound).toBe(true);
  });
});

test.describe('the nickname dialog', () => {
  // Starts the dialog and parks its promise on the window, where result picks it up later. The
  // callback returns nothing, as a returned promise would make evaluate wait before the test could
  // fill in the dialog. Each call overwrites the parked promise, and a reload loses it.
  async function open(page: Page, current: string): Promise<void> {
    await page.evaluate((c) => {
      const hooks = (window as unknown as { __tarnvik: Record<string, (c: string) => Promise<unknown>> }).__tarnvik;
      (window as unknown as { __dialogResult: Promise<unknown> }).__dialogResult = hooks.openNicknameDialog(c);
    }, current);
    await expect(page.getByTestId('nickname-dialog')).toBeVisible();
  }
  // evaluate waits for the parked promise, so call this only after the steps that complete or
  // dismiss the dialog, or it waits for an answer.
  const result = (page: Page) =>
    page.evaluate(() => (window as unknown as { __dialogResult: Promise<unknown> }).__dialogResult);

  // A stored uid keeps the mandatory login page from covering the app at the start, so it has to
  // be in place before openApp.
  test.beforeEach(async ({ context }) => {
    await seedDevice(context, { profile_uid: 'not-on-the-server', profile_name: '' });
  });

  test('sets a nickname', async ({ page }) => {
    await openApp(page);
    await open(page, '');
    const dialog = page.getByTestId('nickname-dialog');
    await expect(dialog.getByText('设置战绩昵称')).toBeVisible();
    await dialog.getByLabel('昵称').fill('钢');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog.getByText('昵称至少 2 个字')).toBeVisible();
    await dialog.getByLabel('昵称').fill('老炮');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog.getByText('这个昵称已经有人用了，换一个吧')).toBeVisible();
    await dialog.getByLabel('昵称').fill('钢铁侠');
    await dialog.getByLabel('昵称').press('Enter');
    expect(await result(page)).toEqual({ nickname: '钢铁侠', points: 0 });
    expect(await stored(page, 'profile_name')).toBe('钢铁侠');
  });

  test('reclaims an account with a code, and shows each refusal', async ({ page }) => {
    // Eleven minutes, or 660000 ms, puts this code just past the ten-minute limit named in the
    // last refusal below.
    const late = (await api('/api/test/claim-code', { nickname: '夜鹰', ageMs: 11 * 60 * 1000 })).code as string;
    await openApp(page);
    await open(page, '');
    const dialog = page.getByTestId('nickname-dialog');
    await dialog.getByRole('button', { name: '换了手机？用认领码找回原账号' }).click();
    await expect(dialog.getByText('找回原账号')).toBeVisible();
    const name = dialog.getByLabel('昵称');
    const code = dialog.getByLabel('认领码');

    await name.fill('老炮');
    await name.press('Enter');
    await expect(dialog.getByText('认领码是 6 位数字')).toBeVisible();
    await expect(code).toBeFocused();
    // The letter is dropped while typing and five digits remain, so the next attempt is refused
    // for its length, not as a wrong code.
    await code.pressSequentially('12a345');
    await expect(code).toHaveValue('12345');
    await dialog.getByRole('button', { name: '找回' }).click();
    await expect(dialog.getByText('认领码是 6 位数字')).toBeVisible();

    // The first case holds only while 老炮 has no claim code, so it must run before the good code is
    // made below. The wrong code in the second case must differ from the real one: it is 000000,
    // or 111111 if the real one happens to be 000000. The three sentences differ, so text left
    // from one case cannot satisfy the next.
    const cases: [string, string, string][] = [
      ['老炮', '123456', '这个昵称还没生成认领码，找管理员要一个'],
      ['夜鹰', late === '000000' ? '111111' : '000000', '认领码不对，核对一下再输'],
      ['夜鹰', late, '认领码超过 10 分钟了，让管理员重新生成'],
    ];
    for (const [nick, c, sentence] of cases) {
      await name.fill(nick);
      await code.fill(c);
      await dialog.getByRole('button', { name: '找回' }).click();
      await expect(dialog.getByText(sentence)).toBeVisible();
    }

    const good = (await api('/api/test/claim-code', { nickname: '老炮' })).code as string;
    await name.fill('老炮');
    await code.fill(good);
    await dialog.getByRole('button', { name: '找回' }).click();
    // The 2450 points belong to the existing account, while the nickname set in the test above
    // came with 0, so the old identity was really recovered.
    expect(await result(page)).toEqual({ nickname: '老炮', points: 2450 });
    expect(await stored(page, 'profile_name')).toBe('老炮');

    // Tries the code that has just worked once more. Opening the dialog again also replaces the
    // parked promise, so the null at the end belongs to this dismissed dialog, not to the earlier
    // success.
    await open(page, '');
    await page.getByTestId('nickname-dialog').getByRole('button', { name: '换了手机？用认领码找回原账号' }).click();
    await page.getByTestId('nickname-dialog').getByLabel('昵称').fill('老炮');
    await page.getByTestId('nickname-dialog').getByLabel('认领码').fill(good);
    await page.getByTestId('nickname-dialog').getByRole('button', { name: '找回' }).click();
    await expect(page.getByText('这个认领码已经用过了，让管理员重新生成')).toBeVisible();
    await page.getByRole('button', { name: '稍后再说' }).click();
    expect(await result(page)).toBeNull();
  });

  test('with a nickname it offers only the change', async ({ page }) => {
    await openApp(page);
    await open(page, '铁头');
    const dialog = page.getByTestId('nickname-dialog');
    await expect(dialog.getByText('修改战绩昵称')).toBeVisible();
    await expect(dialog.getByLabel('昵称')).toHaveValue('铁头');
    await expect(dialog.getByText('换了手机？用认领码找回原账号')).toHaveCount(0);
  });
});
