// The banners the home tab shows. Null means the seeded three, whose picture address
// is made from the server's own address when asked; a test may store any JSON value.

export interface BannersState {
  banners: unknown;
}

export function bannersState(): BannersState {
  return { banners: null };
}

/** The seeded banners: a picture with a web link, a picture alone, a shop link alone. */
export function seededBanners(baseUrl: string): Record<string, string>[] {
  return [
    {
      img: `${baseUrl}/uploads/seedfield03.jpg`,
      title: '周末城市联赛开始报名',
      text: '八支战队同场竞技，报名截止周五晚',
      link: `${baseUrl}/api/test/web-page`,
    },
    { img: `${baseUrl}/uploads/seedfield05.jpg`, title: '新手指引：第一次真人 CS 要带什么', text: '', link: '' },
    { img: '', title: '官方装备店上新', text: '护目镜、战术背心限时优惠', link: 'tarnvik://shop' },
  ];
}
