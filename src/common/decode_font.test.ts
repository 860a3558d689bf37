/*
 * Runs `clampDecodeFont` over sizes inside, above and below 11..18, plus null and NaN.
 */
import { expect, it } from 'vitest';
import { clampDecodeFont } from './decode_font';

it.each([
  [18, 18],
  [30, 18],
  [9, 11],
  [13, 13],
  [12.5, 12.5],
  [null, 13],
  [Number.NaN, 13],
])('a stored decode font of %s reads as %s', (stored, size) => {
  expect(clampDecodeFont(stored)).toBe(size);
});
