/*
 * Tables of input and wanted value hold parseNumber and parseInteger to null for text outside
 * their grammar and formatDecimal to plain notation; the last case checks roundHalfAway on both
 * signs.
 */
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
    ['7.', 7],
    ['1.2.3', null],
  ])('parseNumber(%j) = %j', (text, want) => expect(parseNumber(text)).toBe(want));

  // The "x" is met only after 4,095 digits, so a pattern with several ways to split them would
  // stall here. 400 ones overflow to Infinity and give null; with e-300 they come to about 1.1e99
  // and are read.
  it.each([
    ['digits ending in a letter', '1'.repeat(4095) + 'x', null],
    ['digits, a point, digits, a bare exponent', '9'.repeat(2000) + '.' + '9'.repeat(2000) + 'e', null],
    ['digits past the largest double', '1'.repeat(400), null],
    ['digits brought back by the exponent', '1'.repeat(400) + '.5e-300', Number('1'.repeat(400) + '.5e-300')],
  ])('a 4 KB answer of %s reads as %j', (_what, text, want) => expect(parseNumber(text)).toBe(want));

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
