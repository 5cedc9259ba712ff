import type { Store } from './store';
import { randomId } from './ids';
import { marketOf, type StoredListing } from './state/market';

// Demo listings of the demo player "阿飞" and of "老炮": with no, one and four photos,
// every trade, prices 0 and 380, one done, one without description and city. The
// photos are seeded uploads (see seed_events.ts and seed_shop.ts).

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export function seedMarket(store: Store, now = Date.now()): void {
  const who = (nickname: string) => {
    for (const p of store.profiles.values()) if (p.nickname === nickname) return { uid: p.uid, nickname };
    return { uid: randomId(), nickname };
  };
  const afei = who('阿飞');
  const laopao = who('老炮');
  const pic = (n: number) => `/uploads/seedfield${String(n).padStart(2, '0')}.jpg`;
  const listing = (
    owner: { uid: string; nickname: string },
    fields: Pick<StoredListing, 'title' | 'trade'> & Partial<StoredListing>,
    age: number,
  ): StoredListing => ({
    id: randomId(9),
    ...owner,
    descr: '',
    images: [],
    price: 0,
    city: '',
    views: 0,
    status: 'open',
    ...fields,
    createdAt: now - age,
  });
  const market = marketOf(store);
  for (const l of [
    listing(laopao, { title: '二手对讲机一对', trade: '出', price: 380, images: [pic(8)], descr: '换新款了，这对出掉。', city: '杭州', views: 31, status: 'done' }, 10 * DAY),
    listing(afei, { title: '旧款弹夹包', trade: '换', images: [pic(3)], descr: '想换一个快拆腰封。', city: '杭州 · 可面交', views: 7 }, 3 * DAY),
    listing(laopao, { title: '多余的护目镜', trade: '送', views: 2 }, DAY),
    listing(laopao, { title: '战术手套 L 码', trade: '出', price: 0, images: [pic(5)], descr: '戴过两次，价格好商量。', city: '杭州 · 西溪', views: 12 }, 5 * HOUR),
    listing(afei, { title: '九成新快拆头盔', trade: '出', price: 380, images: [pic(1), pic(2), pic(4), pic(6)], descr: '买的时候 560，打过三场，没有磕碰。', city: '杭州', views: 18 }, 2 * HOUR),
  ]) {
    market.add(l);
  }
}
