// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, fireEvent } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { AppUpdateInfo, VersionService } from '../services/version_service';
import { memoryFileLayer, setFileLayer } from '../platform/files';
import { browserChannel, setNativeChannel } from '../platform/native_channel';
import * as lifecycle from '../platform/app_lifecycle';
import { UPDATE_TEXTS, progressText, runAutoUpdateCheck, showUpdateDialog } from './update_dialog';
import { startStandIn } from '../../test/fixtures';
import { ServerConfig } from '../services/api_client';
import { defaultVersionState, noFaults, type PackageFaults } from '../../server/http/version';

// The colour library's ES build does not load under Node; the dialog needs none of its schemes.
vi.mock('@material/material-color-utilities', () => ({
  Hct: {},
  MaterialDynamicColors: {},
  SchemeTonalSpot: class {},
  // Vitest throws when code reads an export that the mock factory does not define, so these
  // functions are listed even though their answers do not matter here.
  argbFromHex: () => 0,
  hexFromArgb: () => '#000000',
}));

/**
 * The dialog's "MB" counts in this unit: 5 * MiB is shown as "5.0 MB".
 */
const MiB = 1048576;
/**
 * Where the package of version code 7 is looked for. Tests plant left-over files under this exact
 * key and expect the installer to receive it.
 */
const PATH = '/tmp/velmora_7.apk';

/**
 * Overrides are laid over a complete offer: version code 7, 5 MiB, not forced, gap 4, forced after
 * 3. Object.assign copies own fields only, so the target is created from the class prototype to
 * keep its methods and accessors.
 */
function info(overrides: Partial<AppUpdateInfo> = {}): AppUpdateInfo {
  const base = new AppUpdateInfo('0.1.0', 7, '0.7.0', ['新地图', '修复卡顿'], 'http://127.0.0.1:9/download/velmora_7.apk', 5 * MiB, false, 4, 3);
  return Object.assign(Object.create(AppUpdateInfo.prototype) as AppUpdateInfo, base, overrides);
}

let files: ReturnType<typeof memoryFileLayer>;
/**
 * The channel below reads both answers at call time, so a test can change them after beforeEach
 * has run.
 */
let installAnswer: boolean;
let openAnswer: boolean;
const channelCalls: string[] = [];

beforeEach(() => {
  nav._resetForTest();
  files = memoryFileLayer();
  setFileLayer(files);
  // By default the installer declines and the browser opens, which leads a finished download to
  // the browser fallback.
  installAnswer = false;
  openAnswer = true;
  // Emptied in place because the array is a constant shared by the channel's closures.
  channelCalls.length = 0;
  setNativeChannel({
    installApk: async ({ path }) => {
      channelCalls.push(`install ${path}`);
      return { value: installAnswer };
    },
    openUrl: async ({ url }) => {
      channelCalls.push(`open ${url}`);
      return { value: openAnswer };
    },
  });
  // The dialog is shown through nav, so a host must be on screen before a test opens one.
  render(<NavigatorHost base={<div />} />);
});

afterEach(() => {
  vi.restoreAllMocks();
  setNativeChannel(browserChannel);
  // The host may still be mounted here, so the state change caused by the reset is wrapped in act.
  act(() => nav._resetForTest());
});

/**
 * Returns the promise that settles when the dialog closes. It is carried out through a variable
 * because returning it from the callback would make act wait for the closing.
 */
function open(i: AppUpdateInfo): Promise<void> {
  let done!: Promise<void>;
  act(() => {
    done = showUpdateDialog(i);
  });
  return done;
}

/**
 * The button's label changes during a download; the pattern finds it in both states.
 */
const mainButton = () => screen.getByRole('button', { name: /立即更新|正在下载/ });

describe('update dialog', () => {
  it('shows an ordinary update with notes and size, and "稍后再说" closes it', async () => {
    const closed = open(info());
    expect(await screen.findByText('发现新版本 0.7.0')).toBeTruthy();
    expect(screen.getByText('当前 0.1.0 · 落后 4 个版本')).toBeTruthy();
    expect(screen.getByText('新地图')).toBeTruthy();
    expect(screen.getByText('安装包 5.0 MB')).toBeTruthy();
    expect(screen.queryByText(/强制更新/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    // Awaiting this also proves that closing settles the promise; otherwise the test would time
    // out.
    await closed;
    expect(nav.depth).toBe(0);
  });

  it('a forced update cannot be dismissed and "退出应用" leaves the app', async () => {
    const exit = vi.spyOn(lifecycle, 'exitApp').mockResolvedValue();
    // Both numbers appear in the forced text: 3 is the interval and 5 the versions behind.
    open(info({ forceUpdate: true, gap: 5, forceAfter: 3 }));
    expect(await screen.findByText('强制更新 · 须升级后继续使用')).toBeTruthy();
    expect(screen.getByText('服务端每 3 个版本强制升级一次，你已落后 5 个版本，不升级将无法进入对局。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    // Going back and pressing Escape are separate ways to dismiss a dialog; the depth must stay 1
    // after each.
    await act(() => nav.back());
    expect(nav.depth).toBe(1);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(nav.depth).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '退出应用' }));
    expect(exit).toHaveBeenCalledOnce();
  });

  it('without a package address says so and downloads nothing', async () => {
    const download = vi.spyOn(VersionService, 'download');
    open(info({ url: null }));
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    expect(await screen.findByText(UPDATE_TEXTS.noPackage)).toBeTruthy();
    expect(download).not.toHaveBeenCalled();
  });

  it('hands a left-over file of the right length to the installer without downloading', async () => {
    installAnswer = true;
    // Exactly the offered size. info() passes no checksum, so a file of zeros is accepted on its
    // length.
    files.files.set(PATH, new Uint8Array(5 * MiB));
    const download = vi.spyOn(VersionService, 'download');
    open(info());
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    await waitFor(() => expect(channelCalls).toEqual([`install ${PATH}`]));
    // The button must be usable again after the hand-off, and a successful one leaves no message.
    await waitFor(() => expect((mainButton() as HTMLButtonElement).disabled).toBe(false));
    expect(download).not.toHaveBeenCalled();
    expect(screen.queryByTestId('update-message')).toBeNull();
  });

  it('downloads again over a left-over file of another length, once for two presses', async () => {
    files.files.set(PATH, new Uint8Array(10));
    // Holds the resolver so the download stays unfinished until the second press has been made.
    let finish!: (path: string) => void;
    const download = vi.spyOn(VersionService, 'download').mockImplementation((_i, onProgress) => {
      onProgress(0.25, 1.25 * MiB, 5 * MiB);
      return new Promise((resolve) => (finish = resolve));
    });
    open(info());
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    // 1.25 MiB is rounded to one decimal, hence 1.3.
    expect(await screen.findByText('1.3 / 5.0 MB')).toBeTruthy();
    expect(screen.getByText('25%')).toBeTruthy();
    fireEvent.click(mainButton());
    expect(download).toHaveBeenCalledOnce();
    await act(async () => finish(PATH));
    expect(await screen.findByText(UPDATE_TEXTS.openedInBrowser)).toBeTruthy();
    // The installer is tried first; its false answer then sends the package address to the
    // browser.
    expect(channelCalls).toEqual([`install ${PATH}`, 'open http://127.0.0.1:9/download/velmora_7.apk']);
  });

  it('does not claim the browser opened when it did not', async () => {
    // With the installer declining by default as well, both hand-offs fail and the failure text
    // must appear.
    openAnswer = false;
    vi.spyOn(VersionService, 'download').mockResolvedValue(PATH);
    open(info());
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    expect(await screen.findByText(UPDATE_TEXTS.handOffFailed)).toBeTruthy();
    expect(screen.queryByText(UPDATE_TEXTS.openedInBrowser)).toBeNull();
  });

  it('shows a download failure and lets the user press again', async () => {
    // The "Exception: " prefix must not reach the user, as the expected text below shows.
    vi.spyOn(VersionService, 'download').mockRejectedValue(new Error('Exception: 分段下载失败 HTTP 500'));
    open(info());
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    expect(await screen.findByText('下载失败：分段下载失败 HTTP 500')).toBeTruthy();
    expect((mainButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('runs an indeterminate bar with "下载中" when no size is known', async () => {
    vi.spyOn(VersionService, 'download').mockImplementation((_i, onProgress) => {
      // A fraction of -1 with a total of 0 stands for an unknown size. As the offer's size is 0
      // too, only the received amount can be shown.
      onProgress(-1, 2 * MiB, 0);
      // Never settles, so the dialog stays in its downloading state for the checks.
      return new Promise(() => {});
    });
    open(info({ sizeBytes: 0 }));
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    expect(await screen.findByText('2.0 MB')).toBeTruthy();
    expect(screen.getByText('下载中')).toBeTruthy();
    expect(screen.queryByText(/^安装包 /)).toBeNull();
  });

  it('refuses a left-over file that fails the SHA-256 check', async () => {
    // The length matches, so no download is started and the checksum decides. A mismatch deletes
    // the file and calls neither installer nor browser.
    files.files.set(PATH, new Uint8Array(5 * MiB));
    open(info({ sha256: '0'.repeat(64) }));
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    expect(await screen.findByText(/^下载失败：安装包校验失败/)).toBeTruthy();
    expect(files.files.has(PATH)).toBe(false);
    expect(channelCalls).toEqual([]);
  });
});

describe('update dialog against the stand-in', () => {
  let standIn: Awaited<ReturnType<typeof startStandIn>>;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  it.each([
    ['a body cut off midway says the download broke off', { dropAfterBytes: 600 * 1024, dropTimes: 5 }, '下载失败：下载中途断开了连接，请重试'],
    ['an HTTP 500 names its status once', { status500: true }, '下载失败：HTTP 500'],
  ] as [string, Partial<PackageFaults>, string][])('%s', async (_name, faults, text) => {
    // These tests use the real check and download over HTTP, so the client is pointed at the local
    // server and the service's earlier state is dropped first.
    ServerConfig._current = standIn.baseUrl;
    VersionService._resetForTest();
    // Each row's faults are laid over a fault-free state. In the first, the body stops after
    // 614400 of 5242880 bytes.
    standIn.ctx.store.version = { ...defaultVersionState(), latestCode: 7, packageSize: 5 * MiB, faults: { ...noFaults(), ...faults } };
    const offered = await VersionService.check();
    open(offered!);
    fireEvent.click(await screen.findByRole('button', { name: /立即更新/ }));
    // Allows more than the default wait because the failure comes through real requests.
    await waitFor(() => expect(screen.getByTestId('update-message').textContent).toBe(text), { timeout: 10_000 });
    expect((mainButton() as HTMLButtonElement).disabled).toBe(false);
    // A failed download must leave no partial file behind.
    expect([...files.files.keys()]).toEqual([]);
  });
});

describe('progressText', () => {
  // A reported total wins over the offer's size, so 12 MiB is shown rather than 5. With a total of
  // 0 the size steps in, and with neither only the received amount is printed.
  it.each([
    [0, 0, 0, '0.0 MB'],
    [2 * MiB, 0, 0, '2.0 MB'],
    [MiB, 0, 5 * MiB, '1.0 / 5.0 MB'],
    [MiB, 12 * MiB, 5 * MiB, '1.0 / 12.0 MB'],
  ])('received %d of total %d (size %d) reads %j', (received, total, size, text) => {
    expect(progressText(received, total, size)).toBe(text);
  });
});

describe('runAutoUpdateCheck', () => {
  // The rows pin the threshold: a gap of 3 stays silent, 4 shows the dialog, and a forced update
  // shows it even at a gap of 1.
  it.each([
    ['gap 3, not forced', { gap: 3 }, false],
    ['gap 4', { gap: 4 }, true],
    ['forced at gap 1', { gap: 1, forceUpdate: true }, true],
  ] as const)('%s: shows the dialog = %s', async (_name, overrides, shown) => {
    vi.spyOn(VersionService, 'check').mockResolvedValue(info(overrides));
    let done = false;
    const run = runAutoUpdateCheck().then(() => {
      done = true;
    });
    if (shown) {
      expect(await screen.findByText('发现新版本 0.7.0')).toBeTruthy();
      // The check settles only after the dialog has closed, so awaiting the run here would hang.
      expect(done).toBe(false);
    } else {
      await act(() => run);
      expect(screen.queryByText('发现新版本 0.7.0')).toBeNull();
    }
  });

  it('shows nothing without an offer, or when the page has gone', async () => {
    const check = vi.spyOn(VersionService, 'check').mockResolvedValue(null);
    await act(() => runAutoUpdateCheck());
    // A gap of 9 would show the dialog, so in the next call only the callback's false answer holds
    // it back.
    check.mockResolvedValue(info({ gap: 9 }));
    await act(() => runAutoUpdateCheck(() => false));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
