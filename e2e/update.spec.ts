/*
 * Checks the app's update dialog against a test server whose offered version, package size and
 * faults are set through control. Each test sets the version before opening the app, because the
 * check runs at the start. The first group covers when the dialog appears and whether it can be
 * dismissed; the second follows the download by single stream, by segments and without a worker,
 * and its failures. Results are read from the dialog, from the server's list of package requests
 * and from the file in the page's private storage.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, control, apiUrl } from './fixtures';

/**
 * 1024 times 1024 bytes. The tests use 5 MiB for a download in a single stream and 12 MiB for one
 * in segments.
 */
const MiB = 1048576;

interface PackageRequest {
  /**
   * Null marks a request for the whole package, which is how the single-stream test tells its
   * requests from ranged ones.
   */
  range: string | null;
  host: string;
  status: number;
}

// The shared reset hook runs only for the first spec file that loads the fixtures, so
// this file resets the server itself (the version state must not leak between tests).
test.beforeEach(async () => {
  await control('reset');
});

async function packageRequests(): Promise<PackageRequest[]> {
  const res = await fetch(`${apiUrl()}/api/test/version/requests`);
  return ((await res.json()) as { requests: PackageRequest[] }).requests;
}

/** The package file's SHA-256 as the page's private file system holds it, or null. */
async function storedPackageSha(page: Page, code: number): Promise<string | null> {
  // The function runs inside the page and cannot see variables of the test, so the file name is
  // passed in as an argument.
  return page.evaluate(async (name) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const file = await (await dir.getFileHandle(name)).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      // Each byte becomes two hex digits, 10 giving 0a; without the padding the text could not
      // equal the server's hash.
      return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      // A missing directory or file lands here, so null stands for no stored package. Other read
      // errors give null as well.
      return null;
    }
  }, `velmora_${code}.apk`);
}

/**
 * Asks the server for the hash it announces to a phone on version code 1, the value a stored
 * package is compared with.
 */
async function offeredSha(): Promise<string> {
  const res = await fetch(`${apiUrl()}/api/version?code=1&platform=android`);
  return ((await res.json()) as { latest: { sha256: string } }).latest.sha256;
}

test.describe('automatic update check on the home tab', () => {
  test('four versions behind opens the update dialog', async ({ page, consoleErrors }) => {
    // The app runs version code 1, so code 5 puts it 5 - 1 = 4 versions behind, the number the
    // dialog must name.
    await control('version', { latestCode: 5, versionName: '0.5.0', notes: ['新增战队频道', '修复定位偏移'], packageSize: 5 * MiB });
    await openApp(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('发现新版本 0.5.0')).toBeVisible();
    await expect(dialog.getByText('当前 0.1.0 · 落后 4 个版本')).toBeVisible();
    await expect(dialog.getByText('新增战队频道')).toBeVisible();
    await expect(dialog.getByText('安装包 5.0 MB')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '稍后再说' })).toBeEnabled();
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await expect(dialog).toBeHidden();
    expect(consoleErrors).toEqual([]);
  });

  test('three versions behind without force opens nothing', async ({ page, consoleErrors }) => {
    await control('version', { latestCode: 4, packageSize: 5 * MiB });
    // Listening starts before the app opens, as the check is sent during the start and its answer
    // could otherwise be missed.
    const checked = page.waitForResponse((r) => r.url().includes('/api/version?code=1&platform=android'));
    await openApp(page);
    expect((await (await checked).json()) as unknown).toMatchObject({ needUpdate: true, gap: 3, forceUpdate: false });
    // The answer has arrived by now; the pause gives a wrongly opened dialog time to appear before
    // its absence is checked.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a forced update cannot be dismissed and "退出应用" leaves the app', async ({ page, consoleErrors }) => {
    // Just one version behind, fewer than the three that open nothing in the test above, so it is
    // the force flag that opens the dialog.
    await control('version', { latestCode: 2, versionName: '0.2.0', forceUpdate: true, packageSize: 5 * MiB });
    await openApp(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('强制更新 · 须升级后继续使用')).toBeVisible();
    await expect(dialog.getByText('服务端每 3 个版本强制升级一次，你已落后 1 个版本，不升级将无法进入对局。')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
    // Tries three ways out in turn: the Escape key, a click near the corner outside the dialog,
    // and the browser's back button. The dialog must survive them all.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(dialog.getByText('发现新版本 0.2.0')).toBeVisible();
    await dialog.getByRole('button', { name: '退出应用' }).click();
    await expect(page.getByText('应用已退出')).toBeVisible();
    await expect(page.getByTestId('app-shell')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('updating from the dialog', () => {
  test('"立即更新" shows progress, then opens the package address in the browser', async ({ page, context, consoleErrors }) => {
    // At 2 MiB a second, 5 MiB take about 2.5 s, long enough to catch the disabled buttons and the
    // progress text.
    await control('version', { latestCode: 5, packageSize: 5 * MiB, faults: { bytesPerSecond: 2 * MiB } });
    await openApp(page);
    const dialog = page.getByRole('dialog');
    // Set up before the click so that the browser window opened at the end of the download is not
    // missed.
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog.getByRole('button', { name: '正在下载' })).toBeDisabled();
    await expect(dialog.getByRole('button', { name: '稍后再说' })).toBeDisabled();
    // Accepts 1.0 to 4.9 of 5.0, so neither the first moments nor a finished download satisfies
    // it. The percent pattern likewise leaves out 100%.
    await expect(dialog.getByTestId('update-progress-text')).toHaveText(/^[1-4]\.\d \/ 5\.0 MB$/);
    await expect(dialog.getByTestId('update-percent')).toHaveText(/^\d{1,2}%$/);
    await popup;
    await expect(dialog.getByText('已用浏览器打开下载页，安装时请允许「安装未知应用」')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '立即更新' })).toBeEnabled();
    // The single stream's request, then the browser window's own request of the package.
    await expect.poll(async () => (await packageRequests()).filter((r) => r.range === null).length).toBe(2);
    expect(consoleErrors).toEqual([]);
  });

  test('a large package comes by four segments through the download worker and passes its SHA-256 check', async ({ page, consoleErrors }) => {
    await control('version', { latestCode: 5, packageSize: 12 * MiB });
    const workers: string[] = [];
    // Attached before the app opens, so that every worker the page starts is recorded.
    page.on('worker', (w) => workers.push(w.url()));
    await openApp(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog.getByText('已用浏览器打开下载页，安装时请允许「安装未知应用」')).toBeVisible({ timeout: 20_000 });
    const ranges = (await packageRequests()).map((r) => r.range);
    // 12 MiB are 12582912 bytes, and a quarter is 3145728, so the first segment ends at 3145727
    // and the last at 12582911. With the one-byte request that makes five. Both lists are sorted
    // because parallel segments may arrive in any order, and the slice leaves out later requests
    // such as the browser window's.
    expect(ranges.slice(0, 5).sort()).toEqual(
      ['bytes=0-0', 'bytes=0-3145727', 'bytes=3145728-6291455', 'bytes=6291456-9437183', 'bytes=9437184-12582911'].sort(),
    );
    // One worker must serve all four segments.
    expect(workers.filter((u) => u.includes('package_file'))).toHaveLength(1);
    expect(await storedPackageSha(page, 5)).toBe(await offeredSha());
    expect(consoleErrors).toEqual([]);
  });

  // The writable-stream path where the worker is not to be had.
  const withoutWorker: [string, (page: Page) => Promise<unknown>][] = [
    ['its script does not load', (page) => page.route('**/*package_file.worker*', (route) => route.abort())],
    [
      'the sync access handle is missing',
      (page) =>
        page.route('**/*package_file.worker*', async (route) => {
          const original = await route.fetch();
          // The real script is kept and the deletion put in front of it, so the worker starts
          // normally and finds the method missing when it runs.
          const body = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await original.text());
          await route.fulfill({ response: original, body });
        }),
    ],
    ['the page has no workers', (page) => page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'))],
  ];
  for (const [name, block] of withoutWorker) {
    test(`when ${name}, the package is written by the writable stream and passes its check`, async ({ page, consoleErrors }) => {
      await control('version', { latestCode: 5, packageSize: 12 * MiB });
      // Has to come before the app is opened, since routes and init scripts do not affect what has
      // already loaded.
      await block(page);
      await openApp(page);
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: '立即更新' }).click();
      await expect(dialog.getByText('已用浏览器打开下载页，安装时请允许「安装未知应用」')).toBeVisible({ timeout: 20_000 });
      // The worker-free path must leave the same bytes in the same place, so the check is the one
      // used for the segmented download.
      expect(await storedPackageSha(page, 5)).toBe(await offeredSha());
      // An aborted script request is reported on the console; nothing else may appear there.
      expect(consoleErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
    });
  }

  test('a body cut off midway says the download broke off', async ({ page, consoleErrors }) => {
    // 600 * 1024 is 614400 bytes, well short of the 5242880 in the package, so the cut falls in
    // the middle of the body.
    await control('version', { latestCode: 5, packageSize: 5 * MiB, faults: { dropAfterBytes: 600 * 1024, dropTimes: 5 } });
    await openApp(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog.getByTestId('update-message')).toHaveText('下载失败：下载中途断开了连接，请重试', { timeout: 20_000 });
    // A broken download must leave no partial file under the package's name.
    expect(await storedPackageSha(page, 5)).toBeNull();
    expect(consoleErrors.filter((e) => !e.includes('ERR_'))).toEqual([]);
  });

  test('a failed download shows its reason and can be pressed again', async ({ page, consoleErrors }) => {
    // The size matches the four-segment test, so the failure arises on the segmented path and the
    // message names a segment.
    await control('version', { latestCode: 5, packageSize: 12 * MiB, faults: { status500: true } });
    await openApp(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog.getByTestId('update-message')).toHaveText('下载失败：分段下载失败 HTTP 500', { timeout: 20_000 });
    // The button was disabled during the download, so it has to be released after a failure for a
    // second attempt.
    await expect(dialog.getByRole('button', { name: '立即更新' })).toBeEnabled();
    // The browser reports each HTTP 500 answer on its console; nothing else may appear there.
    expect(consoleErrors.filter((e) => !e.includes('500'))).toEqual([]);
  });
});
