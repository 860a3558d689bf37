import { describe, expect, it } from 'vitest';
import { BAR_ICON_PX, fitPins } from './top_bar_fit';

describe('fitPins', () => {
  it.each([
    // count, room in px, inline, overflow
    [0, 0, 0, false],
    [0, 500, 0, false],
    [6, 6 * BAR_ICON_PX, 6, false],
    [6, 6 * BAR_ICON_PX - 1, 4, true],
    [5, 3 * BAR_ICON_PX, 2, true],
    [2, BAR_ICON_PX, 0, true],
    [1, BAR_ICON_PX, 1, false],
    [1, BAR_ICON_PX - 1, 0, true],
    [6, 0, 0, true],
    [6, -30, 0, true],
    [4, Infinity, 4, false],
    [4, Number.NaN, 4, false],
  ])('%i pins in %d px: %i inline, overflow %s', (count, room, inline, overflow) => {
    expect(fitPins(count, room)).toEqual({ inline, overflow });
  });

  it('inline icons and the overflow button never need more room than given, once any fits', () => {
    for (let count = 1; count <= 6; count++)
      for (let room = BAR_ICON_PX; room <= 7 * BAR_ICON_PX; room += 7) {
        const f = fitPins(count, room);
        expect((f.inline + (f.overflow ? 1 : 0)) * BAR_ICON_PX).toBeLessThanOrEqual(room);
        expect(f.inline + (f.overflow ? 1 : 0)).toBeGreaterThan(0);
      }
  });
});
