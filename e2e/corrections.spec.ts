/*
 * Checks layout by measuring rectangles on the live page instead of comparing pictures. A test
 * brings the app to a state, reads boxes through `box`, and compares them with the frame, with
 * each other or with an earlier reading. Where something moves, a short wait comes before the
 * reading, because a box taken in mid-movement gives a meaningless position. Screenshots are a
 * by-product, written only when a folder is set in the environment, and no check depends on them.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, seedDevice, control, apiUrl } from './fixtures';

// Screen faults found by use: centred page titles, card lines that wrap cleanly,
// floating buttons that move above a snack bar, a sheet that its handle drags away,
// and a portrait frame that stays usable on a wide, short window.

const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Does nothing without E2E_SHOTS_DIR, so calls can stay in the tests at no cost.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Only the part of the page's hook object used here; the cast through `unknown` at the call is
 * needed because `window` has no such property in its type.
 */
type Hooks = {
  __tarnvik: {
    showSnack(message: string, options?: { duration?: number }): void;
  };
};

/**
 * boundingBox gives null for an element that is not visible; throwing here gives callers a plain
 * rectangle with no null to handle.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * Measures against the app frame, which can be narrower than the window. With a frame at x 100 and
 * 400 wide the centre is 300, so a heading 80 wide must start between 258 and 262.
 */
async function expectCentredTitle(page: Page, scope: Locator, title: string) {
  const frame = await box(page.getByTestId('app-frame'));
  const heading = await box(scope.getByRole('heading', { name: title, exact: true }));
  expect(Math.abs(heading.x + heading.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(2);
}

test.describe('page titles', () => {
  test('the privacy and web pages centre their titles', async ({ page, context }) => {
    // A stored identity keeps the login page from opening at start and covering the app.
    await seedDevice(context, { profile_uid: 'u-title' });
    // A banner without a title opens its web page under "详情".
    await control('banners', { banners: [{ title: '', link: `${apiUrl()}/api/test/web-page` }] });
    // Opened after the banner is set, so the home tab's first load already has it.
    await openApp(page);
    await page.getByTestId('version-footer').getByRole('button', { name: '隐私政策' }).click();
    const privacy = page.getByTestId('privacy-page');
    await expectCentredTitle(page, privacy, '隐私政策');
    await shot(page, 'corrections-privacy-title');
    await privacy.getByRole('button', { name: '返回' }).click();

    await page.getByTestId('home-banner').click();
    const web = page.getByTestId('web-page');
    await expectCentredTitle(page, web, '详情');
    await shot(page, 'corrections-web-title');
  });
});

test.describe('plaza cards', () => {
  test('"N 人成团" and the distance stay whole, and no wrapped line starts with "·"', async ({ page, context }) => {
    const { uid } = (await control('demo-player')) as { uid: string };
    await seedDevice(context, { profile_uid: uid, profile_name: '阿飞' });
    await context.grantPermissions(['geolocation']);
    // The distance on a card needs a position, so both the permission and the coordinates are set
    // before the app opens.
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
    await openApp(page);
    await page.getByRole('tab', { name: '约战广场' }).click();
    const plaza = page.locator('[data-tab-index="3"]');
    await expect(plaza.getByTestId('event-card').first()).toBeVisible();
    await expect(plaza.getByTestId('event-distance').first()).toBeVisible();
    await shot(page, 'corrections-plaza-cards');

    // Runs inside the page, so it can hand back only plain data; it returns one sentence per
    // problem, and an empty list means the cards pass.
    const faults = await plaza.getByTestId('event-card-time').evaluateAll((lines) => {
      const found: string[] = [];
      for (const line of lines) {
        const left = line.getBoundingClientRect().left;
        // Range offsets count characters within a text node, so the line is searched node by node
        // and not through its joined text.
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          // A unit split over two lines has two boxes.
          for (const unit of text.matchAll(/\d+ 人成团|\d+(\.\d)?k?m$/g)) {
            // For "周六 3 人成团" the match starts at 3 and is 5 long, so the range covers offsets 3 to
            // 8 and measures just that unit.
            const range = document.createRange();
            range.setStart(node, unit.index);
            range.setEnd(node, unit.index + unit[0].length);
            if (range.getClientRects().length > 1) found.push(`split: ${unit[0]}`);
          }
          // Visits each "·" in the node by searching on from the character after the last one;
          // indexOf gives -1 when none is left.
          for (let i = text.indexOf('·'); i >= 0; i = text.indexOf('·', i + 1)) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // A dot less than 1 px from the block's left edge is the first thing on its line. With
            // the edge at 24, a dot at 24.3 is reported and one at 90 is not.
            if (range.getBoundingClientRect().left - left < 1) found.push(`line starts with "·": ${line.textContent}`);
          }
        }
      }
      return found;
    });
    expect(faults).toEqual([]);
  });
});

test.describe('floating buttons and snack bars', () => {
  test('"发起活动" and the feedback pill move above a snack bar and come back after it', async ({ page, context }) => {
    await seedDevice(context, { profile_uid: 'u-snack' });
    await openApp(page);
    await page.getByRole('tab', { name: '约战广场' }).click();
    const create = page.getByRole('button', { name: '发起活动' });
    const pill = page.getByTestId('feedback-fab');
    await expect(create).toBeVisible();
    // Both resting places are read before the snack bar appears, to be compared once it has gone.
    const restingCreate = await box(create);
    const restingPill = await box(pill);

    // 4 s leaves time to measure the lifted buttons and tap one while the bar is still up.
    await page.evaluate(() => (window as unknown as Hooks).__tarnvik.showSnack('已收到，感谢反馈！', { duration: 4000 }));
    const snack = page.getByRole('status');
    await expect(snack).toBeVisible();
    // Lets the upward movement finish before the boxes are read.
    await page.waitForTimeout(400);
    const bar = await box(snack);
    for (const button of [create, pill]) {
      const b = await box(button);
      // y grows downwards, so the button's lower edge must not pass the bar's upper edge: 600 + 56
      // = 656 clears a bar at 660.
      expect(b.y + b.height).toBeLessThanOrEqual(bar.y);
    }
    await shot(page, 'corrections-snack-lift');
    // Both still take taps while lifted.
    await pill.click();
    await expect(page.getByTestId('feedback-sheet')).toBeVisible();
    await page.getByTestId('feedback-sheet').getByRole('button', { name: '关闭' }).click();

    // Waits longer than the bar's 4 s, then 400 ms more for the buttons to settle back.
    await expect(snack).toHaveCount(0, { timeout: 8000 });
    await page.waitForTimeout(400);
    // With 0 digits toBeCloseTo allows a difference below 0.5 px, enough for rounding.
    expect((await box(create)).y).toBeCloseTo(restingCreate.y, 0);
    expect((await box(pill)).y).toBeCloseTo(restingPill.y, 0);
  });
});

test.describe('feedback sheet handle', () => {
  // Drags in ten steps 30 ms apart, so the page gets a run of moves over about 300 ms instead of
  // one jump. A `dy` of 40 moves 4 px a step, 220 moves 22 px. A positive `dy` pulls down.
  async function dragHandle(page: Page, dy: number) {
    const handle = await box(page.getByTestId('feedback-grab-handle'));
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(x, y + (dy * step) / 10);
      await page.waitForTimeout(30);
    }
    await page.mouse.up();
  }

  test('a short drag slides the sheet back; a long one takes it away', async ({ page, context }) => {
    await seedDevice(context, { profile_uid: 'u-drag' });
    await openApp(page);
    await page.getByTestId('feedback-fab').click();
    const sheet = page.getByTestId('feedback-sheet');
    await expect(sheet).toBeVisible();
    // The sheet must have finished sliding in, or `resting` would be a point on its way up.
    await page.waitForTimeout(400);
    const resting = await box(sheet);

    await dragHandle(page, 40);
    await page.waitForTimeout(400);
    expect((await box(sheet)).y).toBeCloseTo(resting.y, 0);

    // The form has text in it before the long drag, so the sheet is seen to close with something
    // typed.
    await sheet.getByRole('textbox').first().fill('拖动把手可以关闭面板');
    await dragHandle(page, 220);
    await expect(sheet).toHaveCount(0);
    await shot(page, 'corrections-sheet-dragged-away');
  });
});

test.describe('a wide, short window', () => {
  // Applies to this group alone; the other tests keep the project's viewport.
  test.use({ viewport: { width: 844, height: 390 } });

  test('keeps a portrait frame of at least 360 px whose five tab labels fit, scrolling it to reach the tabs', async ({ page, context }) => {
    await seedDevice(context, { profile_uid: 'u-wide' });
    await openApp(page);
    const frame = await box(page.getByTestId('app-frame'));
    expect(frame.width).toBeGreaterThanOrEqual(360);
    // A frame taller than the 390 px window means its lower end, with the tabs, starts out of
    // view.
    expect(frame.height).toBeGreaterThan(390);
    await shot(page, 'corrections-wide-top');

    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(5);
    // Scrolling to one tab must bring the whole row into view, which the loop then checks tab by
    // tab.
    await tabs.last().scrollIntoViewIfNeeded();
    for (const tab of await tabs.all()) {
      await expect(tab).toBeInViewport();
      const label = tab.locator('span').last();
      const tabBox = await box(tab);
      const labelBox = await box(label);
      // The label has to lie between the left and right edges of its own tab, so a long name may
      // not spill into its neighbour.
      expect(labelBox.x).toBeGreaterThanOrEqual(tabBox.x);
      expect(labelBox.x + labelBox.width).toBeLessThanOrEqual(tabBox.x + tabBox.width);
      // An inline element has one client rectangle per line it occupies, so 1 means the label did
      // not wrap.
      expect(await label.evaluate((el) => el.getClientRects().length)).toBe(1);
    }
    await shot(page, 'corrections-wide-scrolled');
  });
});
