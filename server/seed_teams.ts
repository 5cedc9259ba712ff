import type { Store } from './store';
import { findByNickname } from './state/profile';
import { addTeam } from './state/social';

/** Two teams of the demo players: one in Hangzhou with an administrator and a logo, one in Guangzhou. */
export function seedTeams(store: Store, now = Date.now()): void {
  const laopao = findByNickname(store, '老炮');
  const yeying = findByNickname(store, '夜鹰');
  if (!laopao || !yeying) return;
  const day = 86_400_000;
  const xixi = addTeam(
    store,
    {
      name: '西溪野战团',
      intro: '周末西溪湿地北门集合，主打丛林突击，新手也欢迎',
      province: '浙江省',
      city: '杭州市',
      logo: '/uploads/seedfield04.jpg',
      ownerUid: laopao.uid,
    },
    now - 30 * day,
  );
  xixi.members.push({ uid: yeying.uid, role: 'admin', joinedAt: now - 20 * day });
  addTeam(store, { name: '羊城猎鹰', intro: '', province: '广东省', city: '广州市', logo: '', ownerUid: yeying.uid }, now - 10 * day);
}
