/*
 * Opens two emulated phones in separate browser contexts and checks that the server counts both as
 * online and that each badge shows the count. The starting count is read first and expectations
 * are relative to it. Each page runs on a controlled clock, so a badge poll can be triggered
 * without waiting in real time.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, apiUrl, openApp, seedDevice } from './fixtures';

/**
 * Must be no shorter than the badge's own poll interval, or the clock jump would send no request.
 */
const BADGE_POLL_MS = 30_000;

async function onlineNow(): Promise<number> {
  const res = await fetch(`${apiUrl()}/api/online`);
  return ((await res.json()) as { online: number }).online;
}

/** A phone with a stored identity, its app open, its clock under the test's control. */
async function phone(browser: Browser, uid: string, name: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await seedDevice(context, { profile_uid: uid, profile_name: name });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  // Installed before the app loads, so that the app's timers are created on the controlled clock.
  await page.clock.install();
  await openApp(page);
  return { context, page, errors };
}

test('two phones with stored identities connect after the first frame and both count on the badge', async ({ browser }) => {
  const seeded = await onlineNow();
  const phones = [await phone(browser, 'u-a', 'A'), await phone(browser, 'u-b', 'B')];
  try {
    // Both connections greet the server without any user action.
    await expect.poll(onlineNow, { timeout: 10_000 }).toBe(seeded + 2);

    for (const { page } of phones) {
      const badge = page.locator('[data-tab-index="2"]').getByTestId('online-badge');
      // Registered before the clock jumps, so a quick answer is not missed.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/online');
      await page.clock.fastForward(BADGE_POLL_MS);
      const response = await answered;
      expect(((await response.json()) as { online: number }).online).toBe(seeded + 2);
      await expect(badge).toHaveText(`在线 ${seeded + 2}`);
    }
    for (const { errors } of phones) expect(errors).toEqual([]);
  } finally {
    // Runs after a failed assertion too, so no phone stays connected.
    for (const { context } of phones) await context.close();
  }
  // Closing the phones ends their connections.
  await expect.poll(onlineNow, { timeout: 10_000 }).toBe(seeded);
});
