import { config } from '../config';
import { wechatSdk, type WechatSdk, type WxResponse } from '../platform/wechat';

/** A failed WeChat sign-in step, with the sentence shown to the user. */
export class WxException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WxException';
  }
}

const AUTH_SCOPE = 'snsapi_userinfo';
const AUTH_STATE = 'app_login';
const LOGIN_WAIT_MS = 120_000;

let wx: WechatSdk | null = null;
let registered: boolean | undefined;

function sdk(): WechatSdk {
  wx ??= wechatSdk();
  return wx;
}

function authFailure(errCode: number, errStr: string): WxException {
  return new WxException(errStr !== '' ? `微信授权失败：${errStr}` : `微信授权失败（${errCode}）`);
}

export const WxService = {
  /** Whether the WeChat application identifier setting is filled in. */
  get hasAppId(): boolean {
    return config.wechatAppId !== '';
  },

  /** Registers the app with WeChat; a success is kept, a failure tried again next time. */
  async init(): Promise<boolean> {
    if (registered === true) return true;
    try {
      registered = await sdk().registerApp({ appId: config.wechatAppId, android: true, ios: true });
    } catch {
      registered = false;
    }
    return registered;
  },

  async isInstalled(): Promise<boolean> {
    try {
      if (!(await WxService.init())) return false;
      return await sdk().isInstalled();
    } catch {
      return false;
    }
  },

  /** Shares a web page into one WeChat chat; true when WeChat reports it sent. */
  async shareWebPage(description: string, title: string, url: string): Promise<boolean> {
    try {
      if (!(await WxService.init())) return false;
      return await sdk().shareWebPage({ url, title, description, scene: 'session' });
    } catch {
      return false;
    }
  },

  /**
   * An authorisation code for the WeChat sign-in; nothing when the user cancelled
   * in WeChat or no answer came within 120 s.
   */
  async loginCode(): Promise<string | undefined> {
    if (!WxService.hasAppId) throw new WxException('微信登录还没配置：缺少开放平台移动应用 AppID');
    if (!(await WxService.init())) throw new WxException('微信 SDK 初始化失败，请确认包名和签名已登记到开放平台');
    if (!(await WxService.isInstalled())) throw new WxException('这台手机没装微信，暂时无法用微信登录');

    let done = false;
    let settle!: (outcome: { code?: string; error?: WxException }) => void;
    const pending = new Promise<{ code?: string; error?: WxException }>((resolve) => {
      settle = (outcome) => {
        if (done) return;
        done = true;
        resolve(outcome);
      };
    });
    const handle = sdk().addResponseListener((response: WxResponse) => {
      if (response.kind !== 'auth' || response.state !== AUTH_STATE) return;
      handle.cancel();
      if (done) return;
      if (response.errCode === 0 && response.code !== '') settle({ code: response.code });
      else if (response.errCode === -2) settle({});
      else settle({ error: authFailure(response.errCode, response.errStr) });
    });

    let launched: boolean;
    try {
      launched = await sdk().sendAuthRequest({ scope: AUTH_SCOPE, state: AUTH_STATE });
    } catch (e) {
      handle.cancel();
      throw e;
    }
    if (!launched) {
      handle.cancel();
      throw new WxException('没能唤起微信，请重试');
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<{ code?: string }>((resolve) => {
      timer = setTimeout(() => resolve({}), LOGIN_WAIT_MS);
    });
    try {
      const outcome: { code?: string; error?: WxException } = await Promise.race([pending, timeout]);
      if (outcome.error) throw outcome.error;
      return outcome.code;
    } finally {
      clearTimeout(timer);
    }
  },

  _resetForTest(): void {
    wx = null;
    registered = undefined;
  },
};
