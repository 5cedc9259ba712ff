/*
 * Maps page names to lazily loaded components, so a caller can hold a page as a value before its
 * module has been fetched. Each constant hands `lazyPage` a function whose dynamic import resolves
 * to a page module and whose `then` picks one named export out of it. The import paths are literal
 * strings, which lets a bundler see them at build time and cut separate chunks. A static import of
 * one of these modules from startup code would pull that page back into the startup bundle.
 */
import { lazyPage } from '../ui/navigator';

// Every page that is pushed onto the navigator, declared once. Openers import the page
// from here (`nav.push(EventDetailPage, { eventId })`), so no screen imports another and
// each page's code is loaded only when it is first opened.

export const WxLoginPage = lazyPage(() => import('./wx_login_page').then((m) => m.WxLoginPage));
/**
 * The import sits inside a function and is passed uncalled; a bare `import()` here would start the
 * download as soon as this module is evaluated.
 */
export const EventDetailPage = lazyPage(() => import('./event_detail_page').then((m) => m.EventDetailPage));
export const PrivacyPage = lazyPage(() => import('./privacy_page').then((m) => m.PrivacyPage));
export const WebPage = lazyPage(() => import('./web_page').then((m) => m.WebPage));
export const PostDetailPage = lazyPage(() => import('./post_detail_page').then((m) => m.PostDetailPage));
export const PostEditPage = lazyPage(() => import('./post_edit_page').then((m) => m.PostEditPage));
export const AdminPage = lazyPage(() => import('./admin_page').then((m) => m.AdminPage));
export const ReadyPage = lazyPage(() => import('./ready_page').then((m) => m.ReadyPage));
export const RoomPage = lazyPage(() => import('./room_page').then((m) => m.RoomPage));
export const BattlePage = lazyPage(() => import('./battle_page').then((m) => m.BattlePage));
export const ChatPage = lazyPage(() => import('./chat_page').then((m) => m.ChatPage));
export const FriendsPage = lazyPage(() => import('./friends_page').then((m) => m.FriendsPage));
export const EventCreatePage = lazyPage(() => import('./event_create_page').then((m) => m.EventCreatePage));
export const MapPickerPage = lazyPage(() => import('./map_picker_page').then((m) => m.MapPickerPage));
export const EventMapPage = lazyPage(() => import('./event_map_page').then((m) => m.EventMapPage));
export const EventCheckinCodePage = lazyPage(() => import('./event_checkin_code_page').then((m) => m.EventCheckinCodePage));
export const EventVerifyPage = lazyPage(() => import('./event_verify_page').then((m) => m.EventVerifyPage));
/**
 * The feed tab opens this with `kind` set to 'gear' or 'service', so one page serves both shops.
 */
export const ShopPage = lazyPage(() => import('./shop_page').then((m) => m.ShopPage));
export const ShopItemPage = lazyPage(() => import('./shop_item_page').then((m) => m.ShopItemPage));
export const TeamWorldPage = lazyPage(() => import('./team_world_page').then((m) => m.TeamWorldPage));
export const TeamCreatePage = lazyPage(() => import('./team_create_page').then((m) => m.TeamCreatePage));
export const TeamDetailPage = lazyPage(() => import('./team_detail_page').then((m) => m.TeamDetailPage));
/**
 * Comes from the same module as TeamDetailPage. The module is evaluated once, whichever of the two
 * opens first, so opening one also brings in the code of the other. Moving TeamAppsPage to a file
 * of its own means changing this path.
 */
export const TeamAppsPage = lazyPage(() => import('./team_detail_page').then((m) => m.TeamAppsPage));
export const MarketPage = lazyPage(() => import('./market_page').then((m) => m.MarketPage));
export const MarketDetailPage = lazyPage(() => import('./market_detail_page').then((m) => m.MarketDetailPage));
export const MarketEditPage = lazyPage(() => import('./market_edit_page').then((m) => m.MarketEditPage));
export const AdminShopItemPage = lazyPage(() => import('./admin_shop_item_page').then((m) => m.AdminShopItemPage));
export const GamePlayPage = lazyPage(() => import('./game_play_page').then((m) => m.GamePlayPage));
export const GameRoomWaitPage = lazyPage(() => import('./game_room_wait_page').then((m) => m.GameRoomWaitPage));
export const PlazaPage = lazyPage(() => import('./plaza_page').then((m) => m.PlazaPage));
export const HomePlazaPage = lazyPage(() => import('./home_plaza_page').then((m) => m.HomePlazaPage));
