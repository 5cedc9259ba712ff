import { Api, ApiException, pathSegment } from './api_client';
import { SessionStore } from './session_store';
import { EventItem } from '../models/event_item';
import { PostItem } from '../models/post_item';
import { ShopItem } from '../models/shop_models';
import type { PickedImage } from '../platform/gallery';
import { base64Of } from './post_service';
import { checkNumber, isJsonMap, readFlag, readInt, readText, readTime, textForm, timeOrZero, type JsonMap } from '../utils/json_read';

// The administration service and the console's records. Access rests on the server: the
// client only carries the token it was issued, in "X-Admin-Token". The records read
// leniently, except that a number field holding another kind of value makes the whole
// snapshot unreadable (a TypeError, not an ApiException).

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "3月7日 09:05": the local month and day without leading zeros, the time with them; no year. */
export function shortLabel(ms: number): string {
  const d = new Date(timeOrZero(ms));
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The JSON objects of a list, each read by `read`; anything but an array gives none. */
function listOf<T>(value: unknown, read: (map: JsonMap) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map(read) : [];
}

export type ReviewStatus = 'pending' | 'handled' | 'dismissed' | string;

/** One user report against an event, with the event as the server knows it now. */
export class ReportItem {
  constructor(
    readonly id: number,
    readonly eventId: string,
    readonly nickname: string,
    readonly reason: string,
    readonly detail: string,
    readonly status: ReviewStatus,
    readonly createdAt: number,
    readonly hostName: string,
    readonly placeName: string,
    readonly weapon: string,
    readonly startTs: number,
    readonly eventHidden: boolean,
    /** The event no longer exists (its key is missing or null). */
    readonly eventDeleted: boolean,
  ) {}

  static fromJson(map: JsonMap): ReportItem {
    const id = readInt(map, 'id');
    const createdAt = readTime(map, 'createdAt');
    const raw = map.event;
    const event = isJsonMap(raw) ? raw : {};
    return new ReportItem(
      id,
      readText(map, 'eventId'),
      readText(map, 'nickname'),
      readText(map, 'reason'),
      readText(map, 'detail'),
      readText(map, 'status', 'pending'),
      createdAt,
      readText(event, 'hostName'),
      readText(event, 'placeName'),
      readText(event, 'weapon'),
      readTime(event, 'startTs'),
      readFlag(event, 'hidden'),
      raw === undefined || raw === null,
    );
  }

  get time(): Date {
    return new Date(timeOrZero(this.createdAt));
  }

  get timeText(): string {
    return shortLabel(this.createdAt);
  }

  /** The event's start as a short label; empty when it has none. */
  get eventTimeText(): string {
    return this.startTs === 0 ? '' : shortLabel(this.startTs);
  }
}

/** One message a user sent from the feedback sheet. */
export class FeedbackItem {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly kind: string,
    readonly content: string,
    readonly images: readonly string[],
    readonly page: string,
    readonly appVersion: string,
    readonly device: string,
    readonly contact: string,
    readonly status: ReviewStatus,
    readonly createdAt: number,
  ) {}

  static fromJson(map: JsonMap): FeedbackItem {
    const id = readInt(map, 'id');
    const createdAt = readTime(map, 'createdAt');
    return new FeedbackItem(
      id,
      readText(map, 'nickname'),
      readText(map, 'kind', 'bug'),
      readText(map, 'content'),
      Array.isArray(map.images) ? map.images.map((v) => textForm(v)) : [],
      readText(map, 'page'),
      readText(map, 'appVersion'),
      readText(map, 'device'),
      readText(map, 'contact'),
      readText(map, 'status', 'pending'),
      createdAt,
    );
  }

  get timeText(): string {
    return shortLabel(this.createdAt);
  }
}

/** One banned account. */
export class BannedUser {
  constructor(
    readonly uid: string,
    readonly nickname: string,
    readonly reason: string,
    /** How many of the account's events that had not started were taken down with the ban. */
    readonly openEvents: number,
  ) {}

  static fromJson(map: JsonMap): BannedUser {
    checkNumber(map, 'createdAt');
    return new BannedUser(readText(map, 'uid'), readText(map, 'nickname'), readText(map, 'reason'), readInt(map, 'openEvents'));
  }
}

/** One line of the server's moderation log; the console shows none, so only its check matters. */
export class ModLogEntry {
  static fromJson(map: JsonMap): ModLogEntry {
    checkNumber(map, 'ts');
    return new ModLogEntry();
  }
}

/** One snapshot of the console. */
export class AdminOverview {
  constructor(
    readonly reports: readonly ReportItem[],
    readonly events: readonly EventItem[],
    readonly posts: readonly PostItem[],
    readonly feedback: readonly FeedbackItem[],
    readonly bans: readonly BannedUser[],
    readonly eventCount: number,
    readonly hiddenCount: number,
    readonly pendingReports: number,
    readonly pendingEvents: number,
    readonly banCount: number,
    readonly pendingFeedback: number,
  ) {}

  /** The snapshot the console starts with and returns to at sign-out. */
  static readonly empty = new AdminOverview([], [], [], [], [], 0, 0, 0, 0, 0, 0);

  static fromJson(map: JsonMap): AdminOverview {
    const stats = isJsonMap(map.stats) ? map.stats : {};
    const counters = {
      events: readInt(stats, 'events'),
      hidden: readInt(stats, 'hidden'),
      pendingReports: readInt(stats, 'pendingReports'),
      pendingEvents: readInt(stats, 'pendingEvents'),
      bans: readInt(stats, 'bans'),
      pendingFeedback: readInt(stats, 'pendingFeedback'),
    };
    checkNumber(stats, 'posts');
    checkNumber(stats, 'hiddenPosts');
    checkNumber(stats, 'feedback');
    const overview = new AdminOverview(
      listOf(map.reports, ReportItem.fromJson),
      listOf(map.events, EventItem.fromJson),
      listOf(map.posts, PostItem.fromJson),
      listOf(map.feedback, FeedbackItem.fromJson),
      listOf(map.bans, BannedUser.fromJson),
      counters.events,
      counters.hidden,
      counters.pendingReports,
      counters.pendingEvents,
      counters.bans,
      counters.pendingFeedback,
    );
    // Read for its checks only: the snapshot keeps no log.
    listOf(map.logs, ModLogEntry.fromJson);
    return overview;
  }
}

export interface EventReport {
  eventId: string;
  reason: string;
  /** May be empty. */
  detail: string;
}

/** What the item editor saves; `id` only when an item is replaced. */
export interface ShopItemDraft {
  id?: string;
  kind: string;
  cat: string;
  title: string;
  subtitle: string;
  descr: string;
  price: number;
  priceNote: string;
  image: string;
  badge: string;
  stock: number;
  sold: number;
  hidden: boolean;
  place: string;
  /** WGS-84 degrees; both 0 without a position. */
  lat: number;
  lng: number;
  /** Rows of a key and a value. */
  specs: readonly (readonly [string, string])[];
  highlights: readonly string[];
}

/** The shop picture travels whole in one body; it may take a while on a slow network. */
const SHOP_UPLOAD_LIMIT_MS = 60_000;

/** An "UNAUTHORIZED" answer ends the stored session before the caller sees it. */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof ApiException && e.code === 'UNAUTHORIZED') await SessionStore.clearAdminSession();
    throw e;
  }
}

/** A report or feedback number as one decimal path segment. */
function numberSegment(id: number): string {
  return pathSegment(String(Math.trunc(id)));
}

export const AdminService = {
  /** The stored token while the session is valid, otherwise "" (the server then refuses). */
  get token(): string {
    return SessionStore.hasAdminSession ? SessionStore.adminToken : '';
  },

  /** The administrator header, worked out at each call from the stored session. */
  get _h(): Record<string, string> {
    return { 'X-Admin-Token': AdminService.token };
  },

  /** Signs in; stores the token and its expiry only when the answer carries both. */
  async login(password: string): Promise<void> {
    const answer = await Api.post('/api/admin/login', { body: { password } });
    const token = readText(answer, 'token');
    const expiresAt = readInt(answer, 'expiresAt');
    if (token === '' || expiresAt <= 0) throw new ApiException('BAD_RESPONSE', '登录返回异常，请重试');
    await SessionStore.setAdminSession(token, expiresAt);
  },

  /** Tells the server when a session is held (failures ignored), then forgets it; never fails. */
  async logout(): Promise<void> {
    const headers = AdminService._h;
    if (headers['X-Admin-Token'] !== '') {
      try {
        await Api.post('/api/admin/logout', { headers });
      } catch {
        // Signing out on this phone does not wait for the server's word.
      }
    }
    await SessionStore.clearAdminSession();
  },

  /** The console snapshot; status "all" or "pending" (the reports asked for). */
  overview(status: 'all' | 'pending'): Promise<AdminOverview> {
    return guarded(async () => AdminOverview.fromJson(await Api.get('/api/admin/overview', { headers: AdminService._h, query: { status } })));
  },

  /** One moderation action: a POST whose answer's data is not read. */
  _act(path: string, body: JsonMap = {}): Promise<void> {
    return guarded(async () => {
      await Api.post(path, { body, headers: AdminService._h });
    });
  },

  hideEvent(id: string, reason: string): Promise<void> {
    return AdminService._act(`/api/admin/events/${pathSegment(id)}/hide`, { reason });
  },
  restoreEvent(id: string): Promise<void> {
    return AdminService._act(`/api/admin/events/${pathSegment(id)}/restore`);
  },
  deleteEvent(id: string): Promise<void> {
    return AdminService._act(`/api/admin/events/${pathSegment(id)}/delete`);
  },
  /** skipReview also exempts the event's host from review of later events. */
  approveEvent(id: string, skipReview: boolean): Promise<void> {
    return AdminService._act(`/api/admin/events/${pathSegment(id)}/approve`, { skipReview });
  },
  hidePost(id: string, reason: string): Promise<void> {
    return AdminService._act(`/api/admin/posts/${pathSegment(id)}/hide`, { reason });
  },
  restorePost(id: string): Promise<void> {
    return AdminService._act(`/api/admin/posts/${pathSegment(id)}/restore`);
  },
  deletePost(id: string): Promise<void> {
    return AdminService._act(`/api/admin/posts/${pathSegment(id)}/delete`);
  },
  banUser(uid: string, reason: string): Promise<void> {
    return AdminService._act(`/api/admin/users/${pathSegment(uid)}/ban`, { reason });
  },
  unbanUser(uid: string): Promise<void> {
    return AdminService._act(`/api/admin/users/${pathSegment(uid)}/unban`);
  },
  handleReport(id: number, handled: boolean): Promise<void> {
    return AdminService._act(`/api/admin/reports/${numberSegment(id)}/handle`, { action: handled ? 'handled' : 'dismissed' });
  },
  handleFeedback(id: number, handled: boolean): Promise<void> {
    return AdminService._act(`/api/admin/feedback/${numberSegment(id)}/handle`, { action: handled ? 'handled' : 'dismissed' });
  },

  /** Every item of a kind, hidden ones included, newest first. */
  shopItems(kind: string): Promise<ShopItem[]> {
    return guarded(async () => {
      const answer = await Api.get('/api/admin/shop/items', { headers: AdminService._h, query: { kind } });
      return listOf(answer.items, ShopItem.fromJson);
    });
  },

  /** Creates an item, or replaces the one with `id`; answers the stored item. The session is left alone. */
  async saveShopItem(draft: ShopItemDraft): Promise<ShopItem> {
    const body: JsonMap = {};
    if (draft.id !== undefined && draft.id !== '') body.id = draft.id;
    Object.assign(body, {
      kind: draft.kind,
      cat: draft.cat,
      title: draft.title,
      subtitle: draft.subtitle,
      descr: draft.descr,
      price: draft.price,
      priceNote: draft.priceNote,
      image: draft.image,
      badge: draft.badge,
      stock: draft.stock,
      sold: draft.sold,
      hidden: draft.hidden,
      place: draft.place,
      lat: draft.lat,
      lng: draft.lng,
      specs: draft.specs.map((row) => [row[0], row[1]]),
      highlights: [...draft.highlights],
    });
    const answer = await Api.post('/api/admin/shop/items', { body, headers: AdminService._h });
    const item = answer.item;
    if (!isJsonMap(item)) throw new TypeError('保存结果里没有商品');
    return ShopItem.fromJson(item);
  },

  /** Uploads the shop picture; answers its stored address ("" when the answer has none). */
  async uploadShopImage(file: PickedImage): Promise<string> {
    const bytes = await file.bytes();
    const answer = await Api.post('/api/admin/shop/upload', {
      body: { data: `data:image/jpeg;base64,${base64Of(bytes)}` },
      headers: AdminService._h,
      timeout: SHOP_UPLOAD_LIMIT_MS,
    });
    return readText(answer, 'url');
  },

  /** Takes the item off the shelf (true) or puts it back (false). */
  setShopItemHidden(id: string, hidden: boolean): Promise<void> {
    return AdminService._act(`/api/admin/shop/items/${pathSegment(id)}/${hidden ? 'hide' : 'restore'}`);
  },
  deleteShopItem(id: string): Promise<void> {
    return AdminService._act(`/api/admin/shop/items/${pathSegment(id)}/delete`);
  },

  /** Sends a user's report; answers the text to show (the server's "message", else "已提交举报"). */
  async report({ eventId, reason, detail }: EventReport): Promise<string> {
    const answer = await Api.post('/api/reports', {
      body: { uid: SessionStore.profileUid, eventId, reason, detail },
    });
    return readText(answer, 'message', '已提交举报');
  },
};
