/*
 * Checks the second-hand market in a browser from three sides: a visitor with an identity, the
 * owner of listings, and a device without an identity. The first two seed the device and then
 * enter through openMarket, which hands back the market page as the scope for finding cards. From
 * a card the tests go on to the detail page, the editor or the chat, and return to the list to see
 * what changed there. The friendship test also plays the owner, through direct server calls in
 * place of a second browser.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, openApp, control, seedDevice, asDemoPlayer, apiUrl } from './fixtures';

/**
 * The paths are resolved from this module's own location, so they hold whatever directory the
 * tests are started from.
 */
const PICTURES = ['seedfield01.jpg', 'seedfield02.jpg'].map((name) => fileURLToPath(new URL(`../server/static/uploads/${name}`, import.meta.url)));

async function asVisitor(context: BrowserContext): Promise<string> {
  await seedDevice(context, { profile_uid: 'u-visitor', profile_name: '小白' });
  return 'u-visitor';
}

/**
 * Seed the device before calling this, since it opens the app itself. It returns only after a
 * first card is shown, so a later check that some card is absent does not pass on a list still
 * loading.
 */
async function openMarket(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole('tab', { name: '晒谷场' }).click();
  await page.locator('[data-tab-index="0"]').getByText('闲置互换专区').click();
  const market = page.getByTestId('market-page');
  await expect(market.getByText('闲置互换', { exact: true })).toBeVisible();
  await expect(market.getByTestId('market-card').first()).toBeVisible();
  return market;
}

/**
 * hasText matches any card containing the text, so a title has to be distinctive. No match is not
 * an error here, which lets the tests expect a count of 0.
 */
const card = (market: Locator, title: string) => market.getByTestId('market-card').filter({ hasText: title });
const detail = (page: Page) => page.getByTestId('market-detail-page');
const snack = (page: Page) => page.getByRole('status');

test('a visitor browses the hall and filters it by trade', async ({ page, context, consoleErrors }) => {
  await asVisitor(context);
  const market = await openMarket(page);
  await expect(market.getByText('看中了就加好友，单独聊')).toBeVisible();
  await expect(market.getByTestId('market-count')).toHaveText('4 件');
  // Names match by substring unless exact is set, and one-character names such as 出 could
  // otherwise hit a longer label too.
  for (const name of ['全部', '出', '换', '送']) await expect(market.getByRole('group', { name: '怎么处理' }).getByRole('button', { name, exact: true })).toBeVisible();
  await expect(card(market, '战术手套 L 码').getByTestId('market-card-price')).toHaveText('面议');
  await expect(card(market, '九成新快拆头盔').getByTestId('market-card-price')).toHaveText('¥380');
  await market.getByRole('group', { name: '怎么处理' }).getByRole('button', { name: '换', exact: true }).click();
  await expect(market.getByTestId('market-card')).toHaveCount(1);
  await expect(market.getByTestId('market-card-trade')).toHaveText(['换']);
  expect(consoleErrors).toEqual([]);
});

test('the owner publishes once, marks it as sold and deletes another listing', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  const market = await openMarket(page);
  await market.getByRole('button', { name: '发布闲置' }).first().click();
  const editor = page.getByTestId('market-edit-page');
  // The pattern covers both the resting label and one containing 正在, so the locator still finds
  // the button if its label changes during publishing.
  const publish = editor.getByRole('button', { name: /发布到闲置互换|正在/ });
  await editor.getByLabel('标题').fill('闲');
  await expect(publish).toBeDisabled();
  await editor.getByLabel('标题').fill('闲置战术马甲');
  await publish.click();
  await expect(editor.getByText('至少放一张实物照片，别人才敢要')).toBeVisible();
  for (const file of PICTURES) {
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // chooser's event and run into the timeout.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '添加照片' }).click();
    await (await chooser).setFiles(file);
  }
  await expect(editor.getByTestId('market-photo-tile')).toHaveCount(2);
  await expect(editor.getByText('主图')).toBeVisible();
  await expect(editor.getByTestId('market-photo-count')).toHaveText('2/4');
  await expect(editor.getByLabel('价格（元，可留空 = 面议）')).toBeVisible();
  await editor.getByRole('button', { name: '换', exact: true }).click();
  await expect(editor.getByLabel('价格（元，可留空 = 面议）')).toHaveCount(0);
  // Two quick clicks must create a single listing, which the count of 1 below confirms.
  await publish.dblclick();
  await expect(snack(page)).toHaveText('挂上去了，等有缘人');
  const mine = card(market, '闲置战术马甲');
  await expect(mine).toHaveCount(1);
  await expect(mine.getByTestId('market-card-trade')).toHaveText('换');
  await expect(mine.getByTestId('market-card-price')).toHaveText('换物');

  await mine.click();
  await expect(detail(page).getByText('这是你发布的闲置')).toBeVisible();
  await detail(page).getByRole('button', { name: '标记成交' }).click();
  await expect(snack(page)).toHaveText('已标记成交，大厅里不再显示');
  await expect(detail(page).getByRole('button', { name: '已成交' })).toBeDisabled();
  await expect(detail(page).getByTestId('market-detail-done')).toHaveText('已成交');
  await detail(page).getByRole('button', { name: '返回' }).click();
  await expect(card(market, '闲置战术马甲')).toHaveCount(0);
  await market.getByRole('button', { name: '我的' }).click();
  await expect(market.getByText('我的闲置')).toBeVisible();
  // A sold listing leaves the hall but stays in the owner's own list with a mark, so the same
  // title is expected 0 times there and found again here.
  await expect(card(market, '闲置战术马甲').getByTestId('market-card-done')).toHaveText('已成交');

  await card(market, '旧款弹夹包').click();
  await detail(page).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除这条闲置？');
  await expect(dialog).toContainText('删掉就找不回来了，已经聊过的人还在好友列表里。');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(detail(page)).toHaveCount(0);
  // Waiting for another card first shows that the list is drawn, so the absence of the deleted one
  // means something.
  await expect(card(market, '九成新快拆头盔')).toBeVisible();
  await expect(card(market, '旧款弹夹包')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a visitor asks the owner for friendship and, once accepted, chats about the listing', async ({ page, context, consoleErrors }) => {
  await asVisitor(context);
  const market = await openMarket(page);
  await card(market, '九成新快拆头盔').click();
  await expect(detail(page).getByText('闲置主人 · 加好友后可私聊')).toBeVisible();
  await expect(detail(page).getByText(/ 次浏览$/)).toBeVisible();
  await detail(page).getByRole('button', { name: '加好友私聊' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('加好友说明');
  await expect(dialog.getByRole('textbox')).toHaveValue('看中了你挂的「九成新快拆头盔」，还在吗？');
  await dialog.getByRole('button', { name: '发送申请' }).click();
  await expect(snack(page)).toHaveText('好友申请已发出，对方通过后就能私聊');

  // The owner accepts through the friends call.
  const { uid: owner } = (await control('demo-player')) as { uid: string };
  // The request is taken from the owner's incoming list because the page never shows its id. Index
  // 0 relies on the visitor's request coming first in that list.
  const requests = (await (await fetch(`${apiUrl()}/api/friends/requests?uid=${owner}`)).json()) as { incoming: { id: number }[] };
  const handled = await fetch(`${apiUrl()}/api/friends/handle`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: owner, reqId: requests.incoming[0].id, accept: true }),
  });
  expect(((await handled.json()) as { ok: boolean }).ok).toBe(true);

  // The same button that sent the request now opens the chat, because the two are friends.
  await detail(page).getByRole('button', { name: '加好友私聊' }).click();
  const chat = page.getByTestId('chat-page').last();
  await expect(chat.getByTestId('chat-title')).toHaveText('阿飞');
  await expect(chat.getByTestId('chat-subtitle')).toHaveText('关于「九成新快拆头盔」');
  await expect(chat.getByText('还没聊过，先问一句「还在吗」')).toBeVisible();
  await expect(chat.getByTestId('chat-input')).toHaveAttribute('placeholder', '发消息给 阿飞');
  await chat.getByTestId('chat-input').fill('还在吗');
  await chat.getByRole('button', { name: '发送' }).click();
  // The hint for an empty chat also contains 还在吗, so the search is limited to bubbles and to the
  // exact text.
  await expect(chat.getByTestId('chat-bubble').getByText('还在吗', { exact: true })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('without an identity contact asks for a nickname and publishing opens the login page', async ({ page }) => {
  await openApp(page);
  // The login page at the start is left with back: the shell goes on without an identity.
  await expect(page.getByRole('button', { name: '用昵称登录' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
  // The steps of openMarket are repeated by hand, because the login page has to be left between
  // opening the app and choosing the tab.
  await page.getByRole('tab', { name: '晒谷场' }).click();
  await page.locator('[data-tab-index="0"]').getByText('闲置互换专区').click();
  const market = page.getByTestId('market-page');
  await card(market, '九成新快拆头盔').click();
  await detail(page).getByRole('button', { name: '加好友私聊' }).click();
  await expect(snack(page)).toHaveText('先在首页设置昵称（战绩身份），才能加好友');
  await detail(page).getByRole('button', { name: '返回' }).click();
  await market.getByRole('button', { name: '发布闲置' }).first().click();
  await expect(page.getByTestId('wx-login-page')).toBeVisible();
  // Checked once the login page is visible, so it shows that login came in place of the editor.
  await expect(page.getByTestId('market-edit-page')).toHaveCount(0);
});
