/*
 * Checks typed frequency text, the kHz keypad and the dial format. The parser yields MHz or null,
 * while the keypad carries a whole number of kHz from key to key.
 */
import { describe, expect, it } from 'vitest';
import { freqText, padDigits, padPress, parseFrequency, type PadKey } from './frequency_entry';

describe('parseFrequency', () => {
  // The decimal point decides the unit: 14074 is divided by 1000, but 14074.5 stays MHz and
  // exceeds 500. 999 is too small to be kHz and too large as MHz.
  it.each<[string, number | null]>([
    ['14.074', 14.074],
    ['14074', 14.074],
    ['7,074', 7.074],
    ['14 074', 14.074],
    ['999', null],
    ['1000', 1.0],
    ['0.1', 0.1],
    ['0.09', null],
    ['500', 500],
    ['14074.5', null],
    ['14.07456', 14.0746],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['  14.074  ', 14.074],
    ['+7.1', 7.1],
    ['-7.1', null],
    ['1.4074e1', 14.074],
    ['1e4', 10],
    ['0x20', null],
    ['Infinity', null],
    ['14.07.4', null],
    ['500.00001', null],
  ])('%j gives %j', (text, mhz) => expect(parseFrequency(text)).toBe(mhz));
});

function press(keys: PadKey[]): number {
  return keys.reduce((e, k) => padPress(e, k), 0);
}

describe('frequency keypad', () => {
  // 748 with "00" lands exactly on the 74800 limit; 749 would become 74900, so the key is ignored.
  it.each<[PadKey[], number]>([
    [['7', '4', '8', '00'], 74800],
    [['7', '4', '8', '00', '1'], 74800],
    [['7', '4', '9', '00'], 749],
    [['1', '4', '0', '7', '4'], 14074],
    [['1', '4', '0', '7', '4', 'BS'], 1407],
    [['1', '4', 'CLR'], 0],
    [['BS'], 0],
    [['0', '0'], 0],
  ])('%j leaves %i', (keys, entry) => expect(press(keys)).toBe(entry));

  it.each([
    [14074, '14 074'],
    [7074, '07 074'],
    [135, '00 135'],
    [74800, '74 800'],
    [0, '00 000'],
  ])('%i shows as %s', (entry, text) => expect(padDigits(entry)).toBe(text));
});

describe('freqText', () => {
  it.each([
    [14.074, '014.07400'],
    [7.074, '007.07400'],
    [144.39, '144.39000'],
    [0.03, '000.03000'],
    [74.8, '074.80000'],
  ])('%f shows as %s', (mhz, text) => expect(freqText(mhz)).toBe(text));
});
