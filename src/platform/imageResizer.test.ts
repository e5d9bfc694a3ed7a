/*
 * Checks the resizer's two pure helpers against fixed examples, with no picture decoded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fitWithin, formatName } from './imageResizer';

describe('the picker and resizer helpers', () => {
  it('a picture is shrunk to fit the bounds keeping its shape, and never enlarged', () => {
    // For 4000x3000 in 600x600 the scale is min(1, 0.15, 0.2) = 0.15, which gives 600x450. For
    // 10000x1 it is 0.06: the height would round to 0, so the floor of one pixel keeps it at 1.
    const cases: [size: [number, number], bounds: [number, number], fitted: [number, number]][] = [
      [
        [4000, 3000],
        [600, 600],
        [600, 450],
      ],
      [
        [3000, 4000],
        [600, 600],
        [450, 600],
      ],
      [
        [1200, 1200],
        [600, 300],
        [300, 300],
      ],
      [
        [300, 200],
        [600, 600],
        [300, 200],
      ],
      [
        [600, 600],
        [600, 600],
        [600, 600],
      ],
      [
        [10000, 1],
        [600, 600],
        [600, 1],
      ],
    ];
    for (const [[w, h], [mw, mh], [fw, fh]] of cases) {
      assert.deepEqual(fitWithin(w, h, mw, mh), { width: fw, height: fh }, `${w}x${h}`);
    }
  });

  it('format names', () => {
    assert.deepEqual(['JPEG', 'png', 'WEBP', 'gif'].map(formatName), [
      'JPEG',
      'PNG',
      'WEBP',
      'JPEG',
    ]);
  });
});
