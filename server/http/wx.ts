/*
 * Signs players in through a WeChat account in two steps. The login route turns a code into an
 * openid and answers the profile bound to it; when there is none, it stores a short-lived ticket
 * for that openid and hands out the ticket's id. The client spends the ticket on a new identity or
 * on one it already has. These handlers delete a ticket only after a successful binding or when it
 * is found expired, so a client can retry after other refusals.
 */
import type { Context } from '../context';
import type { Store, WxTicket } from '../store';
import { randomId } from '../ids';
import { ok, fail, bodyMap, text, type JsonReply, type Router } from './router';
import { checkNickname, nameTaken, profileJson, profilesFull } from './profile';
import { createProfile, findByNickname } from '../state/profile';

/** A bind ticket lives ten minutes. */
export const WX_TICKET_MS = 10 * 60 * 1000;

// The stand-in cannot reach WeChat. It trades the codes of the app's fake WeChat
// (development and test builds): "fakewx:<account>:<nonce>", each good once; the
// account stands for the WeChat account's openid.
const FAKE_CODE = /^fakewx:([^:]{1,128}):([a-z0-9]{8,64})$/;

function openidOf(store: Store, code: string): string | null {
  const m = FAKE_CODE.exec(code);
  if (!m || store.wxUsedCodes.has(code)) return null;
  let account: string;
  try {
    account = decodeURIComponent(m[1]);
  } catch {
    // An account such as %E0 is an incomplete UTF-8 sequence and makes the decoding throw. The
    // code is refused without being recorded as used.
    return null;
  }
  store.wxUsedCodes.add(code);
  return `fake:${account}`;
}

/**
 * Gives back the ticket or a ready refusal, which callers tell apart by the openid key. It does
 * not use the ticket up: the caller deletes it once the binding is stored.
 */
function liveTicket(store: Store, bind: string): WxTicket | JsonReply {
  const ticket = store.wxTickets.get(bind);
  if (!ticket || ticket.expiresAt < Date.now()) {
    store.wxTickets.delete(bind);
    return fail('BAD_BIND', '微信登录已过期，请重新登录');
  }
  return ticket;
}

const boundElsewhere = (): JsonReply => fail('WX_BOUND', '这个微信已经绑了别的身份');

export function registerWx(router: Router, ctx: Context): void {
  router.get('/api/wx/config', () => ok({ configured: ctx.store.wxConfigured }));

  router.post('/api/wx/app-login', (req) => {
    const store = ctx.store;
    if (!store.wxConfigured) return fail('WX_OFF', '微信登录暂未开通');
    const openid = openidOf(store, text(bodyMap(req).code, 512));
    if (openid === null) return fail('BAD_CODE', '微信授权无效，请重试');
    const uid = store.wxAccounts.get(openid);
    const profile = uid === undefined ? undefined : store.profiles.get(uid);
    if (profile) return ok({ profile: profileJson(profile) });
    const bind = randomId();
    store.wxTickets.set(bind, { openid, expiresAt: Date.now() + WX_TICKET_MS });
    return ok({ bind, needNickname: true });
  });

  router.post('/api/wx/app-claim', (req) => {
    const store = ctx.store;
    const body = bodyMap(req);
    const bind = text(body.bind, 128);
    const ticket = liveTicket(store, bind);
    if (!('openid' in ticket)) return ticket;
    // Each login of an unbound account issues another ticket, so two can be live at once. After
    // one is claimed, the other must not make a second identity.
    if (store.wxAccounts.has(ticket.openid)) return boundElsewhere();
    const name = checkNickname(body.nickname);
    if (typeof name !== 'string') return name;
    if (findByNickname(store, name)) return nameTaken();
    const profile = createProfile(store, name);
    if (!profile) return profilesFull();
    profile.wxBound = true;
    store.wxAccounts.set(ticket.openid, profile.uid);
    store.wxTickets.delete(bind);
    return ok({ profile: profileJson(profile) });
  });

  router.post('/api/wx/bind', (req) => {
    const store = ctx.store;
    const body = bodyMap(req);
    const profile = store.profiles.get(text(body.uid, 128));
    if (!profile) return fail('NO_PROFILE', '找不到这个身份', 404);
    const bind = text(body.bind, 128);
    const ticket = liveTicket(store, bind);
    if (!('openid' in ticket)) return ticket;
    const holder = store.wxAccounts.get(ticket.openid);
    // A ticket for an account this identity already holds passes, and the writes below merely
    // repeat the binding.
    if (holder !== undefined && holder !== profile.uid) return boundElsewhere();
    // The map leads from account to uid, so finding another account of this identity takes a scan.
    for (const [openid, uid] of store.wxAccounts) {
      if (uid === profile.uid && openid !== ticket.openid) {
        return fail('ALREADY_BOUND', '这个身份已经绑了另一个微信');
      }
    }
    store.wxAccounts.set(ticket.openid, profile.uid);
    profile.wxBound = true;
    store.wxTickets.delete(bind);
    return ok({ profile: profileJson(profile) });
  });
}
