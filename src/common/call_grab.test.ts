import { describe, expect, it } from 'vitest';
import { grabCall } from './call_grab';

describe('the call grabber', () => {
  it.each([
    // the last callsign-shaped word of all the text that is not the own call
    ['CQ CQ DE K1ABC K1ABC K', 'N0ME', 'K1ABC'],
    ['N0ME DE W9XYZ R 599 BK\nW9XYZ DE K2DEF', 'N0ME', 'K2DEF'],
    ['k1abc de w9xyz', 'N0ME', 'W9XYZ'],
    // only the own call: nothing
    ['CQ DE N0ME N0ME K', 'n0me', null],
    // an empty own call skips no word
    ['CQ DE N0ME N0ME K', '', 'N0ME'],
    // numbers never match; nor does a word with no digit, or a digit first
    ['599 73 TU RR 5NN', 'N0ME', null],
    // pieces joined without separator: a call split across them is whole
    ['DE W9' + 'XYZ K', 'N0ME', 'W9XYZ'],
    // B2B has the shape
    ['QSO B2B N0ME', 'N0ME', 'B2B'],
    // a word with a callsign inside is not a call
    ['XK1ABCDEFG', '', null],
    ['VE3/K1ABC', '', 'K1ABC'],
    ['', 'N0ME', null],
  ])('%j with own call %j grabs %j', (text, own, call) => {
    expect(grabCall(text, own)).toBe(call);
  });
});
