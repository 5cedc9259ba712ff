/*
 * Exercises the parts of the app that lean on the device: picking pictures for a feedback report,
 * finding the position and opening pages in a frame. The feedback tests build a photo with a GPS
 * position in its metadata, send it through the sheet, then fetch the stored result from the test
 * server and inspect its bytes. The position tests call the page's hooks directly under different
 * permissions. Server content such as banners and messages is set through `control` before the
 * step that reads it. Most tests end by checking that the browser console stayed free of errors.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, seedDevice, apiUrl, control } from './fixtures';
import type { FeedbackReport } from '../server/http/feedback';

// Device services: the feedback sheet with pictures, the gallery pick, the phone's
// position, and the privacy and web pages.

const SHOTS = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Reads straight from the test server. T is only the caller's word for the shape; nothing checks
 * it at run time.
 */
async function getJson<T>(path: string): Promise<T> {
  const res = await fetch(`${apiUrl()}${path}`);
  return (await res.json()) as T;
}

type Report = FeedbackReport;

/** An APP1 segment carrying EXIF with a GPS position (30°16'26.68" N). */
function exifWithGps(): Buffer {
  // The 80 bytes are laid out by hand: header at 0, IFD0 at 8, GPS IFD at 26, latitude values at
  // 56. An IFD takes 2 bytes of count, 12 per entry and 4 for the next offset, so 8 + 2 + 12 + 4 =
  // 26 and 26 + 2 + 24 + 4 = 56.
  const tiff = Buffer.alloc(80);
  // "MM" declares big-endian order, so the numbers after it must be written with the BE methods.
  // Offsets count from this byte, not from the start of the segment.
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(0x2a, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: one entry pointing at the GPS IFD.
  tiff.writeUInt16BE(1, 8);
  // The pointer entry: tag, type 4 (a 32-bit number), count 1, then 26, where the GPS IFD begins.
  tiff.writeUInt16BE(0x8825, 10);
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  // A next-IFD offset of 0 ends the chain.
  tiff.writeUInt32BE(0, 22);
  // GPS IFD: latitude reference and latitude.
  tiff.writeUInt16BE(2, 26);
  tiff.writeUInt16BE(0x0001, 28);
  tiff.writeUInt16BE(2, 30);
  tiff.writeUInt32BE(2, 32);
  // Two bytes fit in the entry's four-byte value field, so "N" and its terminator are stored in
  // place.
  tiff.write('N\0', 36, 'latin1');
  // Three fractions of 8 bytes each do not fit in the value field, so this entry holds the offset
  // 56 instead.
  tiff.writeUInt16BE(0x0002, 40);
  tiff.writeUInt16BE(5, 42);
  tiff.writeUInt32BE(3, 44);
  tiff.writeUInt32BE(56, 48);
  tiff.writeUInt32BE(0, 52);
  // Numerator and denominator pairs: 30/1 degrees, 16/1 minutes, 2668/100 = 26.68 seconds. Six
  // values of 4 bytes fill 56 to 79, the end of the buffer.
  [30, 1, 16, 1, 2668, 100].forEach((v, i) => tiff.writeUInt32BE(v, 56 + i * 4));
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A segment's length counts its own two bytes but not the marker: 6 + 80 = 86 bytes of payload
  // give 88.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A camera-like photo: a 2400 × 1800 JPEG drawn in the browser, with GPS EXIF spliced in after SOI. */
async function photoWithGps(page: Page): Promise<Buffer> {
  // The page's canvas does the JPEG encoding. The picture comes back as a data URL because only
  // serialisable values can leave evaluate.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1800;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 2400, 1800);
    grad.addColorStop(0, '#2FA35C');
    grad.addColorStop(1, '#0B3D91');
    g.fillStyle = grad;
    g.fillRect(0, 0, 2400, 1800);
    g.fillStyle = '#FFC65C';
    // Twelve squares in three staggered rows: the first at (100, 300), the second at (280, 600),
    // the fourth back in the top row at (640, 300). The last ends at x 2200, inside the picture.
    for (let i = 0; i < 12; i++) g.fillRect(100 + i * 180, 300 + (i % 3) * 300, 120, 120);
    return c.toDataURL('image/jpeg', 0.95);
  });
  // The base64 data follows the comma of the data URL.
  const jpeg = Buffer.from(dataUrl.split(',')[1], 'base64');
  // The first two bytes are the SOI marker, which must stay in front; the new segment goes between
  // it and the rest.
  return Buffer.concat([jpeg.subarray(0, 2), exifWithGps(), jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Starts after the two SOI bytes and walks from segment to segment. Gives null when no frame
  // header turns up before the bytes run out or a marker is missing.
  let i = 2;
  // The furthest read is the width at i + 7 and i + 8, so the bound keeps the reads inside the
  // buffer.
  while (i + 9 < bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    // After the marker come two bytes of length and one of sample precision, so height is at i + 5
    // and width at i + 7. Height is stored first.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // `len` includes its own two bytes but not the marker's two, hence the extra 2.
    i += 2 + len;
  }
  return null;
}

async function openSheet(page: Page) {
  await page.getByTestId('feedback-fab').click();
  const sheet = page.getByTestId('feedback-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * The chooser is awaited only after the click that opens it, but the listener is registered first
 * so that the event cannot slip by.
 */
async function addPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('feedback-add-picture').click();
  await (await chooser).setFiles(file);
}

test.describe('feedback', () => {
  test('the button floats on every tab and names the tab it was opened from', async ({ page, context, consoleErrors }) => {
    await seedDevice(context, { profile_uid: 'u-fab' });
    await openApp(page);
    for (const label of ['晒谷场', '在线对战', 'Brakka', '约战广场', '我的战绩']) {
      await page.getByRole('tab', { name: label }).click();
      const fab = page.getByTestId('feedback-fab');
      await expect(fab).toBeVisible();
      // The same button is checked under each tab; its data-page must follow the tab's label.
      await expect(fab).toHaveAttribute('data-page', label);
    }
    await page.getByRole('tab', { name: 'Brakka' }).click();
    await shot(page, 'home-fab');
    await page.getByRole('tab', { name: '约战广场' }).click();
    const sheet = await openSheet(page);
    await expect(sheet.getByTestId('feedback-from')).toHaveText('来自「约战广场」');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toBeHidden();
    expect(consoleErrors).toEqual([]);
  });

  test('a report with two pictures from the home tab reaches the stand-in', async ({ page, context, consoleErrors }) => {
    await seedDevice(context, { profile_uid: 'u-feedback' });
    await openApp(page);
    // Made after the app has opened, because the drawing needs a loaded page.
    const photo = await photoWithGps(page);
    // Makes the later check for missing EXIF mean something: it would also pass for a photo that
    // never had any.
    expect(photo.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(true);

    const sheet = await openSheet(page);
    await expect(sheet.getByTestId('feedback-from')).toHaveText('来自「Brakka」');
    await expect(sheet.getByTestId('feedback-info')).toHaveText(/^会自动附带版本 v\d+\.\d+\.\d+与机型，方便定位问题$/);
    const send = sheet.getByRole('button', { name: '提交反馈' });
    const content = sheet.getByLabel('问题描述');
    // One character between spaces is not enough to enable sending.
    await content.fill(' 卡 ');
    await expect(send).toBeDisabled();
    await content.fill('房间地图偶尔不显示队友位置');
    await expect(send).toBeEnabled();

    await addPicture(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The same bytes under a second name count as a second picture.
    await addPicture(page, { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(sheet.getByTestId('feedback-picture')).toHaveCount(2);
    await expect(sheet.getByTestId('feedback-picture-count')).toHaveText('2/3');
    await sheet.getByLabel('联系方式').fill('微信 tarnvik_fan');
    await page.waitForTimeout(300);
    await shot(page, 'feedback-sheet');

    await send.click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('status')).toHaveText('已收到，感谢反馈！');

    const { reports } = await getJson<{ reports: Report[] }>('/api/test/feedback');
    // Exactly one report: a single click sent it once, and none is left over from another test.
    expect(reports).toHaveLength(1);
    const [report] = reports;
    // The test never picks a kind, so "bug" is what the sheet sends when left alone.
    expect(report).toMatchObject({ uid: 'u-feedback', kind: 'bug', page: 'Brakka', contact: '微信 tarnvik_fan', content: '房间地图偶尔不显示队友位置' });
    // The report carries the build number too, as in 1.2.3+45, while the sheet shows only the
    // v1.2.3 part.
    expect(report.appVersion).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    expect(report.images).toHaveLength(2);
    for (const path of report.images) {
      // The report stores server paths, so the API's address goes in front.
      const res = await fetch(apiUrl() + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      // Re-encoded: a JPEG fitted within 1600 × 1600, well within the size cap, without EXIF.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // The longer side comes down from 2400 to 1600, a factor of 2/3, and 1800 becomes 1200, so
      // the proportions are kept.
      expect(jpegSize(bytes)).toEqual({ width: 1600, height: 1200 });
      expect(bytes.length).toBeLessThan(1024 * 1024);
      expect(bytes.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
    }
    // The thumbnails in the sheet loaded from the picked files.
    expect(consoleErrors).toEqual([]);
  });

  test('pictures without an identity ask for one; without it the sentence shows, and text alone goes with uid ""', async ({ page, consoleErrors }) => {
    // No seedDevice call here: the device must start without an identity for the login page to
    // appear.
    await openApp(page);
    // The mandatory login page opens at start; the user closes it without an identity.
    await expect(page.getByTestId('wx-login-page')).toBeVisible();
    await expect(page.getByRole('button', { name: '用昵称登录' })).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('wx-login-page')).toHaveCount(0);

    const sheet = await openSheet(page);
    await sheet.getByLabel('问题描述').fill('签到按钮点了没反应');
    const photo = await photoWithGps(page);
    await addPicture(page, { name: 'a.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(sheet.getByTestId('feedback-picture')).toHaveCount(1);
    await sheet.getByRole('button', { name: '提交反馈' }).click();

    // ensureProfile opens the login page again; the user leaves it with back.
    await expect(page.getByTestId('wx-login-page')).toHaveCount(1);
    await page.goBack();
    await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
    // Giving up the login leaves the sheet open with the reason in it, and the typed text is still
    // there for another try.
    await expect(sheet.getByTestId('feedback-error')).toHaveText('上传图片前请先设置昵称，也可以只提交文字');
    await expect(sheet.getByLabel('问题描述')).toHaveValue('签到按钮点了没反应');
    // Nothing was uploaded beyond the seeded pictures (which carry no uploader).
    const uploads = (await getJson<{ uploads: { uid: string; name: string }[] }>('/api/test/uploads')).uploads;
    // Pictures that were on the server from the start have names beginning with seedfield; what is
    // left after the filter would have come from this test.
    expect(uploads.filter((u) => !u.name.startsWith('seedfield'))).toHaveLength(0);

    // Without the picture the report is text only, so the next send must go through and no login
    // page may open.
    await sheet.getByRole('button', { name: '移除图片 1' }).click();
    await expect(sheet.getByTestId('feedback-picture-count')).toHaveText('0/3');
    // When the server sends its own message, the snack bar shows that in place of the standard
    // thanks.
    await control('feedback-message', { message: '反馈已记录' });
    await sheet.getByRole('button', { name: '提交反馈' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('status')).toHaveText('反馈已记录');
    await expect(page.getByTestId('wx-login-page')).toHaveCount(0);
    const { reports } = await getJson<{ reports: Report[] }>('/api/test/feedback');
    expect(reports).toHaveLength(1);
    // The empty uid marks a report sent without an identity.
    expect(reports[0]).toMatchObject({ uid: '', images: [], content: '签到按钮点了没反应' });
    expect(consoleErrors).toEqual([]);
  });

  test('a cancelled pick adds nothing; a picture that cannot be decoded shows the pick failure and keeps the form', async ({ page, context, consoleErrors }) => {
    await seedDevice(context, { profile_uid: 'u-bad' });
    await openApp(page);
    const sheet = await openSheet(page);
    await sheet.getByLabel('问题描述').fill('坏图片');
    // Leaving the chooser without a file adds nothing and says nothing.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('feedback-add-picture').click();
    // An empty list closes the chooser the way a user does who picks nothing.
    await (await chooser).setFiles([]);
    await expect(sheet.getByTestId('feedback-picture-count')).toHaveText('0/3');
    await expect(sheet.getByTestId('feedback-error')).toHaveCount(0);
    // The file input exists only for the length of a pick, so none may be left in the page after a
    // cancelled one.
    await expect(page.locator('input[type=file]')).toHaveCount(0);
    // The bytes open like a JPEG and carry the matching type, but hold no image, so the failure
    // has to come from decoding.
    await addPicture(page, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) });
    await expect(sheet.getByTestId('feedback-error')).toHaveText('选图失败：无法读取这张图片');
    await expect(sheet.getByTestId('feedback-picture')).toHaveCount(0);
    await expect(sheet.getByLabel('问题描述')).toHaveValue('坏图片');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('position', () => {
  // The page's position hooks as used here; results are `unknown` because the checks compare them
  // whole, either with a point or with null.
  type Hooks = { __tarnvik: { locBest(): Promise<unknown>; locCurrent(ms?: number): Promise<unknown>; locForget(): void } };

  // The three places differ so that an answer tells where it came from: the service's last known
  // fix, a fresh fix or memory.
  test('granted: a fresh fix, and the quick one from it', async ({ page, context, consoleErrors }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
    await seedDevice(context, { profile_uid: 'u-loc' });
    await openApp(page);
    // Nothing in memory yet: the quick position asks the service for its last known one.
    expect(await page.evaluate(() => (window as unknown as Hooks).__tarnvik.locBest())).toEqual({ lat: 30.2741, lng: 120.1551 });
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
    expect(await page.evaluate(() => (window as unknown as Hooks).__tarnvik.locCurrent(5000))).toEqual({ lat: 31.2304, lng: 121.4737 });
    // This third place must not show up in the answer below; if it did, the quick position would
    // have gone back to the service.
    await context.setGeolocation({ latitude: 22.5431, longitude: 114.0579 });
    // Within 180 s the quick position answers from memory: the fresh fix just taken.
    expect(await page.evaluate(() => (window as unknown as Hooks).__tarnvik.locBest())).toEqual({ lat: 31.2304, lng: 121.4737 });
    expect(consoleErrors).toEqual([]);
  });

  test('denied: nothing from either', async ({ page, context, consoleErrors }) => {
    // No geolocation permission is granted to this context, so the browser refuses both calls.
    await seedDevice(context, { profile_uid: 'u-loc' });
    await openApp(page);
    expect(await page.evaluate(() => (window as unknown as Hooks).__tarnvik.locCurrent(3000))).toBeNull();
    expect(await page.evaluate(() => (window as unknown as Hooks).__tarnvik.locBest())).toBeNull();
    expect(consoleErrors).toEqual([]);
  });

  test('timing out: nothing once the limit has passed', async ({ page, context, consoleErrors }) => {
    await context.grantPermissions(['geolocation']);
    // A location service that never answers.
    await context.addInitScript(() => {
      // The script runs before the page's own code, so the app sees the replaced method. It calls
      // neither callback, which leaves the time limit as the only way out.
      navigator.geolocation.getCurrentPosition = () => {};
    });
    await seedDevice(context, { profile_uid: 'u-loc' });
    await openApp(page);
    const started = Date.now();
    expect(await page.evaluate(() => (window as unknown as Hooks).__tarnvik.locCurrent(1500))).toBeNull();
    // 100 ms less than the limit given, to allow for timer and clock rounding. It shows that null
    // came from waiting and not from an early refusal.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // The timed-out attempt must have left nothing in memory for the quick position to return.
    expect(await page.evaluate(() => (window as unknown as Hooks).__tarnvik.locBest())).toBeNull();
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('privacy and web pages', () => {
  test('the privacy page opens with the operator\'s lines and closes with back', async ({ page, context, consoleErrors }) => {
    await seedDevice(context, { profile_uid: 'u-p' });
    await openApp(page);
    await page.getByTestId('version-footer').getByRole('button', { name: '隐私政策' }).click();
    const privacy = page.getByTestId('privacy-page');
    await expect(privacy.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
    await expect(privacy.getByText('Korvane · Tarnvik 隐私政策')).toBeVisible();
    await shot(page, 'privacy-page');
    // Anchored at the start and counted, so the line must begin with its label and appear once.
    await expect(privacy.getByText(/^运营者：/)).toHaveCount(1);
    await expect(privacy.getByText(/^备案号：/)).toHaveCount(1);
    await privacy.getByRole('button', { name: '返回' }).click();
    await expect(privacy).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a web page shows the address, titled "详情" without a title; other schemes lead nowhere', async ({ page, context, consoleErrors }) => {
    await seedDevice(context, { profile_uid: 'u-w' });
    // Web pages open from the home tab's banners: one without a title, one with a script address.
    await control('banners', { banners: [{ title: '', link: `${apiUrl()}/api/test/web-page` }, { title: '活动', link: 'javascript:alert(1)' }] });
    await openApp(page);
    await page.getByTestId('home-banner').first().click();
    const web = page.getByTestId('web-page');
    await expect(web.getByRole('heading', { name: '详情' })).toBeVisible();
    // The web page's content sits in a frame, which page-level locators do not enter.
    const frame = page.frameLocator('[data-testid="web-frame"]');
    await expect(frame.locator('#heading')).toHaveText('周末约战活动说明');
    // The progress bar must be gone once the content has loaded.
    await expect(web.getByTestId('web-progress')).toHaveCount(0);
    await shot(page, 'web-page');

    await frame.locator('#app-scheme').click();
    // That nothing happens cannot be awaited, so the test gives a wrong navigation half a second
    // to show itself.
    await page.waitForTimeout(500);
    await expect(frame.locator('#heading')).toHaveText('周末约战活动说明');
    await frame.locator('#next').click();
    await expect(frame.locator('#heading')).toHaveText('第二页');
    // The frame has moved on to its second page by now, yet one press closes the whole web page
    // instead of stepping back inside it.
    await web.getByRole('button', { name: '返回' }).click();
    await expect(web).toHaveCount(0);

    // A banner with a script address opens nothing.
    await page.getByTestId('home-banner').nth(1).click();
    // Another fixed pause, so that a page opening late would still be caught by the count.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('web-page')).toHaveCount(0);
    // The one console line is the browser reporting that the frame's sandbox stopped the app-scheme link.
    expect(consoleErrors.filter((e) => !e.startsWith('Navigation to external protocol blocked by sandbox'))).toEqual([]);
  });
});
