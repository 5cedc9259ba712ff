/*
 * Runs the login flows against a recording page and spied services, with no rendering. `page()`
 * builds the ports: toasts and close results go into arrays, dialogs answer from functions a test
 * passes in, and a small lock plays the busy flag. Each test sets what the services answer, runs
 * one flow to its end, then reads the arrays. The device's stored state is reset before each test,
 * because the flows read the stored identity and write the nickname there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wxLoginFlows, type WxLoginPorts } from './wx_login_flows';
import { WxAccountService, WxLoginResult } from '../services/wx_account_service';
import { WxService } from '../services/wx_service';
import { ProfileService } from '../services/profile_service';
import { SessionStore } from '../services/session_store';
import { ApiException } from '../services/api_client';
import { Profile } from '../models/profile';
import { freshDevice } from '../../test/fixtures';

// The flows run here without a page: the ports record what the page would show.

interface Page extends WxLoginPorts {
  toasts: string[];
  closed: (boolean | undefined)[];
  busyRuns: number;
  shown: boolean;
}

/**
 * A dialog without a given answer behaves as if the user left it: no nickname, no switch. A test
 * therefore passes only the answers its path needs.
 */
function page(answers: Partial<Pick<WxLoginPorts, 'askNickname' | 'confirmSwitch' | 'askLoginNickname'>> = {}): Page {
  let running = false;
  const p: Page = {
    toasts: [],
    closed: [],
    busyRuns: 0,
    shown: true,
    // Reads the field at call time, so a test can set `shown` to false halfway through a flow and
    // the next check sees it.
    stillShown: () => p.shown,
    toast: (text) => p.toasts.push(text),
    close: (result) => p.closed.push(result),
    busy: {
      run: async (action) => {
        // A call during a running action gives undefined without starting the new one. `busyRuns`
        // counts only the actions that did start.
        if (running) return undefined;
        running = true;
        p.busyRuns += 1;
        try {
          return await action();
        } finally {
          // Released in `finally`, so an action that throws does not block the next one.
          running = false;
        }
      },
    },
    askNickname: answers.askNickname ?? (async () => undefined),
    confirmSwitch: answers.confirmSwitch ?? (async () => false),
    askLoginNickname: answers.askLoginNickname ?? (async () => undefined),
  };
  return p;
}

/**
 * Its uid differs from the stored 'mine-uid', which sends `bind` to the switch question. An equal
 * uid would close the page with false before asking.
 */
const other = new Profile('other-uid', '别处', 320, 1, true);

// With a code always at hand, the WeChat flows get past their first step and the tests can
// concentrate on what the server answers.
beforeEach(async () => {
  await freshDevice();
  vi.spyOn(WxService, 'loginCode').mockResolvedValue('code');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the opening check', () => {
  // `installed` is a function so that the rejected promise is made only when the flow asks for it.
  // One created in the table would be rejected with nobody handling it yet.
  it.each([
    ['configured and installed', true, async () => true, { configured: true, installed: true }],
    ['a failing WeChat layer reads as not installed', true, async () => Promise.reject(new Error('sdk')), { configured: true, installed: false }],
    ['not configured', false, async () => true, { configured: false, installed: true }],
  ])('%s', async (_name, configured, installed, wanted) => {
    vi.spyOn(WxAccountService, 'isConfigured').mockResolvedValue(configured);
    vi.spyOn(WxService, 'isInstalled').mockImplementation(installed);
    await expect(wxLoginFlows(page()).check()).resolves.toEqual(wanted);
  });
});

describe('WeChat login', () => {
  it('signs a new account up with the nickname asked for', async () => {
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(new WxLoginResult(undefined, 'ticket', true));
    const claim = vi.spyOn(WxAccountService, 'claimWithBind').mockResolvedValue(new Profile('u', '火力全开', 0, 1, true));
    const p = page({ askNickname: async () => '火力全开' });
    await wxLoginFlows(p).login();
    expect(claim).toHaveBeenCalledWith('ticket', '火力全开');
    expect(p.toasts).toEqual(['欢迎，火力全开']);
    expect(p.closed).toEqual([true]);
  });

  // In the first row `claimWithBind` would reject with 'not called', and that would show up as a
  // toast. The empty toast list thus also proves the claim was never reached.
  it.each([
    ['the nickname dialog is left', async () => undefined, undefined, []],
    ['the nickname is taken', async () => '老炮', new ApiException('NAME_TAKEN', 'taken'), ['这个昵称已经有人用了，换一个']],
  ])('ends the attempt when %s, the page staying open', async (_name, ask, failure, toasts) => {
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(new WxLoginResult(undefined, 'ticket', true));
    vi.spyOn(WxAccountService, 'claimWithBind').mockRejectedValue(failure ?? new Error('not called'));
    const p = page({ askNickname: ask });
    await wxLoginFlows(p).login();
    expect(p.toasts).toEqual(toasts);
    expect(p.closed).toEqual([]);
  });

  it('a second tap while one runs starts nothing', async () => {
    let release: (r: WxLoginResult) => void = () => {};
    const loginWithCode = vi
      .spyOn(WxAccountService, 'loginWithCode')
      .mockImplementation(() => new Promise((r) => (release = r)));
    const p = page();
    const flows = wxLoginFlows(p);
    // Not awaited: `busy.run` takes the lock synchronously, so the two calls below find it held
    // and return at once.
    const first = flows.login();
    await flows.login();
    await flows.bind();
    // `release` is the real resolver only after the mock has been called, which happens once the
    // code has arrived. Releasing earlier would call the empty placeholder and `first` would never
    // finish.
    await vi.waitFor(() => expect(loginWithCode).toHaveBeenCalledTimes(1));
    release(new WxLoginResult(undefined, undefined, false));
    await first;
    expect(p.busyRuns).toBe(1);
    expect(p.toasts).toEqual(['微信登录失败，请重试']);
  });

  // The mock uses `p` before its declaration, which works because it runs only during `login()`.
  // The error arrives with the page already gone, so the catch block returns before its toast.
  it('says nothing once the page has gone while the server answered', async () => {
    vi.spyOn(WxAccountService, 'loginWithCode').mockImplementation(async () => {
      p.shown = false;
      throw new ApiException('NETWORK', '连不上服务器');
    });
    const p = page();
    await wxLoginFlows(p).login();
    expect(p.toasts).toEqual([]);
    expect(p.closed).toEqual([]);
  });
});

describe('binding the stored identity', () => {
  // Runs after the file's own `beforeEach`, replacing the empty device with one that holds an
  // identity.
  beforeEach(async () => {
    await freshDevice({ profile_uid: 'mine-uid', profile_name: '本机' });
  });

  // An accepted switch adopts the found profile and closes with true, but shows no message, unlike
  // a login that finds a profile. Declining leaves the page open.
  it.each([
    ['declined', false, [], undefined],
    ['accepted', true, [true], other],
  ])('a switch to the identity WeChat is bound to, %s', async (_name, yes, closed, adopted) => {
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(new WxLoginResult(other, undefined, false));
    const adopt = vi.spyOn(WxAccountService, 'adopt').mockResolvedValue();
    const asked: Profile[] = [];
    const p = page({
      confirmSwitch: async (profile) => {
        asked.push(profile);
        return yes;
      },
    });
    await wxLoginFlows(p).bind();
    expect(asked).toEqual([other]);
    expect(p.closed).toEqual(closed);
    expect(p.toasts).toEqual([]);
    if (adopted) expect(adopt).toHaveBeenCalledWith(adopted);
    else expect(adopt).not.toHaveBeenCalled();
  });

  it('binds with the ticket and tells the answered nickname', async () => {
    vi.spyOn(WxAccountService, 'loginWithCode').mockResolvedValue(new WxLoginResult(undefined, 'ticket', false));
    vi.spyOn(WxAccountService, 'bindCurrent').mockResolvedValue(new Profile('mine-uid', '本机', 0, 1, true));
    const p = page();
    await wxLoginFlows(p).bind();
    expect(p.toasts).toEqual(['已绑定微信「本机」，换手机也能找回']);
    expect(p.closed).toEqual([true]);
  });
});

// 'A' is one UTF-16 unit, below the minimum of 2, so the flow returns before it claims anything.
// Success calls `close()` with no argument, recorded as `[undefined]`, which is not the same as
// the empty list of a page left open.
describe('nickname login', () => {
  it.each([
    ['a one-letter name is refused before any request', 'A', ['昵称至少 2 个字'], [], false],
    ['a refusal keeps the page open', '老炮', ['创建失败：这个昵称已经有人用了'], [], true],
    ['a success closes the page without a result', '铁头', [], [undefined], true],
  ])('%s', async (_name, text, toasts, closed, requested) => {
    const claim = vi.spyOn(ProfileService, 'claim').mockImplementation(async (name) => {
      if (name === '老炮') throw new ApiException('NAME_TAKEN', '这个昵称已经有人用了');
      return new Profile('u', name, 0, 1, false);
    });
    const p = page({ askLoginNickname: async () => text });
    await wxLoginFlows(p).nicknameLogin();
    expect(p.toasts).toEqual(toasts);
    expect(p.closed).toEqual(closed);
    expect(claim).toHaveBeenCalledTimes(requested ? 1 : 0);
    // The nickname is stored only after the claim succeeds, so a refused or too short name leaves
    // it empty.
    expect(SessionStore.nickname).toBe(closed.length > 0 ? text : '');
  });

  // The dialog is awaited before `busy.run`, so leaving it ends the flow without the lock ever
  // being taken.
  it('is not busy while its dialog is open', async () => {
    const p = page({ askLoginNickname: async () => undefined });
    await wxLoginFlows(p).nicknameLogin();
    expect(p.busyRuns).toBe(0);
  });
});
