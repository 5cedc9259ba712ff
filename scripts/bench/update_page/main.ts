// The page the Chromium benchmark drives: the app's own update download, writing into
// the browser's private file system.
import { AppUpdateInfo, VersionService } from '../../../src/services/version_service';

/** One download; `check`: with the server's SHA-256, hashed and compared as the app does. */
async function downloadOnce(check: boolean): Promise<number> {
  const offered = await VersionService.check();
  if (!offered) throw new Error('the stand-in offered no update');
  const info = check
    ? offered
    : new AppUpdateInfo('', offered.versionCode, '', [], offered.url, offered.sizeBytes, false, 1, 3, null);
  const t0 = performance.now();
  await VersionService.download(info, () => {});
  return performance.now() - t0;
}

(window as unknown as { benchDownload: (check: boolean) => Promise<number> }).benchDownload = downloadOnce;
