// The page the Chromium benchmark drives: the app's own update download, writing into
// the browser's private file system.
import { AppUpdateInfo, VersionService } from '../../../src/services/version_service';

async function downloadOnce(): Promise<number> {
  const offered = await VersionService.check();
  if (!offered) throw new Error('the stand-in offered no update');
  // Throughput of the transfer alone: no SHA-256 check in the timed rounds.
  const info = new AppUpdateInfo('', offered.versionCode, '', [], offered.url, offered.sizeBytes, false, 1, 3, null);
  const t0 = performance.now();
  await VersionService.download(info, () => {});
  return performance.now() - t0;
}

(window as unknown as { benchDownload: () => Promise<number> }).benchDownload = downloadOnce;
