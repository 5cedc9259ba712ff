/*
 * Takes a posted form, checks it and stores it as a new event; a second route switches review on
 * or off for tests. The create handler works in stages, and the first failure ends the request:
 * who is asking, then the texts, the pictures, the point, the start time and the head counts. No
 * event enters the store until all of these have passed. The finished event goes into the same map
 * the list and action routes read, and the reply is built by eventWire with the organiser as
 * viewer.
 */
import type { Context } from '../context';
import { randomId } from '../ids';
import type { StoredEvent } from '../state/events';
import { needsReview } from '../state/review';
import { isBanned } from '../state/admin';
import { eventWire } from './events';
import { bodyMap, fail, ok, str, text, type Router } from './router';
import { isIssuedPicture } from './upload';

// Creating an event: the organiser from "uid", the form's values checked one by one, the
// point stored as WGS-84; live, or awaiting review while review is on.

export const WEAPON_MAX = 20;
export const PLACE_MAX = 30;
export const TITLE_MAX = 40;
export const INTRO_MAX = 10000;
export const REGION_MAX = 60;
export const IMAGES_MAX = 10;
/**
 * 31 × 86,400,000 = 2,678,400,000 ms, in fixed 24-hour days counted from the server's clock. A
 * start exactly this far ahead is still accepted.
 */
export const START_WITHIN_MS = 31 * 86_400_000;

/**
 * Counting by grapheme makes a thumbs-up with a skin tone one character, although its string
 * length is 4.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function graphemes(value: string): number {
  let n = 0;
  for (const _ of segmenter.segment(value)) n++;
  return n;
}

/** Texts are read up to this many bytes a character allowed, then trimmed and counted. */
const BYTES_PER_CHAR = 32;

/**
 * The byte allowance is wider than the character limit: a title may use 40 × 32 = 1280 bytes,
 * enough for 1280 plain letters. Callers therefore still have to count graphemes.
 */
function field(value: unknown, max: number): string {
  return text(value, max * BYTES_PER_CHAR).trim();
}

/**
 * Does not convert: "3" gives null just as 2.5 and a missing value do.
 */
function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * NaN has to be caught here, because Math.abs(NaN) > 90 is false and the range test would let it
 * through.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function registerEventCreate(router: Router, ctx: Context): void {
  router.post('/api/events', (req) => {
    const body = bodyMap(req);
    const uid = str(body.uid);
    const profile = uid === '' ? undefined : ctx.store.profiles.get(uid);
    if (!profile) return fail('NO_PROFILE', '请先设置战绩昵称', 403);
    if (isBanned(ctx.store, uid)) return fail('BANNED', '账号已被封禁', 403);

    const weapon = field(body.weapon, WEAPON_MAX);
    // The weapon and the place name are required, so blanks trimmed to nothing count 0 and are
    // refused; title, intro and region may stay empty.
    if (graphemes(weapon) < 1 || graphemes(weapon) > WEAPON_MAX) return fail('BAD_WEAPON', `发射器厂商和型号要 1–${WEAPON_MAX} 个字`);
    const placeName = field(body.placeName, PLACE_MAX);
    if (graphemes(placeName) < 1 || graphemes(placeName) > PLACE_MAX) return fail('BAD_PLACE', `地点名称要 1–${PLACE_MAX} 个字`);
    const title = field(body.title, TITLE_MAX);
    if (graphemes(title) > TITLE_MAX) return fail('BAD_TITLE', `标题最多 ${TITLE_MAX} 个字`);
    const intro = field(body.intro, INTRO_MAX);
    if (graphemes(intro) > INTRO_MAX) return fail('BAD_INTRO', `详细说明最多 ${INTRO_MAX} 个字`);
    const region = field(body.region, REGION_MAX);
    if (graphemes(region) > REGION_MAX) return fail('BAD_REGION', '地区文字太长');

    // Only an absent field means no pictures; null is refused as not being an array.
    const images = body.images === undefined ? [] : body.images;
    if (!Array.isArray(images)) return fail('BAD_IMAGE', '图片地址不对');
    if (images.length > IMAGES_MAX) return fail('BAD_IMAGE', `最多 ${IMAGES_MAX} 张图`);
    if (!images.every((a) => isIssuedPicture(ctx, a))) return fail('BAD_IMAGE', '图片地址不对');

    const lat = finite(body.lat);
    const lng = finite(body.lng);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return fail('BAD_POINT', '集合位置不对，请重新选点');

    const now = Date.now();
    const startTs = whole(body.startTs);
    if (startTs === null || startTs <= now) return fail('BAD_START', '开始时间必须在现在之后');
    if (startTs > now + START_WITHIN_MS) return fail('BAD_START', '开始时间不能超过 31 天以后');

    const joinedBase = whole(body.joinedBase);
    const needCount = whole(body.needCount);
    const capacity = whole(body.capacity);
    if (joinedBase === null || joinedBase < 1 || joinedBase > 99) return fail('BAD_COUNT', '已有人数要 1–99 人');
    if (needCount === null || needCount < 2 || needCount > 99) return fail('BAD_COUNT', '成团人数要 2–99 人');
    // Together with the capacity test below this gives joinedBase ≤ needCount ≤ capacity at
    // creation: 5 present with 4 needed is refused, 5 with 5 passes.
    if (needCount < joinedBase) return fail('BAD_COUNT', '成团人数不能少于已有人数');
    if (capacity === null || capacity < needCount || capacity > 999) return fail('BAD_COUNT', `最大容纳人数要在成团人数到 999 之间`);

    let id = randomId(9);
    // Setting an id already in use would replace that event, so a new one is drawn until it is
    // free.
    while (ctx.store.events.has(id)) id = randomId(9);
    // The host's nickname is copied as it is now. The coord mark makes wgsPoint return the point
    // unconverted.
    const event: StoredEvent = {
      id,
      hostUid: uid,
      hostName: profile.nickname,
      startTs,
      weapon,
      title,
      images: images as string[],
      placeName,
      region,
      lat,
      lng,
      coord: 'wgs84',
      intro,
      joinedBase,
      needCount,
      capacity,
      signups: [],
      checkins: [],
      hidden: false,
      hideReason: '',
      pending: needsReview(ctx.store, uid),
      cancelled: false,
    };
    ctx.store.events.set(id, event);
    return ok({ event: eventWire(event, uid, now, null) });
  });
}

/** Test mode: review of new events on or off. */
export function registerEventCreateTestRoutes(router: Router, ctx: Context): void {
  router.post('/api/test/review', (req) => {
    // Only the boolean true turns review on; "true", 1 or an empty body turn it off.
    ctx.store.reviewOn = bodyMap(req).on === true;
    return ok({ on: ctx.store.reviewOn });
  });
}
