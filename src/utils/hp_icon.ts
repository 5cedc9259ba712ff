import { createPngCanvas, type Draw2D } from '../platform/canvas';

// The live map's marker pictures: a disc in the team's icon colour whose wedge shows the
// hit points left (counted against 3), a cross when the player is out and, for other
// players, the name on a dark label below; and a lighter own icon with a white centre
// dot. Each look is drawn once as PNG and kept for the life of the app: markers are
// rebuilt on every move and hit, and must not draw again.

const TEAM_ICON_COLOURS: Record<string, string> = {
  red: 'FFE53935',
  blue: 'FF1E88E5',
  yellow: 'FFF2B705',
  referee: 'FF43A047',
};
const OTHER_TEAM = 'FF78909C';
const OUT_COLOUR = '9E9E9E';
const OUT_HALO = '616161';

const START = -1.570796325;
const TURN = 6.2831853;

/** The ARGB icon colour of a team value. */
export function teamIconColour(team: string): string {
  return Object.hasOwn(TEAM_ICON_COLOURS, team) ? TEAM_ICON_COLOURS[team] : OTHER_TEAM;
}

/** A CSS colour of an RGB hex at an opacity. */
function rgba(rgb: string, opacity: number): string {
  const hex = rgb.length === 8 ? rgb.slice(2) : rgb;
  const n = Number.parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
}

/** ARGB hex as a CSS colour. */
function argb(hex: string): string {
  return rgba(hex.slice(2), Number.parseInt(hex.slice(0, 2), 16) / 255);
}

/** Hit points below 3 fill that share of the disc; 3 or more fill it all. */
export function wedgeFraction(hp: number): number {
  if (hp >= 3) return 1;
  return Math.max(0, hp) / 3;
}

/** To the nearest whole number, halves away from zero. */
function nearest(px: number): number {
  return Math.sign(px) * Math.round(Math.abs(px));
}

let drawings = 0;

/** How many icons have been drawn since start (for benchmarks and tests). */
export function iconDrawings(): number {
  return drawings;
}

function disc(ctx: Draw2D, x: number, y: number, radius: number, style: string): void {
  ctx.fillStyle = style;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, TURN);
  ctx.fill();
}

function wedge(ctx: Draw2D, x: number, y: number, radius: number, fraction: number, style: string): void {
  if (fraction <= 0) return;
  ctx.fillStyle = style;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.arc(x, y, radius, START, START + fraction * TURN, false);
  ctx.closePath();
  ctx.fill();
}

function ring(ctx: Draw2D, x: number, y: number, radius: number, width: number, style: string): void {
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, TURN);
  ctx.stroke();
}

function cross(ctx: Draw2D, x: number, y: number, r: number, w: number, style: string): void {
  const d = r / 2;
  ctx.strokeStyle = style;
  ctx.lineWidth = 1.4 * w;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x - d, y - d);
  ctx.lineTo(x + d, y + d);
  ctx.moveTo(x - d, y + d);
  ctx.lineTo(x + d, y - d);
  ctx.stroke();
}

/** The text as drawn within `maxWidth`: whole, or cut with "…". */
export function cutToWidth(ctx: Draw2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  // The longest head that still fits with the ellipsis.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(chars.slice(0, mid).join('') + '…').width <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

/** A pill: a rectangle with half-circle ends. */
function pill(ctx: Draw2D, x: number, y: number, width: number, height: number, style: string): void {
  const radius = Math.min(height / 2, width / 2);
  ctx.fillStyle = style;
  ctx.beginPath();
  ctx.arc(x + radius, y + radius, radius, Math.PI / 2, (3 * Math.PI) / 2);
  ctx.lineTo(x + width - radius, y);
  ctx.arc(x + width - radius, y + radius, radius, (3 * Math.PI) / 2, Math.PI / 2);
  ctx.closePath();
  ctx.fill();
}

/** Draws and encodes one player icon (`px` in device pixels). */
export async function renderPlayerIcon(hp: number, name: string, team: string, px: number): Promise<Uint8Array> {
  drawings += 1;
  const label = name.trim();
  const named = label !== '';
  const width = named ? 2 * px : px;
  const height = named ? 1.68 * px : px;
  const canvas = createPngCanvas(Math.ceil(width), Math.ceil(height));
  const ctx = canvas.context;
  const r = 0.4 * px;
  const w = 0.06 * px;
  const cx = width / 2;
  const cy = px / 2;
  const out = hp < 1;
  const colour = out ? rgba(OUT_COLOUR, 0.45) : argb(teamIconColour(team));

  disc(ctx, cx, cy, r + w, out ? rgba(OUT_HALO, 0.5) : '#FFFFFF');
  wedge(ctx, cx, cy, r, wedgeFraction(hp), colour);
  ring(ctx, cx, cy, r, w, '#FFFFFF');
  if (out) cross(ctx, cx, cy, r, w, '#FFFFFF');

  if (named) {
    const fontSize = 0.3 * px;
    ctx.font = `600 ${fontSize}px sans-serif`;
    ctx.textBaseline = 'top';
    const text = cutToWidth(ctx, label, 1.86 * px);
    const textWidth = ctx.measureText(text).width;
    // One line at line height 1.0 is as high as the font.
    const boxWidth = textWidth + 2 * 0.1 * px;
    const boxHeight = fontSize + 2 * w;
    pill(ctx, cx - boxWidth / 2, 0.9 * px, boxWidth, boxHeight, argb('CC000000'));
    ctx.fillStyle = out ? 'rgba(255,255,255,0.7)' : '#FFFFFF';
    ctx.fillText(text, cx - textWidth / 2, 0.9 * px + w);
  }
  return canvas.toPng();
}

/** Draws and encodes one own icon (`px` in device pixels). */
export async function renderSelfIcon(hp: number, team: string, px: number): Promise<Uint8Array> {
  drawings += 1;
  const side = Math.trunc(px);
  const canvas = createPngCanvas(side, side);
  const ctx = canvas.context;
  const r = 0.4 * px;
  const w = 0.06 * px;
  const c = side / 2;
  const out = hp < 1;
  const colour = teamIconColour(team).slice(2);

  disc(ctx, c, c, r + w, out ? rgba(OUT_HALO, 0.2) : rgba(colour, 0.3));
  wedge(ctx, c, c, r, wedgeFraction(hp), rgba(colour, out ? 0.3 : 0.72));
  ring(ctx, c, c, r, w, 'rgba(255,255,255,0.92)');
  disc(ctx, c, c, 0.09 * px, 'rgba(255,255,255,0.95)');
  if (out) cross(ctx, c, c, r, w, 'rgba(255,255,255,0.85)');
  return canvas.toPng();
}

// Pending results per look, kept for the life of the app: concurrent callers share one
// drawing, and a drawing that failed answers its failure to every later caller.
const iconCache = new Map<string, Promise<Uint8Array>>();
const selfIconCache = new Map<string, Promise<Uint8Array>>();

function cached(cache: Map<string, Promise<Uint8Array>>, key: string, draw: () => Promise<Uint8Array>): Promise<Uint8Array> {
  const known = cache.get(key);
  if (known) return known;
  let pending: Promise<Uint8Array>;
  try {
    pending = draw();
  } catch (error) {
    pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  // The cache holds the failure; a caller who never asks again must not see it reported.
  pending.catch(() => {});
  cache.set(key, pending);
  return pending;
}

export function playerIconKey(hp: number, team: string, name: string, px: number): string {
  return `${team}-${hp}-${nearest(px)}-${name}`;
}

export function selfIconKey(hp: number, team: string, px: number): string {
  return `self-${team}-${hp}-${nearest(px)}`;
}

/** The PNG of a player icon, drawn once per team, hit points, whole size and name. */
export function playerIconCached(hp: number, team: string, name: string, px: number): Promise<Uint8Array> {
  return cached(iconCache, playerIconKey(hp, team, name, px), () => renderPlayerIcon(hp, name, team, px));
}

/** The PNG of an own icon, drawn once per team, hit points and whole size. */
export function selfIconCached(hp: number, team: string, px: number): Promise<Uint8Array> {
  return cached(selfIconCache, selfIconKey(hp, team, px), () => renderSelfIcon(hp, team, px));
}
