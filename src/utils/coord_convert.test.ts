/*
 * Checks the conversions in three ways: against a table of fixed results, by going there and back,
 * and at the edges of the area where the GCJ-02 offset applies. The table's input points also feed
 * the round trips. Fixed results catch a wrong formula that a round trip would hide when both
 * directions share the mistake.
 */
import { describe, expect, it } from 'vitest';
import {
  bd09ToGcj02,
  bd09ToWgs84,
  gcj02ToBd09,
  gcj02ToWgs84,
  wgs84ToBd09,
  wgs84ToGcj02,
  type LngLat,
} from './coord_convert';

// Expected values were computed once, outside this code base, by a separate routine
// that writes the published formulas another way (meridional and prime-vertical radii
// for GCJ-02, complex numbers for BD-09). The Beijing row also matches the figures
// commonly published for these formulas.
// [name, input lng, input lat, wgs84ToGcj02, gcj02ToWgs84, gcj02ToBd09, bd09ToGcj02]
const REFERENCE: [string, number, number, LngLat, LngLat, LngLat, LngLat][] = [
  ['Beijing', 116.404, 39.915,
    [116.41024449916938, 39.91640428150164], [116.39775550083061, 39.91359571849836],
    [116.41036949371028, 39.9213369935102], [116.39762729119315, 39.90865673957631]],
  ['Hangzhou', 120.1551, 30.2741,
    [120.15979447929637, 30.271771223200254], [120.15040552070364, 30.276428776799747],
    [120.16164291422794, 30.280009657184756], [120.14858735218509, 30.26806873996944]],
  ['Shenzhen', 114.0579, 22.5431,
    [114.06301399856547, 22.54038281422246], [114.05278600143454, 22.545817185777537],
    [114.06445203727846, 22.548756891768786], [114.05135740819178, 22.537411660098435]],
  ['Urumqi', 87.6168, 43.8256,
    [87.61964994946926, 43.82680539311119], [87.61395005053073, 43.824394606888816],
    [87.62323360789793, 43.83177625779309], [87.61039749966135, 43.819366821293485]],
  ['Harbin', 126.535, 45.8038,
    [126.54104035015793, 45.80578152514843], [126.52895964984207, 45.80181847485157],
    [126.54161490510698, 45.8094268777196], [126.52840186788175, 45.79811829098717]],
  ['Sanya', 109.512, 18.2528,
    [109.51608401030313, 18.251094495268237], [109.50791598969687, 18.254505504731764],
    [109.51855655407202, 18.258536251117654], [109.50544063674555, 18.24711384216186]],
  ['south-west corner of the offset area', 72.004, 0.8293,
    [72.00770910286256, 0.8305627680116211], [72.00029089713745, 0.828037231988379],
    [72.01048693889018, 0.8355111691861248], [71.99751779075169, 0.8230860307375352]],
];

/**
 * Nine digits allow a difference below 0.0000000005°, less than a tenth of a millimetre on the
 * ground.
 */
function expectPoint(actual: LngLat, expected: LngLat, digits = 9): void {
  expect(actual[0]).toBeCloseTo(expected[0], digits);
  expect(actual[1]).toBeCloseTo(expected[1], digits);
}

describe('coordinate conversion against reference values', () => {
  // Each function gets the same input pair, read as the system it takes, so the expected columns
  // are not inverses of one another.
  it.each(REFERENCE)('%s', (_name, lng, lat, toGcj, toWgs, toBd, fromBd) => {
    expectPoint(wgs84ToGcj02(lng, lat), toGcj);
    expectPoint(gcj02ToWgs84(lng, lat), toWgs);
    expectPoint(gcj02ToBd09(lng, lat), toBd);
    expectPoint(bd09ToGcj02(lng, lat), fromBd);
    // The composed conversions follow the steps they are made of.
    expectPoint(wgs84ToBd09(lng, lat), gcj02ToBd09(...toGcj));
    // In the south-west corner row the BD-09 step leads to 71.9975, 0.8231, outside the offset
    // area, so the second step returns that point unchanged.
    expectPoint(bd09ToWgs84(lng, lat), gcj02ToWgs84(...fromBd));
  });
});

describe('round trips', () => {
  // The round trips compare with the input itself, so the expected columns are dropped.
  const points = REFERENCE.map(([name, lng, lat]) => [name, lng, lat] as const);
  // The limit holds for each axis on its own, not for the distance.
  const within = (a: LngLat, lng: number, lat: number, limit: number) => {
    expect(Math.abs(a[0] - lng)).toBeLessThan(limit);
    expect(Math.abs(a[1] - lat)).toBeLessThan(limit);
  };

  it.each(points)('%s: GCJ-02 to BD-09 and back comes within 0.00001°', (_n, lng, lat) => {
    // The limit is about 1.1 m of latitude.
    within(bd09ToGcj02(...gcj02ToBd09(lng, lat)), lng, lat, 0.00001);
  });

  // The GCJ-02 inverse is a single step, which leaves up to a few metres.
  it.each(points)('%s: WGS-84 through GCJ-02 (and BD-09) and back comes within 0.00003°', (_n, lng, lat) => {
    // The corner point also passes: its offset points north-east, into the area, so the way back
    // applies the offset too.
    within(gcj02ToWgs84(...wgs84ToGcj02(lng, lat)), lng, lat, 0.00003);
    within(bd09ToWgs84(...wgs84ToBd09(lng, lat)), lng, lat, 0.00003);
  });
});

describe('outside the offset area', () => {
  // The last three points lie 0.0001° beyond a bound. The south-west corner itself, 72.004 and
  // 0.8293, still counts as inside and is in the table above.
  it.each([
    ['null island', 0, 0],
    ['London', -0.1276, 51.5072],
    ['just east of the area', 137.8348, 35],
    ['just north of the area', 100, 55.8272],
    ['just south of the area', 100, 0.8292],
  ])('%s passes GCJ-02 unchanged', (_n, lng, lat) => {
    // Exact equality holds here because the input comes back without any arithmetic.
    expect(wgs84ToGcj02(lng, lat)).toEqual([lng, lat]);
    expect(gcj02ToWgs84(lng, lat)).toEqual([lng, lat]);
  });

  it('still applies the BD-09 shift', () => {
    // At the origin radius and sine are both 0, so only the constant shift of 0.0065 and 0.006 is
    // left. BD-09 has no area check, hence the same result from WGS-84.
    expectPoint(gcj02ToBd09(0, 0), [0.0065, 0.006]);
    expectPoint(wgs84ToBd09(0, 0), [0.0065, 0.006]);
  });
});
