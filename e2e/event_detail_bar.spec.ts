/*
 * Measures the laid-out detail page to check that its title text, not merely the element around
 * it, sits in the middle of the header.
 */
import { test, expect, openApp, control, seedDevice } from './fixtures';

test('the event detail page centres its title in the app bar', async ({ page, context, consoleErrors }) => {
  const { uid } = (await control('demo-player')) as { uid: string };
  await seedDevice(context, { profile_uid: uid, profile_name: '阿飞' });
  await openApp(page);
  await page.getByRole('tab', { name: '约战广场' }).click();
  await page.locator('[data-tab-index="3"]').getByTestId('event-card').first().click();

  const detail = page.getByTestId('event-detail-page');
  const title = detail.getByRole('heading', { name: '约战详情' });
  await expect(title).toBeVisible();
  const bar = await detail.locator('header').boundingBox();
  const box = await title.evaluate((el) => {
    // The text's own extent, not its cell's.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, width: r.width };
  });
  expect(bar).not.toBeNull();
  const barCentre = bar!.x + bar!.width / 2;
  // A centre is the left edge plus half the width. One pixel either way is accepted for rounding:
  // with the bar's centre at 195, a text centre of 194.4 passes and 193.5 fails.
  expect(Math.abs(box.x + box.width / 2 - barCentre)).toBeLessThanOrEqual(1);
  await expect(detail.getByRole('button', { name: '返回' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
