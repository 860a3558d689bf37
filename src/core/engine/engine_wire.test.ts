import { describe, expect, it } from 'vitest';
import { formatDecimal, parseInteger, parseNumber, roundHalfAway } from './engine_wire';

describe('number grammar', () => {
  it.each([
    ['14074000', 14074000],
    [' -730 ', -730],
    ['0.8', 0.8],
    ['.5', 0.5],
    ['1e3', 1000],
    ['?', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
    ['12abc', null],
  ])('parseNumber(%j) = %j', (text, want) => expect(parseNumber(text)).toBe(want));

  it.each([
    ['27', 27],
    [' -3 ', -3],
    ['27.5', null],
    ['', null],
  ])('parseInteger(%j) = %j', (text, want) => expect(parseInteger(text)).toBe(want));

  it.each([
    [0.5, '0.5'],
    [1, '1.0'],
    [0.05, '0.05'],
    [0, '0.0'],
    [1e-7, '0.0000001'],
  ])('formatDecimal(%d) = %s', (v, want) => expect(formatDecimal(v)).toBe(want));

  it('rounds halves away from zero', () => {
    expect([2.5, -2.5, 27.5, -0.4].map(roundHalfAway)).toEqual([3, -3, 28, 0]);
  });
});
