import { describe, expect, it } from 'vitest';
import { condColor } from './band_conditions_screen';

describe('condColor', () => {
  it.each([
    ['Good', '#69F0AE', '#2E7D32'],
    ['GOOD', '#69F0AE', '#2E7D32'],
    ['fAiR', '#FFD54F', '#F9A825'],
    ['Poor', '#E64A19', '#E64A19'],
    // the first rule that applies wins
    ['Poor to good', '#69F0AE', '#2E7D32'],
    ['Band Closed', '#9E9E9E', '#9E9E9E'],
    ['', '#9E9E9E', '#9E9E9E'],
  ])('%j is %s dark and %s light', (text, dark, light) => {
    expect([condColor(text, true), condColor(text, false)]).toEqual([dark, light]);
  });
});
