/*
 * Answers two read-only geo routes. The suggest route passes a cleaned keyword and an optional
 * starting point to the place search and sends back a short list of plain fields. The static map
 * route parses its query strictly, answers BAD_QUERY if a value does not fit, and otherwise draws
 * an SVG and sends it as bytes. The parsers return null for bad input, so the handlers compare
 * with null and a coordinate of 0 stays valid.
 */
import type { ServerResponse } from 'node:http';
import type { Context } from '../context';
import { searchPlaces } from '../../src/data/places';
import { fail, ok, sendJson, type Router } from './router';

// Place search over the shared table of places (BD-09 in and out), and the static map
// preview of a point: an SVG drawn from the parsed numbers alone.

export const SUGGEST_MAX = 10;
const KEYWORD_MAX = 50;
const SIZE_MAX = 2048;
const COORD_TYPES = new Set(['wgs84', 'gcj02', 'bd09ll']);

/**
 * Needs one to three digits before the point and, if there is a point, one to twelve after it, so
 * ".5" and "5." do not match. The range of a latitude or longitude is checked by the callers.
 */
const DECIMAL = /^[-+]?\d{1,3}(\.\d{1,12})?$/;

/** A decimal query value, or null for anything else (also "1e3", "0x10" and blanks). */
function decimal(value: string | null): number | null {
  if (value === null || !DECIMAL.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Accepts one to five digits without a sign, then checks the range with both ends included: "0300"
 * gives 300, while "-1", "3.0" and "123456" give null.
 */
function wholeIn(value: string | null, lo: number, hi: number): number | null {
  if (value === null || !/^\d{1,5}$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return n >= lo && n <= hi ? n : null;
}

/** Ground metres a pixel at a zoom level and latitude (spherical Mercator, 2^(18 − zoom) m a pixel). */
function groundMetresPerPixel(zoom: number, lat: number): number {
  return 2 ** (18 - zoom) * Math.cos((lat * Math.PI) / 180);
}

/**
 * Must stay in ascending order: the first step that is wide enough is taken, and the last entry is
 * the fallback.
 */
const GRID_STEPS = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000];

export function staticMapSvg(lat: number, lng: number, w: number, h: number, zoom: number): string {
  const perPx = groundMetresPerPixel(zoom, lat);
  // Picks the smallest step at least 14 pixels wide. At zoom 18 on the equator a pixel is 1 m, so
  // 10 m is too narrow and 20 m wins with a spacing of 20 pixels.
  const step = GRID_STEPS.find((m) => m / perPx >= 14) ?? GRID_STEPS[GRID_STEPS.length - 1];
  const spacing = step / perPx;
  const cx = w / 2;
  const cy = h / 2;
  const lines: string[] = [];
  // Starting at the remainder makes one line pass through the centre, under the pin: with a width
  // of 300 and a spacing of 20, lines start at 10 and reach 150.
  for (let x = cx % spacing; x <= w; x += spacing) lines.push(`<line x1="${x.toFixed(1)}" y1="0" x2="${x.toFixed(1)}" y2="${h}"/>`);
  for (let y = cy % spacing; y <= h; y += spacing) lines.push(`<line x1="0" y1="${y.toFixed(1)}" x2="${w}" y2="${y.toFixed(1)}"/>`);
  const label = `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
  const font = Math.max(10, Math.round(h / 11));
  // Whatever is put into the markup is a number or text built from numbers, so nothing is escaped
  // here. A text parameter from the query would need escaping first.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<rect width="${w}" height="${h}" fill="#EEF1EA"/>`,
    `<g stroke="#3C5046" stroke-opacity="0.18" stroke-width="1">${lines.join('')}</g>`,
    `<g transform="translate(${cx} ${cy})">`,
    '<path d="M0 0C0 0-15-18-15-29a15 15 0 0 1 30 0C15-18 0 0 0 0z" fill="#E5484D" stroke="#FFFFFF" stroke-width="2.5"/>',
    '<circle cx="0" cy="-29" r="5.5" fill="#FFFFFF"/></g>',
    `<text x="12" y="${h - 12}" font-family="sans-serif" font-size="${font}" fill="#3E4C44">${label}</text>`,
    `<text x="${w - 12}" y="${font + 8}" text-anchor="end" font-family="sans-serif" font-size="${font}" fill="#55645B">示意底图 · ${step >= 1000 ? `${step / 1000} 公里` : `${step} 米`}一格</text>`,
    '</svg>',
  ].join('');
}

function sendSvg(res: ServerResponse, svg: string, head: boolean): void {
  // Content-Length counts bytes, and the Chinese caption takes more bytes than characters, so the
  // string's own length would be too small.
  const bytes = Buffer.from(svg, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Content-Length': bytes.length,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cache-Control': 'public, max-age=86400',
  });
  // A HEAD request gets the same headers, length included, but no body.
  res.end(head ? undefined : bytes);
}

export function registerGeo(router: Router, _ctx: Context): void {
  router.get('/api/geo/suggest', (req) => {
    // The cut comes before the trim, so leading blanks use up part of the 50.
    const kw = (req.query.get('kw') ?? '').slice(0, KEYWORD_MAX).trim();
    const lat = decimal(req.query.get('lat'));
    const lng = decimal(req.query.get('lng'));
    // The point counts only when both halves parse and lie in range; otherwise the search runs
    // without one instead of being refused.
    const from = lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
    const list = searchPlaces(kw, from, SUGGEST_MAX).map((p) => ({ name: p.name, address: p.address, district: p.district, lat: p.lat, lng: p.lng }));
    return ok({ list });
  });

  router.get('/api/geo/staticmap', (req, res) => {
    const q = req.query;
    const lat = decimal(q.get('lat'));
    const lng = decimal(q.get('lng'));
    const w = wholeIn(q.get('w'), 1, SIZE_MAX);
    const h = wholeIn(q.get('h'), 1, SIZE_MAX);
    const zoom = wholeIn(q.get('zoom'), 3, 21);
    // A missing parameter means wgs84, but an empty one is not in the set and is refused.
    const coordType = q.get('coord_type') ?? 'wgs84';
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180 || w === null || h === null || zoom === null || !COORD_TYPES.has(coordType)) {
      sendJson(res, fail('BAD_QUERY', '地图参数不对', 400));
      return;
    }
    sendSvg(res, staticMapSvg(lat, lng, w, h, zoom), req.raw.method === 'HEAD');
  });
}
