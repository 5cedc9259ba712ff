/// <reference types="vite/client" />

declare const __APP_VERSION_NAME__: string;
/**
 * A number, unlike the version name above, so it can be compared directly.
 */
declare const __APP_VERSION_CODE__: number;

/**
 * Each key is optional and typed as a string, so a reader has to handle undefined and parse any
 * number or flag itself. Vite builds `VITE_` variables into the client bundle.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_URL?: string;
  readonly VITE_BAIDU_MAP_KEY?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WEB_SITE?: string;
  readonly VITE_WEB_MAP_PAGE?: string;
  readonly VITE_MAP_CENTER?: string;
  readonly VITE_SHOP_CONTACT_ID?: string;
  readonly VITE_CONTACT_HANDLE?: string;
  readonly VITE_FILING_NUMBER?: string;
  readonly VITE_FOOTER_NOTICE?: string;
  readonly VITE_OPERATOR_COMPANY?: string;
  readonly VITE_OPERATOR_PHONE?: string;
  readonly VITE_OPERATOR_ADDRESS?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_FAKE_WECHAT?: string;
  readonly VITE_GAME_ORIGIN?: string;
}
