/*
 * Checks what the plaza and the detail page show for the seeded events, with and without a
 * position, and how the list reloads. The tests become the demo player first, then open the plaza
 * and work inside its tab container. Anything that must shape the first load, such as blocked
 * pictures, a stopped server or a cleared event list, is arranged before the plaza opens; anything
 * meant for a later reload is arranged after it. Reloads are observed by recording the page's
 * requests to the events endpoint.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, control, asDemoPlayer } from './fixtures';

// The seeded events lie around Hangzhou's centre; the phone stands right there.
const CENTRE = { latitude: 30.2741, longitude: 120.1551 };
/**
 * Screenshots are opt-in: when the variable is unset or empty, shot() does nothing and the tests
 * run the same.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

async function openPlaza(page: Page) {
  await openApp(page);
  await page.getByRole('tab', { name: '约战广场' }).click();
  return page.locator('[data-tab-index="3"]');
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The returned array is live: the listener goes on adding to it after this function has returned.
 * Requests made before the call are missing, so call it right before the action whose reload is of
 * interest. The path must match exactly, so requests to longer paths below it aren't counted.
 */
function eventsRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/events') seen.push(url.search);
  });
  return seen;
}

test.describe('with the position near the seeded events', () => {
  test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

  test('the plaza lists the events nearest first with distances, badges and the ended ones under the divider', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const plaza = await openPlaza(page);
    const cards = plaza.getByTestId('event-card');
    await expect(cards.first()).toBeVisible();
    await expect(plaza.getByTestId('plaza-no-location')).toHaveCount(0);

    // allTextContents reads what is there at once without waiting, which is why a visible card is
    // awaited above.
    const distances = await plaza.getByTestId('event-distance').allTextContents();
    expect(distances).toContain('1.2km');
    // Brings both units to metres so they compare: 1.2km becomes 1200, and a text such as 800m
    // becomes 800 because parseFloat stops at the unit.
    const metres = distances.map((d) => (d.endsWith('km') ? parseFloat(d) * 1000 : parseFloat(d)));
    // Finds the index of the first card that comes after the divider in the document.
    // compareDocumentPosition returns a bit mask, hence the test with &. Without a divider, or
    // with no card behind it, the result is -1 and the check below fails.
    const endedAt = await cards.evaluateAll((els) => {
      const divider = document.querySelector('[data-tab-index="3"] [data-testid="ended-divider"]');
      return els.findIndex((el) => divider !== null && (divider.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
    });
    expect(endedAt).toBeGreaterThan(0);
    const before = metres.slice(0, endedAt);
    // The sort works on a copy; sorting the array in place would make both sides equal whatever
    // the order was.
    expect(before).toEqual([...before].sort((a, b) => a - b));

    const badges = await plaza.getByTestId('event-badge').allTextContents();
    // These badges must all occur, in any order; further ones are allowed.
    expect(badges).toEqual(expect.arrayContaining(['已满', '已成团', '还差 4 人', '已下架']));
    await expect(plaza.getByTestId('ended-divider')).toHaveText('往期活动2 场（保留最近 2 条）');
    await expect(plaza.getByText('已被下架')).toBeVisible();
    await shot(page, 'plaza-list');
    expect(consoleErrors).toEqual([]);
  });

  test('a card opens the detail page; closing it refreshes the plaza silently', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const plaza = await openPlaza(page);
    const card = plaza.getByTestId('event-card').filter({ hasText: '西溪湿地北门野战场' });
    await expect(card.getByTestId('event-distance')).toHaveText('1.2km');
    await expect(card.getByTestId('cover-count')).toHaveText('3');
    // Recording starts after the first load, so that load can't satisfy the poll further down.
    const seen = eventsRequests(page);
    await card.click();

    const detail = page.getByTestId('event-detail-page');
    await expect(detail.getByText('约战详情')).toBeVisible();
    await expect(detail.getByTestId('hero-index')).toHaveText('1/3');
    await expect(detail.getByTestId('hero-dots').locator('> *')).toHaveCount(3);
    // The wording depends on how far off the start is when the test runs, so either form passes.
    await expect(detail.getByTestId('countdown')).toHaveText(/^(1 天后|\d+ 小时后)$/);
    await expect(detail.getByTestId('detail-distance')).toHaveText('距你 1.2km');
    await expect(detail.getByTestId('nav-tag')).toHaveText('导航');
    await expect(detail.getByTestId('people-badge')).toHaveText('还差 4 人成团');
    await expect(detail.getByTestId('signup-card')).toContainText('还没人报名，来当第一个');
    await expect(detail.getByTestId('checkin-card')).toHaveCount(0);
    // Swiping the pictures moves the index.
    await detail.getByTestId('hero-pages').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect(detail.getByTestId('hero-index')).toHaveText('2/3');
    await shot(page, 'detail');

    await detail.getByRole('button', { name: '返回' }).click();
    await expect(detail).toHaveCount(0);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await expect(plaza.getByTestId('plaza-loading')).toHaveCount(0);
    await expect(plaza.getByTestId('event-card').first()).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('the detail page shows the check-in and sign-up lists of a started event, and no 导航 without a point', async ({ page, context }) => {
    await asDemoPlayer(context);
    const plaza = await openPlaza(page);
    await plaza.getByTestId('event-card').filter({ hasText: '武林广场地下停车场' }).click();
    const detail = page.getByTestId('event-detail-page');
    await expect(detail.getByTestId('countdown')).toHaveText('已开始');
    await expect(detail.getByTestId('checkin-count')).toHaveText('2 人已签到');
    await expect(detail.getByTestId('checkin-line')).toContainText(/你已签到（定位签到 \d\d:\d\d） · \+20 积分/);
    await expect(detail.getByTestId('signup-row').filter({ hasText: '阿飞（我）' })).toBeVisible();
    await detail.getByTestId('detail-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'detail-started');
    await detail.getByRole('button', { name: '返回' }).click();

    // The detail locator is looked up afresh on each use, so the same variable now refers to the
    // second event's page.
    await plaza.getByTestId('event-card').filter({ hasText: '地点待定' }).click();
    await expect(detail.getByTestId('place-row')).toContainText('地点待定');
    await expect(detail.getByTestId('nav-tag')).toHaveCount(0);
    await expect(detail.getByTestId('people-note')).toContainText('最多容纳 50 人');
  });

  test('a tab switch reloads the plaza with its loading state, and a pull refreshes it', async ({ page, context }) => {
    await asDemoPlayer(context);
    const plaza = await openPlaza(page);
    await expect(plaza.getByTestId('event-card').first()).toBeVisible();
    // Set after the first load so that only reloads are slowed; 400 ms keeps the loading state
    // visible long enough to be asserted.
    await page.route('**/api/events?*', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    // The counter is read before the switches and compared relatively: leaving and coming back are
    // two switches, so 4 would become 6.
    const tick = Number(await page.getByTestId('app-shell').getAttribute('data-reload-tick'));
    await page.getByRole('tab', { name: 'Brakka' }).click();
    await page.getByRole('tab', { name: '约战广场' }).click();
    await expect(page.getByTestId('app-shell')).toHaveAttribute('data-reload-tick', String(tick + 2));
    await expect(plaza.getByTestId('plaza-loading')).toBeVisible();
    await expect(plaza.getByTestId('event-card').first()).toBeVisible();

    // The reload caused by the tab switch has finished by now, so a request seen from here on
    // comes from the pull.
    const seen = eventsRequests(page);
    const list = plaza.getByTestId('pull-to-refresh');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 120);
    await page.mouse.down();
    // Ten steps of 25 px pull the list down by 250 px. The indicator is checked while the button
    // is still held, and the refresh is awaited after release.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 120 + i * 25);
    await expect(plaza.getByTestId('pull-indicator')).toBeVisible();
    await page.mouse.up();
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await expect(list).toHaveAttribute('data-refreshing', 'false');
    await expect(plaza.getByTestId('event-card').first()).toBeVisible();
    // Releasing the pull over a card is no tap on it.
    await expect(page.getByTestId('event-detail-page')).toHaveCount(0);
  });

  test('a record with a number key of another kind fails the load; failed pictures show the placeholder', async ({ page, context }) => {
    await asDemoPlayer(context);
    // Blocked before the plaza opens, so the covers fail on their first load.
    await page.route('**/uploads/**', (route) => route.abort());
    const plaza = await openPlaza(page);
    await expect(plaza.getByTestId('cover-placeholder').first()).toBeVisible();
    // The answer is a well-formed success whose joined is the string '3'. The load therefore fails
    // on the record's type, not on the transport or the ok flag.
    await page.route('**/api/events?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, hasLocation: true, events: [{ id: 'x', joined: '3' }] }) }),
    );
    await plaza.getByRole('button', { name: '刷新' }).click();
    await expect(plaza.getByTestId('plaza-error')).toContainText('加载失败：数据格式不对：“joined”应为数字');
    await expect(plaza.getByRole('button', { name: '重试' })).toBeEnabled();
  });
});

// No geolocation or permission is set for this group, so the app gets no position.
test.describe('without a position', () => {
  test('a refused position lists by start time with the note', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const plaza = await openPlaza(page);
    await expect(plaza.getByTestId('plaza-no-location')).toHaveText('未获取到定位，已按开始时间排序（开启定位后可按距离由近到远）');
    await expect(plaza.getByTestId('event-card').first()).toBeVisible();
    await expect(plaza.getByTestId('event-distance')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a stopped server shows the error box and 重试 recovers', async ({ page, context }) => {
    await asDemoPlayer(context);
    // The server goes offline before the plaza opens, so the very first load fails. It has to be
    // back before the retry is pressed.
    await control('offline', { on: true });
    const plaza = await openPlaza(page);
    await expect(plaza.getByTestId('plaza-error')).toContainText('连不上服务器');
    await shot(page, 'plaza-error');
    await control('offline', { on: false });
    await plaza.getByRole('button', { name: '重试' }).click();
    await expect(plaza.getByTestId('event-card').first()).toBeVisible();
  });

  test('no events nearby shows the empty box', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    // Cleared before opening, so the first answer already holds no events.
    await control('clear-events');
    const plaza = await openPlaza(page);
    await expect(plaza.getByTestId('plaza-empty')).toContainText('附近还没有约战');
    await shot(page, 'plaza-empty');
    expect(consoleErrors).toEqual([]);
  });
});
