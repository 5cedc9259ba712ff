/*
 * Plays a phone user in the browser: one test publishes an event from start to finish, one does so
 * with review switched on, and one hands an event's place to a web map. The tests set up a demo
 * player and seed the profile into the browser context before the app opens. The helpers then walk
 * to the plaza tab or the create form and return a locator that the test keeps using. In the
 * publishing test the steps build on each other: pictures, weapon and place entered early are what
 * the detail page and the stored record are checked against at the end.
 */
import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, openApp, control, seedDevice, apiUrl } from './fixtures';

// Creating an event at a place picked on the map, and handing an event's place to a
// navigation app. The phone stands at the demo centre.

const CENTRE = { latitude: 30.2741, longitude: 120.1551 };
/**
 * The path resolves against the working directory, so the run has to start in the folder that
 * holds server/.
 */
const PICTURE = resolve('server/static/uploads/seedfield01.jpg');

/**
 * Returns the uid so that a test can list or post events over the API as the same player the page
 * uses. The cast only informs the type checker; the reply's shape isn't checked.
 */
async function asDemoPlayer(context: BrowserContext): Promise<string> {
  const { uid } = (await control('demo-player')) as { uid: string };
  await seedDevice(context, { profile_uid: uid, profile_name: '阿飞' });
  return uid;
}

/**
 * Returning the tab's container instead of the page keeps later lookups inside the plaza, away
 * from equal test ids or button names elsewhere in the app.
 */
async function openPlaza(page: Page) {
  await openApp(page);
  await page.getByRole('tab', { name: '约战广场' }).click();
  return page.locator('[data-tab-index="3"]');
}

/**
 * The form is looked up on the page, not inside the plaza container. Waiting for its heading means
 * callers get a form that is already on screen.
 */
async function openCreate(page: Page) {
  const plaza = await openPlaza(page);
  await plaza.getByRole('button', { name: '发起活动' }).click();
  const form = page.getByTestId('event-create-page');
  await expect(form.getByRole('heading', { name: '发起约战' })).toBeVisible();
  return form;
}

async function addPicture(page: Page, form: ReturnType<Page['getByTestId']>) {
  // The wait starts before the click, or the chooser could open unnoticed. It is awaited only
  // afterwards, because awaiting it here would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('add-picture').click();
  await (await chooser).setFiles(PICTURE);
}

/** Drags the map by (dx, dy) pixels from its centre, as one finger would. */
async function dragMap(page: Page, dx: number, dy: number) {
  const map = page.getByTestId('map-view');
  // boundingBox gives null when the element isn't visible; throwing here stops the test before any
  // event is sent to made-up coordinates.
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Gives the finger's place after i sixths of the way. With dx = -40 and dy = 30, at(3) lies 20
  // px left of and 15 px below the centre, and at(6) the full 40 and 30. The pointerId stays the
  // same throughout, so the events belong to one gesture.
  const at = (i: number) => ({ pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, clientX: x + (dx * i) / 6, clientY: y + (dy * i) / 6 });
  await map.dispatchEvent('pointerdown', at(0));
  for (let i = 1; i <= 6; i++) await map.dispatchEvent('pointermove', at(i));
  await map.dispatchEvent('pointerup', at(6));
}

test.describe('with the position at the demo centre', () => {
  test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

  test('the form checks, picks a place on the map, uploads the pictures and publishes the event', async ({ page, context, consoleErrors }) => {
    const uid = await asDemoPlayer(context);
    const form = await openCreate(page);
    // The minutes may only be 00 or 30, matching the half-hour steps the sheet offers.
    await expect(form.getByTestId('start-text')).toHaveText(/^\d{4}年\d{1,2}月\d{1,2}日 周[一二三四五六日] \d\d:(00|30)$/);
    await expect(form.getByText('点击修改日期和时间')).toBeVisible();

    // The start on the wheel: one hour later by the hour column's arrow key.
    const before = await form.getByTestId('start-text').textContent();
    await form.getByTestId('start-card').click();
    const sheet = page.getByTestId('start-sheet');
    await expect(sheet.getByText('选择开始时间（精确到半小时）')).toBeVisible();
    await sheet.getByRole('listbox', { name: '时' }).press('ArrowDown');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(form.getByTestId('start-text')).not.toHaveText(before ?? '');

    // The same file is added three times and counts three times, so equal pictures aren't merged.
    // Removing one leaves two, which the detail page's 1/2 and the stored images confirm later.
    for (let i = 0; i < 3; i++) await addPicture(page, form);
    await expect(form.getByTestId('picture-count')).toHaveText('3/10');
    await form.getByRole('button', { name: '移除图片 1' }).click();
    await expect(form.getByTestId('picture-count')).toHaveText('2/10');

    // The form reports one missing field at a time. With weapon and place both empty the message
    // names the weapon; once that is filled, the next attempt names the place.
    await form.getByRole('button', { name: '发布约战' }).click();
    await expect(page.getByText('请填写发射器厂商和型号')).toBeVisible();
    await form.getByLabel('发射器厂商').fill('烽火 M4');
    await form.getByRole('button', { name: '发布约战' }).click();
    await expect(page.getByText('请填写地点名称')).toBeVisible();

    // The picker opens at the phone's position; a search by name picks a place.
    await page.route((url) => url.pathname === '/api/geo/suggest', async (route) => {
      // Holding the answer back for 1.5 seconds keeps the searching status on screen long enough
      // to be seen. The route is set before the picker opens, so it covers the first search too.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await expect(form.getByTestId('point-line')).toHaveText(/^已选位置 30\.2741\d, 120\.1551\d$/);
    await form.getByRole('button', { name: '地图选点' }).click();
    const picker = page.getByTestId('map-picker-page');
    await expect(picker.getByRole('heading', { name: '选择集合地点' })).toBeVisible();
    await expect(picker.getByTestId('picker-point')).toHaveText(/^30\.274\d{3}, 120\.155\d{3}$/);
    await picker.getByLabel('搜索场地').fill('体育');
    await expect(picker.getByTestId('search-status')).toHaveText('正在搜索…');
    // Nearest first; a name or an address holding the word matches.
    await expect(picker.getByTestId('suggestion').first()).toContainText('武林广场杭州市拱墅区体育场路 · 拱墅区');
    // The first suggestion is another place that matches through its address, so the wanted one is
    // chosen by name rather than by position.
    await picker.getByTestId('suggestion').filter({ hasText: '杭州体育馆' }).click();
    await picker.getByRole('button', { name: '就用这个位置' }).click();
    await expect(picker).toHaveCount(0);
    await expect(form.getByLabel('地点名称')).toHaveValue('杭州体育馆');
    const preview = form.getByTestId('map-preview').getByRole('img', { name: '集合地点地图' });
    await expect(preview).toHaveAttribute('src', new RegExp(`^${apiUrl()}/api/geo/staticmap\\?lat=30\\.\\d{6}&lng=120\\.\\d{6}&w=720&h=264&zoom=16&coord_type=wgs84$`));

    // Dragging the map names the point by reverse geocoding.
    await form.getByLabel('地点名称').fill('先随便写');
    await form.getByRole('button', { name: '地图选点' }).click();
    await expect(picker.getByTestId('picker-point')).toBeVisible();
    await dragMap(page, -40, 30);
    await expect(picker.getByText('松手后以准星所在位置为准')).toBeVisible();
    await picker.getByRole('button', { name: '就用这个位置' }).click();
    await expect(picker).toHaveCount(0);
    await expect(form.getByLabel('地点名称')).toHaveValue('杭州体育馆');

    await form.getByLabel('标题').fill('周六下午新手局');
    await form.getByLabel('成团要求').fill('2');
    await form.getByRole('button', { name: '发布约战' }).click();
    await expect(page.getByText('发布成功！')).toBeVisible();

    const detail = page.getByTestId('event-detail-page');
    await expect(detail.getByTestId('place-row')).toContainText('杭州体育馆');
    await expect(detail.getByTestId('hero-index')).toHaveText('1/2');
    await detail.getByRole('button', { name: '返回' }).click();
    // The card's title is built from weapon and place, so it differs from the title typed into the
    // form.
    await expect(page.locator('[data-tab-index="3"]').getByTestId('event-card-title').filter({ hasText: '烽火 M4 · 杭州体育馆' })).toBeVisible();
    // What the stand-in stored: the title, two uploaded pictures, the point in WGS-84.
    const listed = (await (await fetch(`${apiUrl()}/api/events?uid=${uid}`)).json()) as { events: Record<string, unknown>[] };
    const mine = listed.events.find((e) => e.title === '周六下午新手局');
    expect(mine).toMatchObject({ placeName: '杭州体育馆', weapon: '烽火 M4', coord: 'wgs84', needCount: 2, joinedBase: 1, capacity: 50 });
    // If no event was found, the match above has already failed; the optional chaining is there
    // for the type checker.
    expect((mine?.images as string[]).length).toBe(2);
    expect(consoleErrors).toEqual([]);
  });

  test('with review on the event waits for a moderator', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    // Review has to be on before publishing, since the same button then leads to the waiting
    // message instead of the success one.
    await control('review', { on: true });
    const form = await openCreate(page);
    await form.getByLabel('发射器厂商').fill('水弹');
    await form.getByLabel('地点名称').fill('城北体育公园 南门');
    // With a typed name the line shows that name; the first test read coordinates from it while
    // the name was still empty.
    await expect(form.getByTestId('point-line')).toHaveText('城北体育公园 南门');
    await form.getByRole('button', { name: '发布约战' }).click();
    await expect(page.getByText('已提交审核，管理员通过后将展示在约战广场')).toBeVisible();
    await expect(page.getByTestId('event-detail-page').getByTestId('place-row')).toContainText('城北体育公园 南门');
    expect(consoleErrors).toEqual([]);
  });

  test("the place row's 导航 opens the event map, and 百度地图 falls back to the web map page", async ({ page, context, consoleErrors }) => {
    const uid = await asDemoPlayer(context);
    // The event is posted straight to the server, starting 86,400,000 ms (24 hours) from now. Its
    // name holds spaces and an ampersand to exercise the URL encoding checked at the end.
    const res = await fetch(`${apiUrl()}/api/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        uid,
        startTs: Date.now() + 86_400_000,
        weapon: '烽火',
        placeName: 'A & B 东门',
        region: '浙江省 杭州市 拱墅区',
        coord: 'wgs84',
        lat: 30.2741,
        lng: 120.1551,
        intro: '',
        joinedBase: 1,
        needCount: 4,
        capacity: 20,
      }),
    });
    expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
    // The route sits on the context because the map opens in a new page, which a route on this
    // page wouldn't cover. The empty answer keeps the test off the real network.
    await context.route('https://api.map.baidu.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body></body></html>' }));

    const plaza = await openPlaza(page);
    await plaza.getByTestId('event-card').filter({ hasText: 'A & B 东门' }).click();
    const detail = page.getByTestId('event-detail-page');
    await detail.getByTestId('nav-tag').click();

    const map = page.getByTestId('event-map-page');
    await expect(map.getByRole('heading', { name: 'A & B 东门' })).toBeVisible();
    await expect(map.getByTestId('event-map-place')).toHaveText('浙江省 杭州市 拱墅区 · A & B 东门');
    await expect(map.locator('[data-testid="map-marker"][data-marker-id="event-place"]')).toHaveCount(1);
    await expect(map.getByText('到这里去')).toBeVisible();
    await expect(map.getByText('示意底图')).toBeVisible();

    const popup = context.waitForEvent('page');
    await map.getByRole('button', { name: '百度地图' }).click();
    const web = await popup;
    const url = web.url();
    expect(url.startsWith('https://api.map.baidu.com/marker?location=30.2741,120.1551&coord_type=wgs84')).toBe(true);
    // Encoded, the name begins A%20%26%20B. A bare ampersand would end the title parameter after
    // the A.
    expect(url).toContain(`title=${encodeURIComponent('A & B 东门')}`);
    expect(url).toContain('src=korvane.app');
    await web.close();
    expect(consoleErrors).toEqual([]);
  });
});
