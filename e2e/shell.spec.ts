/*
 * Checks the app's frame: tab bar, online badge, reloading of tab pages, themes, and code fetched
 * on demand. Most tests seed an identity and install a gate on the "/api/online" polls before
 * opening the app, which makes the count on the badge predictable. Tests then add their own routes
 * to hold or refuse a request, or a fake page clock to reach the next poll without waiting.
 * Whether pages reload together or survive a change is read from the load counter each page
 * carries in its element.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, seedDevice, control, apiUrl } from './fixtures';

/**
 * Both lists are in tab order, so an index here is also the data-tab-index in the page. Index 2 is
 * the home tab.
 */
const LABELS = ['晒谷场', '在线对战', 'Brakka', '约战广场', '我的战绩'];
const ICONS = ['wb_sunny', 'sports_kabaddi', 'sports_esports', 'explore', 'military_tech'];
const IDENTITY = { profile_uid: 'u-test', profile_name: '测试' };

/**
 * Written as rgb() strings because that is how getComputedStyle returns opaque colours, so they
 * compare by plain equality.
 */
const DARK = { bg: 'rgb(11, 15, 12)', sunken: 'rgb(15, 21, 18)', ink: 'rgb(242, 245, 242)', hint: 'rgb(94, 110, 100)', green: 'rgb(123, 211, 137)', greenDeep: 'rgb(49, 162, 76)' };
const LIGHT = { bg: 'rgb(242, 246, 242)', sunken: 'rgb(234, 240, 234)', ink: 'rgb(22, 33, 27)', hint: 'rgb(111, 129, 119)', green: 'rgb(47, 163, 92)', greenDeep: 'rgb(30, 138, 74)' };

/** Calls one of the test hooks the e2e build puts on `window.__tarnvik`. */
function hook(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // The arguments are serialised into the page, so only plain data can be passed. If the hook
  // returns a promise, evaluate waits for it to settle.
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { __tarnvik: Record<string, (...x: unknown[]) => unknown> }).__tarnvik;
      return h[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  );
}

/** The reload counters of the five tab pages, in tab order. */
async function loads(page: Page): Promise<number[]> {
  // evaluateAll does not wait for elements: pages not yet arrived are simply absent, and the list
  // is shorter. Callers wait for the pages first or poll.
  return page.locator('[data-testid=tab-page]').evaluateAll((els) =>
    els.map((el) => Number((el as HTMLElement).dataset.loads)),
  );
}

/** The tab pages other than the home tab arrive just after the first frame: waits for all five. */
async function fivePages(page: Page): Promise<void> {
  // Needed before taking a baseline of the counters, since a page arriving later would change the
  // length of the list.
  await expect(page.locator('[data-testid=tab-page]')).toHaveCount(5);
}

/**
 * The title comes from the home tab whichever tab is selected. Computed colours can be read from
 * hidden elements too.
 */
async function colours(page: Page) {
  return page.evaluate(() => {
    const css = (sel: string, prop: 'backgroundColor' | 'color') =>
      getComputedStyle(document.querySelector(sel) as Element)[prop];
    return {
      frame: css('[data-testid=app-frame]', 'backgroundColor'),
      bar: css('nav[role=tablist]', 'backgroundColor'),
      title: css('[data-tab-index="2"] h1', 'color'),
    };
  });
}

/** The seeded demo count plus this phone, which greets the server with its stored identity. */
const GREETED = 13;

/**
 * Asks from the test process, not from the page, so neither the page's routes nor its fake clock
 * affect the answer.
 */
async function serverOnline(): Promise<number> {
  const answer = (await (await fetch(`${apiUrl()}/api/online`)).json()) as { online: number };
  return answer.online;
}

/**
 * Lets the app's "/api/online" polls through only once the server counts this phone's
 * greeting (or after 3 s, as when the server is down), so the count shown is certain.
 */
async function afterGreeting(page: Page): Promise<void> {
  await page.route('**/api/online', async (route) => {
    // This is the test process's clock. A clock installed in the page does not move it, so the 3 s
    // pass in real time.
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      try {
        // At least, not exactly: a test may raise the seeded count, and the gate must still open
        // then.
        if ((await serverOnline()) >= GREETED) break;
      } catch {
        // the server is offline
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    // Playwright runs the route added last first, and fallback hands on to the one before. A
    // test's own handler for this path therefore runs ahead of this gate and reaches it through
    // its own fallback.
    await route.fallback();
  });
}

const badgeOf = (page: Page, tab = 2) => page.locator(`[data-tab-index="${tab}"]`).getByTestId('online-badge');

/**
 * Reads the badge as it is now. Where a new count is expected, callers first wait for the text
 * with a retrying assertion.
 */
async function badgeLook(page: Page, tab = 2) {
  const badge = badgeOf(page, tab);
  return {
    text: await badge.textContent(),
    dot: await badge.getByTestId('online-dot').evaluate((el) => getComputedStyle(el).backgroundColor),
  };
}

test.describe('with an identity stored', () => {
  test.beforeEach(async ({ context, page }) => {
    // Both steps must precede openApp: the identity is read and the first poll may be sent as soon
    // as the app starts.
    await seedDevice(context, IDENTITY);
    await afterGreeting(page);
  });

  test('opens on the home tab in the dark colours, with the five tabs and the feedback place', async ({ page, consoleErrors }) => {
    await openApp(page);
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveText(LABELS);
    await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[data-tab-index="2"]')).toBeVisible();
    for (let i = 0; i < 5; i++) {
      // Only the selected tab has the filled icon. Tab 0 is looked up as "wb_sunny_outlined", tab
      // 2 as plain "sports_esports".
      const icon = i === 2 ? ICONS[i] : `${ICONS[i]}_outlined`;
      await expect(tabs.nth(i).locator(`[data-icon="${icon}"] svg`)).toBeVisible();
      if (i !== 2) await expect(page.locator(`[data-tab-index="${i}"]`)).toBeHidden();
    }
    expect(await colours(page)).toEqual({ frame: DARK.bg, bar: DARK.sunken, title: DARK.ink });
    const iconColour = (i: number) => tabs.nth(i).locator('svg').evaluate((el) => getComputedStyle(el).color);
    expect(await iconColour(2)).toBe(DARK.green);
    expect(await iconColour(0)).toBe(DARK.hint);

    const bar = await page.locator('nav[role=tablist]').boundingBox();
    // 64 high under its 1-wide top line.
    expect(await page.locator('nav[role=tablist]').evaluate((el) => getComputedStyle(el).height)).toBe('64px');
    // The bounding box includes the top border, which the computed height leaves out: 64 + 1 = 65.
    expect(bar?.height).toBe(65);
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(844);
    // The feedback button floats in the body's bottom-left corner, just above the bar.
    const fab = await page.getByTestId('feedback-fab').boundingBox();
    expect(fab?.x).toBeLessThan(24);
    expect((fab?.y ?? 0) + (fab?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
    // With the bar's bottom at 844 its top is at 779, so the button's lower edge must lie above
    // 755 and no lower than 779.
    expect((fab?.y ?? 0) + (fab?.height ?? 0)).toBeGreaterThan((bar?.y ?? 0) - 24);
    // The button carries the label of the selected tab, so it must follow the switch to tab 3
    // below.
    await expect(page.getByTestId('feedback-fab')).toHaveAttribute('data-page', 'Brakka');
    await tabs.nth(3).click();
    await expect(page.getByTestId('feedback-fab')).toHaveAttribute('data-page', '约战广场');
    await expect(tabs.nth(3).locator('[data-icon="explore"]')).toBeVisible();
    await expect(tabs.nth(2).locator('[data-icon="sports_esports_outlined"]')).toBeVisible();
    expect(page.getByTestId('wx-login-page')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('the badge shows "在线 --" with a grey dot, then the server\u2019s count', async ({ page, consoleErrors }) => {
    let release!: () => void;
    // The promise's executor runs at once, so release is set before it is used. Until it is
    // called, every poll waits in the handler and the badge has no count.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/online', async (route) => {
      await held;
      await route.fallback();
    });
    await openApp(page);
    expect(await badgeLook(page)).toEqual({ text: '在线 --', dot: DARK.hint });
    release();
    await expect(badgeOf(page)).toHaveText('在线 13');
    expect(await badgeLook(page)).toEqual({ text: '在线 13', dot: DARK.greenDeep });
    // Every tab header with a badge shows the same count.
    for (const tab of [0, 3, 4]) await expect(badgeOf(page, tab)).toHaveText('在线 13');
    expect(consoleErrors).toEqual([]);
  });

  test('with the server stopped the badge keeps the last count, and takes a new one when it is back', async ({ page }) => {
    // The clock has to be installed before the app starts, so that the app's timers are created on
    // it and runFor can fire them.
    await page.clock.install();
    await openApp(page);
    await expect(badgeOf(page)).toHaveText('在线 13');
    await control('offline', { on: true });
    // The wait is set up before the clock moves, otherwise the failure could happen before anyone
    // listens.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/online'));
    await page.clock.runFor(30_000);
    await failed;
    // Gives the page's timers another second after the failure, so the badge is read once the app
    // has had time to react.
    await page.clock.runFor(1_000);
    // A failed poll must leave both the number and the green dot as they were.
    expect(await badgeLook(page)).toEqual({ text: '在线 13', dot: DARK.greenDeep });
    await control('offline', { on: false });
    await control('seeded-online', { count: 20 });
    // The next polls take the new count once the phone has greeted the server again.
    await expect(async () => {
      // Each attempt moves the page on by one poll. The seeded 20 already passes the gate of 13,
      // so a poll may show 20 before the phone is counted again. Only 20 + 1 = 21 ends the
      // retries.
      await page.clock.runFor(30_000);
      await expect(badgeOf(page)).toHaveText('在线 21', { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
  });

  test('first start without the server: "在线 --" with a grey dot every 30 s until it answers', async ({ page }) => {
    // The server goes down before the app opens, so there is no earlier count the badge could
    // keep.
    await control('offline', { on: true });
    await page.clock.install();
    await openApp(page);
    // Two rounds show that the polling goes on after a failure. The gate holds each poll for its 3
    // s before letting it fail.
    for (let i = 0; i < 2; i++) {
      const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/online'));
      await page.clock.runFor(30_000);
      await failed;
      expect(await badgeLook(page)).toEqual({ text: '在线 --', dot: DARK.hint });
    }
    await control('offline', { on: false });
    await page.clock.runFor(30_000);
    await expect(badgeOf(page)).toHaveText('在线 13');
  });

  test('every tab tap, a second tap on the selected tab and openFeed reload all five pages', async ({ page, consoleErrors }) => {
    await openApp(page);
    await fivePages(page);
    const tabs = page.getByRole('tab');
    let expected = await loads(page);
    expect(expected).toHaveLength(5);
    // Raises the expected counter of all five pages by one and keeps the result for the next step,
    // so a missed or doubled reload shows up at once.
    const bumped = () => (expected = expected.map((n) => n + 1));

    // Starts from tab 2 and returns to it last, so each of these taps is a real change of tab. The
    // repeated tap on the selected tab follows separately.
    for (const i of [0, 1, 3, 4, 2]) {
      await tabs.nth(i).click();
      await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
      bumped();
      await expect.poll(() => loads(page)).toEqual(expected);
    }
    await tabs.nth(2).click();
    bumped();
    await expect.poll(() => loads(page)).toEqual(expected);
    await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');

    await hook(page, 'openFeed');
    bumped();
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => loads(page)).toEqual(expected);
    await expect(page.locator('[data-tab-index="0"]')).toBeVisible();
    // openFeed while the posts tab is shown reloads again.
    await hook(page, 'openFeed');
    bumped();
    // By now every counter has risen by 8: five changes of tab, one repeated tap and two calls of
    // openFeed.
    await expect.poll(() => loads(page)).toEqual(expected);
    expect(consoleErrors).toEqual([]);
  });

  test('a new theme mode keeps the selected tab and every page\u2019s state', async ({ page, consoleErrors }) => {
    await openApp(page);
    await page.getByRole('tab').nth(3).click();
    await fivePages(page);
    await expect(badgeOf(page)).toHaveText('在线 13');
    // Taken after all pages have arrived and the badge has its count, so a later difference can
    // only come from the theme change.
    const before = await loads(page);
    // Tag every page's element: a page built anew would lose the tag.
    await page.locator('[data-testid=tab-page]').evaluateAll((els) =>
      els.forEach((el, i) => ((el as unknown as { tag: number }).tag = i + 100)),
    );
    // The change eases every colour over 200 ms.
    const easing = await page.evaluate(() => {
      const h = (window as unknown as { __tarnvik: { setThemeMode: (m: string) => Promise<void> } }).__tarnvik;
      // Deliberately not awaited: the transition is read in the same step as the change. After
      // waiting, the easing could already be over and its style removed.
      void h.setThemeMode('light');
      return getComputedStyle(document.querySelector('nav[role=tablist]') as Element).transition;
    });
    expect(easing).toContain('background-color 0.2s');
    await expect(page.getByTestId('app-frame')).toHaveAttribute('data-theme-mode', 'light');
    // The attribute marks the running change. Its absence means that the easing has ended.
    await expect(page.locator('html')).not.toHaveAttribute('data-theme-animating');
    await expect.poll(() => colours(page)).toEqual({ frame: LIGHT.bg, bar: LIGHT.sunken, title: LIGHT.ink });
    await expect(page.getByRole('tab').nth(3)).toHaveAttribute('aria-selected', 'true');
    // Equal counters show that no page reloaded, and the tags below show that none was rebuilt.
    expect(await loads(page)).toEqual(before);
    const tags = await page
      .locator('[data-testid=tab-page]')
      .evaluateAll((els) => els.map((el) => (el as unknown as { tag?: number }).tag));
    expect(tags).toEqual([100, 101, 102, 103, 104]);
    await expect(badgeOf(page)).toHaveText('在线 13');

    await hook(page, 'setThemeMode', 'dark');
    await expect.poll(() => colours(page)).toEqual({ frame: DARK.bg, bar: DARK.sunken, title: DARK.ink });
    // The mode was stored: a restart starts in it.
    await hook(page, 'setThemeMode', 'light');
    // The seeded identity holds no "theme_mode", so the light mode after the restart comes from
    // what the hook stored. The hook is awaited before reloading for that reason.
    await page.reload();
    await expect(page.getByTestId('app-frame')).toHaveAttribute('data-theme-mode', 'light');
    expect(consoleErrors).toEqual([]);
  });

  test('calls the map SDK\u2019s privacy consent before its key, with coordinate type 2', async ({ page }) => {
    await openApp(page);
    // The whole list is compared, so the order counts and an additional call would fail the test
    // as well.
    expect(await hook(page, 'mapSdkCalls')).toEqual([
      { kind: 'privacyConsent', agreed: true },
      { kind: 'setApiKey', coordType: 2 },
    ]);
  });
});

test.describe('tab pages that arrive after the first frame', () => {
  test.beforeEach(async ({ context, page }) => {
    await seedDevice(context, IDENTITY);
    await afterGreeting(page);
  });

  test('a tab chosen before its code arrives shows the loading state, then the tab', async ({ page, consoleErrors }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The star stands for the variable part of the built file's name. Only this tab's code is held
    // back.
    await page.route('**/assets/games_page-*.js', async (route) => {
      await held;
      await route.fallback();
    });
    await openApp(page);
    // The other tabs do not wait for it.
    await expect(page.locator('[data-testid=tab-page]')).toHaveCount(4);
    const tab = page.locator('[data-tab-index="1"]');
    await page.getByRole('tab').nth(1).click();
    await expect(page.getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(tab.getByTestId('tab-loading')).toBeVisible();
    await expect(tab.getByRole('progressbar')).toBeVisible();
    // The tab's title is there while its code is still on the way; only the page itself is
    // missing.
    await expect(tab.locator('h1')).toHaveText('在线对战');
    await expect(tab.getByTestId('tab-page')).toHaveCount(0);

    // Four pages have loaded twice, once at the start and once for the tap. The held page has no
    // element yet and so no entry.
    await expect.poll(() => loads(page)).toEqual([2, 2, 2, 2]);
    release();
    await expect(tab.getByTestId('tab-page')).toHaveAttribute('data-page', 'GamesPage');
    await expect(tab.getByTestId('tab-loading')).toHaveCount(0);
    // Built with the counter of the moment, it loads once; every page then reloads together.
    await expect.poll(() => loads(page)).toEqual([2, 1, 2, 2, 2]);
    await page.getByRole('tab').nth(1).click();
    // The late page stays one behind for good: the tap adds one to each, giving 3 and 2.
    await expect.poll(() => loads(page)).toEqual([3, 2, 3, 3, 3]);
    expect(consoleErrors).toEqual([]);
  });

  test('a tab page whose code cannot be fetched shows "重试", which fetches it again', async ({ page }) => {
    let refuse = true;
    // The flag is read for each request, so setting it to false later lets the next fetch through
    // without changing the route.
    await page.route('**/assets/plaza_page-*.js', (route) => (refuse ? route.abort('connectionrefused') : route.fallback()));
    await openApp(page);
    const tab = page.locator('[data-tab-index="3"]');
    await page.getByRole('tab').nth(3).click();
    await expect(tab.getByTestId('tab-load-error')).toContainText('加载失败');
    // One page failing must not take the other four with it.
    await expect(page.locator('[data-testid=tab-page]')).toHaveCount(4);

    refuse = false;
    // The retry happens in place, without a restart or another tap on the tab.
    await tab.getByRole('button', { name: '重试' }).click();
    await expect(tab.getByTestId('tab-page')).toHaveAttribute('data-page', 'PlazaPage');
    await expect(tab.getByTestId('tab-load-error')).toHaveCount(0);
    await expect(badgeOf(page, 3)).toHaveText('在线 13');
  });
});

test.describe('the feedback sheet, fetched on the first tap', () => {
  test.beforeEach(async ({ context, page }) => {
    await seedDevice(context, IDENTITY);
    await afterGreeting(page);
  });

  test('taps while its code is on the way open one sheet', async ({ page, consoleErrors }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/feedback_sheet-*.js', async (route) => {
      await held;
      await route.fallback();
    });
    await openApp(page);
    const fab = page.getByTestId('feedback-fab');
    await fab.click();
    // The second tap comes while the first is still waiting for the code. Both must end in the
    // same sheet.
    await fab.click();
    release();
    await expect(page.getByTestId('feedback-sheet')).toBeVisible();
    // Give a second sheet the time it would take to appear.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('feedback-sheet')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });

  test('code that cannot be fetched says so, and the next tap opens the sheet', async ({ page }) => {
    let refuse = true;
    // The browser logs a refused request as a console error, so this test makes no check of the
    // console.
    await page.route('**/assets/feedback_sheet-*.js', (route) => (refuse ? route.abort('connectionrefused') : route.fallback()));
    await openApp(page);
    await page.getByTestId('feedback-fab').click();
    await expect(page.getByText('加载失败，请检查网络后重试')).toBeVisible();
    // The failed tap must leave nothing half open, only the message.
    await expect(page.getByTestId('feedback-sheet')).toHaveCount(0);
    // The bar goes after its 3 s (a pointer resting on it would hold it).
    await page.mouse.move(200, 200);
    await expect(page.getByText('加载失败，请检查网络后重试')).toBeHidden({ timeout: 6000 });
    refuse = false;
    await page.getByTestId('feedback-fab').click();
    await expect(page.getByTestId('feedback-sheet')).toBeVisible();
  });
});

test('a stored "theme_mode" of "light" draws the very first frame in the light colours', async ({ page, context }) => {
  // Both the stored mode and the init script must be in place before openApp, since the first
  // frame is what counts.
  await seedDevice(context, { ...IDENTITY, theme_mode: 'light' });
  await afterGreeting(page);
  // Record the colours the moment the app's frame first enters the page, before it is painted.
  await context.addInitScript(() => {
    const w = window as unknown as { __firstFrame?: unknown };
    // Mutation callbacks run as microtasks, after the script that changed the page and before the
    // browser paints.
    const observer = new MutationObserver(() => {
      const frame = document.querySelector('[data-testid=app-frame]');
      const bar = document.querySelector('nav[role=tablist]');
      // Waits until both elements exist and keeps only the first reading, so a later correction of
      // the colours cannot hide a wrong start.
      if (!frame || !bar || w.__firstFrame) return;
      w.__firstFrame = {
        frame: getComputedStyle(frame).backgroundColor,
        bar: getComputedStyle(bar).backgroundColor,
      };
      observer.disconnect();
    });
    // Observes the document itself, because the init script runs before the page's elements have
    // been parsed.
    observer.observe(document, { childList: true, subtree: true });
  });
  await openApp(page);
  expect(await page.evaluate(() => (window as unknown as { __firstFrame?: unknown }).__firstFrame)).toEqual({
    frame: LIGHT.bg,
    bar: LIGHT.sunken,
  });
  await expect(badgeOf(page)).toHaveText('在线 13');
  expect(await badgeLook(page)).toEqual({ text: '在线 13', dot: LIGHT.greenDeep });
});

test('on a wide screen the app draws in a centred portrait frame', async ({ browser }) => {
  // Makes its own context because it needs a desktop-sized screen without touch. The online gate
  // is left out, as the badge plays no part here.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
  await seedDevice(context, IDENTITY);
  const page = await context.newPage();
  await openApp(page);
  const box = await page.getByTestId('app-frame').boundingBox();
  expect(box).not.toBeNull();
  expect(box!.height).toBe(800);
  expect(box!.width).toBeLessThan(box!.height);
  // The middle of the frame must lie at 1280 / 2 = 640. One pixel is allowed for rounding: a frame
  // 371 wide at x = 454 has its middle at 639.5.
  expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
  await context.close();
});
