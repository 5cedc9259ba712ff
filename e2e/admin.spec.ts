/*
 * Drives the administration console from the password form through its tabs to the end of a
 * session. `asModerator` seeds the phone's identity, `openConsole` loads the app and walks to the
 * console, and `signIn` submits the password; `signedInConsole` chains the three and returns a
 * locator scoped to the console. Seeding has to come before the app is opened. Toasts, menus,
 * sheets and reason pickers are looked up on `page` rather than inside that locator. Where the
 * point is that nothing was sent, `adminRequests` supplies the evidence, and the tests close by
 * filtering the collected console errors through `unexpected`.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, openApp, control, seedDevice, asDemoPlayer, newPhone } from './fixtures';

// The administration console against the stand-in: the sign-in with the run's password,
// the counters, and the reports, events, posts, bans and feedback tabs, with a user on a
// second phone where the road needs one.

const password = (): string => process.env.E2E_ADMIN_PASSWORD ?? '';

/**
 * Matches on part of the toast's text, so "已下架" is also satisfied by "已下架并处理". It returns the
 * assertion's promise, which the caller must await or the check is not waited for.
 */
const snack = (page: Page, text: string) => expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();

/** The moderator's phone: an identity of its own, the records tab, then "管理员后台". */
async function openConsole(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole('tab', { name: '我的战绩' }).click();
  // The button is searched for inside the records panel, found by its tab index, so a button of
  // the same name elsewhere in the app cannot match.
  await page.locator('[data-tab-index="4"]').getByRole('button', { name: '管理员后台' }).click();
  const admin = page.getByTestId('admin-page');
  await expect(admin.getByRole('heading', { name: '管理后台' })).toBeVisible();
  return admin;
}

/**
 * Call this before the app is opened on the context. The name seeded here is the one the feedback
 * test later finds on its card.
 */
async function asModerator(context: BrowserContext): Promise<void> {
  await seedDevice(context, { profile_uid: 'u-moderator', profile_name: '巡场员' });
}

/**
 * Returns right after the click without waiting for an outcome, which lets the same helper serve
 * refused and accepted passwords. The caller has to assert what follows.
 */
async function signIn(admin: Locator, pw = password()): Promise<void> {
  await admin.getByLabel('管理密码').fill(pw);
  await admin.getByRole('button', { name: '进入后台' }).click();
}

async function signedInConsole(page: Page, context: BrowserContext): Promise<Locator> {
  await asModerator(context);
  const admin = await openConsole(page);
  await signIn(admin);
  // The counters show that the password was accepted. The loading mark must then be gone as well,
  // so that tests start from a settled list and not from one still being filled.
  await expect(admin.getByTestId('admin-counters')).toBeVisible();
  await expect(admin.getByTestId('admin-loading')).toHaveCount(0);
  return admin;
}

/** Console errors but the browser's note on the refusals the console meets on purpose. */
const unexpected = (errors: string[]) => errors.filter((e) => !/^Failed to load resource: the server responded with a status of (401|403|429)\b/.test(e));

/**
 * Anchored only at the start because a tab's name may carry a count: "活动" has to find both "活动"
 * and "活动 1". The label goes into the pattern unescaped, so it must not contain regular expression
 * characters.
 */
const tab = (admin: Locator, label: string) => admin.getByTestId('admin-tabs').getByRole('button', { name: new RegExp(`^${label}`) });

/**
 * The returned array is live: the listener keeps pushing into it after the function has returned.
 * Requests made before the call are missing, so where it is called decides what an empty list
 * proves.
 */
function adminRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/admin/')) seen.push(path);
  });
  return seen;
}

test('sign-in: the texts, blanks, a wrong password and the lock after five', async ({ page, context, consoleErrors }) => {
  await asModerator(context);
  const requests = adminRequests(page);
  const admin = await openConsole(page);
  await expect(admin.getByText('管理员介入')).toBeVisible();
  await expect(admin.getByText('清理违规活动、处理举报、封禁发广告的账号')).toBeVisible();
  await expect(admin.getByText('密码连续输错 5 次会锁定 10 分钟。')).toBeVisible();
  await expect(admin.getByText('登录状态保留 12 小时，过期需重新输入。')).toBeVisible();
  await expect(admin.getByLabel('管理密码')).toBeFocused();

  // Three spaces count as no password. The message comes from the page itself, which the empty
  // request list confirms, so a blank entry does not use up one of the five attempts.
  await signIn(admin, '   ');
  await expect(admin.getByText('请输入管理密码')).toBeVisible();
  expect(requests).toEqual([]);

  await signIn(admin, 'not-the-password');
  await expect(admin.getByText('管理密码不对')).toBeVisible();
  // The first wrong password was request 1. The loop sends the same text four more times, and the
  // expected length i + 2 runs 2, 3, 4, 5, which makes five failures. Waiting for the button to be
  // enabled keeps one attempt from overlapping the next.
  for (let i = 0; i < 4; i++) {
    await admin.getByLabel('管理密码').press('Enter');
    await expect.poll(() => requests.length).toBe(i + 2);
    await expect(admin.getByRole('button', { name: '进入后台' })).toBeEnabled();
  }
  // The sixth attempt uses the run's real password and is still refused, which shows that the lock
  // holds regardless of what is typed.
  await signIn(admin);
  await expect(admin.getByText('密码连续输错 5 次，请 10 分钟后再试')).toBeVisible();
  await expect(admin.getByTestId('admin-counters')).toHaveCount(0);
  expect(unexpected(consoleErrors)).toEqual([]);
});

test('reports: a user\'s report reaches the console, is worked through, and the event leaves the plaza', async ({ page, context, browser, consoleErrors }) => {
  const admin = await signedInConsole(page, context);
  // The number and its label are separate pieces of one counter, so their text joins without a
  // space. On the tabs a count of zero is left out altogether: "举报" stands alone while "活动 1" has
  // its number.
  await expect(admin.getByTestId('admin-counter').first()).toHaveText('0待处理举报');
  await expect(tab(admin, '活动')).toHaveText('活动 1');
  await expect(tab(admin, '举报')).toHaveText('举报');

  // A reload keeps the console, and nothing of the token is in the key-value store.
  await page.reload();
  // No `signIn` follows the reload. Reaching the counters anyway is the proof that the session was
  // kept.
  const again = await openConsole(page);
  await expect(again.getByTestId('admin-counters')).toBeVisible();
  const stored = await page.evaluate(() => Object.entries(localStorage));
  // Keys are compared by their ending, so a storage prefix does not matter. The second check looks
  // for a whole value of 64 hex digits under any key. The expiry key must be present, which also
  // shows that the store was not simply empty when the other two checks passed.
  expect(stored.map(([k]) => k).some((k) => k.endsWith('admin_token'))).toBe(false);
  expect(stored.some(([, v]) => /^[0-9a-f]{64}$/.test(v))).toBe(false);
  expect(stored.some(([k]) => k.endsWith('admin_expires_at'))).toBe(true);

  // The user reports a seeded event on their own phone.
  const userPhone = await newPhone(browser);
  await asDemoPlayer(userPhone);
  const user = await userPhone.newPage();
  await openApp(user);
  await user.getByRole('tab', { name: '约战广场' }).click();
  const plaza = user.locator('[data-tab-index="3"]');
  await plaza.getByTestId('event-card').filter({ hasText: '西溪湿地北门野战场' }).click();
  const detail = user.getByTestId('event-detail-page');
  await detail.getByRole('button', { name: '更多' }).click();
  await user.getByRole('menuitem', { name: '举报该活动' }).click();
  const sheet = user.getByTestId('report-sheet');
  await sheet.getByRole('button', { name: '虚假活动' }).click();
  await sheet.getByLabel('补充说明').fill('时间地点都是编的');
  await sheet.getByRole('button', { name: '提交举报' }).click();
  await snack(user, '已提交举报');
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);

  // The report was made on the other phone after this list was loaded, so the console is refreshed
  // before the count is read.
  await again.getByRole('button', { name: '刷新' }).click();
  await expect(tab(again, '举报')).toHaveText('举报 1');
  const card = again.getByTestId('admin-report-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('admin-tag').first()).toHaveText('虚假活动');
  // The time varies with the run, so only its shape is checked: month and day with one or two
  // digits, hours and minutes with two, as in "3月7日 09:05".
  await expect(card).toContainText(/阿飞 举报 · \d{1,2}月\d{1,2}日 \d{2}:\d{2}/);
  await expect(card.getByText('“时间地点都是编的”')).toBeVisible();

  await card.getByRole('button', { name: '查看活动' }).click();
  const eventSheet = page.getByTestId('admin-event-sheet');
  // The uid appears shortened, as four characters, an ellipsis and four more.
  await expect(eventSheet).toContainText(/发起人 uid：.{4}….{4}/);
  await page.keyboard.press('Escape');
  await expect(eventSheet).toHaveCount(0);

  // Dismissing the reason picker sends nothing.
  const requests = adminRequests(page);
  await card.getByRole('button', { name: '下架并处理' }).click();
  await expect(page.getByText('下架原因')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('admin-reason-picker')).toHaveCount(0);
  expect(requests).toEqual([]);

  await card.getByRole('button', { name: '下架并处理' }).click();
  // Picking a reason is the final step here: the event is hidden and the report closed with no
  // further confirmation.
  await page.getByTestId('admin-reason-picker').getByText('虚假活动').click();
  await snack(page, '已下架并处理');
  await expect(again.getByText('待处理（0）')).toBeVisible();
  await again.getByRole('button', { name: '查看全部' }).click();
  await expect(again.getByTestId('admin-report-card').getByText('已处理')).toBeVisible();

  // Leaving the plaza tab and coming back brings its list up to date. A first card has to be
  // visible before the absence is checked, otherwise a list that is still empty would pass.
  await user.getByRole('tab', { name: '我的战绩' }).click();
  await user.getByRole('tab', { name: '约战广场' }).click();
  await expect(plaza.getByTestId('event-card').first()).toBeVisible();
  await expect(plaza.getByTestId('event-card').filter({ hasText: '西溪湿地北门野战场' })).toHaveCount(0);

  // A second report is dismissed.
  await plaza.getByTestId('event-card').filter({ hasText: '城西银泰楼顶 CQB' }).click();
  await detail.getByRole('button', { name: '更多' }).click();
  await user.getByRole('menuitem', { name: '举报该活动' }).click();
  await sheet.getByRole('button', { name: '发广告' }).click();
  await sheet.getByRole('button', { name: '提交举报' }).click();
  await snack(user, '已提交举报');
  // Returns from the full list to the pending one. The handled report drops out, and the one filed
  // since then is the single card left.
  await again.getByRole('button', { name: '只看待处理' }).click();
  await expect(again.getByTestId('admin-report-card')).toHaveCount(1);
  await again.getByRole('button', { name: '忽略' }).click();
  await snack(page, '已忽略');
  await expect(again.getByText('没有待处理的举报')).toBeVisible();
  await userPhone.close();
  expect(unexpected(consoleErrors)).toEqual([]);
});

test('events: approve with skip-review, hide and restore, delete', async ({ page, context, consoleErrors }) => {
  const admin = await signedInConsole(page, context);
  await tab(admin, '活动').click();
  await expect(admin.getByText(/^共 \d+ 场（按开始时间倒序，含已下架）$/)).toBeVisible();

  const pending = admin.getByTestId('admin-event-card').filter({ hasText: '待审核的场地' });
  await expect(pending.getByTestId('admin-tag')).toHaveText('待审核');
  await pending.getByRole('button', { name: '通过并免审' }).click();
  await expect(page.getByText('并把该发布者加入免审核白名单（以后发布活动不再需要审核）。', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await snack(page, '已通过并加入免审核白名单');
  // The approved event was the one pending, so the tab's "1" disappears instead of turning into
  // "0".
  await expect(tab(admin, '活动')).toHaveText('活动');

  // The card is found by its place name, not by its position or state, so the locator keeps
  // pointing at it while it is hidden and restored.
  const live = admin.getByTestId('admin-event-card').filter({ hasText: '滨江奥体公园南侧空地' });
  await live.getByRole('button', { name: '下架' }).click();
  await page.getByTestId('admin-reason-picker').getByText('违反社区规范').click();
  await snack(page, '已下架');
  await expect(live.getByText('下架原因：违反社区规范')).toBeVisible();
  await live.getByRole('button', { name: '恢复' }).click();
  await snack(page, '已恢复');
  await expect(live.getByTestId('admin-tag')).toHaveText('展示中');

  // `count()` reads once and does not wait, so it is taken when the list has settled after the
  // restore and right before the deletion it is compared with.
  const count = await admin.getByTestId('admin-event-card').count();
  await live.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('彻底删除这场活动？')).toBeVisible();
  await page.getByRole('button', { name: '永久删除' }).click();
  await snack(page, '已删除');
  await expect(admin.getByTestId('admin-event-card')).toHaveCount(count - 1);
  expect(unexpected(consoleErrors)).toEqual([]);
});

test('posts and bans: hide, restore, ban an author, ban a host and lift it', async ({ page, context, consoleErrors }) => {
  const admin = await signedInConsole(page, context);
  await tab(admin, '晒谷场').click();
  await expect(admin.getByText(/^共 \d+ 帖（按发布时间倒序，含已下架）$/)).toBeVisible();
  // The first card's title is read once and then used as the filter. `first` alone would follow
  // whichever card is on top after a change.
  const first = admin.getByTestId('admin-post-card').first();
  const title = (await first.locator('div').first().locator('div').first().textContent()) ?? '';
  const post = admin.getByTestId('admin-post-card').filter({ hasText: title });
  await post.getByRole('button', { name: '下架' }).click();
  await page.getByTestId('admin-reason-picker').getByText('发广告').click();
  await snack(page, '已下架');
  await expect(post.getByTestId('admin-tag')).toHaveText('已下架');
  await post.getByRole('button', { name: '恢复' }).click();
  await snack(page, '已恢复');
  await expect(post.getByTestId('admin-tag')).toHaveText('展示中');

  await post.getByRole('button', { name: '封禁作者' }).click();
  await page.getByTestId('admin-reason-picker').getByText('骚扰辱骂').click();
  await expect(page.getByText(/^封禁「.+」？$/)).toBeVisible();
  // Names match by substring unless `exact` is set, and "封禁" is also part of "封禁作者" and "封禁发起人".
  await page.getByRole('button', { name: '封禁', exact: true }).click();
  await snack(page, '已封禁');
  await tab(admin, '封禁').click();
  await expect(admin.getByText('共 1 个账号被限制')).toBeVisible();
  // Lifting the author's ban empties the list again, so the counter of 1 at the end of the test
  // can only be the host banned next.
  await admin.getByTestId('admin-ban-card').getByRole('button', { name: '解除' }).click();
  await snack(page, '已解封');
  await expect(admin.getByText('还没有封禁任何账号')).toBeVisible();

  await tab(admin, '活动').click();
  await admin.getByTestId('admin-event-card').filter({ hasText: '滨江奥体公园南侧空地' }).getByRole('button', { name: '封禁发起人' }).click();
  await page.getByTestId('admin-reason-picker').getByText('发广告').click();
  await page.getByRole('button', { name: '封禁', exact: true }).click();
  await snack(page, '已封禁');
  await tab(admin, '封禁').click();
  // Banning the host also took down their upcoming event, and the ban card reports it. `nth`
  // counts from zero, so index 4 is the fifth counter.
  await expect(admin.getByText('还有 1 场未开始的活动（已被下架）')).toBeVisible();
  await expect(admin.getByTestId('admin-counter').nth(4)).toHaveText('1封禁');
  expect(unexpected(consoleErrors)).toEqual([]);
});

test('feedback with a picture shows as "Bug", opens the black viewer and is marked handled', async ({ page, context, consoleErrors }) => {
  await asModerator(context);
  await openApp(page);
  // The moderator's phone sends the feedback itself, with one picture.
  const png = await page.evaluate(() => {
    // The picture is drawn in the page, so no image file is needed. A data URL reads
    // "data:image/jpeg;base64,…", and the part after the comma is the plain base64 that is decoded
    // into the upload's buffer.
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2FA35C';
    g.fillRect(0, 0, 64, 64);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  await page.getByTestId('feedback-fab').click();
  const sheet = page.getByTestId('feedback-sheet');
  await sheet.getByLabel('问题描述').fill('地图上看不到队友');
  // The wait is started before the click and awaited after it. Begun later, it could miss the file
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('feedback-add-picture').click();
  await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(png, 'base64') });
  await expect(sheet.getByTestId('feedback-picture')).toHaveCount(1);
  await sheet.getByRole('button', { name: '提交反馈' }).click();
  await expect(sheet).toBeHidden();

  // The app is already open on this phone, so the console is reached by hand; `openConsole` would
  // open the app again.
  await page.getByRole('tab', { name: '我的战绩' }).click();
  await page.locator('[data-tab-index="4"]').getByRole('button', { name: '管理员后台' }).click();
  const admin = page.getByTestId('admin-page');
  await signIn(admin);
  await expect(tab(admin, '反馈')).toHaveText('反馈 1');
  await tab(admin, '反馈').click();
  const card = admin.getByTestId('admin-feedback-card');
  await expect(card.getByTestId('admin-tag')).toHaveText('Bug');
  await expect(card).toContainText('巡场员 · ');
  await card.getByRole('button', { name: '查看图片' }).click();
  const viewer = page.getByTestId('zoom-image-view');
  await expect(viewer.locator('img')).toBeVisible();
  // The black surface is the parent of the viewer element, so the colour is read there. Computed
  // styles report it as `rgb(0, 0, 0)` however the stylesheet writes it.
  const backdrop = await viewer.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
  expect(backdrop).toBe('rgb(0, 0, 0)');
  await viewer.click();
  await expect(viewer).toHaveCount(0);
  await card.getByRole('button', { name: '标记已处理' }).click();
  await snack(page, '已标记为处理完成');
  await expect(admin.getByText('没有待处理的反馈')).toBeVisible();
  expect(unexpected(consoleErrors)).toEqual([]);
});

test('session: sign-out, a session ended on the server, and one past its 12 hours', async ({ page, context, consoleErrors }) => {
  // The fake clock goes in before the app loads, so that the page runs on it from the start and
  // can be moved forward later in the test.
  await page.clock.install();
  const admin = await signedInConsole(page, context);
  await admin.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(admin.getByText('管理员介入')).toBeVisible();
  await expect(admin.getByLabel('管理密码')).toHaveValue('');

  await signIn(admin);
  await expect(admin.getByTestId('admin-counters')).toBeVisible();
  // Ends the session on the server while the page still believes in it. The page learns of this
  // from the next request, which is why the refresh leads back to the sign-in form.
  await control('admin-expire');
  await admin.getByRole('button', { name: '刷新' }).click();
  await expect(admin.getByText('管理员介入')).toBeVisible();

  await signIn(admin);
  await expect(admin.getByTestId('admin-counters')).toBeVisible();
  await admin.getByRole('button', { name: '返回' }).click();
  await expect(admin).toHaveCount(0);
  // Twelve hours are 43,200,000 ms, and one extra minute puts the clock clearly past the limit.
  // Only the page's time moves; the server's session is not ended. The console was closed first,
  // so opening it again has to judge the stored session.
  await page.clock.setSystemTime(Date.now() + 12 * 3_600_000 + 60_000);
  const requests = adminRequests(page);
  await page.locator('[data-tab-index="4"]').getByRole('button', { name: '管理员后台' }).click();
  await expect(page.getByTestId('admin-page').getByText('管理员介入')).toBeVisible();
  // The sign-in form appears without a single admin call, so the page recognised the expiry by
  // itself.
  expect(requests).toEqual([]);
  expect(unexpected(consoleErrors)).toEqual([]);
});
