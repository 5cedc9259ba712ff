// The WeChat layer: the five SDK operations the app uses. This build has no WeChat
// SDK; the browser implementation answers "not installed". Development and test
// builds may switch on a fake WeChat (a build setting, never in production) that is
// "installed" and answers an authorisation request through a small allow/deny screen.

import { config } from '../config';

/** An authorisation answer of WeChat. */
export interface WxAuthResponse {
  kind: 'auth';
  errCode: number;
  errStr: string;
  code: string;
  state: string;
}

/** Any other answer (a share result, for one). */
export interface WxOtherResponse {
  kind: 'share' | 'other';
  errCode: number;
  errStr: string;
}

export type WxResponse = WxAuthResponse | WxOtherResponse;

export interface WxListenerHandle {
  cancel(): void;
}

export interface WechatSdk {
  registerApp(options: { appId: string; android: boolean; ios: boolean; universalLink?: string }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  addResponseListener(listener: (response: WxResponse) => void): WxListenerHandle;
  sendAuthRequest(options: { scope: string; state: string }): Promise<boolean>;
  shareWebPage(options: { url: string; title: string; description: string; scene: 'session' }): Promise<boolean>;
}

/** Listeners shared by the implementations below. */
class Listeners {
  private all = new Set<(response: WxResponse) => void>();
  add(listener: (response: WxResponse) => void): WxListenerHandle {
    this.all.add(listener);
    return { cancel: () => this.all.delete(listener) };
  }
  deliver(response: WxResponse): void {
    for (const l of [...this.all]) l(response);
  }
  get size(): number {
    return this.all.size;
  }
}

/** The browser: WeChat is never there. */
function browserWechat(): WechatSdk {
  const listeners = new Listeners();
  return {
    async registerApp({ appId }) {
      return appId !== '';
    },
    async isInstalled() {
      return false;
    },
    addResponseListener: (l) => listeners.add(l),
    async sendAuthRequest() {
      return false;
    },
    async shareWebPage() {
      return false;
    },
  };
}

const FAKE_ACCOUNT_KEY = 'tarnvik.fake_wechat_account';

function randomText(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => 'abcdefghijklmnopqrstuvwxyz0123456789'[b % 36]).join('');
}

function fakeAccount(): string {
  try {
    const stored = localStorage.getItem(FAKE_ACCOUNT_KEY);
    if (stored) return stored;
    const made = `wx-${randomText(8)}`;
    localStorage.setItem(FAKE_ACCOUNT_KEY, made);
    return made;
  } catch {
    return `wx-${randomText(8)}`;
  }
}

/**
 * The fake WeChat's authorisation screen. It stands in for the WeChat app, so it
 * is plain DOM over everything. Answers the account name on allow, null on deny.
 */
function askFakeAuthorisation(): Promise<string | null> {
  return new Promise((resolve) => {
    const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
    const fg = dark ? '#EDEDED' : '#191919';
    const bg = dark ? '#191919' : '#EDEDED';
    const panel = dark ? '#2C2C2C' : '#FFFFFF';
    const root = document.createElement('div');
    root.dataset.testid = 'fake-wechat';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '微信授权（测试）');
    Object.assign(root.style, {
      position: 'fixed', inset: '0', zIndex: '100000', background: bg, color: fg,
      display: 'flex', flexDirection: 'column', fontFamily: 'system-ui, sans-serif',
    });
    const bar = document.createElement('div');
    bar.textContent = '微信（测试）';
    Object.assign(bar.style, { padding: '14px', textAlign: 'center', fontWeight: '600', fontSize: '17px' });
    const card = document.createElement('div');
    Object.assign(card.style, {
      margin: '24px 16px', padding: '20px', background: panel, borderRadius: '12px',
      display: 'flex', flexDirection: 'column', gap: '14px', fontSize: '15px',
    });
    const title = document.createElement('div');
    title.textContent = 'Tarnvik 申请使用你的微信身份登录';
    title.style.fontWeight = '600';
    const note = document.createElement('div');
    note.textContent = '获得你的公开信息（匿名标识）';
    note.style.opacity = '0.7';
    const label = document.createElement('label');
    label.textContent = '测试用的微信账号';
    Object.assign(label.style, { display: 'flex', flexDirection: 'column', gap: '6px', fontSize: '13px' });
    const input = document.createElement('input');
    input.value = fakeAccount();
    input.setAttribute('aria-label', '测试用的微信账号');
    Object.assign(input.style, {
      font: 'inherit', fontSize: '15px', padding: '8px', borderRadius: '8px',
      border: '1px solid #8888', background: bg, color: fg,
    });
    label.append(input);
    const buttons = document.createElement('div');
    Object.assign(buttons.style, { display: 'flex', gap: '12px', marginTop: '8px' });
    const makeButton = (text: string, primary: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      Object.assign(b.style, {
        flex: '1', padding: '12px', borderRadius: '8px', border: 'none', fontSize: '16px',
        fontWeight: '600', background: primary ? '#07C160' : (dark ? '#3A3A3A' : '#F2F2F2'),
        color: primary ? '#FFFFFF' : fg,
      });
      return b;
    };
    const deny = makeButton('拒绝', false);
    const allow = makeButton('允许', true);
    const finish = (answer: string | null) => {
      root.remove();
      resolve(answer);
    };
    deny.onclick = () => finish(null);
    allow.onclick = () => {
      const account = input.value.trim() || fakeAccount();
      try {
        localStorage.setItem(FAKE_ACCOUNT_KEY, account);
      } catch {
        // Not kept; this answer still uses it.
      }
      finish(account);
    };
    buttons.append(deny, allow);
    card.append(title, note, label, buttons);
    root.append(bar, card);
    document.body.append(root);
  });
}

/** What a web-page share handed to WeChat carries. */
export interface WxWebPageShare {
  url: string;
  title: string;
  description: string;
  scene: string;
}

let fakeLastShare: WxWebPageShare | null = null;

/** The last web page shared to the fake WeChat (test builds), or null. */
export function fakeWechatLastShare(): WxWebPageShare | null {
  return fakeLastShare;
}

/**
 * The fake WeChat. Its codes read "fakewx:<account>:<nonce>"; only the stand-in
 * server trades them.
 */
function fakeWechat(): WechatSdk {
  const listeners = new Listeners();
  return {
    async registerApp({ appId }) {
      return appId !== '';
    },
    async isInstalled() {
      return true;
    },
    addResponseListener: (l) => listeners.add(l),
    async sendAuthRequest({ state }) {
      void askFakeAuthorisation().then((account) => {
        const response: WxAuthResponse =
          account === null
            ? { kind: 'auth', errCode: -2, errStr: '', code: '', state }
            : { kind: 'auth', errCode: 0, errStr: '', code: `fakewx:${encodeURIComponent(account)}:${randomText(12)}`, state };
        listeners.deliver(response);
      });
      return true;
    },
    async shareWebPage(o) {
      fakeLastShare = { ...o };
      setTimeout(() => listeners.deliver({ kind: 'share', errCode: 0, errStr: '' }), 0);
      return true;
    },
  };
}

/** A scripted WeChat for tests: set its answers, deliver responses by hand. */
export function memoryWechat(options: { installed?: boolean; register?: boolean | Error; launch?: boolean; share?: boolean } = {}) {
  const listeners = new Listeners();
  const state = {
    installed: options.installed ?? true,
    register: options.register ?? true,
    launch: options.launch ?? true,
    share: options.share ?? true,
    registerCalls: 0,
    authRequests: [] as { scope: string; state: string }[],
    shares: [] as { url: string; title: string; description: string; scene: string }[],
  };
  const sdk: WechatSdk & { state: typeof state; deliver(r: WxResponse): void; readonly listenerCount: number } = {
    state,
    async registerApp() {
      state.registerCalls++;
      if (state.register instanceof Error) throw state.register;
      return state.register;
    },
    async isInstalled() {
      return state.installed;
    },
    addResponseListener: (l) => listeners.add(l),
    async sendAuthRequest(o) {
      state.authRequests.push(o);
      return state.launch;
    },
    async shareWebPage(o) {
      state.shares.push(o);
      return state.share;
    },
    deliver: (r) => listeners.deliver(r),
    get listenerCount() {
      return listeners.size;
    },
  };
  return sdk;
}

let current: WechatSdk | null = null;

/** The WeChat layer the app runs with. */
export function wechatSdk(): WechatSdk {
  current ??= config.fakeWechat ? fakeWechat() : browserWechat();
  return current;
}

/** Swaps the implementation (tests). */
export function setWechatSdk(sdk: WechatSdk | null): void {
  current = sdk;
}
