/*
 * Takes the records tab through sign-in, loading, refreshing, profile changes, logging out and a
 * server outage. Except in the first test, an identity is stored on the context before the app
 * opens, and openRecords then gives a locator scoped to the tab. recordsRequests keeps a live list
 * of the tab's loads; tests note its length before an action and wait for it to grow, which proves
 * a reload without fixing how many. Online counts are read from the API and compared with
 * SEEDED_ONLINE, so those tests need a server with no other phone connected.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, openApp, control, seedDevice, apiUrl } from './fixtures';

// The records tab against the stand-in: the identity card, the three lists, the account
// actions and the failures a user meets.

const SHOTS = process.env.E2E_SHOTS_DIR;
/** The stand-in's seeded online count, before any phone greets it. */
const SEEDED_ONLINE = 12;

/**
 * Without a screenshot directory this returns at once, so ordinary runs write no pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The demo player "阿飞" stored on the phone, with the stand-in's seeded records. */
async function asDemoPlayer(context: BrowserContext): Promise<string> {
  const { uid } = (await control('demo-player')) as { uid: string };
  // The script runs in the browser on every page load, where variables of this file do not exist,
  // so the uid is passed as an argument.
  await context.addInitScript((id: string) => {
    // Seeds once per browser tab. Session storage survives a reload, so a later load does not put
    // back an identity the app has since removed or replaced.
    if (sessionStorage.getItem('__tarnvik_seeded')) return;
    sessionStorage.setItem('__tarnvik_seeded', '1');
    // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix, so
    // the app finds the identity as if it had saved it itself.
    localStorage.setItem('CapacitorStorage.profile_uid', id);
    localStorage.setItem('CapacitorStorage.profile_name', '阿飞');
  }, uid);
  return uid;
}

/**
 * Call it before openApp to include the first load. Only the query string is kept, and only for
 * this exact path.
 */
function recordsRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/me/records') seen.push(url.search);
  });
  return seen;
}

/**
 * Returns as soon as the tab is clicked, without waiting for its content; callers wait for the
 * element they need.
 */
async function openRecords(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的战绩' }).click();
  return page.locator('[data-tab-index="4"]');
}

/**
 * Asks from the test process, not from the page, so it adds nothing to the page's own requests.
 */
async function serverOnline(): Promise<number> {
  const answer = (await (await fetch(`${apiUrl()}/api/online`)).json()) as { online: number };
  return answer.online;
}

const snack = (page: Page) => page.getByRole('status');

/**
 * Expects the login page to be open already, in its mandatory form, and returns only once it has
 * closed.
 */
async function signInWithNickname(page: Page, nickname: string): Promise<void> {
  const login = page.getByTestId('wx-login-page');
  await expect(login).toHaveAttribute('data-mandatory', 'true');
  await login.getByRole('button', { name: '用昵称登录' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('昵称').fill(nickname);
  await dialog.getByRole('button', { name: '进入' }).click();
  await expect(login).toHaveCount(0);
}

/** A small picture drawn in the page, as a file to pick. */
async function pictureFile(page: Page) {
  // The canvas exists only in the browser, and evaluate() can return only serialisable values, so
  // the picture travels as base64. Splitting at the comma drops the "data:image/png;base64" part,
  // which would otherwise corrupt the decoded file.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d');
    if (g) {
      g.fillStyle = '#2FA35C';
      g.fillRect(0, 0, 64, 48);
    }
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

async function pickAvatar(page: Page, tab: Locator): Promise<void> {
  const file = await pictureFile(page);
  // Listening starts before the click that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await tab.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles(file);
}

async function pull(page: Page, tab: Locator): Promise<void> {
  const box = await tab.getByTestId('pull-to-refresh').boundingBox();
  // boundingBox() gives null for an element that is not visible; stopping here gives a clearer
  // failure than a drag at made-up coordinates.
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 120);
  await page.mouse.down();
  // Moves in 22 steps of 10 pixels, from 120 to 340 below the list's top, so the page sees a
  // continuous drag and not a single jump. The button is released only at the end, which completes
  // the pull.
  for (let dy = 10; dy <= 220; dy += 10) await page.mouse.move(x, box.y + 120 + dy);
  await page.mouse.up();
}

test('without an identity the tab leads to one, and a new identity starts from nothing', async ({ page, consoleErrors }) => {
  const requests = recordsRequests(page);
  await openApp(page);
  await expect(page.getByTestId('wx-login-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('wx-login-page')).toHaveCount(0);

  const tab = await openRecords(page);
  await expect(tab.getByText('还没有设置战绩昵称')).toBeVisible();
  await expect(tab.getByText('设一个专属昵称，报名约战和赢积分都记在它下面')).toBeVisible();
  await expect(tab.getByRole('button', { name: '刷新' })).toBeEnabled();
  // Without an identity the tab must not ask the server for records, although it has been opened
  // and drawn.
  expect(requests).toEqual([]);
  await shot(page, 'records-no-identity');

  await tab.getByRole('button', { name: '设置昵称' }).click();
  await signInWithNickname(page, '铁头');
  await expect(tab.getByTestId('badge-nickname')).toHaveText('铁头');
  await expect(tab.getByText('战绩身份 · 全局唯一，别人不能重名')).toBeVisible();
  await expect(tab.getByTestId('level-name')).toHaveText('Lv.1 新兵');
  await expect(tab.getByTestId('level-figures')).toHaveText('0 / 1000 分（还差 1000）');
  // The value and its caption are separate pieces of one figure, and their texts join without a
  // space. The figures are addressed by position: matches, total points, today's points.
  await expect(tab.getByTestId('figure').nth(2)).toHaveText('0/200今日积分');
  await expect(tab.getByText('还没绑定微信？点这里绑定')).toBeVisible();
  // Each button's name includes its list's count, so these checks also show that all three lists
  // start empty.
  for (const name of ['我的约战 0', '战斗记录 0', '小游戏 0']) await expect(tab.getByRole('button', { name })).toBeVisible();
  await expect(tab.getByText('还没有报名过约战')).toBeVisible();
  // The same listener that was empty before signing in must now hold at least one load.
  expect(requests.length).toBeGreaterThan(0);
  expect(consoleErrors).toEqual([]);
});

test('the demo player sees level, points and the three lists; a card opens its detail', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  const requests = recordsRequests(page);
  await openApp(page);
  const tab = await openRecords(page);
  await expect(tab.getByTestId('level-name')).toHaveText('Lv.2 列兵');
  // The two numbers and the remainder have to agree: 2000 − 1260 = 740.
  await expect(tab.getByTestId('level-figures')).toHaveText('1260 / 2000 分（还差 740）');
  await expect(tab.getByTestId('figure').nth(1)).toHaveText('1260总积分');
  await expect(tab.getByTestId('figure').nth(0)).toHaveText('4参战场次');

  // Events: the organised one and the joined ones, the started one marked.
  const labels = tab.getByTestId('event-label');
  await expect(labels.filter({ hasText: '我发起的' })).toHaveCount(1);
  // The count of people is matched as a pattern, because only the number of joined events matters
  // here.
  await expect(labels.filter({ hasText: /^我报名的 · \d+ 人/ })).toHaveCount(2);
  await expect(labels.filter({ hasText: '已开始' })).toHaveCount(1);
  await shot(page, 'records-demo-events');

  // Taken after the first load is on screen, so later growth comes from opening the card and
  // coming back.
  const before = requests.length;
  await tab.getByTestId('event-card').first().click();
  await expect(page.getByTestId('event-detail-page').getByRole('heading', { name: '约战详情' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('event-detail-page')).toHaveCount(0);
  await expect.poll(() => requests.length).toBeGreaterThan(before);

  // Field matches.
  await tab.getByRole('button', { name: '战斗记录 4' }).click();
  const rows = tab.getByTestId('match-row');
  await expect(rows).toHaveCount(4);
  await expect(rows.filter({ hasText: '在线对战' })).toHaveCount(1);
  // Together with the one online match these three room matches account for all four rows.
  await expect(rows.filter({ hasText: /^房间 \d{6}/ })).toHaveCount(3);
  await expect(rows.filter({ hasText: / · 在线 \d+ 分钟/ })).toHaveCount(4);
  // Each outcome must mark exactly one row, so a wrong label on a second row fails as well.
  for (const outcome of ['+100 分', '已计满', '未完整']) await expect(rows.filter({ hasText: outcome })).toHaveCount(1);
  await shot(page, 'records-demo-matches');

  // A pull-to-refresh loads again and keeps the tab.
  const beforePull = requests.length;
  await pull(page, tab);
  await expect.poll(() => requests.length).toBeGreaterThan(beforePull);
  // The pressed list must survive the refresh; falling back to the events list would hide the
  // match rows.
  await expect(tab.getByRole('button', { name: '战斗记录 4' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rows).toHaveCount(4);

  // Mini-games.
  await tab.getByRole('button', { name: '小游戏 2' }).click();
  const games = tab.getByTestId('game-row');
  await expect(games.filter({ hasText: '玩过 12 局 · 对战胜 4 场' })).toContainText('最佳 3820 分');
  await expect(games.filter({ hasText: '玩过 12 局 · 对战胜 4 场' })).toContainText('当前第 5 名');
  // The caption runs straight into the best score because this game has no battle wins to list;
  // the next line checks that the wins part is left out, not shown as zero.
  await expect(games.filter({ hasText: '五子棋' })).toContainText('玩过 3 局最佳');
  await expect(games.filter({ hasText: '五子棋' })).not.toContainText('对战胜');
  expect(consoleErrors).toEqual([]);
});

test('the avatar is uploaded, an upload without a server says why, and the nickname changes', async ({ page, context, consoleErrors }) => {
  await seedDevice(context, { profile_uid: 'u-records-avatar', profile_name: '小刀' });
  await openApp(page);
  const tab = await openRecords(page);
  await expect(tab.getByTestId('avatar-letter')).toHaveText('小');

  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload/image');
  // Both waits are set up before the picture is chosen, since the profile request can follow the
  // upload immediately.
  const avatar = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/profile/avatar');
  await pickAvatar(page, tab);
  expect((await uploaded).ok()).toBe(true);
  const sent = await avatar;
  // The tab reloads after the change; the server goes away only once that reload is in.
  const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/me/records' && r.request().timing().startTime >= sent.timing().startTime);
  // The profile request must name this device's uid and carry the server-relative path of an
  // uploaded file, not the picture itself.
  const body = sent.postDataJSON() as { uid: string; url: string };
  expect(body.uid).toBe('u-records-avatar');
  expect(body.url).toMatch(/^\/uploads\//);
  await reloaded;
  await expect(tab.getByTestId('avatar-letter')).toHaveText('小');

  await control('offline', { on: true });
  await pickAvatar(page, tab);
  // The message includes the server's address, and the port is matched as a pattern so the test
  // does not depend on a fixed one.
  await expect(snack(page)).toHaveText(/^头像上传失败：连不上服务器 127\.0\.0\.1:\d+，请检查网络$/);
  // The server has to be back before the nickname is changed below, because saving the name is
  // expected to succeed.
  await control('offline', { on: false });
  // The failing upload itself is reported to the console by the browser, nothing else.
  expect(consoleErrors.filter((e) => !e.includes('net::ERR'))).toEqual([]);

  await tab.getByRole('button', { name: '修改昵称' }).click();
  const dialog = page.getByTestId('nickname-dialog');
  await expect(dialog.getByText('修改战绩昵称')).toBeVisible();
  await dialog.getByLabel('昵称').fill('小刀二号');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tab.getByTestId('badge-nickname')).toHaveText('小刀二号');
});

test('外观 turns the app light at once, and it stays light after a reload', async ({ page, context, consoleErrors }) => {
  await seedDevice(context, { profile_uid: 'u-records-theme', profile_name: '夜猫' });
  await openApp(page);
  const tab = await openRecords(page);
  await expect(tab.getByTestId('badge-card')).toBeVisible();
  await tab.getByRole('button', { name: '账号设置' }).click();
  const sheet = page.getByTestId('settings-sheet');
  await expect(sheet.getByText('外观')).toBeVisible();
  await expect(sheet.getByText('夜间')).toBeVisible();
  await shot(page, 'records-settings');
  await sheet.getByText('外观').click();
  const dialog = page.getByTestId('theme-dialog');
  // Confirms the dark mode is active first, so the light mode seen afterwards is a real change.
  await expect(dialog.getByRole('menuitemradio', { name: '夜间' })).toHaveAttribute('aria-checked', 'true');
  await dialog.getByRole('menuitemradio', { name: '日间' }).click();
  await expect(page.getByTestId('app-frame')).toHaveAttribute('data-theme-mode', 'light');
  await expect(dialog).toHaveCount(0);
  // A reload throws away everything held in the page's memory, so the light mode can only come
  // back from something stored.
  await page.reload();
  await expect(page.getByTestId('app-frame')).toHaveAttribute('data-theme-mode', 'light');
  expect(consoleErrors).toEqual([]);
});

test('退出登录 leaves no identity and the server stops counting it online', async ({ page, context, consoleErrors }) => {
  await seedDevice(context, { profile_uid: 'u-records-logout', profile_name: '老兵' });
  await openApp(page);
  const tab = await openRecords(page);
  await expect(tab.getByTestId('badge-card')).toBeVisible();
  // Wait until the phone is counted, 12 + 1 = 13. Without this, a count of 12 after logging out
  // could simply mean that the phone had not connected yet.
  await expect.poll(serverOnline).toBe(SEEDED_ONLINE + 1);

  await tab.getByRole('button', { name: '账号设置' }).click();
  await page.getByTestId('settings-sheet').getByText('退出登录').click();
  await expect(snack(page)).toHaveText('已退出登录');
  await expect(tab.getByText('还没有设置战绩昵称')).toBeVisible();
  await expect.poll(serverOnline).toBe(SEEDED_ONLINE);
  // getItem() returns null for a missing key, so this proves the uid was removed and not just
  // hidden from the screen.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile_uid'))).toBeNull();
  expect(consoleErrors).toEqual([]);
});

test('重新登录 opens the login at once and then shows the new identity, greeted online', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  await openApp(page);
  const tab = await openRecords(page);
  await expect(tab.getByTestId('level-name')).toHaveText('Lv.2 列兵');
  await expect.poll(serverOnline).toBe(SEEDED_ONLINE + 1);

  await tab.getByRole('button', { name: '账号设置' }).click();
  await page.getByTestId('settings-sheet').getByText('重新登录').click();
  await expect(page.getByTestId('wx-login-page')).toBeVisible();
  // The message about logging out must not cover the login page; it is expected only after the new
  // identity has been chosen.
  await expect(snack(page)).toHaveCount(0);
  await signInWithNickname(page, '铁头');
  await expect(snack(page)).toHaveText('已退出，请重新选择身份');
  await expect(tab.getByTestId('badge-nickname')).toHaveText('铁头');
  // The demo player was at level 2, so level 1 shows that the new identity's own records were
  // loaded and not the old ones kept.
  await expect(tab.getByTestId('level-name')).toHaveText('Lv.1 新兵');
  // Still 13 and not 14: the old identity must stop counting when the new one is greeted.
  await expect.poll(serverOnline).toBe(SEEDED_ONLINE + 1);
  expect(consoleErrors).toEqual([]);
});

test('a load without a server shows the error box and 重试 recovers; the console page reloads the tab when closed', async ({ page, context }) => {
  await seedDevice(context, { profile_uid: 'u-records-offline', profile_name: '断线' });
  const requests = recordsRequests(page);
  await openApp(page);
  const tab = await openRecords(page);
  await expect(tab.getByTestId('badge-card')).toBeVisible();

  await control('offline', { on: true });
  // The tab is already open; pressing it again is what starts a load while the server is away.
  await page.getByRole('tab', { name: '我的战绩' }).click();
  const error = tab.getByTestId('records-error');
  // The pattern has no end anchor, because the box also contains the retry button's text.
  await expect(error).toContainText(/^连不上服务器 127\.0\.0\.1:\d+，请检查网络/);
  // The account settings must stay usable while the records cannot be loaded.
  await expect(tab.getByRole('button', { name: '账号设置' })).toBeEnabled();
  await shot(page, 'records-offline');
  // The server returns before the retry is pressed, so that one press is enough to bring the card
  // back.
  await control('offline', { on: false });
  await error.getByRole('button', { name: '重试' }).click();
  await expect(tab.getByTestId('badge-card')).toBeVisible();

  // Counted after the recovery, so the retry's own load is not mistaken for the reload that
  // closing the console page must cause.
  const before = requests.length;
  await tab.getByRole('button', { name: '管理员后台' }).click();
  const admin = page.getByTestId('admin-page');
  await expect(admin.getByRole('heading', { name: '管理后台' })).toBeVisible();
  await expect(admin.getByText('管理员介入')).toBeVisible();
  await admin.getByRole('button', { name: '返回' }).click();
  await expect(admin).toHaveCount(0);
  await expect.poll(() => requests.length).toBeGreaterThan(before);
});
