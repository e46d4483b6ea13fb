import { describe, expect, it } from 'vitest';
import { fitWithin } from './pictures.ts';

describe('fitWithin', () => {
  it.each([
    // A wide photo: full width, centred top to bottom; a 600 × 300 one no longer squeezed to half its width.
    [600, 300, { x: 0, y: 75, width: 300, height: 150 }],
    [240, 180, { x: 0, y: 38, width: 300, height: 225 }],
    // A tall one: full height, centred side to side.
    [300, 900, { x: 100, y: 0, width: 100, height: 300 }],
    // Square and small ones fill the square.
    [1200, 1200, { x: 0, y: 0, width: 300, height: 300 }],
    [30, 30, { x: 0, y: 0, width: 300, height: 300 }],
    // A sliver keeps at least one pixel.
    [10_000, 1, { x: 0, y: 150, width: 300, height: 1 }],
  ])('%i × %i goes to %o in 300 × 300', (width, height, place) => {
    expect(fitWithin(width, height, 300, 300)).toEqual(place);
  });
});
