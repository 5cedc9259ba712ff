import { useCallback, useMemo } from 'react';
import { ApiException } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { ProfileService } from '../services/profile_service';
import { WxException, WxService } from '../services/wx_service';
import { WxAccountService } from '../services/wx_account_service';
import type { Profile } from '../models/profile';
import { showSnack } from '../ui/snack';
import { useBusy, useMounted, usePageLoad, type Busy } from '../ui/hooks';
import { utf16Length } from '../utils/text_length';

// The login page's three flows (WeChat sign-in, binding, nickname login) and its opening
// check, apart from what the page draws: the page hands in its dialogs and its closing.

/** What the flows need of the page. */
export interface WxLoginPorts {
  /** Whether the page is still shown (checked after every await). */
  stillShown: () => boolean;
  /** A 2 s message of the page. */
  toast: (text: string) => void;
  /** Closes the page with its result. */
  close: (result?: boolean) => void;
  /** The page's busy flag: one action at a time. */
  busy: Pick<Busy, 'run'>;
  /** The nickname a new WeChat account signs up with; nothing when left. */
  askNickname: () => Promise<string | undefined>;
  /** Whether to switch to the identity the WeChat account is bound to. */
  confirmSwitch: (profile: Profile) => Promise<boolean>;
  /** The text of the nickname login's dialog, trimmed; nothing when left. */
  askLoginNickname: () => Promise<string | undefined>;
}

export interface WxLoginCheck {
  /** WeChat sign-in is switched on at the server. */
  configured: boolean;
  /** WeChat is installed and registered on the phone. */
  installed: boolean;
}

export interface WxLoginFlows {
  /** The opening check; never fails (an unreachable server reads as not configured). */
  check: () => Promise<WxLoginCheck>;
  /** WeChat login without a stored identity. */
  login: () => Promise<void>;
  /** WeChat and the stored identity: bind, or switch to the identity WeChat is bound to. */
  bind: () => Promise<void>;
  /** The nickname login, offered while WeChat sign-in is off. */
  nicknameLogin: () => Promise<void>;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function wxLoginFlows(ports: WxLoginPorts): WxLoginFlows {
  const { stillShown, toast, close, busy } = ports;

  async function check(): Promise<WxLoginCheck> {
    const configured = await WxAccountService.isConfigured();
    let installed = false;
    try {
      installed = await WxService.isInstalled();
    } catch {
      installed = false;
    }
    return { configured, installed };
  }

  /** A WeChat code, or nothing: a refusal is told, a cancel or the time-out is not. */
  async function authCode(): Promise<string | undefined> {
    try {
      return (await WxService.loginCode()) || undefined;
    } catch (e) {
      if (e instanceof WxException) toast(e.message);
      else toast(`微信授权失败：${errorMessage(e)}`);
      return undefined;
    }
  }

  async function login(): Promise<void> {
    await busy.run(async () => {
      const code = await authCode();
      if (!code) return;
      try {
        const result = await WxAccountService.loginWithCode(code);
        if (!stillShown()) return;
        if (result.profile) {
          await WxAccountService.adopt(result.profile);
          if (!stillShown()) return;
          toast(`已登录：${result.profile.nickname}`);
          close(true);
          return;
        }
        if (!result.needNickname || !result.bind) {
          toast('微信登录失败，请重试');
          return;
        }
        const nickname = await ports.askNickname();
        if (!stillShown() || !nickname) return;
        const made = await WxAccountService.claimWithBind(result.bind, nickname);
        if (!stillShown()) return;
        toast(`欢迎，${made.nickname}`);
        close(true);
      } catch (e) {
        if (!stillShown()) return;
        if (e instanceof ApiException) toast(e.code === 'NAME_TAKEN' ? '这个昵称已经有人用了，换一个' : e.message);
        else toast(`登录失败：${errorMessage(e)}`);
      }
    });
  }

  async function bind(): Promise<void> {
    await busy.run(async () => {
      const code = await authCode();
      if (!code) return;
      try {
        const result = await WxAccountService.loginWithCode(code);
        if (!stillShown()) return;
        const found = result.profile;
        if (!found) {
          // The need-nickname flag is not looked at here.
          if (!result.bind) {
            toast('服务端没有返回绑定票据，请稍后重试');
            return;
          }
          const bound = await WxAccountService.bindCurrent(result.bind);
          if (!stillShown()) return;
          toast(`已绑定微信「${bound.nickname}」，换手机也能找回`);
          close(true);
          return;
        }
        if (found.uid === SessionStore.profileUid) {
          toast('这个微信已经绑在当前身份上了');
          close(false);
          return;
        }
        const yes = await ports.confirmSwitch(found);
        if (!stillShown() || !yes) return;
        await WxAccountService.adopt(found);
        if (stillShown()) close(true);
      } catch (e) {
        if (!stillShown()) return;
        toast(e instanceof ApiException ? e.message : `绑定失败：${errorMessage(e)}`);
      }
    });
  }

  async function nicknameLogin(): Promise<void> {
    const text = await ports.askLoginNickname();
    if (!stillShown() || text === undefined) return;
    if (utf16Length(text) < 2) {
      toast('昵称至少 2 个字');
      return;
    }
    await busy.run(async () => {
      try {
        await ProfileService.claim(text);
        await SessionStore.setNickname(text);
        if (stillShown()) close();
      } catch (e) {
        if (stillShown()) toast(`创建失败：${errorMessage(e)}`);
      }
    });
  }

  return { check, login, bind, nicknameLogin };
}

export type WxLoginDialogs = Pick<WxLoginPorts, 'askNickname' | 'confirmSwitch' | 'askLoginNickname' | 'close'>;

export interface WxLoginState extends Omit<WxLoginFlows, 'check'> {
  /** True until the opening check is done. */
  checking: boolean;
  configured: boolean;
  installed: boolean;
  busy: boolean;
}

/** The login page's state: the opening check once per opening, and the three flows. */
export function useWxLoginFlows(dialogs: WxLoginDialogs): WxLoginState {
  const mounted = useMounted();
  const busy = useBusy();
  const { run } = busy;
  const { askNickname, confirmSwitch, askLoginNickname, close } = dialogs;
  const toast = useCallback(
    (text: string) => {
      if (mounted()) showSnack(text, { duration: 2000 });
    },
    [mounted],
  );
  const flows = useMemo(
    () => wxLoginFlows({ stillShown: mounted, toast, close, busy: { run }, askNickname, confirmSwitch, askLoginNickname }),
    [mounted, toast, close, run, askNickname, confirmSwitch, askLoginNickname],
  );
  // The check never fails; until it is done the flags keep their opening values.
  const checked = usePageLoad<WxLoginCheck>(() => flows.check());
  return {
    checking: checked.loading,
    configured: checked.data?.configured ?? false,
    installed: checked.data?.installed ?? true,
    busy: busy.busy,
    login: flows.login,
    bind: flows.bind,
    nicknameLogin: flows.nicknameLogin,
  };
}
