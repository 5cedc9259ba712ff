/*
 * Drives the post feed, a post's detail page and the post editor as a user would, and checks what
 * the page shows against what reaches the server. Where an identity is needed, asDemoPlayer stores
 * it on the context before the app is opened. openFeed then hands back a locator scoped to the
 * feed's tab, and the pages opened from there are found from the page itself. control() changes
 * the server's state between steps, so the order of those calls and the clicks around them
 * matters. postRequests watches traffic from the moment it is called, which lets a test prove that
 * an action sent nothing.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, openApp, control, seedDevice } from './fixtures';

/**
 * When this is unset or empty, shot() returns without taking a picture.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Resolved from this module's own URL, so the paths hold whatever directory the run starts in. The
 * editor test picks both files twice to reach four pictures.
 */
const PICTURES = ['seedfield01.jpg', 'seedfield02.jpg'].map((name) => fileURLToPath(new URL(`../server/static/uploads/${name}`, import.meta.url)));

/**
 * The uid comes from the server, so the identity on the device matches one the server knows. The
 * name is fixed here, and the reply test expects it as the author of its reply.
 */
async function asDemoPlayer(context: BrowserContext): Promise<void> {
  const { uid } = (await control('demo-player')) as { uid: string };
  await seedDevice(context, { profile_uid: uid, profile_name: '阿飞' });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Waits for a first card, so it needs at least one post and would time out on an empty feed. The
 * cleared-posts test therefore opens the tab by itself.
 */
async function openFeed(page: Page) {
  await openApp(page);
  await page.getByRole('tab', { name: '晒谷场' }).click();
  const feed = page.locator('[data-tab-index="0"]');
  await expect(feed.getByTestId('post-card').first()).toBeVisible();
  return feed;
}

/**
 * Returns a live array that keeps growing as requests go out. Requests sent before the call are
 * not in it, so call it just before the action to be watched.
 */
function postRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The home tab's three newest posts are its own load, not the feed's.
    if (url.pathname === '/api/posts' && url.searchParams.get('limit') === '3') return;
    // Paths below /api/posts count too, not just the list. An entry reads like "GET
    // /api/posts?uid=…&limit=50&sort=hot".
    if (url.pathname.startsWith('/api/posts')) seen.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  return seen;
}

const snack = (page: Page) => page.getByRole('status');

test('the feed shows its entries, the sort chips and the seeded posts by their pictures', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  const feed = await openFeed(page);
  await expect(feed.getByRole('heading', { name: '晒谷场' })).toBeVisible();
  // Exact matching matters for short texts: "新" is also part of "新手求问", and a locator that finds
  // several elements fails the visibility check.
  for (const text of ['晒场地、晒装备、晒靓照，大家互相围观', '装备市场', '服务市场', '闲置互换专区', '新', '旧装备挂出来，看中了加好友私聊', '去看看']) {
    await expect(feed.getByText(text, { exact: true })).toBeVisible();
  }
  // Matches by substring over the whole card, so a title passed here must occur in one card only;
  // the attribute checks reject several matches.
  const card = (title: string) => feed.getByTestId('post-card').filter({ hasText: title });
  await expect(card('西溪野战场新开的丛林区').getByTestId('post-preview')).toHaveAttribute('data-tiles', '1');
  await expect(card('晒晒我的全套装备').getByTestId('post-preview')).toHaveAttribute('data-tiles', '4');
  await expect(card('晒晒我的全套装备').getByTestId('post-preview').locator('img')).toHaveCount(4);
  await expect(card('雨后的场地').getByTestId('post-preview').locator('img')).toHaveCount(1);
  // A post without pictures has no preview element at all, not an empty one.
  await expect(card('新手求问').getByTestId('post-preview')).toHaveCount(0);
  await expect(feed.getByText('出一批二手配件')).toHaveCount(0);
  await shot(page, 'posts-feed');

  // Started after the feed has loaded, so the first list request is not counted.
  const seen = postRequests(page);
  const newest = await feed.getByTestId('post-card-title').allTextContents();
  await feed.getByRole('button', { name: '最新' }).click();
  // A missing request cannot be polled for, so the test allows 300 ms for one to show up before it
  // checks that the list is still empty.
  await page.waitForTimeout(300);
  expect(seen).toEqual([]);
  await feed.getByRole('button', { name: '最热' }).click();
  await expect(feed.getByRole('button', { name: '最热' })).toHaveAttribute('aria-pressed', 'true');
  // The pressed state may change before the new list arrives. Waiting for a different title order
  // keeps the vote counts below from being read off the old list; it relies on the posts ranking
  // differently by votes than by date.
  await expect.poll(() => feed.getByTestId('post-card-title').allTextContents()).not.toEqual(newest);
  const ups = (await feed.getByTestId('post-card-ups').allTextContents()).map(Number);
  // sort() works in place, so it runs on a copy; sorting ups itself would compare the array with
  // itself and pass for any order. Equal counts may stand next to each other, as in 5, 3, 3.
  expect(ups).toEqual([...ups].sort((a, b) => b - a));
  // One entry for both clicks together: only the switch to the hot order asked the server.
  expect(seen).toEqual([expect.stringMatching(/^GET \/api\/posts\?uid=.+&limit=50&sort=hot$/)]);
  expect(consoleErrors).toEqual([]);
});

test('a post opens whole: votes, a reply and the zoomable picture', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  const feed = await openFeed(page);
  const card = feed.getByTestId('post-card').filter({ hasText: '晒晒我的全套装备' });
  // Baseline for the vote checks. With 5 ups at the start, the up count should go 6, 5, 5, 6
  // through the four clicks below.
  const before = Number(await card.getByTestId('post-card-ups').textContent());
  await card.click();

  const detail = page.getByTestId('post-detail-page');
  await expect(detail.getByRole('heading', { name: '帖子详情' })).toBeVisible();
  await expect(detail.getByTestId('author-circle')).toHaveText('老');
  await expect(detail.getByTestId('post-title')).toHaveText('晒晒我的全套装备');
  await expect(detail.getByTestId('post-picture')).toHaveCount(4);
  await expect(detail.getByTestId('reply-total')).toHaveText('已展开全部 3 条回复');
  await shot(page, 'post-detail');

  const up = detail.getByTestId('vote-up');
  const down = detail.getByTestId('vote-down');
  const downsBefore = Number(await down.textContent());
  await up.click();
  await expect(up).toHaveText(String(before + 1));
  await expect(up).toHaveAttribute('aria-pressed', 'true');
  // One click moves the vote: the up count falls back and the down count rises, so a user never
  // holds both.
  await down.click();
  await expect(up).toHaveText(String(before));
  await expect(down).toHaveText(String(downsBefore + 1));
  await expect(down).toHaveAttribute('aria-pressed', 'true');
  // Pressing the active button again withdraws the vote and leaves both counts at their starting
  // values.
  await down.click();
  await expect(down).toHaveText(String(downsBefore));
  await expect(down).toHaveAttribute('aria-pressed', 'false');
  // This vote is left standing, because the feed card is checked for it after going back.
  await up.click();
  await expect(up).toHaveText(String(before + 1));

  const input = detail.getByPlaceholder('说点什么…');
  await input.fill('  我也想要一套  ');
  await input.press('Enter');
  // The locator is evaluated again on each retry. Until the reply arrives it points at the last
  // older reply, and the text check below waits until the new one has taken that place.
  const mine = detail.getByTestId('reply-card').last();
  await expect(mine).toContainText('我也想要一套');
  await expect(mine.getByTestId('reply-name')).toHaveText('阿飞');
  // Computed styles report colours in rgb() form, so a hex value would not match here.
  await expect(mine.getByTestId('reply-name')).toHaveCSS('color', 'rgb(123, 211, 137)');
  await expect(input).toHaveValue('');
  await expect(detail.getByTestId('reply-total')).toHaveText('已展开全部 4 条回复');
  await mine.scrollIntoViewIfNeeded();
  await shot(page, 'post-detail-replies');

  await detail.getByTestId('post-picture').first().click();
  const viewer = page.getByTestId('zoom-image-view');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img')).toBeVisible();
  // Lets the viewer settle before the screenshot and before its box is measured for the pinch.
  await page.waitForTimeout(400);
  await shot(page, 'post-viewer');
  const box = await viewer.boundingBox();
  // Playwright has no pinch call of its own, so the gesture goes through the DevTools protocol,
  // which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.synthesizePinchGesture', {
    x: (box?.x ?? 0) + (box?.width ?? 0) / 2,
    y: (box?.y ?? 0) + (box?.height ?? 0) / 2,
    scaleFactor: 8,
    gestureSourceType: 'touch',
  });
  // The pinch asks for a factor of 8 and the scale must stop at 4, so this checks the upper limit
  // as well as the zoom.
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBe(4);
  await viewer.tap();
  await expect(viewer).toHaveCount(0);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  // The card must show the vote made on the detail page, with the same count that was expected
  // there.
  await expect(card.getByTestId('post-card-ups')).toHaveText(String(before + 1));
  await expect(card.getByTestId('post-card-ups')).toHaveAttribute('data-liked', 'true');
  await expect(feed.getByTestId('feed-loading')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('without an identity, votes and replies point to the records tab and 我也要晒 opens the login page', async ({ page, consoleErrors }) => {
  await openApp(page);
  await expect(page.getByTestId('wx-login-page')).toBeVisible();
  // The login page takes part in the browser history, so going back closes it and leaves the app
  // without an identity.
  await page.goBack();
  await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
  await page.getByRole('tab', { name: '晒谷场' }).click();
  const feed = page.locator('[data-tab-index="0"]');
  await feed.getByTestId('post-card').first().click();
  const detail = page.getByTestId('post-detail-page');
  // Opening the detail page may load data of its own, so the check below looks at POST entries
  // only.
  const seen = postRequests(page);
  await detail.getByTestId('vote-up').click();
  await expect(snack(page)).toHaveText('请先在「我的战绩」里设置战绩昵称');
  await detail.getByPlaceholder('说点什么…').fill('路过');
  await detail.getByRole('button', { name: '发送' }).click();
  await expect(snack(page)).toHaveText('请先在「我的战绩」里设置战绩昵称');
  // Covers the vote and the reply together: both must be stopped in the page before anything is
  // sent.
  expect(seen.filter((r) => r.startsWith('POST'))).toEqual([]);
  await page.getByRole('button', { name: '返回' }).click();

  await feed.getByRole('button', { name: '我也要晒' }).click();
  await expect(page.getByTestId('wx-login-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
  // Gives an editor that opens late, after the login page was dismissed, time to appear before its
  // absence is checked.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('post-edit-page')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('the editor publishes a post with two pictures, and keeps them when the server is away', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  const feed = await openFeed(page);
  await feed.getByRole('button', { name: '我也要晒' }).click();
  const editor = page.getByTestId('post-edit-page');
  await expect(editor.getByRole('heading', { name: '发布新帖' })).toBeVisible();
  await expect(editor.getByText('可以晒场地、晒自己的装备、晒自己的靓照～让谷友看看你的战场')).toBeVisible();
  const publish = editor.getByRole('button', { name: '发布', exact: true });
  const title = editor.getByLabel('标题');
  // One character keeps the button disabled and five enable it, so the title must be filled before
  // the publish steps below can work.
  await title.fill('周');
  await expect(publish).toBeDisabled();
  await title.fill('周末丛林局');
  await expect(publish).toBeEnabled();
  await editor.getByLabel('正文').fill('西溪北门，六点集合');

  for (const file of PICTURES) {
    // The wait starts before the click and is awaited after it. Awaiting it first would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByTestId('add-picture').click();
    await (await chooser).setFiles(file);
  }
  await expect(editor.getByTestId('picture-thumb')).toHaveCount(2);
  // The same two files are picked again, so duplicates must be accepted. Two and two make four,
  // and at four the add button disappears.
  for (const file of PICTURES) {
    const chooser = page.waitForEvent('filechooser');
    await editor.getByTestId('add-picture').click();
    await (await chooser).setFiles(file);
  }
  await expect(editor.getByTestId('picture-thumb')).toHaveCount(4);
  await expect(editor.getByTestId('add-picture')).toHaveCount(0);
  // Removing the highest number first means the label for picture 3 still exists afterwards, even
  // if the rest are renumbered. The first two pictures remain for publishing.
  await editor.getByRole('button', { name: '移除图片 4' }).click();
  await editor.getByRole('button', { name: '移除图片 3' }).click();
  await expect(editor.getByTestId('add-picture')).toBeVisible();
  await shot(page, 'post-editor');

  // Counted straight from the API, outside the page, and on both sides of the outage because the
  // count itself needs the server. The limit caps the list, so the comparison needs fewer than 50
  // posts.
  const before = ((await (await fetch(`${process.env.E2E_API_URL}/api/posts?limit=50`)).json()) as { posts: unknown[] }).posts.length;
  await control('offline', { on: true });
  await publish.click();
  await expect(editor.getByTestId('post-edit-error')).toHaveText(/^连不上服务器 .+，请检查网络$/);
  // The failed attempt must leave the editor open with its pictures, since the second attempt
  // below publishes the same draft.
  await expect(editor.getByTestId('picture-thumb')).toHaveCount(2);
  await control('offline', { on: false });
  const after = ((await (await fetch(`${process.env.E2E_API_URL}/api/posts?limit=50`)).json()) as { posts: unknown[] }).posts.length;
  expect(after).toBe(before);

  // Uploads and the post are held until each label has been seen.
  let releaseUploads!: () => void;
  let releasePost!: () => void;
  // A promise runs its executor at once, so both release functions are set before they are used.
  // The compiler cannot see that, hence the "!" on their declarations.
  const uploadsHeld = new Promise<void>((r) => (releaseUploads = r));
  const postHeld = new Promise<void>((r) => (releasePost = r));
  // Both routes must be in place before the click on publish, or the requests could pass before
  // their labels are seen.
  await page.route('**/api/upload/image', async (route) => {
    await uploadsHeld;
    await route.continue();
  });
  await page.route('**/api/posts', async (route) => {
    // Only the publishing request is held; other methods on this path go straight on.
    if (route.request().method() === 'POST') await postHeld;
    await route.continue();
  });
  await editor.getByRole('button', { name: '发布', exact: true }).click();
  // The button's name changes with each stage, so each stage needs its own locator.
  await expect(editor.getByRole('button', { name: '正在上传图片…' })).toBeVisible();
  // Letting the uploads go moves the editor on to sending the post, which is still held, so the
  // second label stays up long enough to be seen.
  releaseUploads();
  await expect(editor.getByRole('button', { name: '正在发布…' })).toBeVisible();
  releasePost();
  await expect(snack(page)).toHaveText('发布成功，晒出来了！');
  await expect(editor).toHaveCount(0);
  await expect(feed.getByTestId('post-card-title').first()).toHaveText('周末丛林局');
  // The post carries two pictures but its preview shows one, whereas the seeded post with four
  // shows all four.
  await expect(feed.getByTestId('post-card').first().getByTestId('post-preview').locator('img')).toHaveCount(1);
  await shot(page, 'posts-after-publish');
  // The outage above makes the browser log failed requests and dropped sockets; any other console
  // error still fails the test.
  expect(consoleErrors.filter((e) => !/net::ERR|WebSocket|Failed to load resource/.test(e))).toEqual([]);
});

test('cleared posts show the empty box; with the server away the error box shows and 重试 recovers', async ({ page, context, consoleErrors }) => {
  await asDemoPlayer(context);
  // Cleared before the app opens, so the feed's first load already comes back empty.
  await control('clear-posts');
  await openApp(page);
  await page.getByRole('tab', { name: '晒谷场' }).click();
  const feed = page.locator('[data-tab-index="0"]');
  await expect(feed.getByText('谷场上还空空的')).toBeVisible();
  await expect(feed.getByText('点右下角「我也要晒」，当第一个晒主')).toBeVisible();
  await shot(page, 'posts-empty');

  await control('offline', { on: true });
  await feed.getByRole('button', { name: '刷新' }).click();
  await expect(feed.getByTestId('feed-error')).toContainText('连不上服务器');
  await control('offline', { on: false });
  // The posts were cleared above, so they have to be restored before the retry; otherwise a
  // successful load would show the empty box and no card.
  await control('reset');
  await feed.getByRole('button', { name: '重试' }).click();
  await expect(feed.getByTestId('post-card').first()).toBeVisible();
  // The offline spell drops the realtime connection and the badge's polls: no page errors beyond those.
  expect(consoleErrors.filter((e) => !/net::ERR|WebSocket|Failed to load resource/.test(e))).toEqual([]);
});
