/*
 * Walks through the gear and service shops as a player known to the server: sorting, searching,
 * marking an item as wanted, contacting the seller, and failures of server or location. openShop
 * brings a test to a loaded list, and small helpers read prices and titles from the cards. Where
 * it matters what is sent, a recorder is started after the list has loaded, so that it holds just
 * the requests of the steps under test. The location is granted for the first group and missing in
 * the second.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, openApp, control, seedDevice } from './fixtures';

// The seeded shop items lie around Hangzhou's centre; the phone stands right there.
const CENTRE = { latitude: 30.2741, longitude: 120.1551 };
const SHOTS = process.env.E2E_SHOTS_DIR;
/** The contact ID the build was made with (the default unless the environment sets one). */
const CONTACT_ID = process.env.VITE_SHOP_CONTACT_ID?.trim() || 'tarnvik_shop';

/**
 * The uid comes from the server, so the phone acts as a player that already exists there. Must run
 * before the app is opened.
 */
async function asDemoPlayer(context: BrowserContext): Promise<void> {
  const { uid } = (await control('demo-player')) as { uid: string };
  await seedDevice(context, { profile_uid: uid, profile_name: '阿飞' });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The shop requests the page makes, as "METHOD path?query". */
function shopRequests(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so at(-1) is the latest request.
  // Requests made before the call are not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The query stays encoded as sent, which lets tests check the encoding too.
    if (url.pathname.startsWith('/api/shop/')) seen.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  return seen;
}

/**
 * Waits for the first card, so the initial request has been answered on return and a recorder
 * started afterwards does not pick it up.
 */
async function openShop(page: Page, label: '装备市场' | '服务市场'): Promise<Locator> {
  await openApp(page);
  await page.getByRole('tab', { name: '晒谷场' }).click();
  await page.locator('[data-tab-index="0"]').getByText(label, { exact: true }).click();
  const shop = page.getByTestId('shop-page');
  await expect(shop.getByRole('heading', { name: label })).toBeVisible();
  await expect(shop.getByTestId('shop-card').first()).toBeVisible();
  return shop;
}

const snack = (page: Page) => page.getByRole('status');
/**
 * Looked up within the sort group, so that a button of the same name elsewhere on the page is not
 * taken.
 */
const chip = (shop: Locator, name: string) => shop.getByRole('group', { name: '排序' }).getByRole('button', { name });
/**
 * Reads the cards once without waiting. After a new sort order the result has to be polled.
 */
const prices = (shop: Locator) => shop.getByTestId('shop-card-price').allTextContents();
const titles = (shop: Locator) => shop.getByTestId('shop-card-title').allTextContents();
/**
 * Turns "¥1,280" into 1280. A text with nothing left after the stripping gives 0, because
 * Number('') is 0.
 */
const yuan = (texts: string[]) => texts.map((t) => Number(t.replace(/[¥,]/g, '')));

test.describe('at the centre', () => {
  // The clipboard permissions are needed by the contact sheet test, which reads back what was
  // copied.
  test.use({ geolocation: CENTRE, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

  test('the gear shop sorts by price both ways, sales, time and distance, and searches', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const shop = await openShop(page, '装备市场');
    const seen = shopRequests(page);
    const dk = shop.getByTestId('shop-card').filter({ hasText: 'DK4000' });
    await expect(dk.getByTestId('shop-card-price')).toHaveText('¥1,280');
    await expect(dk.getByTestId('shop-card-badge')).toHaveText('现货 / 热销');
    await expect(dk.getByText('官方', { exact: true })).toBeVisible();
    // No distance is shown until sorting by distance has asked for the location.
    await expect(shop.getByTestId('shop-card-distance')).toHaveCount(0);
    await shot(page, 'shop-gear');

    await chip(shop, '价格').click();
    await expect(shop.getByTestId('price-up')).toBeVisible();
    await expect.poll(async () => yuan(await prices(shop))).toEqual([0, 189, 399, 1280]);
    // A second tap on the selected price chip turns the order round, from cheapest first to
    // dearest first.
    await chip(shop, '价格').click();
    await expect(shop.getByTestId('price-down')).toBeVisible();
    await expect.poll(async () => yuan(await prices(shop))).toEqual([1280, 399, 189, 0]);
    await chip(shop, '销量').click();
    await expect(chip(shop, '销量')).toHaveAttribute('aria-pressed', 'true');
    // The arrow belongs to the price order and must go when another order is chosen.
    await expect(shop.getByTestId('price-down')).toHaveCount(0);
    await expect.poll(() => titles(shop)).toEqual(['PTT 对讲机 · 队友定位', 'DK4000 激光对战枪 · 双人整套', '战术头盔 · 轻量款', '九成新战术背心，送给新人']);
    await chip(shop, '时间').click();
    await expect.poll(async () => (await titles(shop))[0]).toBe('九成新战术背心，送给新人');

    await chip(shop, '距离').click();
    await expect(chip(shop, '距离')).toHaveAttribute('aria-pressed', 'true');
    // Only three of the four items have a distance. The order is by length, across the change of
    // unit from 350 m to 1.2 km.
    await expect.poll(() => shop.getByTestId('shop-card-distance').allTextContents()).toEqual(['350 m', '1.2 km', '124 km']);
    await expect.poll(async () => (await titles(shop))[0]).toContain('DK4000');
    await chip(shop, '销量').click();
    await expect.poll(async () => (await titles(shop))[0]).toBe('PTT 对讲机 · 队友定位');
    // Once found, the location is kept: the distances stay on the cards when the order changes to
    // sales.
    await expect(shop.getByTestId('shop-card-distance')).toHaveCount(3);
    // The position goes along with the sales order as well, with the coordinates of CENTRE. The
    // poll above has made sure that this request was sent.
    expect(seen.at(-1)).toMatch(/^GET \/api\/shop\/items\?kind=gear&uid=.+&sort=sold&lat=30\.2741&lng=120\.1551$/);
    await shot(page, 'shop-gear-distance');

    const field = shop.getByRole('searchbox', { name: '搜索' });
    await expect(field).toHaveAttribute('placeholder', '搜装备，比如「DK4000」');
    // The blanks around the word must be trimmed: the query is checked for "q=DK4000&", with the
    // next parameter straight after it.
    await field.fill(' DK4000 ');
    await field.press('Enter');
    await expect.poll(() => titles(shop)).toEqual(['DK4000 激光对战枪 · 双人整套']);
    expect(seen.at(-1)).toContain('q=DK4000&');
    await shop.getByRole('button', { name: '清除' }).click();
    await expect(field).toHaveValue('');
    await expect(shop.getByTestId('shop-card')).toHaveCount(4);
    // These characters have a meaning in a URL. Unencoded, "&" would end the parameter and "#"
    // would cut off the rest of the query.
    await field.fill('没有这种东西 & #/');
    await field.press('Enter');
    await expect(shop.getByText('没有找到对应的商品')).toBeVisible();
    // slice(4) removes "GET " and the made-up host only completes the URL for parsing.
    // searchParams decodes the value, which must equal the typed text.
    expect(new URL(`http://x${seen.at(-1)!.slice(4)}`).searchParams.get('q')).toBe('没有这种东西 & #/');
    expect(consoleErrors).toEqual([]);
  });

  test('a service page shows its tags, the place with the distance and the appointment button', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const shop = await openShop(page, '服务市场');
    await expect(shop.getByRole('searchbox', { name: '搜索' })).toHaveAttribute('placeholder', '搜服务，比如「改装」');
    // Sorting by distance gets the location first, which the item page then uses for the "距你 350
    // m" after the address.
    await chip(shop, '距离').click();
    await expect(shop.getByTestId('shop-card-distance').first()).toHaveText('350 m');
    await shop.getByTestId('shop-card').filter({ hasText: '激光枪改装' }).click();
    const item = page.getByTestId('shop-item-page');
    await expect(item.getByTestId('shop-item-title')).toHaveText('激光枪改装 · 射程与手感调校');
    for (const text of ['改装', '下单后 3 天内交付', '改不好不收钱']) await expect(item.getByText(text, { exact: true })).toBeVisible();
    await expect(item.getByTestId('shop-item-place')).toHaveText('服务地址：杭州·西湖区 改装工坊 · 距你 350 m');
    await expect(item.getByRole('button', { name: '联系Zentor · 约时间' })).toBeVisible();
    await expect(item.getByText(/^服务流程：想要 → 官方联系你确认需求/)).toBeVisible();
    await shot(page, 'shop-service-item');
    expect(consoleErrors).toEqual([]);
  });

  test('a gear page: the want mark goes back to its card by the system back, and the contact sheet', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const shop = await openShop(page, '装备市场');
    const card = shop.getByTestId('shop-card').filter({ hasText: 'DK4000' });
    await card.click();
    const item = page.getByTestId('shop-item-page');
    await expect(item.getByTestId('shop-item-sold')).toHaveText('已售 86');
    for (const text of ['顺丰包邮', '7 天无理由', '为什么推荐它', '参数与交付', '官方出品说明']) {
      await expect(item.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(item.getByTestId('shop-photo').locator('img')).toBeVisible();
    await shot(page, 'shop-gear-item');

    // The count is read rather than fixed, so the checks below hold for any starting value: one
    // more after wanting, the same again after cancelling.
    const count = Number(await item.getByTestId('want-count').textContent());
    await item.getByRole('button', { name: '想要' }).click();
    await expect(snack(page)).toHaveText('已加入想要清单，官方会优先联系你');
    await expect(item.getByTestId('want-count')).toHaveText(String(count + 1));
    await expect(item.getByTestId('want-filled')).toBeVisible();

    // Started after the mark has been confirmed, so the list covers nothing but the way back.
    const seen = shopRequests(page);
    await page.goBack();
    await expect(item).toHaveCount(0);
    await expect(card.getByTestId('shop-card-wanted')).toBeVisible();
    await page.waitForTimeout(300);
    // The mark on the card has to come from what the app already knows. The 300 ms give a late
    // reload time to show itself.
    expect(seen).toEqual([]);

    await card.click();
    await expect(item.getByTestId('want-filled')).toBeVisible();
    // The same button takes the mark back. This time the page is left by its own back button, so
    // both ways out are covered.
    await item.getByRole('button', { name: '想要' }).click();
    await expect(snack(page)).toHaveText('已取消想要');
    await expect(item.getByTestId('want-count')).toHaveText(String(count));
    await item.getByRole('button', { name: '返回' }).click();
    await expect(card.getByTestId('shop-card-wanted')).toHaveCount(0);

    await card.click();
    // Functions, not finished clicks, so each button is pressed in its own round. Both have to
    // open the same sheet.
    for (const open of [() => item.getByRole('button', { name: '联系卖家' }).click(), () => item.getByRole('button', { name: '联系Zentor · 问详情' }).click()]) {
      await open();
      const sheet = page.getByTestId('contact-sheet');
      await expect(sheet.getByText('官方客服 · 10:00 — 22:00 在线')).toBeVisible();
      await expect(sheet.getByTestId('contact-id')).toHaveText(CONTACT_ID);
      // The system back closes the sheet alone. The item page must stay, as the next round presses
      // a button on it.
      await page.goBack();
      await expect(sheet).toHaveCount(0);
    }
    await item.getByRole('button', { name: '联系卖家' }).click();
    const sheet = page.getByTestId('contact-sheet');
    await shot(page, 'shop-contact-sheet');
    await sheet.getByRole('button', { name: '复制' }).click();
    await expect(snack(page)).toHaveText('微信号已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CONTACT_ID);
    // Copying leaves the sheet open, and the step after it relies on that.
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '去世界频道找Zentor' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '世界频道' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a stopped server shows the error box with the network message, and 重试 recovers', async ({ page, context }) => {
    await asDemoPlayer(context);
    const shop = await openShop(page, '装备市场');
    // The server goes offline only after the list has loaded, so the error comes from the refresh
    // and not from opening the shop.
    await control('offline', { on: true });
    await shop.getByRole('button', { name: '刷新' }).click();
    await expect(shop.getByTestId('shop-error')).toContainText(/连不上服务器 .+，请检查网络/);
    await expect(shop.getByRole('button', { name: '重试' })).toBeVisible();
    await shot(page, 'shop-error');
    // The server is back before the retry, so one tap must bring the cards again without leaving
    // the shop.
    await control('offline', { on: false });
    await shop.getByRole('button', { name: '重试' }).click();
    await expect(shop.getByTestId('shop-card').first()).toBeVisible();
  });
});

test.describe('without location permission', () => {
  test('"距离" says why it cannot sort and sends nothing', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const shop = await openShop(page, '装备市场');
    // Started once the list is there, so any entry would come from the tap on the distance chip.
    const seen = shopRequests(page);
    await chip(shop, '距离').click();
    await expect(snack(page)).toHaveText('没拿到定位，距离排序不可用（可在系统里允许定位）');
    // The failed choice must not stick: the time order stays selected.
    await expect(chip(shop, '时间')).toHaveAttribute('aria-pressed', 'true');
    // Checked after the message has appeared, when the attempt to get the location is already
    // over.
    expect(seen).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
