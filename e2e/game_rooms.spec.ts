import type { FrameLocator, Locator, Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { test, expect, openApp, control, asDemoPlayer, apiUrl, phoneWithIdentity, type Phone } from './fixtures';

// Game rooms on two phones: A is the seeded demo player "阿飞", B a second phone.

const B_UID = 'e2e-rooms-b';
/**
 * Used for B's stored profile and again in the expected seat row, opponent query and score bar.
 */
const B_NAME = '小白';

// The score room test reads the clipboard back to check the copied number, and the browser ties
// that to a permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Expects the app to be open already. It waits for the ready state, so cards can be tapped as soon
 * as it returns.
 */
async function gamesTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '在线对战' }).click();
  const tab = page.locator('[data-tab-index="1"]');
  await expect(tab.getByTestId('tab-page')).toHaveAttribute('data-state', 'ready');
  return tab;
}

const card = (tab: Locator, id: string) => tab.locator(`[data-testid=game-card][data-game-id="${id}"]`);
const sheet = (page: Page) => page.getByTestId('play-mode-sheet');
const waitPage = (page: Page) => page.getByTestId('game-room-wait-page');
const playPage = (page: Page) => page.getByTestId('game-play-page');
const game = (page: Page): FrameLocator => page.frameLocator('[data-testid=game-frame]');

/** Opens the game's play-mode sheet, installing the game first when needed. */
async function modeSheet(tab: Locator, page: Page, id: string): Promise<Locator> {
  // One tap covers both cases: an installed game opens its sheet at once, a new one after its
  // download, which is what the 20 seconds are for.
  await card(tab, id).click();
  await expect(sheet(page)).toBeVisible({ timeout: 20_000 });
  return sheet(page);
}

async function createRoom(page: Page, id: string): Promise<string> {
  const tab = await gamesTab(page);
  await (await modeSheet(tab, page, id)).getByText('创建对战房间').click();
  return roomNumber(page);
}

/**
 * Waits for the full pattern before reading, so a page still without its number cannot yield a
 * partial one: "G123456" passes, "G12345" does not.
 */
async function roomNumber(page: Page): Promise<string> {
  const number = waitPage(page).getByTestId('room-number');
  await expect(number).toHaveText(/^G\d{6}$/);
  return (await number.textContent()) ?? '';
}

/**
 * Returns right after the tap without checking that the join worked; callers then wait for B's
 * waiting page. The text is typed unchanged, so spaces and letter case reach the app.
 */
async function joinByNumber(page: Page, id: string, typed: string): Promise<void> {
  const tab = await gamesTab(page);
  await (await modeSheet(tab, page, id)).getByText('输入房号加入').click();
  const dialog = page.getByTestId('room-code-dialog');
  await dialog.getByPlaceholder('G123456').fill(typed);
  await dialog.getByRole('button', { name: '加入' }).click();
}

/** The game functions the app called in the frame, by name, in order. */
async function calls(page: Page): Promise<string[]> {
  // Splitting an empty log gives one empty string; the filter turns that into an empty list.
  const text = (await game(page).locator('#probe-calls').textContent()) ?? '';
  return text.split(' ').filter((s) => s !== '');
}

/**
 * Returns one entry per call of that function, in order, so comparing the whole list also checks
 * how often it was called. The name is passed as an argument because the callback runs in the
 * frame and cannot see variables of the test.
 */
async function callArgs(page: Page, fn: string): Promise<unknown[]> {
  return game(page)
    .locator('body')
    .evaluate((_el, name) => (window as unknown as { __calls: { fn: string; arg: unknown }[] }).__calls.filter((c) => c.fn === name).map((c) => c.arg), fn);
}

/** Taps a button of the test panel, once no snack bar of the app lies over it. */
async function probe(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('status')).toHaveCount(0);
  await game(page).getByRole('button', { name, exact: true }).click();
}

/**
 * Sends the text as it stands, which lets a test pick exact scores and moves. The snack bar check
 * comes before the fill, and probe repeats it before the tap.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status')).toHaveCount(0);
  await game(page).locator('#probe-text').fill(text);
  await probe(page, 'msg:send');
}

/** Every "groom:" event name the page sends on its socket. */
function groomSent(page: Page): string[] {
  // Records sockets opened after this call. Unlike a search in the whole frame, it keeps bare
  // event names, so a test can look for "groom:leave" exactly.
  const seen: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      // Socket.IO puts packet digits and an optional acknowledgement number before the array:
      // 421["groom:join",{…}] gives "groom:join". The digits may vary in length, hence \d+.
      const match = /^\d+\["(groom:[a-z-]+)"/.exec(text);
      if (match) seen.push(match[1]);
    });
  });
  return seen;
}

/** A greeted realtime peer played by the test. */
async function peer(uid: string, nickname: string): Promise<{ socket: Socket; ask: (event: string, payload: unknown) => Promise<Record<string, unknown>> }> {
  // The server is told about the profile first, so the uid in the greeting below is already known
  // to it.
  await control('profile', { uid, nickname });
  // forceNew gives each peer a connection of its own instead of a shared one, and without
  // reconnection a disconnected peer stays away.
  const socket = io(apiUrl(), { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  socket.emit('presence:hello', { uid });
  // Resolves with the server's acknowledgement. There is no time limit here, so an unanswered
  // event holds the test until its own timeout.
  const ask = (event: string, payload: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => socket.emit(event, payload, (answer: Record<string, unknown>) => resolve(answer)));
  // A round trip: the greeting is handled before the peer acts.
  await ask('room:peek', { roomId: '' });
  return { socket, ask };
}

async function phoneB(browser: Parameters<typeof phoneWithIdentity>[0]): Promise<Phone> {
  // The app is already open on B when this returns, so callers go straight to the games tab.
  const phone = await phoneWithIdentity(browser, B_UID, B_NAME);
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return phone;
}

/**
 * Browsers log a failed request as a console error with this text; script errors and other
 * messages still count.
 */
const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));

test('score room: create, copy the number, join by a typed number, play with the PK bar and finish', async ({ page, context, browser, consoleErrors }) => {
  await asDemoPlayer(context);
  await openApp(page);
  const sentA = groomSent(page);
  const id = await createRoom(page, 'shoot-range');
  const a = waitPage(page);
  await expect(page.getByText('靶场速射 · 对战房间')).toBeVisible();
  await expect(a.getByText('1 v 1 · 最终成绩定胜负')).toBeVisible();
  await expect(a.getByText('胜者 +2 积分 · 记入战绩')).toBeVisible();
  await expect(a.getByText('房间号 · 点击复制，发给好友加入')).toBeVisible();
  await a.getByTestId('room-number').click();
  await expect(page.getByRole('status').getByText('房号已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
  const rows = a.getByTestId('room-seat');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('我');
  await expect(rows.nth(0)).toContainText('房主');
  await expect(rows.nth(0)).toContainText('准备就绪');
  await expect(rows.nth(1)).toContainText('等待玩家加入…');
  await expect(rows.nth(1)).toContainText('虚位以待');
  await expect(a.getByRole('button', { name: '等待对手加入…' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('wait-host.png') });

  const b = await phoneB(browser);
  const sentB = groomSent(b.page);
  // Typed with spaces and a small "g" on purpose: the app must still find the room, and the next
  // checks compare with the original number.
  await joinByNumber(b.page, 'shoot-range', `  ${id.toLowerCase()} `);
  await expect(waitPage(b.page).getByText('等待开局…')).toBeVisible();
  await expect(waitPage(b.page).getByTestId('room-number')).toHaveText(id);
  await expect(rows.nth(1)).toContainText(B_NAME);
  await b.page.screenshot({ path: test.info().outputPath('wait-guest.png') });
  await a.getByRole('button', { name: '开始对战' }).click();

  // Each phone must name the other player as its opponent, so the expected name is paired with the
  // page.
  for (const [phone, opponent] of [
    [page, B_NAME],
    [b.page, '阿飞'],
  ] as const) {
    await expect(playPage(phone)).toHaveAttribute('data-mode', 'room');
    await expect(game(phone).locator('#probe-query')).toContainText(`&mode=room&room=${id}&opp=${encodeURIComponent(opponent)}`, { timeout: 20_000 });
    // The game is ready for scores once both functions were called; arrayContaining leaves their
    // order and other calls open.
    await expect.poll(() => calls(phone)).toEqual(expect.arrayContaining(['PkBar.show', 'PkHost.start']));
  }
  // One call whose argument is a pair: the phone's own name first, then the opponent's.
  expect(await callArgs(page, 'PkBar.show')).toEqual([['阿飞', B_NAME]]);

  // Each side's score moves the other's bar.
  await probe(page, 'msg:progress');
  // The probe button reports a score of 5. Comparing the full list shows that B's bar moved
  // exactly once.
  await expect.poll(() => callArgs(b.page, 'PkBar.update')).toEqual([5]);
  await sendText(b.page, '{"t":"progress","score":9}');
  await expect.poll(() => callArgs(page, 'PkBar.update')).toEqual([9]);
  await expect(game(page).locator('#pk-opp-score')).toHaveText('9');

  await sendText(page, '{"t":"finish","score":12}');
  await sendText(b.page, '{"t":"finish","score":9}');
  for (const phone of [page, b.page]) {
    // A length of 1 also rules out a second result for the same match.
    await expect.poll(async () => (await callArgs(phone, 'PkBar.result')).length).toBe(1);
  }
  const [result] = (await callArgs(page, 'PkBar.result')) as { winnerUid: string; tie: boolean; players: { nick: string; score: number }[] }[];
  expect(result.tie).toBe(false);
  // The order of the players is not part of the contract, so the pairs are compared as a set. 12
  // beats 9, so 阿飞 wins.
  expect(result.players.map((p) => [p.nick, p.score])).toEqual(
    expect.arrayContaining([
      ['阿飞', 12],
      [B_NAME, 9],
    ]),
  );
  await expect(game(page).locator('#result-text')).toHaveText('你赢了！+2 积分');
  await expect(game(b.page).locator('#result-text')).toHaveText('惜败，再来一局？');
  await page.screenshot({ path: test.info().outputPath('play-result.png') });

  // The match is over: closing sends no leave.
  await playPage(page).getByRole('button', { name: '退出' }).click();
  // A closes with the button and B with the back gesture, so both ways out are covered by the
  // check for a leave.
  await b.page.goBack();
  await expect(playPage(page)).toHaveCount(0);
  await expect(playPage(b.page)).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(sentA).not.toContain('groom:leave');
  expect(sentB).not.toContain('groom:leave');
  // These two show that the recorders did catch room events; without them the missing leave would
  // prove nothing.
  expect(sentA).toContain('groom:create');
  expect(sentB).toContain('groom:join');
  expect(unexpected(consoleErrors)).toEqual([]);
  expect(unexpected(b.errors)).toEqual([]);
  await b.context.close();
});

test('quick match pairs two phones in one room; a leave drops the player; a leave mid-match ends it', async ({ page, context, browser }) => {
  await asDemoPlayer(context);
  await openApp(page);
  const b = await phoneB(browser);
  const tabA = await gamesTab(page);
  await (await modeSheet(tabA, page, 'shoot-range')).getByText('快速匹配').click();
  // A's room must exist before B asks for a match, otherwise there might be nothing for B to be
  // paired with.
  const id = await roomNumber(page);
  const tabB = await gamesTab(b.page);
  await (await modeSheet(tabB, b.page, 'shoot-range')).getByText('快速匹配').click();
  await expect(waitPage(b.page).getByTestId('room-number')).toHaveText(id);
  await expect(waitPage(page).getByRole('button', { name: '开始对战' })).toBeEnabled();

  // B leaves: A's list drops B.
  await waitPage(b.page).getByRole('button', { name: '离开房间' }).click();
  await expect(waitPage(b.page)).toHaveCount(0);
  await expect(waitPage(page).getByTestId('room-seat').nth(1)).toContainText('等待玩家加入…');
  // Losing the guest must also take back the start button, which was enabled a moment ago.
  await expect(waitPage(page).getByRole('button', { name: '等待对手加入…' })).toBeDisabled();

  // B comes back by number; with B gone during the match, A's bar gets no winner.
  await joinByNumber(b.page, 'shoot-range', id);
  await expect(waitPage(b.page).getByText('等待开局…')).toBeVisible();
  await waitPage(page).getByRole('button', { name: '开始对战' }).click();
  await expect.poll(() => calls(b.page), { timeout: 20_000 }).toContain('PkHost.start');
  await expect.poll(() => calls(page), { timeout: 20_000 }).toContain('PkHost.start');
  await playPage(b.page).getByRole('button', { name: '退出' }).click();
  // An abandoned match is neither won nor tied: winnerUid is null and tie is false. The full list
  // shows that it was reported once.
  await expect.poll(() => callArgs(page, 'PkBar.result')).toEqual([{ winnerUid: null, tie: false }]);
  await expect(game(page).locator('#result-text')).toHaveText('对手离开了，本局结束');
  await b.context.close();
});

test('group room: ddz fills with peers and starts by itself', async ({ page, context }) => {
  await asDemoPlayer(context);
  await openApp(page);
  const id = await createRoom(page, 'ddz');
  const a = waitPage(page);
  await expect(a.getByText('3 人对战 · 满员自动开局')).toBeVisible();
  await expect(a.getByText('斗地主 · 记入战绩')).toBeVisible();
  const one = await peer('e2e-peer-1', '地主');
  // The reply's capacity of 3 matches the "2/3" shown after this join: the host and the first
  // peer.
  expect(await one.ask('groom:join', { roomId: id })).toMatchObject({ ok: true, roomId: id, capacity: 3 });
  await expect(a.getByText('已加入 2/3 人，等待玩家加入…')).toBeVisible();
  await expect(a.getByTestId('room-seat')).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath('wait-group.png') });
  const two = await peer('e2e-peer-2', '农民');
  // Listen before the third player joins: that join starts the match, and an event sent before the
  // listener exists would be lost.
  const started = new Promise((resolve) => two.socket.once('groom:started', resolve));
  expect(await two.ask('groom:join', { roomId: id })).toMatchObject({ ok: true });
  await started;
  await expect(playPage(page)).toHaveAttribute('data-mode', 'room');
  // Nobody taps a start button here; the query proves that the full room opened the game by
  // itself.
  await expect(game(page).locator('#probe-query')).toContainText(`&mode=room&room=${id}&opp=`, { timeout: 20_000 });
  one.socket.disconnect();
  two.socket.disconnect();
});

test('chess room: moves, a refused move, draw offer, rematch, resign, a dropped phone rejoins, back to the room', async ({ page, context, browser }) => {
  // Three matches, a dropped connection and the return to the room do not fit a normal test limit.
  test.setTimeout(120_000);
  await asDemoPlayer(context);
  await openApp(page);
  const id = await createRoom(page, 'chess');
  await expect(waitPage(page).getByText('1 v 1 · 将死对手取胜')).toBeVisible();
  const b = await phoneB(browser);
  const sentB = groomSent(b.page);
  await joinByNumber(b.page, 'chess', id);
  await expect(waitPage(b.page).getByText('等待开局…')).toBeVisible();
  await waitPage(page).getByRole('button', { name: '开始对战' }).click();
  for (const phone of [page, b.page]) await expect.poll(() => calls(phone), { timeout: 20_000 }).toContain('VelGame.onStart');
  // The host plays red and moves first; the turn checks below depend on this.
  await expect(game(page).locator('#side')).toHaveText('你执红');
  await expect(game(b.page).locator('#side')).toHaveText('你执黑');

  // Red moves a soldier up; both boards follow. A second red move is out of turn.
  await sendText(page, '{"t":"move","from":81,"to":72}');
  // Cells in one file are nine apart, so 81 to 72 is one step forward for red, and 0 to 9 is one
  // step for black from the other side.
  for (const phone of [page, b.page]) await expect(game(phone).locator('[data-cell="72"]')).toHaveText('兵');
  await sendText(page, '{"t":"move","from":72,"to":63}');
  await expect.poll(() => calls(page)).toContain('VelGame.onError');
  // Checked after A's error has arrived: the refusal goes to the sender, not to both players.
  expect(await calls(b.page)).not.toContain('VelGame.onError');
  // Black moves by tapping the board.
  await game(b.page).locator('[data-cell="0"]').click();
  // A move by hand takes two taps, first the piece and then its target.
  await game(b.page).locator('[data-cell="9"]').click();
  await expect(game(page).locator('[data-cell="9"]')).toHaveText('卒');
  await page.screenshot({ path: test.info().outputPath('chess-a.png') });

  // B's draw offer reaches A only; A accepts: a tie.
  await game(b.page).getByRole('button', { name: '求和' }).click();
  await expect.poll(() => calls(page)).toContain('VelGame.onDrawOffer');
  expect(await calls(b.page)).not.toContain('VelGame.onDrawOffer');
  await game(page).getByRole('button', { name: '接受' }).click();
  for (const phone of [page, b.page]) await expect(game(phone).locator('#turn')).toHaveText('和棋');

  // A rematch restarts both; then A resigns.
  await game(page).getByRole('button', { name: '再来一局' }).click();
  // One request does not restart the match; B is told first and has to agree with a tap of its
  // own.
  await expect.poll(() => calls(b.page)).toContain('VelGame.onRematchProgress');
  await game(b.page).getByRole('button', { name: '再来一局' }).click();
  for (const phone of [page, b.page]) {
    // The log is never cleared between matches, so the second start shows as a count of 2 and the
    // third below as 3.
    await expect.poll(async () => (await calls(phone)).filter((c) => c === 'VelGame.onStart').length).toBe(2);
  }
  await game(page).getByRole('button', { name: '认输' }).click();
  await expect(game(b.page).locator('#turn')).toHaveText('你赢了！+2 积分');
  await expect(game(page).locator('#turn')).toHaveText('你输了');

  // Another match; B's phone drops and comes back within the hold.
  await probe(page, 'msg:rematch');
  await probe(b.page, 'msg:rematch');
  for (const phone of [page, b.page]) {
    await expect.poll(async () => (await calls(phone)).filter((c) => c === 'VelGame.onStart').length).toBe(3);
  }
  // Cuts B off and turns it away for 1.5 seconds, far less than the 45 seconds named in the
  // notice, so the seat is still held when B returns.
  await control('drop-uid', { uid: B_UID, refuseMs: 1500 });
  await expect.poll(() => callArgs(page, 'VelGame.onNotice')).toContainEqual({ text: '对手掉线了，45 秒内回来还能继续' });
  await expect.poll(() => callArgs(page, 'VelGame.onNotice'), { timeout: 20_000 }).toContainEqual({ text: '对手已重新连接' });
  // The moves made in this test have a numeric from. An onMove with from null is therefore not a
  // player's move but the position handed to B after its return.
  await expect
    .poll(async () => (await callArgs(b.page, 'VelGame.onMove')).some((m) => (m as { from: unknown }).from === null), { timeout: 20_000 })
    .toBe(true);
  expect(sentB).toContain('groom:rejoin');

  // "back-room" takes B to the waiting page of the same room, without a leave.
  await game(b.page).getByRole('button', { name: '回到房间' }).click();
  await expect(waitPage(b.page).getByTestId('room-number')).toHaveText(id);
  // A leave sent here would give up B's seat, yet B is only changing pages.
  expect(sentB).not.toContain('groom:leave');
  // A quits the match: B's waiting page closes.
  await probe(page, 'msg:quit');
  await expect(playPage(page)).toHaveCount(0);
  // The snack bar is checked before the page count because it goes away by itself after a while.
  await expect(b.page.getByRole('status').getByText('对手已离开，房间解散')).toBeVisible();
  await expect(waitPage(b.page)).toHaveCount(0);
  await b.context.close();
});

test('open rooms panel: empty, a room appears and is entered after a download, a lobby room, a dropped game', async ({ page, context, browser }) => {
  test.setTimeout(120_000);
  await asDemoPlayer(context);
  await openApp(page);
  // B opens its panel before A creates a room, so that the empty state can be seen first.
  const b = await phoneB(browser);
  const tabB = await gamesTab(b.page);
  const panel = tabB.getByTestId('open-rooms');
  await expect(panel.getByText('等待中的房间', { exact: true })).toBeVisible();
  await expect(panel.getByText('每 4 秒自动刷新')).toBeVisible();
  await expect(panel.getByText('暂时没有等待中的房间，去下面挑个游戏开一间，你就是第一间')).toBeVisible();
  await expect(panel.getByTestId('open-rooms-dot')).toHaveAttribute('data-any', 'false');

  const id = await createRoom(page, 'shoot-range');
  const tile = panel.getByTestId('room-tile').filter({ hasText: '阿飞 的房间' });
  // The panel refreshes every 4 seconds, so 6 seconds cover one full interval and some delay.
  await expect(tile).toBeVisible({ timeout: 6_000 });
  await expect(tile).toContainText('靶场速射');
  await expect(tile).toContainText('1 / 2 人');
  await expect(panel.getByTestId('open-rooms-dot')).toHaveAttribute('data-any', 'true');
  await b.page.screenshot({ path: test.info().outputPath('panel.png') });
  // A's install does not count for B, as each context has its own storage. The tap below must
  // therefore download the game before it enters the room.
  await expect(card(tabB, 'shoot-range').getByTestId('game-status')).toHaveText('点击下载');
  await tile.click();
  await expect(waitPage(b.page).getByTestId('room-number')).toHaveText(id, { timeout: 20_000 });
  await expect(waitPage(b.page).getByText('等待开局…')).toBeVisible();
  await waitPage(b.page).getByRole('button', { name: '离开房间' }).click();
  await expect(waitPage(b.page)).toHaveCount(0);

  // A peer's room of a game with its own lobby opens that lobby with the room.
  const host = await peer('e2e-peer-3', '据点老炮');
  // The peer stays connected until the end of the test, as its room is needed again after the game
  // has been dropped.
  const lobby = await host.ask('groom:create', { gameId: 'csfps' });
  expect(lobby).toMatchObject({ ok: true });
  const lobbyTile = panel.getByTestId('room-tile').filter({ hasText: '据点老炮 的房间' });
  await expect(lobbyTile).toBeVisible({ timeout: 6_000 });
  await lobbyTile.click();
  await expect(playPage(b.page)).toHaveAttribute('data-mode', 'lobby', { timeout: 20_000 });
  // The room number taken from the acknowledgement must reach the game, so the lobby opens on this
  // room and not on its general view.
  await expect(game(b.page).locator('#probe-query')).toContainText(`&mode=lobby&room=${String(lobby.roomId)}`, { timeout: 20_000 });
  await playPage(b.page).getByRole('button', { name: '退出' }).click();
  await expect(playPage(b.page)).toHaveCount(0);

  // A room whose game left the catalogue.
  await control('games', { id: 'csfps', drop: true });
  // The game list is refreshed by hand here; the panel's own refresh brings rooms.
  await tabB.getByRole('button', { name: '刷新游戏清单' }).click();
  await expect(card(tabB, 'csfps')).toHaveCount(0);
  const dropped = panel.getByTestId('room-tile').filter({ hasText: '据点老炮 的房间' });
  // With the game gone from the list there is no title to show, so the tile falls back to the id.
  await expect(dropped).toContainText('csfps');
  await dropped.click();
  // The tap must end in this message instead of opening a game the app no longer lists.
  await expect(b.page.getByRole('status').getByText('该游戏可能已下架')).toBeVisible();
  host.socket.disconnect();
  await b.context.close();
});
