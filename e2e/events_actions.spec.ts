import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, openApp, apiUrl, asDemoPlayer, asOrganiser, newPhone } from './fixtures';

// The detail page's actions against the stand-in: a member's sign-up and check-in, the
// organiser's changes, the board, report and sharing, with two phones where it takes two.

const CENTRE = { latitude: 30.2741, longitude: 120.1551 };
/**
 * Roughly 165 km from CENTRE, far beyond the 5 km within which a check-in is accepted.
 */
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };
/**
 * Serves both as test.use options and as newPhone options, so a second phone stands at the same
 * spot as the first.
 */
const near = { geolocation: CENTRE, permissions: ['geolocation'] };

/**
 * The place text has to match exactly one card, because a click on several matches fails. Waiting
 * for the bottom bar means the actions are on screen when the caller gets the page.
 */
async function openEvent(page: Page, place: string) {
  await openApp(page);
  await page.getByRole('tab', { name: '约战广场' }).click();
  await page.locator('[data-tab-index="3"]').getByTestId('event-card').filter({ hasText: place }).click();
  const detail = page.getByTestId('event-detail-page');
  await expect(detail.getByTestId('bottom-bar')).toBeVisible();
  return detail;
}

/**
 * Takes the page as a parameter so that it works for either phone. Filtering by text lets it wait
 * for the wanted message even if another status is showing.
 */
const snack = (page: Page, text: string) => expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();

/**
 * Returns the page beside the detail locator because dialogs, sheets and status messages are
 * looked up on the page, not inside the detail.
 */
async function phone(context: BrowserContext, place: string) {
  const page = await context.newPage();
  return { page, detail: await openEvent(page, place) };
}

test.describe('a member', () => {
  test.use(near);

  test('signs up with a head count, changes it and cancels', async ({ page, context, consoleErrors }) => {
    await asDemoPlayer(context);
    const detail = await openEvent(page, '西溪湿地北门野战场');
    const bar = detail.getByTestId('bottom-bar');
    await bar.getByRole('button', { name: '我要报名' }).click();
    const sheet = page.getByTestId('signup-sheet');
    await expect(sheet.getByTestId('signup-nickname')).toHaveText('阿飞');
    await sheet.getByLabel('参与人数').fill('3');
    await sheet.getByRole('button', { name: '确认报名' }).click();
    await snack(page, '报名成功，已加入 3 人');
    await expect(bar).toContainText('✓ 你已成功报名 3 人 · 点击修改');

    // The label carries the current head count, so the button is found by the part that stays the
    // same.
    await bar.getByRole('button', { name: /你已成功报名/ }).click();
    await sheet.getByLabel('参与人数').fill('2');
    await sheet.getByRole('button', { name: '确认报名' }).click();
    // The second sign-up replaces the first: 3 followed by 2 gives 2, not 5.
    await snack(page, '报名成功，已加入 2 人');
    await expect(bar).toContainText('✓ 你已成功报名 2 人 · 点击修改');
    await expect(detail.getByTestId('signup-row').filter({ hasText: '阿飞（我）' })).toContainText('2 人');

    await bar.getByRole('button', { name: '取消报名' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定不去了吗？取消后名额会让出来。');
    await dialog.getByRole('button', { name: '确定' }).click();
    await snack(page, '已取消报名');
    await expect(bar.getByRole('button', { name: '我要报名' })).toBeEnabled();
    expect(consoleErrors).toEqual([]);
  });

  test('checks in by position near the field', async ({ page, context }) => {
    await asDemoPlayer(context);
    const detail = await openEvent(page, '城西银泰楼顶 CQB');
    const bar = detail.getByTestId('bottom-bar');
    await bar.getByRole('button', { name: '到场签到 · +5 积分' }).click();
    await snack(page, '签到成功，+5 积分');
    await expect(bar).toContainText('你已到场签到 · +5 积分');
    await expect(detail.getByTestId('checkin-line')).toContainText(/你已签到（定位签到 \d\d:\d\d） · \+5 积分/);
  });

  test('far from the field the server refuses and the bar stays', async ({ browser }) => {
    // The group's own context stands near the field, so this test makes a separate one in Shanghai
    // and closes it itself.
    const context = await newPhone(browser, { geolocation: SHANGHAI, permissions: ['geolocation'] });
    await asDemoPlayer(context);
    const { page, detail } = await phone(context, '城西银泰楼顶 CQB');
    const bar = detail.getByTestId('bottom-bar');
    await bar.getByRole('button', { name: '到场签到 · +5 积分' }).click();
    await snack(page, '需要在 5 公里内才能签到');
    // A refused check-in changes nothing: the button stays usable and the card shows no check-in.
    await expect(bar.getByRole('button', { name: '到场签到 · +5 积分' })).toBeEnabled();
    await expect(detail.getByTestId('checkin-card')).not.toContainText('你已签到');
    await context.close();
  });
});

test.describe('the organiser', () => {
  test.use(near);

  test('changes the base number', async ({ page, context }) => {
    // The organiser is chosen by the event's title, while openEvent finds the event by its place.
    // Both must name the same event, or the bar won't offer the organiser's buttons.
    await asOrganiser(context, '周末丛林局');
    const detail = await openEvent(page, '西溪湿地北门野战场');
    await detail.getByTestId('bottom-bar').getByRole('button', { name: '改人数' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('修改已有人数');
    await dialog.getByLabel('已有人数').fill('4');
    await dialog.getByRole('button', { name: '确定' }).click();
    await snack(page, '已保存，现在共 4 人底数');
    await expect(detail.getByTestId('joined-count')).toHaveText('4');
  });

  test('sees the member\'s check-in, then cancels the event', async ({ page, context, browser }) => {
    // The member checks in before the organiser opens the event, so the organiser's first load
    // already counts one.
    const member = await newPhone(browser, near);
    await asDemoPlayer(member);
    const m = await phone(member, '城西银泰楼顶 CQB');
    await m.detail.getByRole('button', { name: '到场签到 · +5 积分' }).click();
    await snack(m.page, '签到成功，+5 积分');

    await asOrganiser(context, '下班来一局');
    const detail = await openEvent(page, '城西银泰楼顶 CQB');
    // The text filter is also a check: the click waits until the count reads one person.
    await detail.getByTestId('checkin-count').filter({ hasText: '1 人已签到' }).click();
    const sheet = page.getByTestId('checkin-list-sheet');
    await expect(sheet.getByTestId('checkin-list-heading')).toHaveText('已签到 1 人');
    const row = sheet.getByTestId('checkin-row');
    await expect(row).toContainText('阿飞');
    await expect(row).toContainText('定位签到');
    await expect(row).toContainText('距场地 ');
    await expect(row).toContainText('+5');
    await sheet.getByRole('button', { name: '关闭' }).click();

    await detail.getByTestId('bottom-bar').getByRole('button', { name: '取消约战' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('取消后所有人都看不到这场约战了，确定吗？');
    await dialog.getByRole('button', { name: '确定' }).click();
    // Confirming closes the detail page by itself, so the message is looked for on the page rather
    // than in the detail.
    await expect(page.getByTestId('event-detail-page')).toHaveCount(0);
    await snack(page, '已取消');

    // The member's plaza no longer lists it.
    await m.page.getByRole('button', { name: '返回' }).click();
    const memberPlaza = m.page.locator('[data-tab-index="3"]');
    await memberPlaza.getByRole('button', { name: '刷新' }).click();
    // A visible card is awaited first, so that a list with nothing in it can't pass for one that
    // merely lacks this event.
    await expect(memberPlaza.getByTestId('event-card').first()).toBeVisible();
    await expect(memberPlaza.getByTestId('event-card').filter({ hasText: '城西银泰楼顶 CQB' })).toHaveCount(0);

    // Reopened by the organiser, it says so.
    await page.locator('[data-tab-index="3"]').getByTestId('event-card').filter({ hasText: '城西银泰楼顶 CQB' }).click();
    const again = page.getByTestId('event-detail-page');
    await expect(again.getByTestId('bottom-bar')).toHaveText('这场约战已取消');
    await expect(again.getByTestId('board-readonly')).toHaveText('这场约战已取消，留言板只读');
    await member.close();
  });
});

test.describe('the board, report and sharing', () => {
  test.use(near);

  test('a member and the organiser write on the board; a started event\'s board is read-only', async ({ page, context, browser }) => {
    await asDemoPlayer(context);
    const detail = await openEvent(page, '西溪湿地北门野战场');
    await detail.getByLabel('留言').fill('要自带护目镜吗？');
    await detail.getByRole('button', { name: '留言' }).click();
    await expect(detail.getByTestId('comment')).toHaveCount(1);
    // The field empties after sending, so the same text isn't sent again by a second press.
    await expect(detail.getByLabel('留言')).toHaveValue('');

    // The organiser writes from a second phone, so finding two comments there shows that the
    // member's reached the server. They are listed oldest first.
    const host = await newPhone(browser, near);
    await asOrganiser(host, '周末丛林局');
    const h = await phone(host, '西溪湿地北门野战场');
    await h.detail.getByLabel('留言').fill('场地提供，放心来');
    await h.detail.getByRole('button', { name: '留言' }).click();
    await expect(h.detail.getByTestId('comment')).toHaveCount(2);
    await expect(h.detail.getByTestId('comment').nth(0)).toContainText('阿飞');
    await expect(h.detail.getByTestId('comment').nth(0)).toContainText('要自带护目镜吗？');
    await expect(h.detail.getByTestId('comment').nth(1)).toContainText('老K');
    await expect(h.detail.getByTestId('comments-count')).toHaveText('2 条');
    await host.close();

    // Back on the member's phone, which was left on the first event.
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-tab-index="3"]').getByTestId('event-card').filter({ hasText: '武林广场地下停车场' }).click();
    await expect(page.getByTestId('board-readonly')).toHaveText('活动已开始，留言板只读');
    await expect(page.getByLabel('留言')).toHaveCount(0);
  });

  test('a report goes to the moderators under the reporter\'s nickname', async ({ page, context }) => {
    await asDemoPlayer(context);
    const detail = await openEvent(page, '西溪湿地北门野战场');
    await detail.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '举报该活动' }).click();
    const sheet = page.getByTestId('report-sheet');
    for (const reason of ['发广告', '涉黄低俗', '违法违规', '虚假活动', '骚扰辱骂', '其他']) {
      await expect(sheet.getByRole('button', { name: reason })).toBeVisible();
    }
    await sheet.getByRole('button', { name: '虚假活动' }).click();
    await sheet.getByLabel('补充说明').fill('时间地点都是编的');
    await sheet.getByRole('button', { name: '提交举报' }).click();
    await snack(page, '已提交举报');
    // Read from the server directly, since the page shows only the confirmation. The array must
    // hold exactly one report; objectContaining leaves room for fields not listed here.
    const held = (await (await fetch(`${apiUrl()}/api/test/reports`)).json()) as { reports: Record<string, unknown>[] };
    expect(held.reports).toEqual([expect.objectContaining({ nickname: '阿飞', reason: '虚假活动', detail: '时间地点都是编的', status: 'pending' })]);
  });

  test('sharing goes to the fake WeChat with the event\'s link and title', async ({ page, context }) => {
    const host = await asOrganiser(context, '周末丛林局');
    const detail = await openEvent(page, '西溪湿地北门野战场');
    await detail.getByRole('button', { name: '分享到微信群' }).click();
    // The share may be recorded some time after the click, so the record is polled until title and
    // scene match. The callback runs in the page, and the cast only tells the type checker about
    // the global.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tarnvik: { lastWechatShare: () => unknown } }).__tarnvik.lastWechatShare()))
      .toMatchObject({ title: '周末丛林局', scene: 'session' });
    const share = (await page.evaluate(() => (window as unknown as { __tarnvik: { lastWechatShare: () => { url: string } } }).__tarnvik.lastWechatShare())) as { url: string };
    // Only the end of the link is compared, so the check doesn't depend on the server's address.
    // The id is encoded as it must appear in a path.
    expect(share.url.endsWith(`/e/${encodeURIComponent(host.id)}`)).toBe(true);
  });
});
