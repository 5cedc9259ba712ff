/*
 * Plays a team's whole life across two phones: A founds it, B applies and is approved, both chat,
 * then A removes B and dissolves the team. A second, shorter test fills a user up to three teams
 * through the API and checks that the creation page stays shut. The long test is one chain in
 * which each stage needs the state left by the one before, so its steps cannot be reordered. Every
 * phone a test opens goes into a shared array, which the closing hook uses to check errors and
 * close contexts.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect, apiUrl, phoneWithIdentity, type Phone } from './fixtures';

// Teams between two phones: founding a team, applying, approving, the team channel,
// removing a member and dissolving the team; and the limit of three teams.

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Resolved from the module's own location, so the upload works whatever directory the tests are
 * started from.
 */
const LOGO = fileURLToPath(new URL('../server/static/uploads/seedfield02.jpg', import.meta.url));

const phone = phoneWithIdentity;

// The home tab's channel row opens the team directory.
async function openTeamWorld(page: Page): Promise<Locator> {
  await page.getByTestId('channel-row').getByRole('button', { name: '战队世界' }).click();
  const world = page.getByTestId('team-world-page');
  await expect(world.getByRole('heading', { name: '战队世界' })).toBeVisible();
  // Waits for the loading mark to go, so that callers count teams in a loaded list and do not
  // mistake a list still loading for an empty one.
  await expect(world.getByTestId('teams-loading')).toHaveCount(0);
  return world;
}

const detail = (page: Page) => page.getByTestId('team-detail-page');
/**
 * The last match is used, as chat pages can be stacked.
 */
const chat = (page: Page) => page.getByTestId('chat-page').last();
const snack = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * Exact text keeps a message from matching a longer one that contains it.
 */
const rowWith = (page: Page, text: string) =>
  chat(page).getByTestId('chat-row').filter({ has: page.getByTestId('chat-bubble').getByText(text, { exact: true }) });

async function send(page: Page, text: string): Promise<void> {
  await chat(page).getByTestId('chat-input').fill(text);
  await chat(page).getByRole('button', { name: '发送' }).click();
}

async function back(page: Page): Promise<void> {
  // Pages underneath can keep their own 返回 button in the document, so the last one, belonging to
  // the page opened latest, is pressed.
  await page.getByRole('button', { name: '返回' }).last().click();
}

/**
 * Returns the parsed JSON whatever the HTTP status was, so the caller has to check the ok field. A
 * body that is not JSON makes it throw.
 */
async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${apiUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Each test stores its phones here right after opening them. The hook empties the array again, so
 * a closed context is not checked or closed a second time.
 */
let phones: Phone[] = [];

test.afterEach(async () => {
  for (const p of phones) {
    // No error is excused here, so even a failed request logged on the console fails the test.
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
  phones = [];
});

test('two phones: found a team, apply, approve, chat, remove a member and dissolve the team', async ({ browser }) => {
  const a = await phone(browser, 'u-team-a', '阿强');
  const b = await phone(browser, 'u-team-b', '小北');
  phones = [a, b];

  // A founds a team in Shenzhen with a logo.
  const worldA = await openTeamWorld(a.page);
  await expect(worldA.getByTestId('my-teams-count')).toHaveText('还没有战队');
  await expect(worldA.getByText('还没有加入战队，点右下角建一个')).toBeVisible();
  await worldA.getByRole('button', { name: '创建战队' }).click();
  const form = a.page.getByTestId('team-create-page');
  await expect(form.getByRole('heading', { name: '创建战队' })).toBeVisible();
  // Kept as a promise and awaited after the click: awaiting it here would block for ever short of
  // the timeout, since the click is what opens the chooser.
  const chooser = a.page.waitForEvent('filechooser');
  await form.getByTestId('logo-tile').click();
  await (await chooser).setFiles(LOGO);
  await expect(form.getByText('点击更换')).toBeVisible();
  // Pressed before a province is chosen on purpose: the city list depends on the province, so the
  // form answers with a hint.
  await form.getByTestId('picker-城市').click();
  await expect(snack(a.page)).toHaveText('先选省份');
  await form.getByTestId('picker-省份').click();
  await expect(a.page.getByTestId('region-sheet').getByText('选择省份')).toBeVisible();
  // Choosing the province first is what lets the same city picker open its sheet in the next step.
  await a.page.getByTestId('region-sheet').getByText('广东省', { exact: true }).click();
  await form.getByTestId('picker-城市').click();
  await expect(a.page.getByTestId('region-sheet').getByText('选择城市')).toBeVisible();
  await a.page.getByTestId('region-sheet').getByText('深圳市', { exact: true }).click();
  await expect(form.getByTestId('picker-城市')).toHaveText('深圳市');
  const name = form.getByRole('textbox', { name: '战队名称' });
  // One character is below the minimum of two, so the form must stay open with an error. The
  // four-character name filled in later passes.
  await name.fill('狼');
  await form.getByRole('button', { name: '创建战队' }).click();
  await expect(form.getByTestId('team-create-error')).toHaveText('战队名称至少 2 个字');
  await name.fill('深圳夜狼');
  // The intro holds markup on purpose. The detail page must show it letter for letter: rendered as
  // HTML, its text would be just 周末夜战 and the later comparison would fail.
  await form.getByRole('textbox', { name: '战队介绍' }).fill('<b>周末夜战</b>');
  await shot(a.page, 'team-create');
  // The upload is held back a moment, so the button's upload state shows.
  await a.page.route('**/api/upload/image', async (route) => {
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  await form.getByRole('button', { name: '创建战队' }).click();
  await expect(form.getByRole('button', { name: '上传 LOGO…' })).toBeVisible();
  await expect(detail(a.page).getByRole('heading', { name: '战队详情' })).toBeVisible();
  await expect(detail(a.page).getByTestId('self-tag')).toHaveText('我是队长');
  await expect(detail(a.page).getByText('1/100')).toBeVisible();
  await expect(detail(a.page).getByTestId('team-intro')).toHaveText('<b>周末夜战</b>');
  await expect(detail(a.page).getByTestId('team-avatar').locator('img')).toBeVisible();
  await shot(a.page, 'team-detail');
  await back(a.page);
  // The count switches from a sentence to a fraction with the first team, and returns to the
  // sentence after the team is dissolved.
  await expect(worldA.getByTestId('my-teams-count')).toHaveText('1/3');

  // B finds it by its city and applies with a note.
  const worldB = await openTeamWorld(b.page);
  // This exact number depends on the teams the server holds at the start as well as A's new one,
  // so a change to that data changes it. The search below narrows it to 1.
  await expect(worldB.getByTestId('team-tile')).toHaveCount(3);
  await shot(b.page, 'team-world');
  const search = worldB.getByRole('textbox', { name: '搜战队名 / 城市' });
  await search.fill('深圳');
  await search.press('Enter');
  // This is A's team as B's directory shows it. The locator is evaluated on each use, so it also
  // serves for the pending tag and for opening the team after approval.
  const tileB = worldB.getByTestId('team-tile').filter({ hasText: '深圳夜狼' });
  await expect(worldB.getByTestId('team-tile')).toHaveCount(1);
  await expect(tileB.getByTestId('team-count')).toHaveText('1 人');
  await expect(tileB.getByTestId('team-region')).toHaveText('广东省 深圳市');
  await tileB.click();
  await detail(b.page).getByRole('button', { name: '申请加入' }).click();
  const note = b.page.getByRole('dialog');
  await expect(note.getByText('给队长留句话（可选）')).toBeVisible();
  await note.getByRole('textbox', { name: '给队长留句话' }).fill('常打晚上');
  await note.getByRole('button', { name: '提交申请' }).click();
  await expect(snack(b.page)).toHaveText('申请已提交，等队长审核');
  await expect(detail(b.page).getByTestId('waiting-box')).toHaveText('等待队长审核');
  await back(b.page);
  // Back in the directory, the tile itself must carry the pending state, not just the detail page.
  await expect(tileB.getByTestId('team-tag')).toHaveText('审核中');

  // A approves it.
  await worldA.getByTestId('my-team').filter({ hasText: '深圳夜狼' }).click();
  const apps = detail(a.page).getByRole('button', { name: '入队申请' });
  await expect(detail(a.page).getByTestId('apps-badge')).toContainText('1');
  await apps.click();
  const appsPage = a.page.getByTestId('team-apps-page');
  await expect(appsPage.getByRole('heading', { name: '深圳夜狼 · 入队申请' })).toBeVisible();
  // The page puts quotation marks around the note, so the typed 常打晚上 is expected as “常打晚上”.
  await expect(appsPage.getByTestId('app-note')).toHaveText('“常打晚上”');
  await shot(a.page, 'team-apps');
  await appsPage.getByRole('button', { name: '批准' }).click();
  await expect(snack(a.page)).toHaveText('已批准 小北');
  await expect(appsPage.getByText('暂时没有新的申请')).toBeVisible();
  await back(a.page);
  // Built once and used again after the chat, first to press 移出 and then to see the row disappear.
  const bRow = detail(a.page).getByTestId('member-row').filter({ hasText: '小北' });
  await expect(bRow).toBeVisible();
  // An ordinary member's row has no role mark, so approval must not have given B a role.
  await expect(bRow.getByTestId('member-role')).toHaveCount(0);
  await expect(detail(a.page).getByText('2/100')).toBeVisible();

  // The team channel, both ways.
  await detail(a.page).getByRole('button', { name: '进入战队聊天' }).click();
  await expect(chat(a.page).getByTestId('chat-subtitle')).toHaveText('战队频道');
  await expect(chat(a.page).getByText('战队频道还没有消息，喊一句集合吧')).toBeVisible();
  // B went back to the directory after applying, so opening the tile again loads the detail page
  // with the new membership.
  await tileB.click();
  await expect(detail(b.page).getByTestId('self-tag')).toHaveText('已加入');
  await detail(b.page).getByRole('button', { name: '进入战队聊天' }).click();
  await expect(chat(b.page).getByTestId('chat-title')).toHaveText('深圳夜狼');
  await expect(chat(b.page).getByTestId('chat-subtitle')).toHaveText('战队频道');
  await send(a.page, '今晚集合');
  await expect(rowWith(b.page, '今晚集合')).toBeVisible();
  await send(b.page, '收到');
  await expect(rowWith(a.page, '收到')).toBeVisible();

  // A removes B; B's open chat is refused by the server from then on.
  await back(a.page);
  await bRow.getByRole('button', { name: '移出' }).click();
  const kick = a.page.getByRole('dialog');
  await expect(kick.getByRole('heading', { name: '移出战队？' })).toBeVisible();
  await expect(kick.getByText('把 小北 移出战队？')).toBeVisible();
  await kick.getByRole('button', { name: '移出' }).click();
  await expect(snack(a.page)).toHaveText('已移出');
  await expect(bRow).toHaveCount(0);
  await send(b.page, '我还在吗');
  // B's chat page was open before the removal, so the refusal has to come when the message is
  // sent, not when the chat is opened.
  await expect(chat(b.page).getByTestId('chat-banner')).toContainText('你不是这个战队的成员');

  // A leaves as the last member: the team is dissolved and gone from the directory.
  await detail(a.page).getByRole('button', { name: '退出' }).click();
  const leave = a.page.getByRole('dialog');
  await expect(leave.getByRole('heading', { name: '退出战队？' })).toBeVisible();
  await expect(
    leave.getByText('你是队长，退出后队长会自动移交给最早加入的成员；如果队里只剩你，战队会被解散。'),
  ).toBeVisible();
  await leave.getByRole('button', { name: '退出' }).click();
  await expect(snack(a.page)).toHaveText('战队已解散');
  // Nobody presses 返回 here: the detail page has to close by itself once the team is gone.
  await expect(detail(a.page)).toHaveCount(0);
  await expect(worldA.getByTestId('my-teams-count')).toHaveText('还没有战队');
  await expect(worldA.getByTestId('team-tile').filter({ hasText: '深圳夜狼' })).toHaveCount(0);
  // A count of zero would also hold for a list that is empty or failed to load, so another team's
  // tile must still be visible.
  await expect(worldA.getByTestId('team-tile').first()).toBeVisible();
});

test('a user in three teams cannot open the creation page', async ({ browser }) => {
  const a = await phone(browser, 'u-team-full', '满员');
  phones = [a];
  for (const name of ['一号战队', '二号战队', '三号战队']) {
    // The uid equals that of the phone, so the teams count as its own. All three are founded
    // before the directory is opened, so its first load already shows 3/3.
    expect(await post('/api/teams', { uid: 'u-team-full', name, intro: '', province: '', city: '', logo: '' })).toMatchObject({ ok: true });
  }
  const world = await openTeamWorld(a.page);
  await expect(world.getByTestId('my-teams-count')).toHaveText('3/3');
  await expect(world.getByTestId('my-team')).toHaveCount(3);
  await world.getByRole('button', { name: '创建战队' }).click();
  await expect(snack(a.page)).toHaveText('你已经有 3 个战队了，先退一个再建');
  // The hint alone would not rule out that the page opened behind it.
  await expect(a.page.getByTestId('team-create-page')).toHaveCount(0);
});
