// A small table of places around the demo city, in BD-09 degrees. The stand-in map
// names a point from it, and the stand-in server's place search looks names up in it.

export interface Place {
  /** The point of interest. */
  name: string;
  address: string;
  province: string;
  city: string;
  district: string;
  /** BD-09 degrees. */
  lat: number;
  lng: number;
}

export const PLACES: readonly Place[] = [
  { name: '武林广场', address: '杭州市拱墅区体育场路', province: '浙江省', city: '杭州市', district: '拱墅区', lat: 30.278924, lng: 120.167608 },
  { name: '杭州体育馆', address: '杭州市拱墅区体育场路210号', province: '浙江省', city: '杭州市', district: '拱墅区', lat: 30.281447, lng: 120.162399 },
  { name: '黄龙体育中心', address: '杭州市西湖区黄龙路1号', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.293326, lng: 120.142386 },
  { name: '西湖文化广场', address: '杭州市拱墅区中山北路', province: '浙江省', city: '杭州市', district: '拱墅区', lat: 30.28916, lng: 120.173641 },
  { name: '朝晖公园', address: '杭州市拱墅区朝晖路', province: '浙江省', city: '杭州市', district: '拱墅区', lat: 30.296243, lng: 120.186101 },
  { name: '湖滨步行街', address: '杭州市上城区东坡路', province: '浙江省', city: '杭州市', district: '上城区', lat: 30.264243, lng: 120.160103 },
  { name: '少年宫广场', address: '杭州市西湖区北山街', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.271698, lng: 120.146558 },
  { name: '杭州植物园', address: '杭州市西湖区桃源岭1号', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.281778, lng: 120.122638 },
  { name: '浙江大学玉泉校区', address: '杭州市西湖区浙大路38号', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.288969, lng: 120.124711 },
  { name: '城北体育公园', address: '杭州市拱墅区石祥路', province: '浙江省', city: '杭州市', district: '拱墅区', lat: 30.335843, lng: 120.175691 },
  { name: '运河体育公园', address: '杭州市拱墅区拱康路', province: '浙江省', city: '杭州市', district: '拱墅区', lat: 30.351341, lng: 120.162165 },
  { name: '杭州奥体中心', address: '杭州市滨江区飞虹路3号', province: '浙江省', city: '杭州市', district: '滨江区', lat: 30.197087, lng: 120.233635 },
  { name: '西溪湿地北门', address: '杭州市西湖区紫金港路', province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.3073, lng: 120.087408 },
  { name: '北山野战基地', address: '杭州市余杭区良渚街道', province: '浙江省', city: '杭州市', district: '余杭区', lat: 30.412738, lng: 120.103994 },
  { name: '钱江新城市民中心', address: '杭州市上城区市民街', province: '浙江省', city: '杭州市', district: '上城区', lat: 30.243607, lng: 120.220207 },
  { name: '城西银泰体育场', address: '杭州市拱墅区丰潭路', province: '浙江省', city: '杭州市', district: '拱墅区', lat: 30.310512, lng: 120.130926 },
  { name: '下沙高教园体育场', address: '杭州市钱塘区学源街', province: '浙江省', city: '杭州市', district: '钱塘区', lat: 30.23744, lng: 120.342922 },
  { name: '滨江青少年体育公园', address: '杭州市滨江区江汉路', province: '浙江省', city: '杭州市', district: '滨江区', lat: 30.214573, lng: 120.202629 },
];

/** Great-circle distance in metres between two points given in the same system. */
export function placeDistanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The place nearest a point (BD-09), with its distance in metres. */
export function nearestPlace(lat: number, lng: number): { place: Place; distanceM: number } {
  let best = PLACES[0];
  let bestM = Infinity;
  for (const p of PLACES) {
    const m = placeDistanceM(lat, lng, p.lat, p.lng);
    if (m < bestM) {
      best = p;
      bestM = m;
    }
  }
  return { place: best, distanceM: bestM };
}

/** Places whose name or address holds `keyword`, nearest `from` first (table order without it). */
export function searchPlaces(keyword: string, from: { lat: number; lng: number } | null, limit: number): Place[] {
  const kw = keyword.trim();
  if (kw === '') return [];
  const found = PLACES.filter((p) => p.name.includes(kw) || p.address.includes(kw));
  if (from) {
    const far = (p: Place) => placeDistanceM(from.lat, from.lng, p.lat, p.lng);
    found.sort((a, b) => far(a) - far(b));
  }
  return found.slice(0, limit);
}
