/*
 * Checks `fitWithin` against a table of picture and box sizes. The smaller ratio sets the scale:
 * 4000 × 3000 in 1600 × 1600 gives 0.4, so 1600 × 1200.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './gallery';

describe('fitWithin', () => {
  // For 10000 × 3 the scale is 0.1: height 0.3 rounds to 0, then is raised to 1.
  it.each([
    // [width, height, box width, box height, expected]
    [4000, 3000, 1600, 1600, { width: 1600, height: 1200 }],
    [3000, 4000, 1600, 1600, { width: 1200, height: 1600 }],
    [4000, 1000, 1280, 1280, { width: 1280, height: 320 }],
    [2000, 1000, 512, 512, { width: 512, height: 256 }],
    [800, 600, 1600, 1600, { width: 800, height: 600 }], // never enlarged
    [1600, 1600, 1600, 1600, { width: 1600, height: 1600 }],
    [10000, 3, 1000, 1000, { width: 1000, height: 1 }], // at least one pixel
  ])('%i × %i within %i × %i', (w, h, mw, mh, expected) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(expected);
  });
});
