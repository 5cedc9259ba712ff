import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from './store';
import { shopOf, type StoredShopItem } from './state/shop';

// Demo catalogue of the official shop around Hangzhou's centre (30.2741, 120.1551):
// gear and services 350 m and 1.2 km away, gear 123.6 km away and one item without a
// position; official items of Zentor and one personal item; one without a picture and
// one whose picture is a full address of this server; rows of one, two and three
// entries; one item off the shelf; prices 0 and 1,280.

const CENTRE = { lat: 30.2741, lng: 120.1551 };
const DAY = 86_400_000;
/** Metres in one degree of latitude on the sphere the distances are measured on. */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
// Named as the other seeded pictures, which tests tell from uploads by their prefix.
const PICTURES = ['seedfield07.jpg', 'seedfield08.jpg', 'seedfield09.jpg', 'seedfield10.jpg'];

let pictureBytes: Map<string, Buffer> | null = null;

/** server/static, also where a test environment gives this module a non-file URL. */
function staticDir(): string {
  const here = new URL('./static', import.meta.url);
  return here.protocol === 'file:' ? fileURLToPath(here) : resolve(process.cwd(), 'server/static');
}

function seededPictures(): Map<string, Buffer> {
  if (!pictureBytes) {
    pictureBytes = new Map(PICTURES.map((name) => [name, readFileSync(resolve(staticDir(), 'uploads', name))]));
  }
  return pictureBytes;
}

/** A point `metres` due north of the centre. */
function north(metres: number): { lat: number; lng: number } {
  return { lat: Number((CENTRE.lat + metres / METRES_PER_DEGREE).toFixed(7)), lng: CENTRE.lng };
}

export function seedShop(store: Store, now = Date.now()): void {
  for (const [name, bytes] of seededPictures()) {
    store.uploads.set(name, { type: 'image/jpeg', bytes, uid: '', at: now, seeded: true });
  }
  const pic = (n: number) => `/uploads/${PICTURES[n - 1]}`;
  const item = (fields: Partial<StoredShopItem> & Pick<StoredShopItem, 'id' | 'title'>, ageDays: number): StoredShopItem => ({
    kind: 'gear',
    cat: '',
    subtitle: '',
    descr: '',
    price: 0,
    priceNote: '',
    image: '',
    imageAsAddress: false,
    badge: '',
    stock: 0,
    sold: 0,
    wantsBase: 0,
    hidden: false,
    seller: 'Zentor',
    sellerType: 'official',
    place: '',
    lat: 0,
    lng: 0,
    specs: [],
    highlights: [],
    ...fields,
    createdAt: now - ageDays * DAY,
  });

  const items: StoredShopItem[] = [
    item(
      {
        id: 'dk4000-set',
        cat: '激光对战',
        title: 'DK4000 激光对战枪 · 双人整套',
        subtitle: '红外命中判定，室内外都能打',
        descr: '官方调校批次，出厂前逐把测过射程与命中判定。套装含两把枪、两件感应背心和充电器。',
        price: 1280,
        priceNote: '整套价',
        image: pic(4),
        badge: '现货 / 热销',
        stock: 20,
        sold: 86,
        wantsBase: 12,
        place: '杭州·西湖区 文三路仓',
        ...north(350),
        specs: [
          ['射程', '室外 60 米'],
          ['续航', '约 6 小时'],
          ['包含', '枪 ×2、背心 ×2、充电器'],
        ],
        highlights: ['开箱即玩，App 直接组队', '命中判定由背心感应，不靠自觉', '整套价比单买省 200'],
      },
      6,
    ),
    item(
      {
        id: 'ptt-radio',
        cat: '通讯',
        title: 'PTT 对讲机 · 队友定位',
        subtitle: '按住说话，地图上看到队友',
        descr: '与 App 的实时房间配合：按键对讲，队友位置同步到地图上。',
        price: 399,
        image: pic(2),
        imageAsAddress: true,
        badge: '新品',
        stock: 50,
        sold: 240,
        wantsBase: 30,
        place: '杭州·拱墅区 仓库',
        ...north(1200),
        specs: [['频段', 'UHF 400–470 MHz', '免执照'], ['待机', '72 小时'], ['防水']],
        highlights: ['一键对讲，不用掏手机', '队友定位同步到地图'],
      },
      2,
    ),
    item(
      {
        id: 'helmet-fast',
        cat: '护具',
        title: '战术头盔 · 轻量款',
        subtitle: '带导轨，可挂灯和相机',
        descr: '',
        price: 189,
        image: pic(1),
        stock: 8,
        sold: 41,
        wantsBase: 5,
        place: '上海·松江 供货仓',
        ...north(123_600),
        specs: [['尺码', 'M / L 可调'], ['材质']],
        highlights: [],
      },
      10,
    ),
    item(
      {
        id: 'vest-used',
        cat: '',
        title: '九成新战术背心，送给新人',
        subtitle: '',
        descr: '自己穿过几次，洗干净了，来场地当面拿。',
        price: 0,
        priceNote: '到场自取',
        stock: 1,
        sold: 0,
        seller: '老炮',
        sellerType: 'personal',
        place: '杭州',
      },
      1,
    ),
    item(
      {
        id: 'red-dot-old',
        cat: '配件',
        title: '旧款红点瞄具',
        price: 99,
        image: pic(1),
        hidden: true,
        ...north(500),
      },
      30,
    ),
    item(
      {
        id: 'mod-tune',
        kind: 'service',
        cat: '改装',
        title: '激光枪改装 · 射程与手感调校',
        subtitle: '老枪焕新，三天交付',
        descr: '把你的枪带来或寄来，按你的打法调校扳机、射程和配重。',
        price: 260,
        priceNote: '起',
        image: pic(3),
        sold: 57,
        wantsBase: 9,
        place: '杭州·西湖区 改装工坊',
        ...north(350),
        specs: [['周期', '3 天'], ['保修', '30 天']],
        highlights: ['改不满意免费返工', '全程拍视频给你看'],
      },
      4,
    ),
    item(
      {
        id: 'field-setup',
        kind: 'service',
        cat: '',
        title: '场地布置 · 团建包场',
        subtitle: '掩体、计分、裁判一条龙',
        descr: '按人数和场地大小出方案，含掩体搭建与现场裁判。',
        price: 1500,
        priceNote: '每场',
        image: pic(3),
        sold: 12,
        wantsBase: 3,
        place: '杭州·滨江 合作场地',
        ...north(1200),
        specs: [['人数', '10–40 人']],
        highlights: ['现场两名裁判'],
      },
      8,
    ),
  ];
  const shop = shopOf(store);
  for (const i of items) shop.items.set(i.id, i);
}
