/*
 * Pins the region table's size, order and spelling, and how citiesOf answers names it does not
 * know. Totals and end entries are checked for the table and for sample provinces, then each list
 * is checked for untidy names.
 */
import { describe, expect, it } from 'vitest';
import { citiesOf, kCitiesByProvince, kProvinces } from './regions';

describe('province and city table', () => {
  it('has 34 provinces, the same names in the same order as the map keys, 432 entries in all', () => {
    expect(kProvinces).toHaveLength(34);
    // Comparing arrays checks order too, since string keys like these keep insertion order.
    expect(Object.keys(kCitiesByProvince)).toEqual(kProvinces);
    const total = kProvinces.reduce((n, p) => n + citiesOf(p).length, 0);
    expect(total).toBe(432);
    expect(kProvinces[0]).toBe('北京市');
    expect(kProvinces[33]).toBe('台湾省');
  });

  it.each([
    ['北京市', 16, '东城区', '延庆区'],
    ['吉林省', 9, '长春市', '延边州'],
    ['黑龙江省', 13, '哈尔滨市', '大兴安岭'],
    ['海南省', 19, '海口市', '琼中县'],
    ['重庆市', 24, '渝中区', '武隆区'],
    ['新疆维吾尔自治区', 14, '乌鲁木齐市', '阿勒泰地区'],
    ['香港特别行政区', 3, '香港岛', '新界'],
    ['澳门特别行政区', 3, '澳门半岛', '路环'],
  ])('%s lists %i entries from %s to %s', (province, count, first, last) => {
    const cities = citiesOf(province);
    expect(cities).toHaveLength(count);
    expect(cities[0]).toBe(first);
    expect(cities[cities.length - 1]).toBe(last);
  });

  it('keeps the table order inside a province', () => {
    expect(citiesOf('广东省').slice(0, 4)).toEqual(['广州市', '深圳市', '珠海市', '汕头市']);
    expect(citiesOf('青海省')).toEqual(['西宁市', '海东市', '海北州', '黄南州', '海南州', '果洛州', '玉树州', '海西州']);
  });

  // Neither a short form nor a trailing space matches. The last three names exist on every plain
  // object, so an unguarded lookup would return an inherited member instead of an empty list.
  it.each(['', '江苏', '江苏省 ', 'toString', 'constructor', '__proto__'])(
    'gives an empty list for %j, which is not a whole province name',
    (name) => {
      expect(citiesOf(name)).toEqual([]);
    },
  );

  it('has no empty or repeated name within a province', () => {
    for (const p of kProvinces) {
      const cities = citiesOf(p);
      expect(cities.every((c) => c.trim() === c && c !== '')).toBe(true);
      // A set drops repeats, so a duplicate makes it smaller than the list.
      expect(new Set(cities).size).toBe(cities.length);
    }
  });
});
