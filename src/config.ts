// Build settings. Every value comes from a Vite env variable with a default, so a
// build for another server or operator changes only its environment.

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function parseCenter(value: string | undefined): { lat: number; lng: number } {
  const parts = (value ?? '').split(',').map((s) => Number(s.trim()));
  if (parts.length === 2 && parts.every((n) => Number.isFinite(n))) {
    return { lat: parts[0], lng: parts[1] };
  }
  // The demo city's centre, in BD-09.
  return { lat: 30.277599, lng: 120.166358 };
}

export const config = {
  /** Server address for the JSON API, pictures and the realtime connection. */
  serverUrl: stripTrailingSlash(text(env.VITE_SERVER_URL, 'https://api.tarnvik.example')),
  /**
   * The origin installed games are served on, never the app's own; empty: the app's own
   * address with "127.0.0.1" and "localhost" swapped (see `src/platform/game_origin.ts`).
   */
  gameOrigin: stripTrailingSlash(text(env.VITE_GAME_ORIGIN, '')),
  /** Baidu Maps API key handed to the map layer at start-up. */
  baiduMapKey: text(env.VITE_BAIDU_MAP_KEY, '0000000000000000000000000000dev0'),
  /** WeChat application identifier. */
  wechatAppId: text(env.VITE_WECHAT_APP_ID, 'wx0000000000000000'),
  /** Public web site (share links, the app's download page). */
  webSite: stripTrailingSlash(text(env.VITE_WEB_SITE, 'https://www.tarnvik.example')),
  /** Web map marker page used as the last navigation fallback (its path is "/marker"). */
  webMapPage: text(env.VITE_WEB_MAP_PAGE, 'https://api.map.baidu.com/marker'),
  /** Default map centre (BD-09) when no position is known: the place picker's and the live map's. */
  mapCenter: parseCenter(env.VITE_MAP_CENTER),
  /** Contact ID of the official seller, shown in the shop. */
  shopContactId: text(env.VITE_SHOP_CONTACT_ID, 'tarnvik_shop'),
  /** Contact handle in the home hub's footer. */
  contactHandle: text(env.VITE_CONTACT_HANDLE, 'tarnvik_official'),
  /** Filing number in the home hub's footer and on the privacy page. */
  filingNumber: text(env.VITE_FILING_NUMBER, '浙ICP备00000000号'),
  /** Notice line at the bottom of the home hub's footer. */
  footerNotice: text(env.VITE_FOOTER_NOTICE, '文明游戏 · 安全第一'),
  /** Operator lines on the privacy page. */
  operatorCompany: text(env.VITE_OPERATOR_COMPANY, 'Tarnvik 运营团队'),
  operatorPhone: text(env.VITE_OPERATOR_PHONE, '400-000-0000'),
  operatorAddress: text(env.VITE_OPERATOR_ADDRESS, '浙江省杭州市'),
  /** Support telephone on the login page. */
  supportPhone: text(env.VITE_SUPPORT_PHONE, '400-000-0000'),
  /** Development and test builds only: a fake WeChat that is "installed". */
  fakeWechat: env.MODE !== 'production' && env.VITE_FAKE_WECHAT === '1',
  /** Development and test builds only: hooks that end-to-end tests read. */
  testHooks: env.MODE !== 'production',
  /** Production build: stricter rules (https-only packages, no fakes). */
  production: env.MODE === 'production',
  appVersionName: typeof __APP_VERSION_NAME__ === 'string' ? __APP_VERSION_NAME__ : '0.0.0',
  appVersionCode: typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 0,
} as const;
