import { nav, lazyPage } from '../ui/navigator';
import { config } from '../config';

// Development and test builds only: entry points to the identity screens for
// end-to-end tests, until the records page opens them itself.

const WxLoginPage = lazyPage(() => import('./wx_login_page').then((m) => m.WxLoginPage));

export function registerIdentityTestHooks(): void {
  if (!config.testHooks) return;
  const hooks = ((window as unknown as { __tarnvik?: Record<string, unknown> }).__tarnvik ??= {});
  hooks.openWxLogin = (mandatory = false) => nav.push(WxLoginPage, { mandatory }, { fullscreenDialog: true });
  hooks.openNicknameDialog = async (current: string) => {
    const { showNicknameDialog } = await import('../widgets/nickname_dialog');
    const profile = await showNicknameDialog(current);
    return profile ? { nickname: profile.nickname, points: profile.points } : null;
  };
}
