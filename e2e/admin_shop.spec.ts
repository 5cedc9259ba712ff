import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, openApp, control, seedDevice, newPhone } from './fixtures';

// The console's shop tab and the item editor against the stand-in, with a user's phone
// watching the shop where the road needs one.

const CENTRE = { latitude: 30.2741, longitude: 120.1551 };
const password = (): string => process.env.E2E_ADMIN_PASSWORD ?? '';
const snack = (page: Page, text: string) => expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();
const tab = (admin: Locator, label: string) => admin.getByTestId('admin-tabs').getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Takes a scope because the console and the editor both have this pair of buttons, and each keeps
 * its own selection.
 */
const kind = (scope: Locator, label: string) => scope.getByRole('button', { name: label, exact: true });
const rows = (admin: Locator) => admin.getByTestId('admin-shop-row');

/**
 * Three gear items, one of them hidden, give the "共 3 件 · 在架 2 件" expected below. None is a
 * service, so the service catalogue starts empty.
 */
const CATALOGUE = [
  { id: 'dk9500', kind: 'gear', cat: '激光对战', title: 'zu DK9500 旗舰套装', price: 1280, priceNote: '整套价', stock: 5, sold: 12, wants: 3, badge: '热销', place: '昆山', lat: 30.28, lng: 120.1551 },
  { id: 'helmet', kind: 'gear', cat: '护具', title: '旧款头盔', price: 99, stock: 1, hidden: true, place: '杭州' },
  { id: 'vest', kind: 'gear', cat: '护具', title: '战术背心', price: 189, stock: 8, place: '杭州' },
];

/**
 * Records the method with the path, because listing and saving items share one path and differ
 * only in GET and POST. The array goes on filling after the function returns.
 */
function adminRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/admin/')) seen.push(`${r.method()} ${path}`);
  });
  return seen;
}

async function openShopTab(page: Page, context: BrowserContext): Promise<Locator> {
  // The catalogue is set before the app is opened, so the first load already shows these items.
  await control('shop', { items: CATALOGUE });
  await seedDevice(context, { profile_uid: 'u-moderator', profile_name: '巡场员' });
  await openApp(page);
  await page.getByRole('tab', { name: '我的战绩' }).click();
  await page.locator('[data-tab-index="4"]').getByRole('button', { name: '管理员后台' }).click();
  const admin = page.getByTestId('admin-page');
  await admin.getByLabel('管理密码').fill(password());
  await admin.getByRole('button', { name: '进入后台' }).click();
  await expect(admin.getByTestId('admin-counters')).toBeVisible();
  await tab(admin, '商城').click();
  // Waiting for the three rows means the first list request has finished, and a recorder attached
  // afterwards starts from nothing.
  await expect(rows(admin)).toHaveCount(3);
  return admin;
}

/**
 * Needs an open editor that has no picture yet, since it looks for "选择图片". Once the file is taken
 * the button reads "换一张", and the helper returns only after that and the preview are visible.
 */
async function pickPicture(page: Page, editor: Locator): Promise<void> {
  const jpeg = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2FA35C';
    g.fillRect(0, 0, 64, 64);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  // Listening starts before the click, so the file chooser event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
  await expect(editor.getByRole('button', { name: '换一张' })).toBeVisible();
  await expect(editor.getByAltText('商品图')).toBeVisible();
}

test.describe('with a position', () => {
  // Applies only inside this group. The last test stands outside it and therefore has no location
  // permission.
  test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

  test('the tab, a new item seen by a user, editing, the shelf and deletion', async ({ page, context, browser, consoleErrors }) => {
    const admin = await openShopTab(page, context);
    const requests = adminRequests(page);
    await expect(kind(admin, '装备商城')).toHaveAttribute('aria-pressed', 'true');
    await expect(admin.getByText('共 3 件 · 在架 2 件')).toBeVisible();
    const first = rows(admin).first();
    await expect(first.getByText('¥1280 · 整套价 · 库存 5 · 已售 12')).toBeVisible();
    await expect(first.getByText('装备 · 激光对战 · 想要 3')).toBeVisible();
    await expect(first.getByText('热销')).toBeVisible();
    await expect(rows(admin).nth(1).getByText('已下架')).toBeVisible();

    // Pressing the kind that is already selected must not load again. Two clicks are made, and the
    // single GET recorded belongs to the switch to services.
    await kind(admin, '装备商城').click();
    await kind(admin, '服务商城').click();
    await expect(admin.getByText('服务商城还是空的')).toBeVisible();
    expect(requests).toEqual(['GET /api/admin/shop/items']);

    // A new item from the empty service catalogue starts as gear.
    await admin.getByRole('button', { name: '上架第一件' }).click();
    const editor = page.getByTestId('admin-shop-item-page');
    await expect(editor.getByRole('heading', { name: '上架新商品' })).toBeVisible();
    await expect(kind(editor, '装备商城')).toHaveAttribute('aria-pressed', 'true');
    const error = editor.getByTestId('shop-editor-error');
    // The editor reports one problem at a time: title first, then picture, then place. The next
    // steps repair them in that order, so each press brings up the following message.
    await editor.getByRole('button', { name: '上架', exact: true }).click();
    await expect(error).toHaveText('商品标题至少 2 个字');
    // Five characters with the spaces but one without them. The same refusal shows that the title
    // is trimmed before its length is compared with the minimum of 2.
    await editor.getByLabel('商品标题').fill('  枪  ');
    await editor.getByRole('button', { name: '上架', exact: true }).click();
    await expect(error).toHaveText('商品标题至少 2 个字');
    await editor.getByLabel('商品标题').fill('zu DK9800 远程套装');
    await editor.getByRole('button', { name: '上架', exact: true }).click();
    await expect(error).toHaveText('先上传一张商品图，前台卡片和详情都要用');
    await pickPicture(page, editor);
    await editor.getByRole('button', { name: '上架', exact: true }).click();
    await expect(error).toHaveText('商品要写清楚从哪发货（发货地）');
    // Changing the kind changes the label of the place field and the message about it. What was
    // filled in so far survives the switch, as title and picture are not asked for again.
    await kind(editor, '服务商城').click();
    await expect(editor.getByLabel('服务地址（必填）')).toBeVisible();
    await editor.getByRole('button', { name: '上架', exact: true }).click();
    await expect(error).toHaveText('服务要写清楚在哪提供（服务地址）');
    await kind(editor, '装备商城').click();
    await editor.getByLabel('发货地（必填）').fill('江苏 · 昆山');

    await editor.getByRole('button', { name: '用当前位置' }).click();
    await snack(page, '已记录坐标 30.2741, 120.1551');
    await expect(editor.getByText('坐标 30.2741, 120.1551')).toBeVisible();
    // Characters other than digits are dropped while typing: "2a3b00" becomes "2300".
    await editor.getByLabel('价格（元）').fill('2a3b00');
    await expect(editor.getByLabel('价格（元）')).toHaveValue('2300');
    await editor.getByLabel('分类').fill('激光对战');
    // Eight selling points and one blank line. The blank is skipped and does not count towards the
    // limit of 6, so "一" to "六" stay while "七" and "八" are cut.
    await editor.getByLabel('卖点（一行一条，最多 6 条）').fill('一\n二\n\n三\n四\n五\n六\n七\n八');
    // Tries three forms of a line: a full-width colon, an equals sign and no separator. They
    // become the pairs ["有效射程", "150 m"], ["型号", "zu DK9500"] and ["", "现货"], and the editor later
    // shows the first two with a plain colon.
    await editor.getByLabel('参数（一行一条，写成 键:值）').fill('有效射程：150 m\n型号=zu DK9500\n现货');
    await editor.getByRole('button', { name: '上架', exact: true }).click();
    await snack(page, '已上架，前台能看到了');
    await expect(editor).toBeHidden();
    // The console stays on the service catalogue; the new gear item is in the other one.
    await expect(admin.getByText('服务商城还是空的')).toBeVisible();
    await kind(admin, '装备商城').click();
    await expect(admin.getByText('共 4 件 · 在架 3 件')).toBeVisible();
    // The new item is listed on top. This locator means the first row, whatever it holds, so it
    // depends on the item staying there.
    const created = rows(admin).first();
    await expect(created.getByText('zu DK9800 远程套装')).toBeVisible();

    // The user's shop lists it with its distance, selling points and rows.
    const userContext = await newPhone(browser, { geolocation: CENTRE, permissions: ['geolocation'] });
    const user = await userContext.newPage();
    await seedDevice(userContext, { profile_uid: 'u-shopper', profile_name: '阿飞' });
    await openApp(user);
    await user.getByRole('tab', { name: '晒谷场' }).click();
    await user.locator('[data-tab-index="0"]').getByText('装备市场', { exact: true }).click();
    const shop = user.getByTestId('shop-page');
    const card = shop.getByTestId('shop-card').filter({ hasText: 'zu DK9800 远程套装' });
    await expect(card).toBeVisible();
    await shop.getByRole('group', { name: '排序' }).getByRole('button', { name: '距离' }).click();
    // The shopper stands at the same coordinates that were recorded for the item, hence a distance
    // of zero.
    await expect(card.getByText('0 m')).toBeVisible();
    await card.click();
    const detail = user.getByTestId('shop-item-page');
    await expect(detail.getByText('六')).toBeVisible();
    await expect(detail.getByText('七')).toHaveCount(0);
    await expect(detail.getByText('zu DK9500')).toBeVisible();
    await expect(detail.getByText('现货')).toBeVisible();

    // Editing shows the rows as lines, and an unchanged save sends them again.
    await created.getByRole('button', { name: '编辑' }).click();
    await expect(editor.getByRole('heading', { name: '编辑商品' })).toBeVisible();
    await expect(editor.getByLabel('参数（一行一条，写成 键:值）')).toHaveValue('有效射程:150 m\n型号:zu DK9500\n现货');
    // The method is part of the condition because a GET to the same path only loads the list. The
    // wait begins before the click so that the request cannot be missed.
    const save = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/admin/shop/items');
    await editor.getByRole('button', { name: '保存修改' }).click();
    const body = (await save).postDataJSON() as { specs: string[][]; highlights: string[]; lat: number };
    expect(body.specs).toEqual([['有效射程', '150 m'], ['型号', 'zu DK9500'], ['', '现货']]);
    expect(body.highlights).toEqual(['一', '二', '三', '四', '五', '六']);
    // The position was not touched in this edit, so it has to come back from the loaded item. Six
    // digits allow for floating point rounding and nothing more.
    expect(body.lat).toBeCloseTo(30.2741, 6);
    await snack(page, '已保存');
    // Emptied in place, because the listener keeps pushing into this same array.
    requests.length = 0;
    await rows(admin).first().getByRole('button', { name: '编辑' }).click();
    await editor.getByRole('button', { name: '返回' }).click();
    await expect(editor).toBeHidden();
    expect(requests).toEqual([]);

    // The shelf.
    await rows(admin).first().getByRole('button', { name: '下架' }).click();
    await snack(page, '已下架，前台立刻看不到');
    // The shopper's page is reloaded to fetch the list again. Another card must be visible first,
    // or the missing item could just mean that nothing has loaded yet.
    await user.reload();
    await user.getByRole('tab', { name: '晒谷场' }).click();
    await user.locator('[data-tab-index="0"]').getByText('装备市场', { exact: true }).click();
    await expect(shop.getByTestId('shop-card').first()).toBeVisible();
    await expect(shop.getByTestId('shop-card').filter({ hasText: 'zu DK9800 远程套装' })).toHaveCount(0);
    await rows(admin).first().getByRole('button', { name: '重新上架' }).click();
    await snack(page, '已重新上架');

    // Deletion asks first.
    requests.length = 0;
    await rows(admin).first().getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('彻底删除这个商品？')).toBeVisible();
    // Both ways out are tried, the button and the Escape key, and the empty request list
    // afterwards covers the two together.
    await dialog.getByRole('button', { name: '算了' }).click();
    await expect(dialog).toBeHidden();
    await rows(admin).first().getByRole('button', { name: '删除' }).click();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    expect(requests).toEqual([]);
    await rows(admin).first().getByRole('button', { name: '删除' }).click();
    // Searched for inside the dialog, since the rows behind it have buttons with the same name.
    await dialog.getByRole('button', { name: '删除' }).click();
    await snack(page, '已删除');
    await expect(admin.getByText('共 3 件 · 在架 2 件')).toBeVisible();
    await userContext.close();
    // Only browser notes about status 401 or 403 are tolerated; anything else in the console fails
    // the test.
    expect(consoleErrors.filter((e) => !/status of 40[13]/.test(e))).toEqual([]);
  });
});

test('without location permission the position stays 0, 0; an ended session keeps the console until the next list load', async ({ page, context }) => {
  const admin = await openShopTab(page, context);
  await admin.getByRole('button', { name: '上架新商品' }).click();
  const editor = page.getByTestId('admin-shop-item-page');
  await editor.getByRole('button', { name: '用当前位置' }).click();
  // A refused position is reported but does not block the form: the item can still be saved, and
  // sorting by distance puts it towards the end.
  await snack(page, '没拿到定位，可在系统设置里允许定位后重试');
  await expect(editor.getByText('不定位也能上架，只是「按距离」排序时排在后面')).toBeVisible();
  await editor.getByLabel('商品标题').fill('无坐标的货');
  await pickPicture(page, editor);
  await editor.getByLabel('发货地（必填）').fill('杭州');
  const save = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/admin/shop/items');
  await editor.getByRole('button', { name: '上架', exact: true }).click();
  const body = (await save).postDataJSON() as Record<string, unknown>;
  // Without a position both coordinates are sent as 0 instead of being left out. A new item
  // carries no `id` key at all, which is checked with `in` because an undefined value would look
  // the same when read.
  expect([body.lat, body.lng, 'id' in body]).toEqual([0, 0, false]);
  await expect(editor).toBeHidden();

  await control('admin-expire');
  // The shelf action meets the ended session and only shows a toast, leaving the shop tab on
  // screen.
  await rows(admin).first().getByRole('button', { name: '下架' }).click();
  await snack(page, '管理登录已失效，请重新登录');
  await expect(admin.getByTestId('admin-shop')).toBeVisible();
  // Pressing the tab that is already open loads its list again, and that refused load is what
  // brings back the sign-in form.
  await tab(admin, '商城').click();
  await expect(admin.getByTestId('admin-sign-in')).toBeVisible();
});
