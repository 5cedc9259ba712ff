/*
 * Checks how the player icon and the own icon are drawn, and how their caches share drawings. A
 * recording factory stands in for the real canvas, so the tests read sizes and draw calls instead
 * of pixels. The helpers below pick calls by operation, and the order of the calls matters, since
 * later ones paint over earlier ones. In the cache tests the number of canvases tells how many
 * drawings were made. No test here empties the caches, so each cache test draws under keys of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngSize, recordingCanvases, setCanvasFactory, type DrawCall, type RecordingCanvases } from '../platform/canvas';
import { playerIconCached, playerIconKey, renderPlayerIcon, renderSelfIcon, selfIconCached, selfIconKey } from './hp_icon';

let rec: RecordingCanvases;

// The factory has to be set before the first drawing, and a new recorder makes canvases[0] the
// first canvas of the current test.
beforeEach(() => {
  rec = recordingCanvases();
  setCanvasFactory(rec.factory);
});

afterEach(() => setCanvasFactory(null));

/**
 * Canvas angles start at the right and grow clockwise, so minus a quarter of TURN points straight
 * up. `wedges` compares with ===, so this must be the very number the drawing uses, not -Math.PI /
 * 2.
 */
const START = -1.570796325;
const TURN = 6.2831853;

/** The pie arcs (those starting straight up) of a drawing. */
const wedges = (calls: DrawCall[]) => calls.filter((c) => c.op === 'arc' && c.args[3] === START);
/**
 * Keeps the styles in drawing order, so an equality check also proves what lies on top and that
 * nothing else was filled.
 */
const fills = (calls: DrawCall[]) => calls.filter((c) => c.op === 'fill').map((c) => c.style);
const strokes = (calls: DrawCall[]) => calls.filter((c) => c.op === 'stroke');
const texts = (calls: DrawCall[]) => calls.filter((c) => c.op === 'fillText');

describe('player icon drawing', () => {
  // A name makes the canvas twice as wide and adds room below. A name of only spaces counts as
  // none, and 95.5 goes up to 96.
  it.each([
    ['a name', '阿强', 96, 192, 162],
    ['no name', '', 96, 96, 96],
    ['a name of spaces', '   ', 95.5, 96, 96],
  ])('with %s has a canvas of the right size, up to whole pixels', async (_label, name, px, w, h) => {
    const png = await renderPlayerIcon(3, name, 'red', px);
    expect([rec.canvases[0].width, rec.canvases[0].height]).toEqual([w, h]);
    // The size is read back from the encoded image, so it has to agree with the canvas.
    expect(pngSize(png)).toEqual({ width: w, height: h });
    expect(texts(rec.canvases[0].calls)).toHaveLength(name.trim() === '' ? 0 : 1);
  });

  // Each hit point is a third of a turn: 1 ends at about 0.5236 rad. Three fill the circle, 5
  // draws no more than that, and 0 draws no wedge at all.
  it.each([
    [0, null],
    [1, START + (1 / 3) * TURN],
    [2, START + (2 / 3) * TURN],
    [3, START + TURN],
    [5, START + TURN],
  ])('at %i hit points sweeps its wedge clockwise from straight up', async (hp, end) => {
    await renderPlayerIcon(hp, '', 'blue', 100);
    const arcs = wedges(rec.canvases[0].calls);
    if (end === null) {
      expect(arcs).toEqual([]);
    } else {
      expect(arcs).toHaveLength(1);
      // The skipped slot is the start angle, which `wedges` has already matched.
      const [x, y, r, , to, ccw] = arcs[0].args;
      // For 100 px the centre is 50, 50 and the radius 40; false means clockwise.
      expect([x, y, r, ccw]).toEqual([50, 50, 40, false]);
      expect(to).toBeCloseTo(end, 9);
    }
  });

  it('draws a living player in its team colour on a white halo and ring, without a cross', async () => {
    await renderPlayerIcon(2, '', 'yellow', 100);
    const calls = rec.canvases[0].calls;
    // The white halo comes first, or it would cover the coloured wedge.
    expect(fills(calls)).toEqual(['#FFFFFF', 'rgba(242,183,5,1)']);
    expect(strokes(calls)).toEqual([expect.objectContaining({ style: '#FFFFFF', lineWidth: 6 })]);
  });

  it('draws a player who is out grey with a round white cross and no wedge', async () => {
    await renderPlayerIcon(0, '', 'red', 100);
    const calls = rec.canvases[0].calls;
    // One fill in all: being out removes the white halo as well as the wedge.
    expect(fills(calls)).toEqual(['rgba(97,97,97,0.5)']);
    const [ring, cross] = strokes(calls);
    expect(ring).toMatchObject({ style: '#FFFFFF', lineWidth: 6 });
    expect(cross).toMatchObject({ style: '#FFFFFF', lineWidth: 6 * 1.4, lineCap: 'round' });
    const at = calls.indexOf(cross);
    // Both diagonals belong to one path and are stroked together, so their four calls come right
    // before the cross's stroke. They reach 20 px either way from the centre.
    const lines = calls.slice(at - 4, at).map((c) => [c.op, ...c.args]);
    expect(lines).toEqual([
      ['moveTo', 30, 30],
      ['lineTo', 70, 70],
      ['moveTo', 30, 70],
      ['lineTo', 70, 30],
    ]);
  });

  it('puts the name on a dark pill below the disc, dimmed when out', async () => {
    // The spaces around the name are there to be trimmed: the text expected below has none.
    await renderPlayerIcon(3, ' 阿强 ', 'red', 100);
    await renderPlayerIcon(0, '阿强', 'red', 100);
    for (const [i, style] of [
      [0, '#FFFFFF'],
      [1, 'rgba(255,255,255,0.7)'],
    ] as const) {
      // Each rendering made its own canvas, so the index follows the order of the two calls above.
      const calls = rec.canvases[i].calls;
      const [text] = texts(calls);
      // Two characters at 0.6 × 30 px each: 36 px wide, centred on the 200 px canvas.
      expect(text).toMatchObject({ args: ['阿强', 100 - 18, 96], style, font: '600 30px sans-serif' });
      expect(fills(calls)).toContain('rgba(0,0,0,0.8)');
      // The pill: 36 + 2 × 10 wide, 30 + 2 × 6 high, from 0.9 × px down.
      const pillArc = calls.find((c) => c.op === 'arc' && c.args[3] === Math.PI / 2)!;
      // The arc starting at a quarter turn is the pill's left end. With a height of 42 its radius
      // is 21, the left edge is at 72 and the top at 90, so its centre is 93, 111.
      expect(pillArc.args.slice(0, 3)).toEqual([100 - 28 + 21, 90 + 21, 21]);
    }
  });

  // At 100 px the limit is 186 and a character takes 18: ten make 180 and fit, eleven make 198 and
  // do not. Markup is drawn as plain text and cut by the same count; `<b>阿强</b>` is nine
  // characters.
  it.each([
    ['a name that fits', '一二三四五六七八九十', '一二三四五六七八九十'],
    ['a longer name', '一二三四五六七八九十十', '一二三四五六七八九…'],
    ['markup', '<b>阿强</b>&amp;<script>', '<b>阿强</b>…'],
  ])('cuts %s with "…" at 1.86 × px', async (_label, name, drawn) => {
    // 0.18 px a character: ten fit in 1.86 px, and nine with the ellipsis.
    await renderPlayerIcon(3, name, 'red', 100);
    expect(texts(rec.canvases[0].calls)[0].args[0]).toBe(drawn);
  });
});

describe('own icon drawing', () => {
  // Here a broken size is cut down, 93.6 to 93, while the player icon goes up to the next whole
  // pixel.
  it('has a canvas of px cut to whole pixels, a halo, a wedge, a ring and a centre dot', async () => {
    const png = await renderSelfIcon(3, 'blue', 93.6);
    expect(pngSize(png)).toEqual({ width: 93, height: 93 });
    const calls = rec.canvases[0].calls;
    expect(fills(calls)).toEqual(['rgba(30,136,229,0.3)', 'rgba(30,136,229,0.72)', 'rgba(255,255,255,0.95)']);
    // A single stroke, the ring, also proves that a living player gets no cross.
    expect(strokes(calls)).toEqual([expect.objectContaining({ style: 'rgba(255,255,255,0.92)' })]);
    const dot = calls.filter((c) => c.op === 'arc').at(-1)!;
    // The dot is measured from the uncut size: 0.09 × 93.6 = 8.424.
    expect(dot.args[2]).toBeCloseTo(0.09 * 93.6, 9);
  });

  it('is dim with a cross when out', async () => {
    await renderSelfIcon(0, 'red', 80);
    const calls = rec.canvases[0].calls;
    // Only the grey halo and the centre dot are filled; the wedge is missing.
    expect(fills(calls)).toEqual(['rgba(97,97,97,0.2)', 'rgba(255,255,255,0.95)']);
    // The cross is the last stroke, after the ring.
    expect(strokes(calls).at(-1)).toMatchObject({ style: 'rgba(255,255,255,0.85)', lineCap: 'round' });
  });

  // An unknown team gets the same colour as a spectator. "toString" is a name that plain objects
  // inherit, so a bare lookup in a colour table would find a function instead of nothing.
  it.each([
    ['spectator', 'rgba(120,144,156,0.3)'],
    ['referee', 'rgba(67,160,71,0.3)'],
    ['toString', 'rgba(120,144,156,0.3)'],
  ])('draws team "%s" in its icon colour', async (team, halo) => {
    await renderSelfIcon(3, team, 80);
    expect(fills(rec.canvases[0].calls)[0]).toBe(halo);
  });
});

describe('icon caches', () => {
  // Keys use the size rounded to the nearest pixel: 95.4 becomes 95, 95.6 and 96.4 become 96, 96.5
  // and 97.4 become 97.
  it.each([
    [95.4, 95.6, false],
    [95.6, 96.4, true],
    [96.5, 97.4, true],
  ])('sizes %d and %d share a key: %s', async (a, b, shared) => {
    expect(playerIconKey(3, 'red', '甲', a) === playerIconKey(3, 'red', '甲', b)).toBe(shared);
    expect(selfIconKey(3, 'red', a) === selfIconKey(3, 'red', b)).toBe(shared);
    // Both sizes are part of the name, so no row finds a drawing that another row has cached.
    const first = playerIconCached(3, 'red', `size-${a}-${b}`, a);
    const second = playerIconCached(3, 'red', `size-${a}-${b}`, b);
    // Compared before awaiting: a hit returns the very same promise, not just equal bytes.
    expect(first === second).toBe(shared);
    await Promise.all([first, second]);
    expect(rec.canvases).toHaveLength(shared ? 1 : 2);
  });

  it('keys a name of spaces with its spaces, and draws it without a label', async () => {
    // The key is team, hit points, rounded size and the untrimmed name, in this order.
    expect(playerIconKey(2, 'blue', '  ', 96)).toBe('blue-2-96-  ');
    expect(selfIconKey(2, 'blue', 76.5)).toBe('self-blue-2-77');
    await playerIconCached(2, 'blue', '  ', 96);
    await playerIconCached(2, 'blue', ' ', 96);
    // One space and two spaces look the same when drawn but have different keys, hence two
    // canvases without room for a label.
    expect(rec.canvases.map((c) => [c.width, c.height])).toEqual([
      [96, 96],
      [96, 96],
    ]);
  });

  it('gives concurrent callers one drawing, and every later caller the same bytes', async () => {
    // The delay keeps the first drawing unfinished while the second caller arrives.
    rec.delayMs = 20;
    const [a, b] = await Promise.all([playerIconCached(1, 'red', '并发', 90), playerIconCached(1, 'red', '并发', 90)]);
    expect(a).toBe(b);
    expect(await playerIconCached(1, 'red', '并发', 90)).toBe(a);
    expect(await selfIconCached(1, 'red', 90)).toBe(await selfIconCached(1, 'red', 90));
    // Five calls led to two drawings, one for each kind of icon.
    expect(rec.canvases).toHaveLength(2);
  });

  it('keeps a failed drawing: later callers get the same failure without drawing again', async () => {
    rec.failWith = new Error('encoder gone');
    await expect(playerIconCached(3, 'red', '失败', 90)).rejects.toThrow('encoder gone');
    // A new drawing would now succeed, so the second rejection can only come from the cache.
    rec.failWith = null;
    await expect(playerIconCached(3, 'red', '失败', 90)).rejects.toThrow('encoder gone');
    expect(rec.canvases).toHaveLength(1);
  });
});
