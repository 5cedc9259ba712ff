import { nav, lazyPage } from '../ui/navigator';
import { Loc } from '../services/loc';
import { config } from '../config';

// Test builds only: entries that open the privacy page and the web page and read the
// phone's position, for end-to-end tests, until the home hub opens these pages itself.

const PrivacyPage = lazyPage(() => import('./privacy_page').then((m) => m.PrivacyPage));
const WebPage = lazyPage(() => import('./web_page').then((m) => m.WebPage));

export function registerDeviceTestHooks(): void {
  if (!config.testHooks) return;
  const hooks = ((window as unknown as { __tarnvik?: Record<string, unknown> }).__tarnvik ??= {});
  hooks.openPrivacy = () => void nav.push(PrivacyPage, {});
  hooks.openWebPage = (url: string, title = '') => void nav.push(WebPage, { url, title });
  hooks.locBest = () => Loc.best();
  hooks.locCurrent = (timeLimit?: number) => Loc.current({ timeLimit });
  hooks.locForget = () => Loc._resetForTest();
}
