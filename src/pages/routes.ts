import { lazyPage } from '../ui/navigator';

// Every page that is pushed onto the navigator, declared once. Openers import the page
// from here (`nav.push(EventDetailPage, { eventId })`), so no screen imports another and
// each page's code is loaded only when it is first opened.

export const WxLoginPage = lazyPage(() => import('./wx_login_page').then((m) => m.WxLoginPage));
export const EventDetailPage = lazyPage(() => import('./event_detail_page').then((m) => m.EventDetailPage));
export const PrivacyPage = lazyPage(() => import('./privacy_page').then((m) => m.PrivacyPage));
export const WebPage = lazyPage(() => import('./web_page').then((m) => m.WebPage));
export const PostDetailPage = lazyPage(() => import('./post_detail_page').then((m) => m.PostDetailPage));
export const PostEditPage = lazyPage(() => import('./post_edit_page').then((m) => m.PostEditPage));
export const ShopPage = lazyPage(() => import('./shop_page').then((m) => m.ShopPage));
export const ShopItemPage = lazyPage(() => import('./shop_item_page').then((m) => m.ShopItemPage));
export const ChatPage = lazyPage(() => import('./chat_page').then((m) => m.ChatPage));
