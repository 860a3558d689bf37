import { describe, expect, it } from 'vitest';
import { fracForMhz, isLower, mhzForFrac } from './waterfall_axis';

describe('the waterfall axis', () => {
  it.each([
    ['LSB', true],
    ['lsb', true],
    ['LSB-D', true],
    ['CWR', true],
    ['RTTYR', true],
    ['DATAR', true],
    ['USB', false],
    ['USB-D', false],
    ['DATA', false],
    ['CW', false],
    ['RTTY', false],
    ['AM', false],
    ['FM', false],
  ])('%s: audio below the carrier %s', (mode, lower) => {
    expect(isLower(mode)).toBe(lower);
    // 12 kHz of audio lies on that side of the dial, and reads back as the middle of the axis
    const mid = mhzForFrac(mode, 0.5, 7.074);
    expect(mid).toBeCloseTo(lower ? 7.062 : 7.086, 9);
    expect(fracForMhz(mode, mid, 7.074)).toBeCloseTo(0.5, 9);
    expect(fracForMhz(mode, lower ? 7.08 : 7.07, 7.074)).toBeNull();
  });
});
