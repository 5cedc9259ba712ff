import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, openApp, control, seedDevice } from './fixtures';

// Every test starts from the stand-in's seeded catalogue (the shared reset runs only for
// the first spec file that loads the fixtures).
test.beforeEach(async () => {
  // Faults, published versions and the offline switch live in the server and not in the page, so a
  // new browser context alone would not clear them.
  await control('reset');
});

async function asDemoPlayer(context: BrowserContext): Promise<void> {
  // The uid comes from the server and not from a literal, so the device acts as a player the
  // seeded boards already know. The leaderboard test depends on this to find its own row in third
  // place. Call this before the app is opened.
  const { uid } = (await control('demo-player')) as { uid: string };
  await seedDevice(context, { profile_uid: uid, profile_name: '阿飞' });
}

/**
 * The check on `data-page` proves that panel 1 really holds the games page before a test goes on.
 * Returning the panel and not the page keeps equal texts elsewhere on the screen from matching.
 */
async function openGames(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole('tab', { name: '在线对战' }).click();
  const tab = page.locator('[data-tab-index="1"]');
  await expect(tab.getByTestId('tab-page')).toHaveAttribute('data-page', 'GamesPage');
  return tab;
}

/**
 * The id goes into the selector unescaped, so it must not contain a double quote.
 */
const card = (tab: Locator, id: string) => tab.locator(`[data-testid=game-card][data-game-id="${id}"]`);
const status = (tab: Locator, id: string) => card(tab, id).getByTestId('game-status');
// The play-mode sheet that opens after an install hides the rest of the screen from assistive tools.
const snack = (page: Page) => page.getByRole('status', { includeHidden: true });

/** A game just installed opens its play-mode sheet; the user closes it with back. */
async function closeModeSheet(page: Page): Promise<void> {
  // Waiting for the sheet comes first: a back step taken before it opens would leave some other
  // history entry instead.
  await expect(page.getByTestId('play-mode-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('play-mode-sheet')).toHaveCount(0);
}

/** Every file path in the page's private file system. */
async function privateFiles(page: Page): Promise<string[]> {
  // This callback runs inside the browser, so it can use nothing from the test's scope, and its
  // result must be serialisable.
  return page.evaluate(async () => {
    const out: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    // Builds each path on the way down: from "/" the folder app_support gives "/app_support/", and
    // a file name is added to the end of that. Folders add no line of their own, so an empty
    // result means that there are no files, though empty folders may remain.
    const walk = async (dir: Dir, at: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Dir, `${at}${name}/`);
        else out.push(at + name);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '/');
    // Directory iteration promises no useful order, so sorting makes the result repeatable.
    return out.sort();
  });
}

/**
 * Empty parts are dropped, so a leading slash makes no difference: "app_support/games/chess" is
 * walked as three steps. An empty path means the root and gives true.
 */
async function folderExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (parts) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Without the create option a missing folder makes this throw, so looking never creates what
      // is being looked for.
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      return true;
    } catch {
      return false;
    }
  }, path.split('/').filter((p) => p !== ''));
}

/**
 * Returns a live array that keeps growing while the page works. Call it before the action under
 * test, as earlier requests are not recorded.
 */
function packageRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Only the pathname is compared, so a query string after ".zip" does not hide a package
    // request.
    if (path.startsWith('/games/') && path.endsWith('.zip')) seen.push(path);
  });
  return seen;
}

test('the tab lists the catalogue with covers, the header and foot lines, and hides unusable entries', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  const tab = await openGames(page);
  await expect(tab.getByTestId('game-card')).toHaveCount(4);
  await expect(tab.getByTestId('games-count')).toHaveText('4 款');
  await expect(tab.getByRole('heading', { name: '在线对战' })).toBeVisible();
  for (const text of [
    '不占安装包体积：玩哪个下哪个。新游戏上架不用升级 App，刷新清单就能玩',
    '游戏为网页小程序，按需缓存，不偷偷下载、不占多少空间。',
    '线上对战按最终成绩定胜负，胜者 +2 积分计入战绩。',
  ]) {
    await expect(tab.getByText(text, { exact: true })).toBeVisible();
  }
  expect(await tab.getByTestId('game-name').allTextContents()).toEqual(['靶场速射', '楚河象棋', '欢乐斗地主', '据点攻防']);
  // `complete` is also true for an image that failed to load, so the width check after it is what
  // proves the cover was decoded.
  await expect(card(tab, 'shoot-range').locator('img')).toHaveJSProperty('complete', true);
  expect(await card(tab, 'shoot-range').locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // One of the four cards has a real cover, which leaves three with the fallback.
  await expect(tab.getByTestId('game-cover-fallback')).toHaveCount(3);
  // A count of zero passes at once on a list that has not rendered, so this has to come after the
  // card count above.
  for (const hidden of ['缺少编号的游戏', '还没传包的游戏', '要新版 App 的游戏', '别处的包']) await expect(tab.getByText(hidden)).toHaveCount(0);
  expect(await tab.getByTestId('game-status').allTextContents()).toEqual(['点击下载', '点击下载', '点击下载', '点击下载']);
  expect(consoleErrors).toEqual([]);
});

test('an empty catalogue shows its sentences', async ({ page, context }) => {
  await asDemoPlayer(context);
  await control('games', { empty: true });
  const tab = await openGames(page);
  await expect(tab.getByText('还没有上架小游戏')).toBeVisible();
  await expect(tab.getByText('等运营把游戏包传上去就好啦')).toBeVisible();
  await expect(tab.getByTestId('games-count')).toHaveText('0 款');
});

test('without an identity a tap opens the login page and downloads nothing, even once signed in', async ({ page }) => {
  // Listening starts before the app opens, so a package fetched during start would be caught as
  // well.
  const requests = packageRequests(page);
  await openApp(page);
  // With no identity the login page is already open at start. It is closed first, so that its next
  // appearance can only come from the tap on the card.
  await expect(page.getByRole('button', { name: '用昵称登录' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
  await page.getByRole('tab', { name: '在线对战' }).click();
  const tab = page.locator('[data-tab-index="1"]');
  await card(tab, 'shoot-range').click();
  await expect(page.getByTestId('wx-login-page')).toBeVisible();
  await page.getByRole('button', { name: '用昵称登录' }).click();
  await page.getByRole('dialog').getByLabel('昵称').fill('铁头');
  await page.getByRole('dialog').getByRole('button', { name: '进入' }).click();
  await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
  // A request that never comes gives nothing to wait for, so a fixed pause leaves time for a
  // download that login might have resumed.
  await page.waitForTimeout(500);
  expect(requests).toEqual([]);
  await expect(status(tab, 'shoot-range')).toHaveText('点击下载');
});

test('a download shows its moving bar, installs, survives a reload, updates and is removed after the question', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  // The slow fault stretches the download so that the bar can be read at more than one value.
  await control('games', { id: 'shoot-range', fault: 'slow' });
  const tab = await openGames(page);
  const shoot = card(tab, 'shoot-range');
  await shoot.click();
  await expect(status(tab, 'shoot-range')).toHaveText('下载中…');
  const bar = shoot.getByRole('progressbar');
  // A missing value reads as Number(null), which is 0, so polling goes on until real progress
  // shows.
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(0);
  const early = Number(await bar.getAttribute('aria-valuenow'));
  // Here a missing value counts as 100, so the check still passes when the bar has lost its value
  // near the end. With an early reading of 20, for example, 35 or a missing value both pass.
  await expect.poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 100)).toBeGreaterThan(early);
  await expect(snack(page)).toHaveText('「靶场速射」已装好，可以开玩了');
  await expect(status(tab, 'shoot-range')).toHaveText('已下载');
  await closeModeSheet(page);
  await expect(shoot.getByRole('button', { name: '删除游戏' })).toBeVisible();
  expect(await folderExists(page, 'app_support/games/shoot-range/1.0.0')).toBe(true);

  // Reloading drops everything held in page memory, so the installed status seen next must rest on
  // something that was stored.
  await page.reload();
  await page.getByRole('tab', { name: '在线对战' }).click();
  await expect(status(tab, 'shoot-range')).toHaveText('已下载');

  // A new version shows once the list is refreshed; a tap installs it over the old one.
  await control('games', { id: 'shoot-range', version: '1.0.1', fault: null });
  await tab.getByRole('button', { name: '刷新游戏清单' }).click();
  await expect(status(tab, 'shoot-range')).toHaveText('有新版本');
  await shoot.click();
  await expect(status(tab, 'shoot-range')).toHaveText('已下载');
  await closeModeSheet(page);
  expect(await folderExists(page, 'app_support/games/shoot-range/1.0.1')).toBe(true);
  expect(await folderExists(page, 'app_support/games/shoot-range/1.0.0')).toBe(false);

  // Published without a refresh: the tap reads the catalogue again.
  await control('games', { id: 'shoot-range', version: '1.0.2' });
  await shoot.click();
  // Earlier installs gave the same text and the card already reads as downloaded, so neither shows
  // that this install is over. The polls on the two folders do the waiting.
  await expect(snack(page)).toHaveText('「靶场速射」已装好，可以开玩了');
  await expect.poll(() => folderExists(page, 'app_support/games/shoot-range/1.0.2')).toBe(true);
  await expect.poll(() => folderExists(page, 'app_support/games/shoot-range/1.0.1')).toBe(false);
  await expect(status(tab, 'shoot-range')).toHaveText('已下载');
  await closeModeSheet(page);

  await shoot.getByRole('button', { name: '删除游戏' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('删除游戏')).toBeVisible();
  await expect(dialog.getByText('删掉「靶场速射」后想再玩需要重新下载，确定吗？')).toBeVisible();
  // Declining has to leave the game in place, which is why the status is checked before the
  // question is opened a second time.
  await dialog.getByRole('button', { name: '算了' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(status(tab, 'shoot-range')).toHaveText('已下载');
  await shoot.getByRole('button', { name: '删除游戏' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(snack(page)).toHaveText('已删除');
  await expect(status(tab, 'shoot-range')).toHaveText('点击下载');
  expect(await folderExists(page, 'app_support/games/shoot-range/1.0.2')).toBe(false);
  expect(consoleErrors).toEqual([]);
});

test.describe('a broken package shows its sentence and leaves the card to download', () => {
  // Each pair becomes a test of its own, named after the fault. `as const` keeps the pairs as
  // literal tuples, so both parts stay exactly typed.
  for (const [fault, text] of [
    ['500', '下载失败（HTTP 500）'],
    ['bad-sha', '安装包校验失败，请删除后重试'],
    ['not-zip', '安装包解压失败'],
    ['no-entry', '安装包缺少入口文件，请联系管理员'],
    ['no-sha', '安装包缺少校验信息，请联系管理员'],
    ['bomb', '安装失败：安装包过大'],
  ] as const) {
    test(fault, async ({ page, context }) => {
      await asDemoPlayer(context);
      await control('games', { id: 'chess', fault });
      const tab = await openGames(page);
      await card(tab, 'chess').click();
      // The card read the same before the tap, so this message is what shows that the attempt has
      // ended. The checks after it would prove little if they ran earlier.
      await expect(snack(page)).toHaveText(text);
      await expect(status(tab, 'chess')).toHaveText('点击下载');
      // Only files under app_support count here: leftovers elsewhere, or empty folders, do not
      // fail the test.
      expect((await privateFiles(page)).filter((p) => p.startsWith('/app_support/'))).toEqual([]);
    });
  }

  test('the server offline', async ({ page, context }) => {
    await asDemoPlayer(context);
    const tab = await openGames(page);
    // The list must be loaded before the server goes offline; otherwise there would be no card to
    // tap.
    await expect(tab.getByTestId('game-card')).toHaveCount(4);
    await control('offline', { on: true });
    await card(tab, 'chess').click();
    await expect(snack(page)).toHaveText('连接不上服务器，请检查网络');
    await expect(status(tab, 'chess')).toHaveText('点击下载');
    await control('offline', { on: false });
  });
});

test('a package that tries to climb out installs with no file outside its version folder', async ({ page, context }) => {
  await asDemoPlayer(context);
  await control('games', { id: 'shoot-range', fault: 'slip' });
  const tab = await openGames(page);
  await card(tab, 'shoot-range').click();
  await expect(status(tab, 'shoot-range')).toHaveText('已下载');
  // Files under /tmp/ are left out, and every other file must lie inside the version folder.
  const files = (await privateFiles(page)).filter((p) => !p.startsWith('/tmp/'));
  const inside = '/app_support/games/shoot-range/1.0.0/';
  expect(files.filter((p) => !p.startsWith(inside))).toEqual([]);
  // This shows that an ordinary nested entry was unpacked, so the empty list above cannot come
  // from an install that wrote nothing.
  expect(files).toContain(`${inside}a/b/c.js`);
  // These names must be missing inside the version folder too: a file such as 1.0.0/link would get
  // past the prefix check but fails here.
  expect(files.some((p) => p.endsWith('/link') || p.endsWith('/x') || p.endsWith('/abs'))).toBe(false);
});

test('the server offline at load shows the error view, and "重试" loads the list', async ({ page, context }) => {
  await asDemoPlayer(context);
  await control('offline', { on: true });
  await openApp(page);
  await page.getByRole('tab', { name: '在线对战' }).click();
  const tab = page.locator('[data-tab-index="1"]');
  await expect(tab.getByTestId('games-error')).toContainText('请检查网络');
  // The server comes back before the tap, because the button starts a new load straight away.
  await control('offline', { on: false });
  await tab.getByRole('button', { name: '重试' }).click();
  await expect(tab.getByTestId('game-card')).toHaveCount(4);
});

test.describe('the leaderboard sheet', () => {
  test('shows medals, masked names, the own row, the own best and the footer', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const tab = await openGames(page);
    await card(tab, 'shoot-range').getByTestId('game-board').click();
    const sheet = page.getByTestId('leaderboard-sheet');
    await expect(sheet.getByRole('heading', { name: '靶场速射 · 排行榜' })).toBeVisible();
    await expect(sheet.getByTestId('board-row')).toHaveCount(50);
    const names = await sheet.getByTestId('board-name').allTextContents();
    // Longer names keep their first and last characters with dots between them, while the
    // two-character names 老K and 阿飞 appear whole.
    expect(names.slice(0, 5)).toEqual(['老K', '🔥•••开', '阿飞', '夜•••长', 'A•••••••r']);
    // `evaluateAll` does not wait for elements, so it relies on the row count above having passed.
    const colours = await sheet.getByTestId('board-rank').evaluateAll((els) => els.slice(0, 4).map((el) => getComputedStyle(el).color));
    // The first three ranks have fixed colours. The fourth may be any colour but the first one, as
    // the next line checks.
    expect(colours).toEqual(['rgb(232, 163, 61)', 'rgb(200, 212, 203)', 'rgb(216, 148, 107)', expect.any(String)]);
    expect(colours[3]).not.toBe(colours[0]);
    // `nth` counts from zero, so this is the third row, in agreement with the third place in the
    // own-best line below.
    await expect(sheet.getByTestId('board-row').nth(2)).toContainText('阿飞（我）');
    await expect(sheet.getByTestId('board-row').filter({ hasText: '（我）' })).toHaveCount(1);
    await expect(sheet.getByTestId('board-mine')).toHaveText('我的最佳 8650 分 · 第 3 名 · 玩过 23 局');
    await expect(sheet.getByText('只记每个人的历史最佳成绩 · 榜单昵称已脱敏')).toBeVisible();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('an empty board shows its invitation; the server offline shows the network sentence', async ({ page, context }) => {
    await asDemoPlayer(context);
    const tab = await openGames(page);
    await card(tab, 'csfps').getByTestId('game-board').click();
    const sheet = page.getByTestId('leaderboard-sheet');
    await expect(sheet.getByText('还没有人上榜，来当第一个')).toBeVisible();
    await expect(sheet.getByTestId('board-mine')).toHaveCount(0);
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The first sheet must be gone before the next opens, or the same locator could match the old
    // one.
    await expect(sheet).toHaveCount(0);
    await control('offline', { on: true });
    await card(tab, 'chess').getByTestId('game-board').click();
    await expect(page.getByTestId('leaderboard-sheet').getByText('加载失败，请检查网络')).toBeVisible();
    await control('offline', { on: false });
  });
});
