/*
 * Walks through the home tab and the pages reached from it. The long first test taps an entry,
 * checks where it led and pops the page again, so each step starts from the tab. The others change
 * one condition, such as the network, a refused script or a required update, before the moment
 * that should react to it. The last one runs two phones, so that what one user does reaches the
 * other through the server.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, openApp, seedDevice, control, newPhone } from './fixtures';

// The "Brakka" tab: what it shows, where each entry leads, its footer, a pull while
// offline, its lower sections' late code, a forced update at start, and a friend request
// from the world chat.

const home = (page: Page) => page.locator('[data-page="HomePage"]');

/**
 * Pops the app's own page stack directly, so it works alike for pages with and without a visible
 * back button. The cast only informs the type checker; the page must already have set the global.
 */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __tarnvik: { nav: { pop(): void } } }).__tarnvik.nav.pop());
}

async function pull(page: Page, scope: Locator): Promise<void> {
  // The box is null when the list is not visible, and the error then says so more clearly than a
  // failed mouse move would.
  const box = await scope.getByTestId('pull-to-refresh').boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 120);
  await page.mouse.down();
  // The drag is sent as 22 moves of 10 px, ending 220 px below its start, so the list sees a
  // gradual pull and not one jump.
  for (let dy = 10; dy <= 220; dy += 10) await page.mouse.move(x, box.y + 120 + dy);
  await page.mouse.up();
}

test('the tab shows its sections and every entry opens its page', async ({ page, context, consoleErrors }) => {
  await seedDevice(context, { profile_uid: 'u-home', profile_name: '阿飞' });
  // Needed for the step near the end that reads the copied contact back from the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  const tab = home(page);
  await expect(tab.getByRole('heading', { name: 'Tarnvik' })).toBeVisible();
  await expect(tab.getByText('为快乐而战')).toBeVisible();
  await expect(tab.getByText('准备开战')).toBeVisible();
  await expect(tab.getByText('创建房间 · 附近房间 · 房号加入')).toBeVisible();
  await expect(tab.getByTestId('home-banner')).toHaveCount(3);
  await expect(tab.getByText('约战广场 · 3 场')).toBeVisible();
  await expect(tab.getByText('晒谷场 · 3 帖')).toBeVisible();
  await expect(tab.getByTestId('event-tile')).toHaveCount(3);
  await expect(tab.getByTestId('post-tile')).toHaveCount(3);
  // The start time is matched by its shape, down to the milliseconds, and not by a fixed value.
  await expect(tab.getByTestId('event-tile').first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} · /);
  await expect(tab.getByTestId('version-footer')).toContainText('文明游戏 · 安全第一');

  // The locator is resolved again at each use, so it can serve after every return to the tab.
  const row = tab.getByTestId('channel-row');
  await row.getByRole('button', { name: '世界频道' }).click();
  await expect(page.getByTestId('chat-title')).toHaveText('世界频道');
  await expect(page.getByTestId('chat-subtitle')).toHaveText('最近 100 条 · 只保留 72 小时');
  await back(page);
  await row.getByRole('button', { name: '战队世界' }).click();
  await expect(page.getByRole('heading', { name: '战队世界' })).toBeVisible();
  await back(page);
  await row.getByRole('button', { name: '我的战友' }).click();
  await expect(page.getByRole('heading', { name: '我的战友' })).toBeVisible();
  await back(page);
  await tab.getByTestId('ready-button').click();
  await expect(page.getByTestId('ready-page')).toBeVisible();
  await back(page);

  await tab.getByRole('button', { name: '去广场 ›' }).click();
  const plaza = page.getByTestId('home-plaza-page');
  await expect(plaza.getByRole('heading', { name: '约战广场' }).first()).toBeVisible();
  await plaza.getByRole('button', { name: '返回' }).first().click();
  await expect(plaza).toHaveCount(0);

  await tab.getByTestId('event-tile').first().click();
  await expect(page.getByRole('heading', { name: '约战详情' })).toBeVisible();
  await back(page);
  await tab.getByTestId('post-tile').first().click();
  await expect(page.getByRole('heading', { name: '帖子详情' })).toBeVisible();
  await back(page);

  // The web-linked banner opens its page under its title; the app-scheme one does nothing.
  const banners = tab.getByTestId('home-banner');
  // The expected title is read from the banner itself: the second div inside it, cut at the first
  // line break, so "A\nB" gives "A". Changing the order of the banner's inner elements would break
  // this.
  const title = (await banners.first().locator('div').nth(1).innerText()).split('\n')[0];
  await banners.first().click();
  await expect(page.getByTestId('web-page').getByRole('heading', { name: title })).toBeVisible();
  await back(page);
  await banners.nth(2).click();
  // Nothing is expected to happen, so there is no event to wait for. Without the pause the zero
  // count would pass before a page had time to open.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('web-page')).toHaveCount(0);

  const footer = tab.getByTestId('version-footer');
  await footer.getByRole('button', { name: '隐私政策' }).click();
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  await back(page);
  await footer.getByRole('button', { name: '联系开发者' }).click();
  await expect(page.getByText('已复制开发者微信 tarnvik_official，请前往微信粘贴添加好友联系')).toBeVisible();
  // Reading the clipboard can stay pending, so after three seconds the race gives "timed out" and
  // the comparison fails with a readable value.
  expect(await page.evaluate(() => Promise.race([navigator.clipboard.readText(), new Promise((r) => setTimeout(() => r('timed out'), 3000))]))).toBe('tarnvik_official');

  // The message sits over the footer until it goes (a pointer resting on it holds it).
  await page.mouse.move(10, 10);
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 8000 });
  // The leading "v" is removed here because the message below adds its own: "v1.2.3" becomes
  // "1.2.3" and is then matched as "v1.2.3".
  const version = (await footer.getByTestId('version-text').innerText()).replace(/^v/, '');
  await footer.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByText(`已是最新版本 v${version}`)).toBeVisible();
  // The button must be usable again once the check has finished.
  await expect(footer.getByRole('button', { name: '检查更新' })).toBeEnabled();

  // This entry switches to another tab and opens no page to pop, so it comes last.
  await tab.getByRole('button', { name: '去晒谷场 ›' }).click();
  await expect(page.getByRole('tab', { name: '晒谷场' })).toHaveAttribute('aria-selected', 'true');
  expect(consoleErrors).toEqual([]);
});

test('offline, a pull ends with the rooms-nearby failure and the lists stay', async ({ page, context }) => {
  await seedDevice(context, { profile_uid: 'u-off', profile_name: '阿飞' });
  await openApp(page);
  const tab = home(page);
  // The lists must be filled before the server goes offline, otherwise the checks that they stay
  // would have nothing to keep.
  await expect(tab.getByTestId('event-tile')).toHaveCount(3);
  await control('offline', { on: true });
  try {
    await pull(page, tab);
    await expect(page.getByText('获取附近房间失败，检查服务端与网络')).toBeVisible({ timeout: 20_000 });
    await expect(tab.getByTestId('event-tile')).toHaveCount(3);
    await expect(tab.getByTestId('post-tile')).toHaveCount(3);
  } finally {
    // Runs even when a check above fails, so the server does not stay offline for later tests.
    await control('offline', { on: false });
  }
});

test('the sections below the entries, when their code cannot be fetched, offer "重试", which fetches it again', async ({ page, context }) => {
  await seedDevice(context, { profile_uid: 'u-late', profile_name: '阿飞' });
  let refuse = true;
  // The handler reads `refuse` at each request, so changing the variable is enough to let the
  // script through later. The star stands for the part of the file name that the build adds.
  await page.route('**/assets/home_hub_sections-*.js', (route) => (refuse ? route.abort('connectionrefused') : route.fallback()));
  await openApp(page);
  const tab = home(page);
  await expect(tab.getByTestId('home-sections-error')).toContainText('加载失败，请检查网络后重试');
  // The upper entries must still be there when only the lower sections fail to load.
  await expect(tab.getByText('准备开战')).toBeVisible();
  await expect(tab.getByTestId('plaza-card')).toHaveCount(0);
  // This has to change before the tap, because the button fetches the script again at once.
  refuse = false;
  await tab.getByTestId('home-sections-error').getByRole('button', { name: '重试' }).click();
  await expect(tab.getByTestId('event-tile')).toHaveCount(3);
  await expect(tab.getByTestId('home-banner')).toHaveCount(3);
  await expect(tab.getByTestId('version-footer')).toContainText('检查更新');
  await expect(tab.getByTestId('home-sections-error')).toHaveCount(0);
});

test('a forced update opens the dialog at start, before the lists load', async ({ page, context }) => {
  await seedDevice(context, { profile_uid: 'u-up', profile_name: '阿飞' });
  // Set before the app opens, since the version is checked at start.
  await control('version', { latestCode: 2, versionName: '0.2.0', forceUpdate: true, packageSize: 1048576 });
  await openApp(page);
  await expect(page.getByRole('dialog')).toBeVisible();
  // The footer still says that it is checking and no event has been listed while the dialog is
  // open, so the dialog did not wait for the lists.
  await expect(home(page).getByText('检查中…')).toBeVisible();
  await expect(home(page).getByTestId('event-tile')).toHaveCount(0);
});

test.describe('the world chat offers a friend request on a sender', () => {
  // Shared with the hook below, which closes these contexts because the test makes them itself
  // from the browser.
  let phones: { context: BrowserContext; page: Page }[] = [];
  test.afterEach(async () => {
    for (const p of phones) await p.context.close();
    phones = [];
  });

  test('B asks A; after A accepts, the next request says they are friends', async ({ browser }) => {
    // The order matters: A is opened first, so the two pages can be taken apart as `[a, b]` later.
    for (const [uid, name] of [
      ['u-ha', 'A'],
      ['u-hb', 'B'],
    ]) {
      const context = await newPhone(browser);
      await seedDevice(context, { profile_uid: uid, profile_name: name });
      const page = await context.newPage();
      await openApp(page);
      phones.push({ context, page });
    }
    const [a, b] = phones.map((p) => p.page);
    // Both are in the chat before A writes, so the message has to appear on B's page while it is
    // already open.
    for (const p of [a, b]) await home(p).getByTestId('channel-row').getByRole('button', { name: '世界频道' }).click();
    await a.getByTestId('chat-input').fill('来一局？');
    await a.getByRole('button', { name: '发送' }).click();
    const own = a.getByTestId('chat-row').filter({ hasText: '来一局？' });
    await expect(own.getByTestId('chat-name')).toHaveText('我');
    // A tap on one's own name must open no sheet, as a request to oneself makes no sense.
    await own.getByTestId('chat-name').click();
    await expect(a.getByTestId('sender-sheet')).toHaveCount(0);

    const row = b.getByTestId('chat-row').filter({ hasText: '来一局？' });
    // Used twice with the same steps, so a different answer the second time can only come from the
    // friendship made in between.
    const ask = async () => {
      await row.getByTestId('chat-name').click();
      const sheet = b.getByTestId('sender-sheet');
      await expect(sheet).toContainText('A');
      await expect(sheet).toContainText('同意后可在「我的战友」里私聊');
      await sheet.getByText('加为好友').click();
    };
    await ask();
    await expect(b.getByText('好友申请已发出')).toBeVisible();

    await back(a);
    await home(a).getByTestId('channel-row').getByRole('button', { name: '我的战友' }).click();
    await a.getByTestId('section-incoming').getByRole('button', { name: '同意' }).click();
    // B may ask again only after this confirmation; asking sooner could reach the server before
    // the acceptance and give the first answer again.
    await expect(a.getByText('已添加 B')).toBeVisible();

    await ask();
    await expect(b.getByText('你们已经成为好友了')).toBeVisible();
  });
});

