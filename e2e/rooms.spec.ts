/*
 * Plays one long scenario in two browser contexts and checks that what one page does shows up on
 * the other. Each phone gathers its own console and page errors from before its first load, and
 * the lists are judged at the end. The steps depend on their order: the room number read after
 * creation serves for the rejoin after the kick and for ending the game, and chat lines sent on
 * the way are looked for again in the last step. Retrying assertions wait for updates to cross
 * between the phones.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, control, openApp, seedDevice } from './fixtures';

// Two phones 100 m apart, north to south, each with a stored identity, through the
// lobby, a room, its teams and chat, a lost connection, a kick and one game.

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * The latitudes differ by 0.0009 degrees. At about 111.2 km per degree that is 100 m, the distance
 * the nearby tile must show.
 */
const NORTH = { latitude: 30.2750, longitude: 120.1551 };
const SOUTH = { latitude: 30.2741, longitude: 120.1551 };

/**
 * The context is kept beside the page because going offline and closing act on the context.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The identity is seeded before the page exists, so the first load already finds it. The caller
 * owns the context and must close it.
 */
async function phone(browser: Browser, uid: string, name: string, geolocation: typeof NORTH): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  await seedDevice(context, { profile_uid: uid, profile_name: name });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before openApp, so errors during startup are caught too. Uncaught
  // exceptions arrive through "pageerror", not as console messages.
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await openApp(page);
  return { context, page, errors };
}

/**
 * Does nothing unless E2E_SHOTS_DIR is set, so a plain run writes no pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const snack = (page: Page) => page.getByRole('status');
const room = (page: Page) => page.getByTestId('room-page');
/**
 * Compared against whole arrays, which fixes the number and order of the sections as well as their
 * text.
 */
const sectionTitles = (page: Page) => room(page).getByTestId('section-title');

/**
 * Returns once the nearby search has finished, so a test can look at the tiles without racing the
 * first answer.
 */
async function openLobby(page: Page): Promise<Locator> {
  await page.getByTestId('ready-button').click();
  const lobby = page.getByTestId('ready-page');
  await expect(lobby).toBeVisible();
  // The lobby asks for rooms nearby as it opens (which also tells the server where the phone is).
  await expect(lobby.getByTestId('nearby-loading')).toHaveCount(0);
  return lobby;
}

async function setNickname(lobby: Locator, name: string): Promise<void> {
  await lobby.getByLabel('房间内昵称').fill(name);
}

async function sendChat(page: Page, text: string): Promise<void> {
  await room(page).getByLabel('聊天内容').fill(text);
  await room(page).getByRole('button', { name: '发送' }).click();
}

const chatLine = (page: Page, text: string) => room(page).getByTestId('chat-line').filter({ hasText: text });

async function savedRoom(page: Page): Promise<string | null> {
  // Capacitor's Preferences plugin keeps its values in localStorage under the "CapacitorStorage."
  // prefix on the web. A missing key gives null, which is how the kick is checked later.
  return page.evaluate(() => window.localStorage.getItem('CapacitorStorage.last_room_id'));
}

test('two phones: create, find nearby, join, teams, chat, a lost connection, a kick, and a game that ends', async ({ browser }) => {
  // The scenario contains a fixed 3 s outage and a wait of up to 15 s for the reconnection, so it
  // gets a generous limit.
  test.setTimeout(120_000);
  const one = await phone(browser, 'u-room-host', '房主甲', NORTH);
  const two = await phone(browser, 'u-room-guest', '队员乙', SOUTH);
  const [p1, p2] = [one.page, two.page];
  try {
    // 1. The host sets the rules and creates the room.
    const lobby1 = await openLobby(p1);
    await setNickname(lobby1, '队长');
    await shot(p1, 'rooms-lobby-empty');
    await lobby1.getByRole('button', { name: '创建房间（我是房主）' }).click();
    const dialog = p1.getByRole('dialog');
    await expect(dialog.getByText('创建房间', { exact: true })).toBeVisible();
    await expect(dialog.getByTestId('rules-summary')).toHaveText('本局：3 点血 · 10 分钟');
    // Zero hit points means unlimited, so the summary must say 无限血量 and not 0 点血.
    await dialog.getByLabel('统一血量').fill('0');
    await dialog.getByLabel('战斗时长').fill('5');
    await expect(dialog.getByTestId('rules-summary')).toHaveText('本局：无限血量 · 5 分钟');
    // The letter is dropped on input: "3a" leaves "3". This also puts the rules back to 3 points
    // and 10 minutes, which the room and the tile show later.
    await dialog.getByLabel('统一血量').fill('3a');
    await dialog.getByLabel('战斗时长').fill('10');
    await expect(dialog.getByLabel('统一血量')).toHaveValue('3');
    await shot(p1, 'rooms-dialog');
    await dialog.getByRole('button', { name: '创建' }).click();

    await expect(room(p1).getByTestId('room-id')).toHaveText(/^\d{6}$/);
    // textContent reads once without checking the format, so the six-digit assertion above has to
    // come first.
    const roomId = (await room(p1).getByTestId('room-id').textContent()) ?? '';
    await expect(room(p1).getByTestId('room-status')).toHaveText('状态：等待开始 · 把房间号念给队友');
    await expect(room(p1).getByTestId('rule-hp')).toHaveText('3 点');
    await expect(room(p1).getByTestId('rule-time')).toHaveText('10 分钟');
    await expect(sectionTitles(p1)).toHaveText(['未分配 1']);
    await expect(room(p1).getByText('开始对局时会自动分到人数最少的作战方阵')).toBeVisible();
    await expect(room(p1).getByRole('button', { name: '开始对局（10 分钟）' })).toBeVisible();

    // 2. The guest finds it nearby, 100 m away, and joins.
    const lobby2 = await openLobby(p2);
    // Playwright's locators are strict here: a second nearby room would make the tile ambiguous
    // and fail the test.
    const tile = lobby2.getByTestId('nearby-tile');
    await expect(tile.getByTestId('tile-title')).toHaveText('队长 的房间');
    await expect(tile.getByTestId('tile-line')).toHaveText(`房间 ${roomId} · 1 人 · 3 血 · 10 分钟`);
    await expect(tile.getByTestId('tile-distance')).toHaveText('100 m');
    await shot(p2, 'rooms-lobby-nearby');
    await setNickname(lobby2, '队员');
    await tile.click();
    // The host's page is checked as well: it must learn of the new member without any action of
    // its own.
    for (const p of [p1, p2]) await expect(sectionTitles(p)).toHaveText(['未分配 2']);
    await expect(room(p2).getByText('等待房主开始对局…')).toBeVisible();
    await room(p2).getByRole('button', { name: '复制房间号' }).click();
    await expect(snack(p2)).toHaveText(`房间号已复制：${roomId}`);
    expect(await savedRoom(p2)).toBe(roomId);

    // 3. Teams.
    await room(p2).getByTestId('team-chip-blue').click();
    await room(p1).getByTestId('team-chip-red').click();
    for (const p of [p1, p2]) await expect(sectionTitles(p)).toHaveText(['红方 1', '蓝方 1']);
    // Each phone calls its own member 我, while others appear under their room nickname.
    await expect(room(p2).getByTestId('team-section-blue').getByTestId('member-name')).toHaveText('我');
    await expect(room(p2).getByTestId('team-section-red').getByTestId('member-name')).toHaveText('队长');

    // 4. Chat: right and "我" on the sender's phone, left with the name on the other.
    await room(p1).getByLabel('聊天内容').fill('   ');
    // A message of blanks alone cannot be sent. The next sendChat replaces the blanks, since fill
    // overwrites the field.
    await expect(room(p1).getByRole('button', { name: '发送' })).toBeDisabled();
    await sendChat(p1, '集合了');
    await expect(chatLine(p1, '集合了')).toHaveAttribute('data-own', 'true');
    await expect(chatLine(p1, '集合了').getByTestId('chat-line-header')).toHaveText(/^我 · \d{2}:\d{2}$/);
    await expect(chatLine(p2, '集合了')).toHaveAttribute('data-own', 'false');
    await expect(chatLine(p2, '集合了').getByTestId('chat-line-header')).toHaveText(/^队长 · \d{2}:\d{2}$/);
    await shot(p1, 'rooms-room');

    // 5. The guest's connection is cut for 3 s while the host talks and changes team.
    await two.context.setOffline(true);
    // The context is already offline at this point, so the phone cannot come straight back after
    // the drop, and the host sees the member marked offline within its team.
    await control('drop-uid', { uid: 'u-room-guest', refuseMs: 0 });
    await expect(room(p1).getByTestId('team-section-blue').getByTestId('member-offline')).toBeVisible();
    await sendChat(p1, '还在吗');
    await room(p1).getByTestId('team-chip-yellow').click();
    // The host was the only red member, so the red section disappears when it moves to yellow.
    await expect(sectionTitles(p1)).toHaveText(['蓝方 1', '黄方 1']);
    await p2.waitForTimeout(3000);
    await two.context.setOffline(false);
    // The guest missed the team change while away. Catching up includes the time until its next
    // reconnection attempt, hence the longer timeout.
    await expect(sectionTitles(p2)).toHaveText(['蓝方 1', '黄方 1'], { timeout: 15_000 });
    await expect(chatLine(p2, '还在吗')).toBeVisible();
    await expect(room(p2).getByTestId('team-section-blue').getByTestId('member-online')).toBeVisible();
    await expect(room(p1).getByTestId('team-section-blue').getByTestId('member-online')).toBeVisible();
    await sendChat(p2, '回来了');
    await expect(chatLine(p1, '回来了')).toHaveAttribute('data-own', 'false');
    // The returning guest must take its old place again and not be listed a second time.
    await expect(room(p1).getByTestId('member-chip')).toHaveCount(2);

    // 6. The host removes the guest with a long press.
    const guestChip = room(p1).getByTestId('team-section-blue').getByTestId('member-chip');
    // hover puts the mouse over the chip, so that down, 700 ms and up make a long press on it.
    await guestChip.hover();
    await p1.mouse.down();
    await p1.waitForTimeout(700);
    await p1.mouse.up();
    await expect(snack(p1)).toHaveText('已移出：队员');
    await expect(snack(p2)).toHaveText('你已被房主移出房间');
    await expect(p2.getByTestId('room-page')).toHaveCount(0);
    // The lobby must be gone too: a kicked player lands on the app shell, not one page back.
    await expect(p2.getByTestId('ready-page')).toHaveCount(0);
    await expect(p2.getByTestId('app-shell')).toBeVisible();
    expect(await savedRoom(p2)).toBeNull();

    const again = await openLobby(p2);
    const number = again.getByLabel('房间号');
    const join = again.getByRole('button', { name: '加入', exact: true });
    // Letters are dropped here as well: "ab12345" leaves five digits, one short of a room number,
    // so joining stays disabled.
    await number.fill('ab12345');
    await expect(number).toHaveValue('12345');
    await expect(join).toBeDisabled();
    await number.fill('000000');
    await expect(join).toBeEnabled();
    await join.click();
    await expect(snack(p2)).toHaveText('房间不存在或已结束');
    // The host is still in the room under this nickname, so the server must refuse it to a second
    // member.
    await setNickname(again, '队长');
    await number.fill(roomId);
    await join.click();
    await expect(snack(p2)).toHaveText('昵称已被占用，换一个吧');
    await setNickname(again, '队员');
    await number.fill(roomId);
    await join.click();
    await expect(room(p2).getByTestId('room-id')).toHaveText(roomId);
    // The lobby stays in the page beneath the room, and its number field has been emptied by the
    // successful join.
    await expect(number).toHaveValue('');

    // 7. The host leaves; the guest becomes host, plays a game, and is back when it ends.
    await room(p1).getByRole('button', { name: '离开' }).click();
    await expect(p1.getByTestId('room-page')).toHaveCount(0);
    await expect(p1.getByTestId('app-shell')).toBeVisible();
    // The start button is what shows that the guest is now host: before, this phone had the
    // waiting text instead.
    const start = room(p2).getByRole('button', { name: '开始对局（10 分钟）' });
    await expect(start).toBeVisible();
    await start.click();
    await expect(p2.getByTestId('battle-page')).toBeVisible();
    await expect(p2.getByTestId('room-page')).toHaveCount(0);
    // Ends the room at once, so that the test need not play the full 10 minutes.
    await control('room-ends-in', { roomId, ms: 0 });
    await expect(room(p2).getByTestId('room-status')).toHaveText('状态：已结束 · 把房间号念给队友');
    await expect(p2.getByTestId('battle-page')).toHaveCount(0);
    // The chat outlives the kick, the rejoin and the game, including the line sent while this
    // phone was offline.
    for (const text of ['集合了', '还在吗', '回来了']) await expect(chatLine(p2, text)).toBeVisible();

    // The first phone never went offline, so its list must be empty without any filter.
    expect(one.errors).toEqual([]);
    // The browser itself logs the reconnection attempts it refused while offline.
    expect(two.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  } finally {
    // In the finally block, so both contexts close even when a step fails.
    await one.context.close();
    await two.context.close();
  }
});
