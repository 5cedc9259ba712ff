/*
 * Checks the games on a single phone: a game is installed by tapping its card, opened from the
 * play-mode sheet or straight into its lobby, and then observed through probe elements inside its
 * iframe. The identity has to be seeded before the app opens, because seeding is an init script
 * that acts on later page loads. openGames then hands out the tab in which the cards are found,
 * while the sheet, the dialogs and the iframe are looked up from the page. Ladder progress is set
 * on the server through control calls, and the chess test checks that the app picks it up.
 */
import type { Locator, Page, FrameLocator } from '@playwright/test';
import { test, expect, openApp, control, asDemoPlayer, apiUrl } from './fixtures';

/**
 * The returned locator is lazy: it is resolved again at each use, so the csfps test can keep using
 * it after a page reload.
 */
async function openGames(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole('tab', { name: '在线对战' }).click();
  const tab = page.locator('[data-tab-index="1"]');
  await expect(tab.getByTestId('tab-page')).toHaveAttribute('data-page', 'GamesPage');
  return tab;
}

const card = (tab: Locator, id: string) => tab.locator(`[data-testid=game-card][data-game-id="${id}"]`);
const sheet = (page: Page) => page.getByTestId('play-mode-sheet');
/**
 * Resolves the iframe anew at each use, so one constant serves two plays in a row, as in the chess
 * test.
 */
const game = (page: Page): FrameLocator => page.frameLocator('[data-testid=game-frame]');

/** Installs the game by a tap; its play-mode sheet opens (or, for a lobby game, the game). */
async function install(tab: Locator, id: string): Promise<void> {
  await card(tab, id).click();
  // The tap starts a download, hence the long limit. Callers may rely on the game being installed
  // once this returns.
  await expect(card(tab, id).getByTestId('game-status')).toHaveText('已下载', { timeout: 20_000 });
}

/** Every "groom:" event the page sends on its socket. */
function groomEvents(page: Page): string[] {
  // Listens for sockets opened from now on, so call it before the app connects; an earlier socket
  // would go unrecorded.
  const seen: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      // Keeps the whole frame. The leading quote ties the match to the start of a JSON string, not
      // to "groom:" in the middle of one.
      if (text.includes('"groom:')) seen.push(text);
    });
  });
  return seen;
}

test('solo: the game runs full screen on its own origin with its query, files and bridge', async ({ page, context }) => {
  const { uid } = await asDemoPlayer(context);
  const grooms = groomEvents(page);
  const tab = await openGames(page);
  await install(tab, 'shoot-range');
  await expect(sheet(page).getByText('「靶场速射」怎么玩？')).toBeVisible();
  await expect(sheet(page).getByText('Tarnvik App 宗旨：包容一切有竞技精神的活动，线上也是竞技')).toBeVisible();
  const tiles = sheet(page).getByTestId('mode-tile');
  await expect(tiles).toHaveCount(4);
  await expect(tiles.nth(0)).toContainText('单人练习');
  await expect(tiles.nth(1)).toContainText('创建对战房间');
  await expect(tiles.nth(2)).toContainText('快速匹配');
  await expect(tiles.nth(3)).toContainText('输入房号加入');
  await sheet(page).getByText('单人练习').click();

  // Kept for comparison after the game has tried to navigate the top window.
  const appAddress = page.url();
  const play = page.getByTestId('game-play-page');
  await expect(play).toBeVisible();
  const frame = game(page);
  // The API address is itself a query value, so its ":" and "/" must appear as %3A and %2F in the
  // expected text.
  const api = encodeURIComponent(apiUrl());
  await expect(frame.locator('#probe-query')).toHaveText(`?api=${api}&uid=${uid}&nick=${encodeURIComponent('阿飞')}&mode=solo`, { timeout: 20_000 });
  await expect(page.getByTestId('game-play-loading')).toHaveCount(0);
  const src = await page.getByTestId('game-frame').getAttribute('src');
  // A separate origin is what keeps the app's localStorage from the game's scripts. A missing src
  // makes new URL('') throw, which fails the test too.
  expect(new URL(src ?? '').origin).not.toBe(new URL(page.url()).origin);

  await frame.getByRole('button', { name: 'fetch:all' }).click();
  const fetched = async () => (await frame.locator('#probe-fetch').textContent()) ?? '';
  // The results arrive one by one, joined by " | ". Empty text splits into one part, so the poll
  // goes on until all seven are there.
  await expect.poll(async () => (await fetched()).split(' | ').length).toBe(7);
  // Each part reads "path → status type". A reply without a content type leaves the space after
  // the status, hence '403 ' and '404 ' below.
  const result = Object.fromEntries((await fetched()).split(' | ').map((part) => part.split(' → ')));
  expect(result['/LICENSE']).toBe('403 ');
  expect(result['/data/levels.json']).toBe('200 application/json; charset=utf-8');
  expect(result['/img/LOGO.PNG']).toBe('200 image/png');
  expect(result['/%E5%9B%BE%E7%89%87/%E6%98%9F%E6%98%9F.png']).toBe('200 image/png');
  // The encoded slashes make this a single path segment, so the browser does not collapse the dots
  // and the server gets the path as written. 403 means refused, unlike the 404 of a file that does
  // not exist.
  expect(result['/%2e%2e%2f%2e%2e%2fversion.json']).toBe('403 ');
  expect(result['/missing.png']).toBe('404 ');
  expect(result['/']).toBe('200 text/html; charset=utf-8');

  // The app's stored identity is out of the game's reach.
  await frame.getByRole('button', { name: 'attack:identity' }).click();
  await expect(frame.locator('#probe-attack')).toHaveText('identity: parent:refused own:[]');

  // Malformed, oversized and forged messages change nothing.
  await frame.getByRole('button', { name: 'msg:malformed' }).click();
  await frame.getByRole('button', { name: 'msg:oversize' }).click();
  await frame.getByRole('button', { name: 'msg:progress' }).click();
  await frame.getByRole('button', { name: 'attack:forge' }).click();
  await frame.getByRole('button', { name: 'attack:top' }).click();
  await expect(frame.locator('#probe-attack')).toHaveText('top: refused');
  // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
  // reaction time to show.
  await page.waitForTimeout(500);
  await expect(play).toBeVisible();
  expect(page.url()).toBe(appAddress);
  await expect(page.getByTestId('app-shell')).toBeAttached();

  // Refresh loads the game again; the bare "close" closes it.
  await frame.locator('#probe-calls').evaluate((el) => (el.textContent = 'marked'));
  await play.getByRole('button', { name: '刷新', exact: true }).click();
  // The text "marked" existed only in the old document, so an empty element proves that the frame
  // was really loaded again.
  await expect(frame.locator('#probe-calls')).toHaveText('');
  await frame.getByRole('button', { name: 'msg:close' }).click();
  await expect(play).toHaveCount(0);
  expect(grooms).toEqual([]);
});

test('chess: the ladder dialog reads the progress, opens counted or free, and the card follows', async ({ page, context }) => {
  const { uid } = await asDemoPlayer(context);
  // Set before the app opens so that its first read finds it. The dialog derives its texts from
  // these numbers: netWins 1 of nextAt 3 gives "1/3", and the zero draws are left out of "3 胜 1
  // 负".
  await control('ladder', { uid, progress: { level: 2, wins: 3, losses: 1, draws: 0, netWins: 1, nextAt: 3, maxLevel: 3 } });
  const tab = await openGames(page);
  await install(tab, 'chess');
  const bot = sheet(page).getByTestId('mode-tile').first();
  await expect(bot).toContainText('人机对战');
  await bot.click();
  const dialog = page.getByTestId('ladder-dialog');
  await expect(dialog.getByText('人机对战')).toBeVisible();
  await expect(dialog.getByText('当前对手：老兵（Lv.2）')).toBeVisible();
  await expect(dialog.getByTestId('ladder-record')).toHaveText('3 胜 1 负');
  await expect(dialog.getByTestId('ladder-bar')).toBeVisible();
  await expect(dialog.getByText('净胜 3 局升一段（当前 1/3），只升不降')).toBeVisible();
  await expect(dialog.getByText('选「计入段位」才影响升段进度；随便下不影响。')).toBeVisible();
  await dialog.getByRole('button', { name: '随便下' }).click();
  const frame = game(page);
  await expect(frame.locator('#probe-query')).toContainText('&mode=bot&level=2&counted=0', { timeout: 20_000 });
  // "/" of this game has no index.html.
  await frame.getByRole('button', { name: 'fetch:all' }).click();
  await expect(frame.locator('#probe-fetch')).toContainText('/ → 404');
  await page.getByTestId('game-play-page').getByRole('button', { name: '退出' }).click();
  await expect(page.getByTestId('game-play-page')).toHaveCount(0);
  await expect(card(tab, 'chess').getByTestId('game-rank')).toHaveText('Lv.2 老兵');

  await card(tab, 'chess').click();
  await expect(sheet(page).getByText('当前对手：老兵（Lv.2）· 越赢越难')).toBeVisible();
  await sheet(page).getByText('人机对战').click();
  await page.getByTestId('ladder-dialog').getByRole('button', { name: '开始 · 计入段位' }).click();
  // Same level as in the free game; the button alone turns counted=0 into counted=1.
  await expect(frame.locator('#probe-query')).toContainText('&mode=bot&level=2&counted=1', { timeout: 20_000 });
  // The game raised the level meanwhile: the card shows it once the game closes (back gesture).
  await control('ladder', { uid, progress: { level: 3, wins: 6, losses: 1, netWins: 0, nextAt: 3, maxLevel: 3 } });
  // The app still showed level 2 when the game opened, so Lv.3 on the card can only come from a
  // new read of the progress.
  await page.goBack();
  await expect(page.getByTestId('game-play-page')).toHaveCount(0);
  await expect(card(tab, 'chess').getByTestId('game-rank')).toHaveText('Lv.3 棋王');

  await card(tab, 'chess').click();
  await sheet(page).getByText('人机对战').click();
  // Level 3 equals maxLevel, so there is no next step to measure and the bar must be absent.
  await expect(page.getByTestId('ladder-dialog').getByText('已达最高段位')).toBeVisible();
  await expect(page.getByTestId('ladder-dialog').getByTestId('ladder-bar')).toHaveCount(0);
});

test('ddz: only the room tiles; the room-number dialog', async ({ page, context }) => {
  await asDemoPlayer(context);
  const tab = await openGames(page);
  await install(tab, 'ddz');
  const tiles = sheet(page).getByTestId('mode-tile');
  await expect(tiles).toHaveCount(3);
  await expect(tiles.nth(0)).toContainText('创建对战房间');
  await expect(tiles.nth(0)).toContainText('生成房间号等 3 人加入，满员自动开局');
  await expect(tiles.nth(1)).toContainText('快速匹配');
  // With no solo tile, the room-number tile is third here, not fourth as in shoot-range.
  await tiles.nth(2).click();
  const dialog = page.getByTestId('room-code-dialog');
  await expect(dialog.getByText('加入「欢乐斗地主」房间')).toBeVisible();
  await expect(dialog.getByPlaceholder('G123456')).toBeFocused();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must not be treated as a wrong number, which would show up as a snack bar.
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('csfps opens its lobby at once; without an identity it asks for one and opens nothing', async ({ page, context }) => {
  await asDemoPlayer(context);
  const tab = await openGames(page);
  await install(tab, 'csfps');
  const frame = game(page);
  await expect(frame.locator('#probe-query')).toContainText('&mode=lobby', { timeout: 20_000 });
  // Opened from its card, the lobby gets no room; the query carries one when a room tile is
  // tapped.
  await expect(frame.locator('#probe-query')).not.toContainText('room=');
  await expect(sheet(page)).toHaveCount(0);
  await frame.getByRole('button', { name: 'msg:t-close' }).click();
  await expect(page.getByTestId('game-play-page')).toHaveCount(0);

  await page.evaluate(() => {
    // Removes just the identity keys. Object.keys returns a fixed list, so deleting during the
    // loop skips no key.
    for (const key of Object.keys(localStorage)) if (key.startsWith('CapacitorStorage.profile_')) localStorage.removeItem(key);
  });
  // The seeding script runs again on reload, but its sessionStorage mark survives, so it does not
  // write the identity back.
  await page.reload();
  // The login page opens at start; the user leaves it without an identity.
  await expect(page.getByTestId('wx-login-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
  await page.getByRole('tab', { name: '在线对战' }).click();
  await card(tab, 'csfps').click();
  await expect(page.getByTestId('wx-login-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
  // Leaving the login page must not continue into the game; a late opening would appear during
  // this pause.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('game-play-page')).toHaveCount(0);
});

test('a folder deleted since install shows the start failure; the capsule bar still closes the page', async ({ page, context }) => {
  await asDemoPlayer(context);
  const tab = await openGames(page);
  await install(tab, 'shoot-range');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const apps = await root.getDirectoryHandle('app_support');
    const games = await apps.getDirectoryHandle('games');
    const dir = await games.getDirectoryHandle('shoot-range');
    // The folder is not empty, so removeEntry needs recursive. The handles above are requested
    // without create, so a changed folder layout fails here instead of passing unnoticed.
    await dir.removeEntry('1.0.0', { recursive: true });
  });
  // The sheet has been open since the install, so the missing folder first matters when the game
  // starts.
  await sheet(page).getByText('单人练习').click();
  await expect(page.getByTestId('game-play-error')).toHaveText('无法启动本地服务：游戏目录不存在: /app_support/games/shoot-range/1.0.0');
  await page.getByTestId('game-play-page').getByRole('button', { name: '退出' }).click();
  await expect(page.getByTestId('game-play-page')).toHaveCount(0);
});
