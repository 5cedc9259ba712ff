/*
 * Exercises WxService against an in-memory WeChat SDK that takes the place of the phone's. Each
 * test starts from a fresh fake and a service that has forgotten its earlier registration. Login
 * tests follow a fixed order: start the call, let it run until the authorisation request is out,
 * deliver a response by hand, then await the result. Besides the answer or error the caller gets,
 * they count the requests sent and the listeners still attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WxException, WxService } from './wx_service';
import { memoryWechat, setWechatSdk, type WxResponse } from '../platform/wechat';

let wx: ReturnType<typeof memoryWechat>;

/**
 * The reset matters as much as the new fake: the service caches its SDK and a successful
 * registration at module level, so without it a test would go on talking to the previous fake.
 */
function use(options: Parameters<typeof memoryWechat>[0] = {}) {
  wx = memoryWechat(options);
  setWechatSdk(wx);
  WxService._resetForTest();
  return wx;
}

/**
 * The default state equals the one loginCode sends, so the response passes the listener's filter;
 * give another state to have it ignored.
 */
const auth = (errCode: number, code = '', errStr = '', state = 'app_login'): WxResponse => ({
  kind: 'auth',
  errCode,
  errStr,
  code,
  state,
});

/**
 * loginCode awaits registration and the installed check before it sends its request. Draining
 * microtasks instead of using a timer keeps this working while the clock is faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Starts a login and waits until the authorisation request has gone out. */
async function startLogin(): Promise<{ pending: Promise<string | undefined> }> {
  const pending = WxService.loginCode();
  await flush();
  expect(wx.state.authRequests).toHaveLength(1);
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // the login to finish, before the test could deliver a response.
  return { pending };
}

beforeEach(() => use());
// The timeout test leaves fake timers on, so the real clock is put back here.
afterEach(() => {
  vi.useRealTimers();
  setWechatSdk(null);
});

describe('registration', () => {
  it.each([[false], [new Error('no sdk')]])('is tried again after %s, and kept once it succeeds', async (failure) => {
    use({ register: failure });
    expect(await WxService.init()).toBe(false);
    expect(await WxService.isInstalled()).toBe(false);
    // init made the first attempt and isInstalled, which registers through init, the second. The
    // later success is the third, and the calls after it add none.
    expect(wx.state.registerCalls).toBe(2);
    wx.state.register = true;
    expect(await WxService.init()).toBe(true);
    await WxService.isInstalled();
    await WxService.shareWebPage('d', 't', 'https://x');
    expect(wx.state.registerCalls).toBe(3);
  });
});

describe('installed and share', () => {
  it('answers what the SDK answers, and false without registration', async () => {
    use({ installed: false, share: true });
    expect(await WxService.isInstalled()).toBe(false);
    // The service takes the description before the title, so swapped arguments would show up in
    // the recorded share.
    expect(await WxService.shareWebPage('说明', '标题', 'https://w/e/1')).toBe(true);
    expect(wx.state.shares).toEqual([{ url: 'https://w/e/1', title: '标题', description: '说明', scene: 'session' }]);
    use({ register: false });
    expect(await WxService.shareWebPage('d', 't', 'u')).toBe(false);
    // This reads the second fake, so the share recorded above is not counted.
    expect(wx.state.shares).toHaveLength(0);
  });

  it('turns a failing SDK into false', async () => {
    use();
    // Registration still succeeds here, so the error comes from the SDK call itself and not from
    // init.
    wx.isInstalled = async () => {
      throw new Error('gone');
    };
    wx.shareWebPage = async () => {
      throw new Error('gone');
    };
    expect(await WxService.isInstalled()).toBe(false);
    expect(await WxService.shareWebPage('d', 't', 'u')).toBe(false);
  });
});

describe('loginCode', () => {
  it('refuses without WeChat installed and sends nothing', async () => {
    use({ installed: false });
    await expect(WxService.loginCode()).rejects.toEqual(new WxException('这台手机没装微信，暂时无法用微信登录'));
    expect(wx.state.authRequests).toHaveLength(0);
  });

  it('refuses when registration fails', async () => {
    // Registration is checked before installation. In the other order this case would report a
    // missing WeChat, since isInstalled also answers false when registration fails.
    use({ register: false });
    await expect(WxService.loginCode()).rejects.toMatchObject({ message: '微信 SDK 初始化失败，请确认包名和签名已登记到开放平台' });
  });

  it('refuses when WeChat cannot be launched and drops its listener', async () => {
    use({ launch: false });
    await expect(WxService.loginCode()).rejects.toMatchObject({ message: '没能唤起微信，请重试' });
    // The listener is attached before the request goes out, so a refused launch has to detach it
    // again.
    expect(wx.listenerCount).toBe(0);
  });

  it('sends the fixed scope and state', async () => {
    const { pending } = await startLogin();
    expect(wx.state.authRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'app_login' }]);
    wx.deliver(auth(0, 'c1'));
    expect(await pending).toBe('c1');
    expect(wx.listenerCount).toBe(0);
  });

  // Code -2 is a cancel and resolves with nothing instead of throwing, so callers can tell it from
  // a failure.
  it.each([
    ['a cancel in WeChat', auth(-2, '', '用户取消'), undefined],
    ['error 0 with a code', auth(0, 'the-code'), 'the-code'],
  ])('%s answers %s', async (_label, response, expected) => {
    const { pending } = await startLogin();
    wx.deliver(response);
    expect(await pending).toBe(expected);
  });

  // The message prefers the SDK's text and falls back to the number in brackets. Error 0 with an
  // empty code is a failure too, hence the case that shows 0.
  it.each([
    [auth(-4, '', ''), '微信授权失败（-4）'],
    [auth(-4, '', '拒绝'), '微信授权失败：拒绝'],
    [auth(0, '', ''), '微信授权失败（0）'],
    [auth(0, '', '没有 code'), '微信授权失败：没有 code'],
  ])('%j fails with "%s"', async (response, message) => {
    const { pending } = await startLogin();
    wx.deliver(response);
    // Turning the rejection into a value lets both class and message be checked; a login that
    // wrongly succeeded would yield a string and fail the class check.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WxException);
    expect((error as WxException).message).toBe(message);
  });

  it('ignores share results, other kinds and other states while waiting', async () => {
    const { pending } = await startLogin();
    wx.deliver({ kind: 'share', errCode: 0, errStr: '' });
    wx.deliver({ kind: 'other', errCode: -1, errStr: 'x' });
    wx.deliver(auth(0, 'not-mine', '', 'other_state'));
    // The listener returns before cancelling itself on a response it does not recognise, so it is
    // still there for the real one.
    expect(wx.listenerCount).toBe(1);
    wx.deliver(auth(0, 'mine'));
    expect(await pending).toBe('mine');
  });

  it('answers nothing after 120 s and keeps the listener until a late answer', async () => {
    // The clock must be faked before the login starts, because loginCode sets its timer once the
    // request has gone out.
    vi.useFakeTimers();
    const { pending } = await startLogin();
    await vi.advanceTimersByTimeAsync(119_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // One microtask turn gives the callback above its chance to run, had the login already
    // settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
    // The timeout only decides the race; the listener goes when an auth response with the right
    // state arrives. The late code then reaches no caller, as the login has already answered.
    expect(wx.listenerCount).toBe(1);
    wx.deliver(auth(0, 'late'));
    expect(wx.listenerCount).toBe(0);
  });

  it('completes two overlapping calls with one answer', async () => {
    const first = WxService.loginCode();
    const second = WxService.loginCode();
    await flush();
    // Each call sends its own request and has its own listener, but both use the same state, so a
    // single response satisfies both.
    expect(wx.state.authRequests).toHaveLength(2);
    wx.deliver(auth(0, 'both'));
    expect(await Promise.all([first, second])).toEqual(['both', 'both']);
  });
});
