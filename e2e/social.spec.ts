/*
 * Drives two browser phones, A and B, through the world chat, the friends page and direct chats,
 * and checks what each shows after the other acts. A hook opens both phones before a test, and
 * another checks their collected console errors and closes their contexts afterwards. The helpers
 * find chat elements anew on each use, so they follow whichever chat page is on top. Server faults
 * are switched on through control, and the test that takes the server offline also raises a shared
 * flag that loosens the error check.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, control, phoneWithIdentity, type Phone } from './fixtures';

// The world chat, friends and direct chats between two phones with stored identities.

const phone = phoneWithIdentity;

// The home tab's channel row opens the world chat and the friends page.
const openWorldChat = (page: Page) => page.getByTestId('channel-row').getByRole('button', { name: '世界频道' }).click();
const openFriends = (page: Page) => page.getByTestId('channel-row').getByRole('button', { name: '我的战友' }).click();

/**
 * Takes the last match in document order, so the helpers built on this keep working when more than
 * one chat page is mounted.
 */
const chat = (page: Page) => page.getByTestId('chat-page').last();
const rows = (page: Page) => chat(page).getByTestId('chat-row');
const input = (page: Page) => chat(page).getByTestId('chat-input');
/**
 * The match is exact because one message can contain another: after the direct chat, a loose
 * search for 在 would also find the row 在吗, and a visibility check on two elements fails.
 */
const rowWith = (page: Page, text: string) => rows(page).filter({ has: page.getByTestId('chat-bubble').getByText(text, { exact: true }) });

/**
 * Returns once the button is clicked, not once the message is delivered. Callers prove delivery by
 * waiting for the row on the other phone.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await chat(page).getByRole('button', { name: '发送' }).click();
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '搜昵称加好友' }).fill(text);
  await page.getByRole('button', { name: '搜索' }).click();
}

/**
 * Holds a touch pointer on the target for 700 ms, which the friend tile answers with its delete
 * dialog. The events go straight to the element, so it must be visible beforehand and still be in
 * the page at release.
 */
async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  // The press lands on the centre: a tile at x 20 with width 100 is pressed at x 70. Both events
  // share one pointer id, so they read as a single touch.
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, isPrimary: true, pointerId: 7, pointerType: 'touch' };
  await target.dispatchEvent('pointerdown', at);
  await target.page().waitForTimeout(700);
  await target.dispatchEvent('pointerup', at);
}

let a: Phone;
let b: Phone;
/** Refused reconnections while the server is offline log a failed handshake; nothing else may. */
let offlineNoise = false;
// The home tab connects at start, so a phone the server drops may still be writing to its socket.
const OFFLINE_NOISE = /^(WebSocket connection to .* failed|Failed to load resource: net::ERR_EMPTY_RESPONSE|WebSocket is already in CLOSING or CLOSED state)/;

test.beforeEach(async ({ browser }) => {
  // The flag outlives a test, so it is cleared here; otherwise the tests after the offline one
  // would also have their connection errors ignored.
  offlineNoise = false;
  a = await phone(browser, 'u-a', 'A');
  b = await phone(browser, 'u-b', 'B');
});

test.afterEach(async () => {
  for (const p of [a, b]) {
    // An error is dropped when the flag is up and the pattern fits. With the flag down, even a
    // failed WebSocket handshake fails the test.
    expect(p.errors.filter((e) => !(offlineNoise && OFFLINE_NOISE.test(e)))).toEqual([]);
    await p.context.close();
  }
});

test('world chat: seeded history, and a message shows on both phones on the right sides', async () => {
  for (const { page } of [a, b]) {
    await openWorldChat(page);
    await expect(chat(page).getByTestId('chat-title')).toHaveText('世界频道');
    await expect(chat(page).getByTestId('chat-subtitle')).toHaveText('最近 100 条 · 只保留 72 小时');
    await expect(rowWith(page, '算我一个，带两把 M4')).toBeVisible();
    // Both phones reach this placeholder before A sends, so B is already in the chat when the
    // message goes out.
    await expect(input(page)).toHaveAttribute('placeholder', '说点什么…');
  }
  await send(a.page, '集合！');
  const mine = rowWith(a.page, '集合！');
  await expect(mine).toHaveAttribute('data-own', 'true');
  await expect(mine.getByTestId('chat-name')).toHaveText('我');
  const theirs = rowWith(b.page, '集合！');
  await expect(theirs).toHaveAttribute('data-own', 'false');
  await expect(theirs.getByTestId('chat-name')).toHaveText('A');
  // A sent message empties the input. The test with the cut connection relies on the opposite:
  // text that could not be sent stays.
  await expect(input(a.page)).toHaveValue('');
  // Own bubbles sit right, others left.
  const [mineBox, theirsBox] = [await mine.getByTestId('chat-bubble').boundingBox(), await theirs.getByTestId('chat-bubble').boundingBox()];
  // The right edge is x plus width, so a bubble at x 250 that is 100 wide ends at 350 and passes.
  // For the other side the left edge alone is enough.
  expect(mineBox!.x + mineBox!.width).toBeGreaterThan(300);
  expect(theirsBox!.x).toBeLessThan(40);
});

test('friends: search, request, accept, online, direct chat both ways, removal', async () => {
  await openFriends(b.page);
  await expect(b.page.getByRole('heading', { name: '我的战友' })).toBeVisible();
  await expect(b.page.getByText('好友（0）')).toBeVisible();
  await expect(b.page.getByText('还没有好友')).toBeVisible();
  await search(b.page, 'A');
  await expect(b.page.getByText('搜索结果')).toBeVisible();
  await b.page.getByTestId('section-hits').getByRole('button', { name: '加好友' }).click();
  await expect(b.page.getByText('申请已发出，等对方同意')).toBeVisible();
  await expect(b.page.getByText('等待对方同意（1）')).toBeVisible();
  await expect(b.page.getByTestId('outgoing-row')).toContainText('已申请');

  await openFriends(a.page);
  await expect(a.page.getByText('好友申请（1）')).toBeVisible();
  await a.page.getByTestId('section-incoming').getByRole('button', { name: '同意' }).click();
  await expect(a.page.getByText('已添加 B')).toBeVisible();
  await expect(a.page.getByText('好友（1）')).toBeVisible();

  // B's page was loaded before A accepted, so the list is fetched again before the new friend's
  // tile is looked for.
  await b.page.getByRole('button', { name: '刷新' }).click();
  // The locator is evaluated on each use, and its text filter matches part of the tile's text. It
  // stays unambiguous because B has one friend here.
  const tileOfA = b.page.getByTestId('friend-tile').filter({ hasText: 'A' });
  await expect(tileOfA).toContainText('在线');
  await expect(tileOfA.getByTestId('online-dot')).toHaveAttribute('data-online', 'true');
  // The same search that offered 加好友 earlier must now offer 聊天, as the hit has become a friend.
  await search(b.page, 'A');
  await expect(b.page.getByTestId('section-hits').getByRole('button', { name: '聊天' })).toBeVisible();

  // The direct chat, both ways.
  await tileOfA.click();
  await expect(chat(b.page).getByTestId('chat-title')).toHaveText('A');
  await expect(chat(b.page).getByTestId('chat-subtitle')).toHaveText('好友私聊');
  await expect(chat(b.page).getByText('还没有聊过，打个招呼吧')).toBeVisible();
  await expect(input(b.page)).toHaveAttribute('placeholder', '发消息给 A');
  await a.page.getByTestId('friend-tile').filter({ hasText: 'B' }).click();
  // The placeholder names the other side, so this shows A is in the chat with B before B's first
  // message is sent.
  await expect(input(a.page)).toHaveAttribute('placeholder', '发消息给 B');
  await send(b.page, '在吗');
  await expect(rowWith(a.page, '在吗')).toBeVisible();
  await send(a.page, '在');
  await expect(rowWith(b.page, '在')).toBeVisible();

  // Back: the list loads again.
  const reloaded = b.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/friends');
  await chat(b.page).getByRole('button', { name: '返回' }).click();
  await reloaded;
  await chat(a.page).getByRole('button', { name: '返回' }).click();

  // Removal: a tap outside the question removes nothing; 删除 does, with the history.
  await longPress(b.page.getByTestId('friend-tile').filter({ hasText: 'A' }));
  const dialog = b.page.getByRole('dialog');
  await expect(dialog).toContainText('删除好友？');
  await expect(dialog).toContainText('删除后和 A 的聊天记录也会一起清掉。');
  await b.page.mouse.click(20, 20);
  await expect(dialog).toBeHidden();
  // The count must still be 1, which shows that closing the dialog and deleting the friend are
  // separate outcomes.
  await expect(b.page.getByText('好友（1）')).toBeVisible();
  await longPress(b.page.getByTestId('friend-tile').filter({ hasText: 'A' }));
  await b.page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(b.page.getByText('好友（0）')).toBeVisible();

  // Friends again: their direct chat starts empty.
  await search(b.page, 'A');
  await b.page.getByTestId('section-hits').getByRole('button', { name: '加好友' }).click();
  // A's friends page has been open since before the new request, so it has to refresh before the
  // request can be accepted.
  await a.page.getByRole('button', { name: '刷新' }).click();
  await a.page.getByTestId('section-incoming').getByRole('button', { name: '同意' }).click();
  await b.page.getByRole('button', { name: '刷新' }).click();
  await b.page.getByTestId('friend-tile').filter({ hasText: 'A' }).click();
  // Two messages were exchanged before the removal, so the empty-chat text here shows that the
  // history did not come back with the friendship.
  await expect(chat(b.page).getByText('还没有聊过，打个招呼吧')).toBeVisible();
});

test('connection: offline the chat gives up after about 8 s; 重试 joins once the server is back', async ({ browser }) => {
  // Raised before the server goes offline, since both phones may log failed connections from that
  // moment and the hook afterwards checks both.
  offlineNoise = true;
  await control('offline', { on: true });
  try {
    // A phone started while the server cannot be reached.
    await b.context.close();
    b = await phone(browser, 'u-b', 'B');
    const started = Date.now();
    await openWorldChat(b.page);
    await expect(chat(b.page).getByTestId('chat-loading')).toBeVisible();
    const failed = chat(b.page).getByTestId('chat-error');
    await expect(failed).toContainText('还没连上服务器', { timeout: 15_000 });
    // Together with the 15 s timeout this brackets the wait: giving up after 3 s fails here, and
    // no error text by the timeout fails above.
    expect(Date.now() - started).toBeGreaterThan(7000);
    await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
  } finally {
    // Runs even when an expectation above fails, so the server is not left offline for the tests
    // that follow.
    await control('offline', { on: false });
  }
  await chat(b.page).getByRole('button', { name: '重试' }).click();
  await expect(rowWith(b.page, '算我一个，带两把 M4')).toBeVisible({ timeout: 15_000 });
  await expect(input(b.page)).toHaveAttribute('placeholder', '说点什么…');
});

test('connection: a phone cut for a few seconds keeps its chat and catches up on what it missed', async () => {
  for (const { page } of [a, b]) {
    await openWorldChat(page);
    await expect(input(page)).toHaveAttribute('placeholder', '说点什么…');
  }
  await send(a.page, '第一条');
  await expect(rowWith(b.page, '第一条')).toBeVisible();

  // The uid is the one B was opened with in the hook, so the cut is aimed at B while A stays able
  // to send.
  await control('drop-uid', { uid: 'u-b', refuseMs: 0 });
  await send(b.page, '我掉线了吗');
  await expect(chat(b.page).getByTestId('chat-banner')).toBeVisible();
  // The unsent text must remain in the input next to the banner, so the user does not lose it.
  await expect(input(b.page)).toHaveValue('我掉线了吗');
  await send(a.page, '你还在吗');
  await expect(rowWith(a.page, '你还在吗')).toBeVisible();

  // Back: what A said meanwhile shows, nothing shown before is lost, and B's next message is live.
  await expect(rowWith(b.page, '你还在吗')).toBeVisible({ timeout: 20_000 });
  await expect(rowWith(b.page, '第一条')).toBeVisible();
  await expect(rowWith(b.page, '算我一个，带两把 M4')).toBeVisible();
  await input(b.page).fill('');
  await send(b.page, '回来了');
  await expect(rowWith(b.page, '回来了')).toBeVisible();
  await expect(rowWith(a.page, '回来了')).toBeVisible();
});
