/*
 * Puts pictures, the demo player and a set of events into the store. Each event is a set of
 * defaults from base() overlaid with its own fields, and its place and time are computed from the
 * centre and from now, so the states still hold whenever the server starts. The demo player's uid
 * is made here and left in store.demoUid for seeders that run later.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from './store';
import type { StoredEvent, StoredSignup, StoredCheckin } from './state/events';
import { randomId } from './ids';
import { wgs84ToGcj02 } from '../src/utils/coord_convert';

// Demo events around Hangzhou's centre (30.2741, 120.1551), each state once: open,
// formed, full, started, ended, taken down, awaiting review and cancelled; some
// points in GCJ-02 (with and without "coord"), and one without a known point.

const CENTRE = { lat: 30.2741, lng: 120.1551 };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const PICTURES = ['seedfield01.jpg', 'seedfield02.jpg', 'seedfield03.jpg', 'seedfield04.jpg', 'seedfield05.jpg', 'seedfield06.jpg'];

/**
 * Kept for the life of the module, so the files are read once and every store seeded afterwards
 * shares the same buffers.
 */
let pictureBytes: Map<string, Buffer> | null = null;

/** server/static, also where a test environment gives this module a non-file URL. */
function staticDir(): string {
  const here = new URL('./static', import.meta.url);
  // The fallback works only when the process was started in the directory that contains server.
  return here.protocol === 'file:' ? fileURLToPath(here) : resolve(process.cwd(), 'server/static');
}

/**
 * Reads synchronously, and a missing file throws and stops the seeding. The cache is assigned only
 * after all files were read, so a failed attempt leaves it null.
 */
function seededPictures(): Map<string, Buffer> {
  if (!pictureBytes) {
    pictureBytes = new Map(PICTURES.map((name) => [name, readFileSync(resolve(staticDir(), 'uploads', name))]));
  }
  return pictureBytes;
}

/** A WGS-84 point `north` and `east` metres from the centre. */
function offset(north: number, east: number): { lat: number; lng: number } {
  // One degree of latitude is taken as 111320 m, so 1200 m north adds 0.01078 and gives 30.28488.
  const lat = CENTRE.lat + north / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude, to about 96140 m here. Using
  // the centre's latitude for every point is close enough over these few kilometres.
  const lng = CENTRE.lng + east / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180));
  return { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) };
}

function asGcj(p: { lat: number; lng: number }): { lat: number; lng: number } {
  // The converter takes and returns longitude first, the reverse of the order used in the objects
  // here.
  const [lng, lat] = wgs84ToGcj02(p.lng, p.lat);
  return { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) };
}

/** Start times on the half hour, relative to now. */
function at(fromNow: number, now: number): number {
  const t = now + fromNow;
  // Rounds down, never up: 14:47 becomes 14:30. An event asked for 3 hours ahead therefore starts
  // between 2.5 and 3 hours from now.
  return t - (t % (30 * 60_000));
}

/**
 * All times derive from the single now, so a caller who passes a fixed value gets the same times
 * on each run, though the ids still differ.
 */
export function seedEvents(store: Store, now = Date.now()): void {
  for (const [name, bytes] of seededPictures()) {
    // The key is the bare file name, the same name that pic() puts after /uploads/ in an event's
    // images.
    store.uploads.set(name, { type: 'image/jpeg', bytes, uid: '', at: now, seeded: true });
  }
  const pic = (i: number) => `/uploads/${PICTURES[i]}`;

  const demo = { uid: randomId(), nickname: '阿飞' };
  store.demoUid = demo.uid;
  store.profiles.set(demo.uid, { uid: demo.uid, nickname: demo.nickname, points: 1260, level: 2, wxBound: false });
  const hosts = ['老K', '西溪小队', '夜猫战队', '杭城CQB', '阿杰', '北山野战'].map((nickname) => ({ uid: randomId(), nickname }));
  const signup = (who: { uid: string; nickname: string }, count: number): StoredSignup => ({ ...who, count, at: now - DAY });
  // Every person gets a fresh uid and counts as one; the eight nicknames repeat from the ninth
  // person on.
  const others = (n: number): StoredSignup[] =>
    Array.from({ length: n }, (_, i) => signup({ uid: randomId(), nickname: ['小王', 'Mike', '虎子', '二狗', '阿星', '大熊', '琳琳', '老周'][i % 8] }, 1));

  // The given fields are spread last and so replace the defaults. An event that passes no point
  // keeps 0, 0, as the last one in the list does. The empty arrays are created anew on each call,
  // so events do not share them.
  const base = (host: { uid: string; nickname: string }, fields: Partial<StoredEvent>): StoredEvent => ({
    id: randomId(9),
    hostUid: host.uid,
    hostName: host.nickname,
    startTs: at(DAY, now),
    weapon: '',
    title: '',
    images: [],
    placeName: '',
    region: '',
    lat: 0,
    lng: 0,
    intro: '',
    joinedBase: 1,
    needCount: 6,
    capacity: 20,
    signups: [],
    checkins: [],
    hidden: false,
    hideReason: '',
    pending: false,
    cancelled: false,
    ...fields,
  });

  // A GPS check-in gets a fixed distance of 180 m, a QR one 0.
  const checkin = (who: { uid: string; nickname: string }, method: 'gps' | 'qr', ts: number, points: number): StoredCheckin => ({
    ...who,
    method,
    distanceM: method === 'gps' ? 180 : 0,
    points,
    ts,
  });

  // Computed once, because the started event's check-ins are set 20 and 10 minutes before this
  // same moment.
  const startedAt = at(-HOUR, now);
  // The numbers produce the states. Base plus signups gives 2 of 6 needed for the open event, 4 +
  // 2 + 2 = 8 of 6 needed for the formed one, and 4 + 6 = 10 for the full one, equal to its
  // capacity.
  const events: StoredEvent[] = [
    // Open, still missing people, 1.2 km north.
    base(hosts[0], {
      startTs: at(26 * HOUR, now),
      weapon: '司骏 M4A1',
      title: '周末丛林局',
      images: [pic(0), pic(1), pic(2)],
      placeName: '西溪湿地北门野战场',
      region: '西湖区',
      ...offset(1200, 0),
      coord: 'wgs84',
      intro: '新手友好，场地提供护目镜。自带发射器和弹，10 点集合，分红蓝两队打三局。',
      joinedBase: 2,
      needCount: 6,
      capacity: 20,
    }),
    // Formed, signed up by the demo player, check-in open; GCJ-02 without "coord".
    base(hosts[1], {
      startTs: at(3 * HOUR, now),
      weapon: '锦明 8 代',
      title: '下班来一局',
      images: [pic(3)],
      placeName: '城西银泰楼顶 CQB',
      region: '拱墅区',
      ...asGcj(offset(-1500, 2000)),
      intro: '室内场地，晚上灯光足。',
      joinedBase: 4,
      needCount: 6,
      capacity: 12,
      signups: [signup(demo, 2), ...others(2)],
    }),
    // Full, GCJ-02 with "coord".
    base(hosts[2], {
      startTs: at(2 * DAY + 2 * HOUR, now),
      weapon: '乐辉 HK416',
      placeName: '滨江奥体公园南侧空地',
      region: '滨江区',
      ...asGcj(offset(-3200, 2000)),
      coord: 'gcj02',
      intro: '',
      joinedBase: 4,
      needCount: 8,
      capacity: 10,
      signups: others(6),
    }),
    // Started, with the demo player's check-in.
    base(hosts[3], {
      startTs: startedAt,
      weapon: 'P1 格洛克',
      title: '手枪对决',
      images: [pic(4), pic(5)],
      placeName: '武林广场地下停车场 B2',
      region: '拱墅区',
      ...offset(500, -300),
      coord: 'wgs84',
      intro: '只用手枪，近距离对抗。',
      joinedBase: 3,
      needCount: 4,
      capacity: 16,
      signups: [signup(demo, 1), ...others(3)],
      checkins: [checkin(demo, 'gps', startedAt - 20 * 60_000, 20), checkin({ uid: randomId(), nickname: '小王' }, 'qr', startedAt - 10 * 60_000, 20)],
    }),
    // The demo player's own event, taken down by a moderator.
    base(demo, {
      startTs: at(4 * DAY, now),
      weapon: '自制长弓',
      placeName: '北山路保俶塔下',
      region: '西湖区',
      ...offset(4800, -1200),
      coord: 'wgs84',
      intro: '风景区内不允许此类活动。',
      hidden: true,
      hideReason: '活动地点在景区内',
    }),
    // Others' events that the list leaves out: taken down, awaiting review, cancelled.
    base(hosts[4], { weapon: '锦明 9 代', placeName: '被下架的场地', ...offset(800, 800), coord: 'wgs84', hidden: true, hideReason: '违规' }),
    base(hosts[4], { weapon: '锦明 9 代', placeName: '待审核的场地', ...offset(900, 900), coord: 'wgs84', pending: true }),
    base(hosts[5], { weapon: '锦明 9 代', placeName: '已取消的场地', ...offset(700, 700), coord: 'wgs84', cancelled: true }),
    // Ended ones.
    base(hosts[5], {
      startTs: at(-3 * DAY, now),
      weapon: '司骏 AK',
      title: '上周野战',
      images: [pic(5)],
      placeName: '北山野战基地',
      region: '西湖区',
      ...offset(6000, -4000),
      coord: 'wgs84',
      intro: '打得很过瘾，下次再约。',
      joinedBase: 10,
      needCount: 8,
      capacity: 30,
      signups: others(4),
    }),
    base(hosts[0], {
      startTs: at(-6 * DAY, now),
      weapon: '线上报名',
      placeName: '地点待定',
      intro: '这一场没有定下地点。',
      joinedBase: 2,
      needCount: 6,
      capacity: 0,
    }),
  ];
  for (const e of events) store.events.set(e.id, e);
}
