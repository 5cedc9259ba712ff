import { chromium, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { test, expect, control, openApp, seedDevice } from './fixtures';
import { chromiumArgs, chromiumPath } from './browser';

// Four phones in one field game: red host A "队长", red B, blue C and spectator D. Hits,
// the end by elimination, push-to-talk with Chromium's fake microphone, the way out and
// back, a lost connection, and the rejoin offer after a reload.

const SHOTS = process.env.E2E_SHOTS_DIR;

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  uid: string;
}

/** Push-to-talk needs a microphone: this spec launches a browser with the fake one. */
async function launchWithMicrophone(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}

async function phone(browser: Browser, uid: string, name: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone'],
  });
  await seedDevice(context, { profile_uid: uid, profile_name: name });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await openApp(page);
  return { context, page, errors, uid };
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const snack = (page: Page) => page.getByRole('status');
const battle = (page: Page) => page.getByTestId('battle-page');
const room = (page: Page) => page.getByTestId('room-page');
const hp = (page: Page) => battle(page).getByTestId('hp-value');
const time = (page: Page) => battle(page).getByTestId('time-text');

async function openLobby(page: Page): Promise<Locator> {
  await page.getByTestId('ready-button').click();
  const lobby = page.getByTestId('ready-page');
  await expect(lobby).toBeVisible();
  return lobby;
}

async function joinByNumber(lobby: Locator, roomId: string, name?: string): Promise<void> {
  if (name !== undefined) await lobby.getByLabel('房间内昵称').fill(name);
  await lobby.getByLabel('房间号').fill(roomId);
  await lobby.getByRole('button', { name: '加入', exact: true }).click();
}

/** Holds the talk button for `ms`, then lets go. */
async function holdTalk(page: Page, ms: number, during?: () => Promise<void>): Promise<void> {
  await battle(page).getByTestId('ptt-button').hover();
  await page.mouse.down();
  const started = Date.now();
  await during?.();
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  await page.mouse.up();
}

/** A long press that is expected to be refused with a toast. */
async function pressTalk(page: Page): Promise<void> {
  await holdTalk(page, 800);
}

async function plays(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      ((window as unknown as { __tarnvik: { pttPlayerLog: () => { event: string }[] } }).__tarnvik.pttPlayerLog() ?? []).filter(
        (e) => e.event === 'playing',
      ).length,
  );
}

async function hitSelf(page: Page): Promise<void> {
  await battle(page).getByTestId('hit-button').click();
  await page.getByRole('dialog').getByRole('button', { name: '确认 -1 血' }).click();
}

test('four phones in a game: hits, the end, push-to-talk, the way out and back, and the rejoin offer', async () => {
  test.setTimeout(240_000);
  const browser = await launchWithMicrophone();
  try {
    const a = await phone(browser, 'u-battle-a', '甲');
    const b = await phone(browser, 'u-battle-b', '乙');
    const c = await phone(browser, 'u-battle-c', '丙');
    const d = await phone(browser, 'u-battle-d', '丁');
    const [pa, pb, pc, pd] = [a.page, b.page, c.page, d.page];
    const all = [pa, pb, pc, pd];

    // A room of four: A and B red, C blue, D watching.
    const lobbyA = await openLobby(pa);
    await lobbyA.getByLabel('房间内昵称').fill('队长');
    await lobbyA.getByRole('button', { name: '创建房间（我是房主）' }).click();
    await pa.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await expect(room(pa).getByTestId('room-id')).toHaveText(/^\d{6}$/);
    const roomId = (await room(pa).getByTestId('room-id').textContent()) ?? '';
    for (const [p, name] of [
      [pb, '队员'],
      [pc, '蓝方'],
      [pd, '观众'],
    ] as const) {
      await joinByNumber(await openLobby(p), roomId, name);
      await expect(room(p).getByTestId('room-id')).toHaveText(roomId);
    }
    for (const [p, team] of [
      [pa, 'red'],
      [pb, 'red'],
      [pc, 'blue'],
      [pd, 'spectator'],
    ] as const) {
      await room(p).getByTestId(`team-chip-${team}`).click();
    }
    await expect(room(pa).getByTestId('section-title')).toHaveText(['红方 2', '蓝方 1', '观众 1']);

    // Game one: everyone on the battle screen, counting down from 10:00.
    await room(pa).getByRole('button', { name: '开始对局（10 分钟）' }).click();
    for (const p of all) {
      await expect(battle(p)).toBeVisible();
      await expect(time(p)).toHaveText(/^(10:00|09:5\d)$/);
      await expect(hp(p)).toHaveText('3');
    }
    await expect(time(pa)).not.toHaveText('10:00');
    for (const p of [pa, pb, pc]) await expect(battle(p).getByTestId('hit-button')).toBeVisible();
    await expect(battle(pd).getByTestId('hit-button')).toHaveCount(0);
    await shot(pc, 'battle-alive');

    // C is hit three times; blue is out and the game ends.
    await battle(pc).getByTestId('hit-button').click();
    await expect(pc.getByRole('dialog').getByText('确认被击中？')).toBeVisible();
    await pc.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await expect(hp(pc)).toHaveText('3');
    await hitSelf(pc);
    await expect(hp(pc)).toHaveText('2');
    await hitSelf(pc);
    await expect(hp(pc)).toHaveText('1');
    await hitSelf(pc);
    for (const p of all) {
      await expect(room(p).getByTestId('room-status')).toHaveText('状态：已结束 · 把房间号念给队友');
      await expect(battle(p)).toHaveCount(0);
    }

    // Game two: push-to-talk.
    await room(pa).getByRole('button', { name: '开始对局（10 分钟）' }).click();
    for (const p of all) await expect(battle(p)).toBeVisible();
    const heardB = await plays(pb);
    const heardD = await plays(pd);
    await holdTalk(pa, 3000, async () => {
      await expect(battle(pa).getByTestId('ptt-button')).toContainText('松开发送');
      await expect(battle(pa).getByTestId('talking-pill')).toHaveText(/^正在发话 · 剩 \d\.\d 秒$/);
      await shot(pa, 'battle-talking');
    });
    await expect(battle(pa).getByTestId('talking-pill')).toHaveCount(0);
    await expect(battle(pb).getByTestId('speaker-pill')).toHaveText('队长 在对讲');
    await expect(battle(pd).getByTestId('speaker-pill')).toHaveText('队长 在对讲');
    await pressTalk(pb);
    await expect(snack(pb)).toHaveText('队长 正在说话，等他说完');
    await expect.poll(() => plays(pb)).toBe(heardB + 1);
    await expect.poll(() => plays(pd)).toBe(heardD + 1);
    await expect(battle(pc).getByTestId('speaker-pill')).toHaveCount(0);
    expect(await plays(pc)).toBe(0);
    await pressTalk(pd);
    await expect(snack(pd)).toHaveText('观战身份只能收听，不能发言');
    await expect(battle(pb).getByTestId('speaker-pill')).toHaveCount(0, { timeout: 15_000 });
    await expect(battle(pd).getByTestId('speaker-pill')).toHaveCount(0, { timeout: 15_000 });

    // B switches voice off: its press is refused and it hears nothing.
    await battle(pb).getByRole('button', { name: '语音开' }).click();
    await expect(battle(pb).getByRole('button', { name: '语音关' })).toBeVisible();
    await pressTalk(pb);
    await expect(snack(pb)).toHaveText('对讲机已关闭，点右侧耳机图标开启');
    await holdTalk(pa, 2500);
    await expect.poll(() => plays(pd)).toBe(heardD + 2);
    await expect(battle(pd).getByTestId('speaker-pill')).toHaveCount(0, { timeout: 15_000 });
    expect(await plays(pb)).toBe(heardB + 1);
    await expect(battle(pb).getByTestId('speaker-pill')).toHaveCount(0);

    // Voice on again; A holds past the 10 s limit.
    await battle(pb).getByRole('button', { name: '语音关' }).click();
    await holdTalk(pa, 11_000);
    await expect(snack(pa)).toHaveText('已到 10 秒上限，自动结束发送');
    await expect.poll(() => plays(pb), { timeout: 15_000 }).toBe(heardB + 2);

    // A's way out and back in by the room number: the countdown goes on.
    await battle(pa).getByRole('button', { name: '返回' }).click();
    await expect(pa.getByRole('dialog').getByText('退出战斗？')).toBeVisible();
    await pa.getByRole('dialog').getByRole('button', { name: '继续战斗' }).click();
    await expect(pa.getByRole('dialog')).toHaveCount(0);
    await expect(battle(pa)).toBeVisible();
    await battle(pa).getByRole('button', { name: '返回' }).click();
    await pa.getByRole('dialog').getByRole('button', { name: '退出' }).click();
    await expect(battle(pa)).toHaveCount(0);
    const lobbyAgain = pa.getByTestId('ready-page');
    await expect(lobbyAgain).toBeVisible();
    await joinByNumber(lobbyAgain, roomId);
    await expect(battle(pa)).toBeVisible();
    await expect(time(pa)).toHaveText(/^09:[0-5]\d$/);
    await expect(hp(pa)).toHaveText('3');

    // B's connection is cut for 3 s: back with the server's countdown and its hit points.
    await b.context.setOffline(true);
    await control('drop-uid', { uid: b.uid, refuseMs: 0 });
    await pb.waitForTimeout(3000);
    // Back once the new connection holds the seat again: the server then sends its timer.
    const rejoined = new Promise<void>((resolve) => {
      pb.on('websocket', (ws) =>
        ws.on('framereceived', (frame) => {
          if (String(frame.payload).includes('"game:timer"')) resolve();
        }),
      );
    });
    await b.context.setOffline(false);
    await rejoined;
    await expect(battle(pb)).toBeVisible();
    await expect(time(pb)).toHaveText(/^09:[0-5]\d$/);
    await hitSelf(pb);
    await expect(hp(pb)).toHaveText('2', { timeout: 15_000 });
    await expect
      .poll(async () => {
        const [ta, tb] = [await time(pa).textContent(), await time(pb).textContent()];
        return ta === tb;
      })
      .toBe(true);

    // B reloads: the home tab offers the room, and the battle screen shows the hit above.
    await pb.reload();
    const offer = pb.getByRole('dialog');
    await expect(offer.getByText('回到上次的房间？')).toBeVisible({ timeout: 15_000 });
    await expect(offer.getByText(`检测到你上次在房间 ${roomId} 里，是否直接回去继续？`)).toBeVisible();
    await offer.getByRole('button', { name: '回到房间' }).click();
    await expect(battle(pb)).toBeVisible();
    await expect(hp(pb)).toHaveText('2');

    // D reloads and declines: no question at the next start.
    await pd.reload();
    await expect(pd.getByRole('dialog').getByText('回到上次的房间？')).toBeVisible({ timeout: 15_000 });
    await pd.getByRole('dialog').getByRole('button', { name: '不用了' }).click();
    await expect(pd.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => pd.evaluate(() => window.localStorage.getItem('CapacitorStorage.last_room_id'))).toBeNull();
    await pd.reload();
    await expect(pd.getByTestId('app-shell')).toBeVisible();
    await pd.waitForTimeout(3000);
    await expect(pd.getByRole('dialog')).toHaveCount(0);

    // A falls; red still has B, so the game goes on with A out.
    for (const left of ['2', '1', '0']) {
      await hitSelf(pa);
      await expect(hp(pa)).toHaveText(left);
    }
    await expect(battle(pa).getByTestId('battle-banner')).toHaveText('你已阵亡 · 等待对局结束');
    await expect(battle(pa).getByTestId('hp-badge')).toHaveAttribute('data-dead', 'true');
    await expect(battle(pa).getByTestId('hit-button')).toHaveCSS('opacity', '0.35');
    await shot(pa, 'battle-dead');

    for (const phoneOf of [a, c, d]) expect(phoneOf.errors).toEqual([]);
    // The browser itself logs the reconnection attempts it refused while offline.
    expect(b.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  } finally {
    await browser.close();
  }
});
