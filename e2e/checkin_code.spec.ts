/*
 * Plays the two sides of a check-in against the running app and its API. The first test stays on
 * the member's code page and follows one code through copying, replacing and expiry. The second
 * reads the digits off the member's page, turns them into a camera video and launches a separate
 * browser that plays it to the organiser's page. That order is fixed, because the video is a
 * launch argument and so the code must be known before the browser exists. The later steps share
 * the event's sign-in count and the members made on the way, so they depend on each other.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { test, expect, openApp, apiUrl, control, asDemoPlayer, asOrganiser } from './fixtures';
import { chromiumArgs, chromiumPath } from './browser';
import { qrPng, writeQrY4m } from './qr_media';

// Check-in by code on two phones: the member shows a renewing code, the organiser reads
// it with the camera (Chromium's fake camera playing a video of that code), types it, or
// reads a picture of one from the file chooser.

const EVENT = '下班来一局';
const PLACE = '城西银泰楼顶 CQB';

/**
 * Leaves the page on the event's detail with its bottom bar visible, so callers can press the
 * bar's buttons at once. The card is looked up by place inside the plaza's own panel, which keeps
 * cards on other tabs out of the match.
 */
async function openEvent(page: Page) {
  await openApp(page);
  await page.getByRole('tab', { name: '约战广场' }).click();
  await page.locator('[data-tab-index="3"]').getByTestId('event-card').filter({ hasText: PLACE }).click();
  const detail = page.getByTestId('event-detail-page');
  await expect(detail.getByTestId('bottom-bar')).toBeVisible();
  return detail;
}

/**
 * Posts from the test process, not from a page. The HTTP status is not looked at, so a caller that
 * needs success has to check the body, as signedUpMember does with `ok`.
 */
async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${apiUrl()}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** A member signed up through the API, and a code of theirs. */
async function signedUpMember(eventId: string, nickname: string): Promise<string> {
  // The uid follows from the nickname: 小李 becomes e2e-小李. The last part of the organiser test
  // spells that uid out, so a new prefix has to change there too.
  const uid = `e2e-${nickname}`;
  await control('profile', { uid, nickname });
  expect(await api(`/api/events/${eventId}/signup`, { uid, count: 1 })).toMatchObject({ ok: true });
  const { code } = await api(`/api/events/${eventId}/checkin-code`, { uid });
  return code as string;
}

/**
 * The page groups the digits in fours; "1234 5678 9012" comes back as "123456789012", the form in
 * which codes are typed, copied and put into QR codes.
 */
const digitsOn = async (page: Page) => ((await page.getByTestId('code-digits').textContent()) ?? '').replace(/ /g, '');

/** A browser whose camera shows `code`'s QR code. */
async function cameraBrowser(code: string): Promise<Browser> {
  // The video lives in the running test's own output folder and must be written before launch,
  // since Chromium gets its path as a switch.
  const video = test.info().outputPath('camera.y4m');
  writeQrY4m(video, code);
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
}

/**
 * A browser launched by hand does not take on the project's `use` settings, so its contexts need
 * them copied over to look like the same phone.
 */
function phoneOptions() {
  const use = test.info().project.use;
  return { viewport: use.viewport, deviceScaleFactor: use.deviceScaleFactor, isMobile: use.isMobile, hasTouch: use.hasTouch, locale: use.locale, timezoneId: use.timezoneId };
}

test('the member shows a code that renews itself, copies it and asks for another', async ({ page, context, consoleErrors }) => {
  // Reading the clipboard back further down needs its own permission beside the one for writing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await asDemoPlayer(context);
  const detail = await openEvent(page);
  await detail.getByTestId('bottom-bar').getByRole('button', { name: '签到码' }).click();
  const codePage = page.getByTestId('checkin-code-page');
  await expect(codePage.getByRole('heading')).toHaveText('到场签到码');
  await expect(codePage.getByTestId('code-subtitle')).toHaveText(`西溪小队发起的活动 · ${PLACE}`);
  await expect(codePage.getByTestId('code-digits')).toHaveText(/^\d{4} \d{4} \d{4}$/);
  await expect(codePage.getByTestId('qr-code')).toBeVisible();
  // Accepts 10:00 or 9:50 to 9:59, so the check may come up to ten seconds after the code was
  // made.
  await expect(codePage.getByTestId('code-countdown')).toHaveText(/^(10:00|9:5\d) 后失效$/);
  await expect(codePage.getByTestId('code-tip')).toHaveCount(3);
  const first = await digitsOn(page);

  await codePage.getByRole('button', { name: '复制签到码' }).click();
  await expect(page.getByRole('status').filter({ hasText: '签到码已复制' })).toBeVisible();
  // The clipboard holds the bare digits without the spaces shown on screen, which is why it equals
  // `first`.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

  await codePage.getByRole('button', { name: '换一个码' }).click();
  // The new code arrives some time after the click, so the digits are polled, not read once.
  await expect.poll(() => digitsOn(page)).not.toBe(first);

  // A 3 s life: the page says it is making a new code, and shows one by itself.
  await control('checkin-code-life', { ms: 3000 });
  // The message may be on screen too briefly for polling to catch, so an observer notes it in a
  // flag on `window`. It has to be in place before the short-lived code is asked for.
  await page.evaluate(() => {
    const w = window as unknown as { __renewSeen?: boolean };
    w.__renewSeen = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes('正在生成新码…')) w.__renewSeen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Asks for a fresh code so that the one on screen has the 3 s life.
  await codePage.getByRole('button', { name: '换一个码' }).click();
  await expect(codePage.getByTestId('code-countdown')).toHaveText(/^0:0[1-3] 后失效$/);
  const short = await digitsOn(page);
  // Nothing is clicked between the two readings, so a change can only come from the page itself. 8
  // s covers the 3 s life and the request for the next code.
  await expect.poll(() => digitsOn(page), { timeout: 8000 }).not.toBe(short);
  expect(await page.evaluate(() => (window as unknown as { __renewSeen?: boolean }).__renewSeen)).toBe(true);
  // 600 000 ms is ten minutes, the life that the 10:00 countdown above started from.
  await control('checkin-code-life', { ms: 600_000 });
  expect(consoleErrors).toEqual([]);
});

test('the organiser checks members in by camera, by typing and from pictures', async ({ page, context }) => {
  // Launching a second browser, waiting for the camera and running two organiser contexts in one
  // test needs a longer limit.
  test.setTimeout(120_000);
  // The member's phone shows a code.
  const { uid: memberUid } = await asDemoPlayer(context);
  const memberDetail = await openEvent(page);
  await memberDetail.getByTestId('bottom-bar').getByRole('button', { name: '签到码' }).click();
  await expect(page.getByTestId('code-digits')).toHaveText(/^\d{4} \d{4} \d{4}$/);
  // Read before cameraBrowser is called, because the video is made from these digits.
  const shown = await digitsOn(page);

  const browser = await cameraBrowser(shown);
  try {
    // The camera permission belongs to this context alone; the second context below is made
    // without it.
    const hostContext = await browser.newContext({ ...phoneOptions(), permissions: ['camera'] });
    const host = await asOrganiser(hostContext, EVENT);
    const hostPage = await hostContext.newPage();
    const detail = await openEvent(hostPage);
    // The starting point for the counts below: one after the camera, two after the first picture.
    await expect(detail.getByTestId('checkin-card')).toContainText('0 人已签到');
    await detail.getByTestId('bottom-bar').getByRole('button', { name: '核销签到' }).click();
    const verify = hostPage.getByTestId('verify-page');
    await expect(verify.getByRole('heading')).toHaveText('扫码核销');
    // A locator is looked up again at each check, so this one constant shows the latest result
    // throughout the test.
    const status = verify.getByTestId('verify-status');

    // The camera reads the member's screen.
    await expect(status).toHaveText('阿飞 核销成功 · +5 积分', { timeout: 15_000 });
    await expect(verify.getByTestId('verify-results-head')).toHaveText('本次核销 1 人');
    await expect(verify.getByTestId('verify-total')).toHaveText('本场已签到 1 人');

    // Takes the text as it is, so it also serves for codes of the wrong length. Waiting for the
    // dialog to go away lets the next call start from a closed one.
    const typeCode = async (text: string) => {
      await verify.getByRole('button', { name: '手输 12 位码' }).click();
      const dialog = hostPage.getByRole('dialog');
      await expect(dialog).toContainText('输入签到码');
      await dialog.getByRole('textbox', { name: '签到码' }).fill(text);
      await dialog.getByRole('button', { name: '核销' }).click();
      await expect(dialog).toBeHidden();
    };
    // The same code the camera has just read, so the member is already signed in when it arrives.
    await typeCode(shown);
    await expect(status).toHaveText('阿飞 之前已经签过了');
    // Rows count results, not people: the camera's success and the typed repeat make two rows for
    // one member.
    await expect(verify.getByTestId('verify-row')).toHaveCount(2);

    // Eleven digits are turned down in a snack bar on the page, so the check looks there and not
    // at the verify status.
    await typeCode(shown.slice(0, 11));
    await expect(hostPage.getByRole('status').filter({ hasText: '签到码是 12 位数字' })).toBeVisible();

    // A code replaced by a newer one.
    const retired = (await api(`/api/events/${host.id}/checkin-code`, { uid: memberUid })).code as string;
    // Asking again for the same member replaces the code held in `retired`; the new one is not
    // needed, so the answer is dropped.
    await api(`/api/events/${host.id}/checkin-code`, { uid: memberUid });
    await typeCode(retired);
    await expect(status).toHaveText('签到码已过期，请让队员刷新后再扫');
    await expect(status).toHaveAttribute('data-good', 'false');

    // Pictures from the gallery: a third member's code, a QR code of something else, no code.
    const pick = async (name: string, png: Buffer) => {
      // The wait for the chooser starts before the click and is awaited after it; started later,
      // it could miss the event.
      const chooser = hostPage.waitForEvent('filechooser');
      await verify.getByRole('button', { name: '相册里的截图' }).click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
    };
    const thirdCode = await signedUpMember(host.id, '小李');
    const workers: string[] = [];
    // Attached before the first picture, because the event fires only when a worker starts. The
    // list then shows that reading a picture brought up the decoder's worker.
    hostPage.on('worker', (w) => workers.push(w.url()));
    await pick('third.png', qrPng(thirdCode));
    await expect(status).toHaveText('小李 核销成功 · +5 积分');
    expect(workers.some((u) => u.includes('qr_decode'))).toBe(true);
    await expect(verify.getByTestId('verify-total')).toHaveText('本场已签到 2 人');
    // A readable QR code with the wrong content: the status quotes the text it found.
    await pick('hello.png', qrPng('hello'));
    await expect(status).toHaveText('这个二维码不是签到码（识别到：hello）');
    await pick('wall.png', qrPng(null));
    await expect(status).toHaveText('没识别出二维码，靠近一点重拍，或者手动输入 12 位码');

    // The fake camera has no torch.
    await verify.getByRole('button', { name: '开手电' }).click();
    // The button still offering to turn the light on shows that the press did not switch its
    // state.
    await expect(verify.getByRole('button', { name: '开手电' })).toBeVisible();

    await verify.getByRole('button', { name: '返回' }).click();
    // 阿飞 from the camera and 小李 from the picture; the repeats and refused codes added nothing to
    // the count.
    await expect(detail.getByTestId('checkin-card')).toContainText('2 人已签到');
    await hostContext.close();

    // Without the camera permission: the panel, and typing still verifies.
    const noCamera = await browser.newContext(phoneOptions());
    await asOrganiser(noCamera, EVENT);
    const other = await noCamera.newPage();
    const otherDetail = await openEvent(other);
    await otherDetail.getByTestId('bottom-bar').getByRole('button', { name: '核销签到' }).click();
    const panel = other.getByTestId('camera-error-text');
    await expect(panel).toHaveText(/^需要相机权限\s*请在 系统设置 → 应用 → Tarnvik → 权限 里打开「相机」，\s*然后重新进这一页$/);
    // 小李 has already been checked in from a picture, so a valid new code must give the "already
    // signed" answer. That shows typing reaches the server without the camera.
    const fresh = (await api(`/api/events/${host.id}/checkin-code`, { uid: 'e2e-小李' })).code as string;
    await other.getByRole('button', { name: '先手输 12 位码' }).click();
    await other.getByRole('dialog').getByRole('textbox', { name: '签到码' }).fill(fresh);
    await other.getByRole('dialog').getByRole('button', { name: '核销' }).click();
    await expect(other.getByTestId('verify-status')).toHaveText('小李 之前已经签过了');
    await noCamera.close();
  } finally {
    // The test launched this browser itself, so it must close it even when a check fails; contexts
    // still open go with it.
    await browser.close();
  }
});
