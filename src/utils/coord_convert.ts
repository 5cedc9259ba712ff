// Conversions between WGS-84 (the phone and the wire), GCJ-02 (older events and the
// navigation apps) and BD-09 (Baidu map views and place search). Every function
// takes and gives longitude first, then latitude, in degrees.

export type LngLat = [lng: number, lat: number];

/** Semi-major axis of the Krasovsky 1940 ellipsoid. */
const A = 6378245;
/** Eccentricity squared. */
const EE = 0.006693421622965943;
/** a × (1 − e²). */
const A_1_EE = 6335552.717000426;
/** π × 3000 / 180. */
const X_PI = 52.35987755982988;

/** Where the GCJ-02 offset applies, bounds included. */
function inOffsetArea(lng: number, lat: number): boolean {
  // A plain rectangle with a hard edge: at latitude 35, longitude 137.8347 is shifted and 137.8348
  // is not.
  return lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271;
}

/**
 * North offset in metres, for x degrees east of 105 and y degrees north of 35. At x = y = 0 the
 * sines vanish and it is -100.
 */
export function _transformLat(x: number, y: number): number {
  const PI = Math.PI;
  // West of 105 x is negative, and without Math.abs the root would be NaN.
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3;
  r += ((20 * Math.sin(PI * y) + 40 * Math.sin((PI * y) / 3)) * 2) / 3;
  r += ((160 * Math.sin((PI * y) / 12) + 320 * Math.sin((PI * y) / 30)) * 2) / 3;
  return r;
}

/**
 * East offset in metres, 300 at x = y = 0. Unlike in the north offset, all the sines here run over
 * x.
 */
export function _transformLng(x: number, y: number): number {
  const PI = Math.PI;
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3;
  r += ((20 * Math.sin(PI * x) + 40 * Math.sin((PI * x) / 3)) * 2) / 3;
  r += ((150 * Math.sin((PI * x) / 12) + 300 * Math.sin((PI * x) / 30)) * 2) / 3;
  return r;
}

export function _wgs84ToGcj02(lng: number, lat: number): LngLat {
  if (!inOffsetArea(lng, lat)) return [lng, lat];
  let dLat = _transformLat(lng - 105, lat - 35);
  let dLng = _transformLng(lng - 105, lat - 35);
  const radLat = (lat / 180) * Math.PI;
  const sinLat = Math.sin(radLat);
  // Shared by both radii of the ellipsoid below; it is 1 at the equator and shrinks towards the
  // pole.
  const magic = 1 - EE * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  // Metres become degrees through the meridian radius; at the equator a degree is about 110,576 m.
  dLat = (dLat * 180) / ((A_1_EE / (magic * sqrtMagic)) * Math.PI);
  // The cosine makes a metre count for more degrees of longitude further north. It stays well
  // above 0, as the area ends at 55.8271.
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return [lng + dLng, lat + dLat];
}

export function wgs84ToGcj02(lng: number, lat: number): LngLat {
  return _wgs84ToGcj02(lng, lat);
}

/** One step of inversion (no iteration). */
export function gcj02ToWgs84(lng: number, lat: number): LngLat {
  if (!inOffsetArea(lng, lat)) return [lng, lat];
  // The offset is taken at the GCJ-02 point, since the WGS-84 point is not known yet; the two
  // offsets differ slightly.
  const [gLng, gLat] = _wgs84ToGcj02(lng, lat);
  // The same as lng - (gLng - lng): for Beijing 2 × 116.404 - 116.410244 = 116.397756.
  return [2 * lng - gLng, 2 * lat - gLat];
}

export function gcj02ToBd09(lng: number, lat: number): LngLat {
  // Treats the degrees as plane coordinates around 0, 0: radius and angle each get a small ripple,
  // then the point is shifted by a constant.
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI);
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI);
  return [z * Math.cos(theta) + 0.0065, z * Math.sin(theta) + 0.006];
}

export function bd09ToGcj02(lng: number, lat: number): LngLat {
  // The constant shift comes off first, because it was added last.
  const x = lng - 0.0065;
  const y = lat - 0.006;
  // The ripple is computed from the shifted-back point, not from the original GCJ-02 one, so the
  // inverse is very close but not exact.
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return [z * Math.cos(theta), z * Math.sin(theta)];
}

export function wgs84ToBd09(lng: number, lat: number): LngLat {
  // Outside the offset area this step changes nothing and only the BD-09 shift remains.
  const [gLng, gLat] = _wgs84ToGcj02(lng, lat);
  return gcj02ToBd09(gLng, gLat);
}

export function bd09ToWgs84(lng: number, lat: number): LngLat {
  const [gLng, gLat] = bd09ToGcj02(lng, lat);
  // The area check sees the GCJ-02 point, not the BD-09 input.
  return gcj02ToWgs84(gLng, gLat);
}
