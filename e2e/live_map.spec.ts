import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, control, openApp, seedDevice } from './fixtures';
import { wgs84ToBd09 } from '../src/utils/coord_convert';

// Four phones 30 to 60 m apart in one game: red A (the host), red B, blue C and referee D.
// Each shows the live map panel; A sees B only, D sees everyone; moves, hits, a drag, the
// locate and map-type buttons, and a phone standing still for 40 s.

const SHOTS = process.env.E2E_SHOTS_DIR;

interface Spot {
  latitude: number;
  longitude: number;
}

const SPOTS: Record<'A' | 'B' | 'C' | 'D', Spot> = {
  A: { latitude: 30.275, longitude: 120.1551 },
  B: { latitude: 30.2747, longitude: 120.1551 },
  C: { latitude: 30.275, longitude: 120.1556 },
  D: { latitude: 30.2747, longitude: 120.1556 },
};
const NAMES = { A: '甲', B: '乙', C: '丙', D: '丁' } as const;

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function phone(browser: Browser, key: keyof typeof SPOTS): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: SPOTS[key],
    permissions: ['geolocation'],
  });
  await seedDevice(context, { profile_uid: `u-live-${key}`, profile_name: `玩家${key}` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await openApp(page);
  return { context, page, errors };
}

const room = (page: Page) => page.getByTestId('room-page');
const mapOf = (page: Page) => page.getByTestId('map-panel-check');
const marker = (page: Page, title: string) => mapOf(page).locator(`[data-testid="map-marker"][data-title="${title}"]`);

async function lobby(page: Page, name: string): Promise<Locator> {
  await page.getByTestId('ready-button').click();
  const ready = page.getByTestId('ready-page');
  await expect(ready.getByTestId('nearby-loading')).toHaveCount(0);
  await ready.getByLabel('房间内昵称').fill(name);
  return ready;
}

/** Where a marker's picture stands on screen. */
async function boxOf(m: Locator): Promise<{ x: number; y: number }> {
  const box = await m.boundingBox();
  if (!box) throw new Error('marker not shown');
  return { x: box.x, y: box.y };
}

/** Logical pixels between two WGS-84 points on the map at zoom 19 (0.5 Mercator metres a pixel), as drawn. */
function pixelsBetween(a: Spot, b: Spot): { dx: number; dy: number } {
  const merc = (s: Spot) => {
    const [lng, lat] = wgs84ToBd09(s.longitude, s.latitude);
    const rad = Math.PI / 180;
    return { x: 6378137 * lng * rad, y: 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * rad) / 2)) };
  };
  const [ma, mb] = [merc(a), merc(b)];
  return { dx: (mb.x - ma.x) / 0.5, dy: -(mb.y - ma.y) / 0.5 };
}

/** The marker's picture read back: is the point at `angle` (radians from straight up, clockwise) in the disc's colour? */
async function discColours(m: Locator): Promise<{ upperLeft: number[]; upperRight: number[]; centre: number[] }> {
  return m.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // A named icon is 2 × px wide; its disc of radius 0.4 × px is centred px / 2 from the top.
    const px = img.naturalWidth / 2;
    const cx = img.naturalWidth / 2;
    const cy = px / 2;
    const at = (angle: number, share: number) => {
      const r = 0.4 * px * share;
      const d = ctx.getImageData(Math.round(cx + r * Math.sin(angle)), Math.round(cy - r * Math.cos(angle)), 1, 1).data;
      return [d[0], d[1], d[2], d[3]];
    };
    return { upperLeft: at(-Math.PI / 4, 0.6), upperRight: at(Math.PI / 4, 0.6), centre: at(0, 0) };
  });
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 90 && b < 90;

test('four phones on the live map: who sees whom, moves, hits, a drag, the map buttons and a quiet phone', async ({ browser }) => {
  test.setTimeout(240_000);
  const phones = {
    A: await phone(browser, 'A'),
    B: await phone(browser, 'B'),
    C: await phone(browser, 'C'),
    D: await phone(browser, 'D'),
  };
  const { A, B, D } = phones;
  try {
    // 1. A opens a room; B, C and D join by its number; teams are picked; A starts.
    const lobbyA = await lobby(A.page, NAMES.A);
    await lobbyA.getByRole('button', { name: '创建房间（我是房主）' }).click();
    await A.page.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await expect(room(A.page).getByTestId('room-id')).toHaveText(/^\d{6}$/);
    const roomId = (await room(A.page).getByTestId('room-id').textContent()) ?? '';
    for (const key of ['B', 'C', 'D'] as const) {
      const ready = await lobby(phones[key].page, NAMES[key]);
      await ready.getByLabel('房间号').fill(roomId);
      await ready.getByRole('button', { name: '加入', exact: true }).click();
      await expect(room(phones[key].page).getByTestId('room-id')).toHaveText(roomId);
    }
    for (const [key, team] of [
      ['A', 'red'],
      ['B', 'red'],
      ['C', 'blue'],
      ['D', 'referee'],
    ] as const) {
      await room(phones[key].page).getByTestId(`team-chip-${team}`).click();
      await expect(room(phones[key].page).getByTestId(`team-chip-${team}`)).toHaveAttribute('aria-pressed', 'true');
    }
    await room(A.page).getByRole('button', { name: /^开始对局/ }).click();
    for (const p of Object.values(phones)) {
      await expect(p.page.getByTestId('battle-page')).toBeVisible();
      await p.page.evaluate(() => (window as unknown as { __tarnvik: { showMapPanel(): Promise<void> } }).__tarnvik.showMapPanel());
      await expect(mapOf(p.page).getByTestId('map-view')).toBeVisible();
    }

    // 2. A sees itself and B, never C or D; D sees A, B and C.
    await expect(marker(A.page, '我')).toHaveCount(1);
    await expect(marker(A.page, NAMES.B)).toHaveCount(1);
    await expect(marker(D.page, NAMES.A)).toHaveCount(1);
    await expect(marker(D.page, NAMES.B)).toHaveCount(1);
    await expect(marker(D.page, NAMES.C)).toHaveCount(1);
    await expect(mapOf(A.page).getByTestId('map-marker')).toHaveCount(2);
    await expect(mapOf(D.page).getByTestId('map-marker')).toHaveCount(4);
    const bOnA = marker(A.page, NAMES.B);
    const bPoint = (() => {
      const [lng, lat] = wgs84ToBd09(SPOTS.B.longitude, SPOTS.B.latitude);
      return { lat: lat.toFixed(7), lng: lng.toFixed(7) };
    })();
    // Each phone's first fixes reach the others: nobody stays at the default centre.
    await expect(bOnA).toHaveAttribute('data-lat', bPoint.lat);
    await expect(marker(D.page, NAMES.B)).toHaveAttribute('data-lat', bPoint.lat);
    await expect(marker(D.page, NAMES.C)).toHaveAttribute('data-lng', wgs84ToBd09(SPOTS.C.longitude, SPOTS.C.latitude)[0].toFixed(7));
    const bId = (await bOnA.getAttribute('data-marker-id')) ?? '';
    expect(bId).not.toBe('');
    if (SHOTS) {
      await A.page.screenshot({ path: `${SHOTS}/live-map-a.png` });
      await D.page.screenshot({ path: `${SHOTS}/live-map-d.png` });
    }
    for (const p of [A, D]) {
      expect(await mapOf(p.page).boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      expect((await p.page.screenshot()).length).toBeGreaterThan(0);
    }

    // 3. B walks 30 m north: its marker moves about 69 px up on A's and on D's map.
    const north: Spot = { latitude: SPOTS.B.latitude + 30 / 111_320, longitude: SPOTS.B.longitude };
    const expected = pixelsBetween(SPOTS.B, north);
    expect(expected.dy).toBeGreaterThan(-72);
    expect(expected.dy).toBeLessThan(-66);
    const before = { A: await boxOf(bOnA), D: await boxOf(marker(D.page, NAMES.B)) };
    const ownBefore = { A: await boxOf(marker(A.page, '我')), D: await boxOf(marker(D.page, '我')) };
    await B.context.setGeolocation(north);
    const northLat = wgs84ToBd09(north.longitude, north.latitude)[1].toFixed(7);
    for (const key of ['A', 'D'] as const) {
      const m = marker(phones[key].page, NAMES.B);
      await expect(m).toHaveAttribute('data-lat', northLat);
      const after = await boxOf(m);
      const own = await boxOf(marker(phones[key].page, '我'));
      // Measured against the phone's own marker, so a centring in between does not count.
      const dy = after.y - own.y - (before[key].y - ownBefore[key].y);
      const dx = after.x - own.x - (before[key].x - ownBefore[key].x);
      expect(Math.abs(dy - expected.dy)).toBeLessThanOrEqual(3);
      expect(Math.abs(dx)).toBeLessThanOrEqual(3);
    }

    // 4. B is hit: two thirds of its wedge stay; at 0 it turns grey with a cross.
    expect(isRed((await discColours(bOnA)).upperLeft)).toBe(true);
    await control('room-hp', { roomId, playerId: bId, hp: 2 });
    await expect.poll(async () => isRed((await discColours(bOnA)).upperLeft)).toBe(false);
    expect(isRed((await discColours(bOnA)).upperRight)).toBe(true);
    await control('room-hp', { roomId, playerId: bId, hp: 0 });
    await expect.poll(async () => isRed((await discColours(bOnA)).upperRight)).toBe(false);
    const out = await discColours(bOnA);
    const [r, g, b] = out.upperRight;
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(12);
    expect(out.centre.slice(0, 3).every((v) => v > 230)).toBe(true);

    // 5. A drags its map: its next fix no longer moves the map; "定位" centres it on A again.
    const view = mapOf(A.page).getByTestId('map-view');
    await A.page.mouse.move(200, 600);
    await A.page.mouse.down();
    await A.page.mouse.move(160, 560, { steps: 5 });
    await A.page.mouse.up();
    const dragged = await view.getAttribute('data-center-lat');
    const aMoved: Spot = { latitude: SPOTS.A.latitude + 0.0002, longitude: SPOTS.A.longitude };
    await A.context.setGeolocation(aMoved);
    const aLat = wgs84ToBd09(aMoved.longitude, aMoved.latitude)[1];
    await expect(marker(A.page, '我')).toHaveAttribute('data-lat', aLat.toFixed(7));
    await A.page.waitForTimeout(500);
    await expect(view).toHaveAttribute('data-center-lat', dragged ?? '');
    await mapOf(A.page).getByRole('button', { name: '定位' }).click();
    await expect(view).toHaveAttribute('data-center-lat', aLat.toFixed(6));
    await mapOf(A.page).getByRole('button', { name: '实景' }).click();
    await expect(view).toHaveAttribute('data-map-type', 'satellite');
    await expect(mapOf(A.page).getByRole('button', { name: '2D' })).toBeVisible();
    if (SHOTS) await A.page.screenshot({ path: `${SHOTS}/live-map-a-satellite.png` });

    // 6. A stands still for 40 s, then moves: B still sees it move.
    const aOnB = marker(B.page, NAMES.A);
    await expect(aOnB).toHaveAttribute('data-lat', aLat.toFixed(7));
    await A.page.waitForTimeout(40_000);
    const later: Spot = { latitude: aMoved.latitude + 0.0001, longitude: aMoved.longitude };
    await A.context.setGeolocation(later);
    await expect(aOnB).toHaveAttribute('data-lat', wgs84ToBd09(later.longitude, later.latitude)[1].toFixed(7));

    for (const p of Object.values(phones)) expect(p.errors).toEqual([]);
  } finally {
    for (const p of Object.values(phones)) await p.context.close();
  }
});
