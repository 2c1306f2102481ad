/*
 * Covers shrinking by either side, sizes left alone, and a thin strip: 8000 x 10 scales by 0.05,
 * and 0.5 rounds to 1.
 */
import { describe, expect, it } from 'vitest';
import { fitInside } from './camera';

describe('fitting a picture inside 400 x 400', () => {
  it.each([
    [4000, 3000, 400, 300],
    [3000, 4000, 300, 400],
    [1000, 1000, 400, 400],
    [400, 400, 400, 400],
    [200, 100, 200, 100],
    [8000, 10, 400, 1],
  ])('%i x %i becomes %i x %i', (w, h, fw, fh) => {
    expect(fitInside(w, h, 400, 400)).toEqual({ width: fw, height: fh });
  });
});
