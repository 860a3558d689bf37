import { describe, expect, it } from 'vitest';
import {
  ByteLineFramer,
  StrictLineSplitter,
  formatDecimal,
  parseInteger,
  parseNumber,
  roundHalfAway,
} from './engine_wire';

describe('ByteLineFramer', () => {
  it('joins lines split across chunks, also inside a UTF-8 character, and trims CR', () => {
    const f = new ByteLineFramer();
    const bytes = Buffer.from('XLOCK HELD Küche\r\n\n  \n14074', 'utf8');
    const cut = bytes.indexOf(0xc3) + 1; // between the two bytes of ü
    expect(f.push(bytes.subarray(0, cut))).toEqual([]);
    expect(f.push(bytes.subarray(cut))).toEqual(['XLOCK HELD Küche']);
    expect(f.push(Buffer.from('000\nUSB\n'))).toEqual(['14074000', 'USB']);
  });

  it('replaces malformed bytes instead of failing', () => {
    const f = new ByteLineFramer();
    expect(f.push(Buffer.from([0x31, 0xff, 0x0a]))).toEqual(['1\ufffd']);
  });

  it('throws away an endless line up to its line feed and reads on', () => {
    const f = new ByteLineFramer(1024);
    f.push(Buffer.alloc(800, 0x41));
    f.push(Buffer.alloc(800, 0x41));
    expect(f.pending).toBe(0);
    expect(f.push(Buffer.from('AAAA\n7074000\n'))).toEqual(['7074000']);
  });
});

describe('StrictLineSplitter', () => {
  it('splits at LF, CR and CR LF, also when CR and LF come in two chunks, and keeps the last line at the end', () => {
    const s = new StrictLineSplitter();
    expect(s.push(Buffer.from('A\r'))).toEqual([]);
    expect(s.push(Buffer.from('\nB\rC\n\nD'))).toEqual(['A', 'B', 'C', '']);
    expect(s.end()).toEqual(['D']);
  });

  it('throws on malformed UTF-8', () => {
    expect(() => new StrictLineSplitter().push(Buffer.from([0x41, 0xff, 0x0a]))).toThrow();
  });
});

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
