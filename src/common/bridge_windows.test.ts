/*
 * Checks the small text and rule functions behind the bridge windows: macro filling, label and
 * font limits, the CW segment lookup, clock text, and the JS8 send plan, rows, header and footer.
 * The functions are called with plain values and compared by their results, so no window or radio
 * link is needed. Most groups are tables in which the row itself states the rule.
 */
import { describe, expect, it } from 'vitest';
import { clampFont, cwSegment, dxccCandidate, fillMacro, macroLabel } from './bridge_windows';
import { fmtClock } from './mode_page_texts';
import {
  bgChoiceLabel,
  js8FooterText,
  js8LinkText,
  js8RowLine,
  js8RowView,
  js8SendPlan,
  js8Title,
  kBgChoices,
  lastSnrFor,
} from './js8_texts';

// The third argument has three cases: null leaves {THEIR} in the text, an empty string turns it
// into the word THEIR, and a call replaces it. An empty own call likewise becomes MYCALL, so no
// gap is left in the message.
describe('macro fill', () => {
  it.each([
    ['CQ with a call', 'CQ CQ CQ DE {MYCALL} {MYCALL} K', 'N0ME', null, 'CQ CQ CQ DE N0ME N0ME K'],
    ['CQ without a call', 'CQ CQ CQ DE {MYCALL} {MYCALL} K', '', null, 'CQ CQ CQ DE MYCALL MYCALL K'],
    [
      'ANS: {THEIR} stays for the operator',
      '{THEIR} DE {MYCALL} UR {RST} {RST} BK',
      'N0ME',
      null,
      '{THEIR} DE N0ME UR 599 599 BK',
    ],
    ['{THEIR} with a grabbed call', '{THEIR} DE {MYCALL}', 'N0ME', 'K1ABC', 'K1ABC DE N0ME'],
    ['{THEIR} before any grab', '{THEIR} DE {MYCALL}', 'N0ME', '', 'THEIR DE N0ME'],
    ['placeholders match as written only', '{mycall} {RST}', 'N0ME', null, '{mycall} 599'],
  ])('%s', (_n, text, call, their, want) => {
    expect(fillMacro(text, call, their)).toBe(want);
  });
});

// Labels are trimmed before they are cut to ten characters, so leading blanks do not use up the
// length, and a label of blanks alone gives null.
describe('macro labels and fonts', () => {
  it.each([
    [' qsl ', 'QSL'],
    ['   ', null],
    ['abcdefghijkl', 'ABCDEFGHIJ'],
  ])('label %j saves as %j', (typed, want) => {
    expect(macroLabel(typed)).toBe(want);
  });

  // An unusable value falls back to 13, whereas a number outside the range moves to the nearest
  // limit: 9 becomes 11 and 20 becomes 18. A size between the chips, such as 12, is kept.
  it.each([
    [null, 13],
    [20, 18],
    [12, 12],
    [9, 11],
    [16, 16],
    [Number.NaN, 13],
  ])('stored font %j reads as %j', (stored, want) => {
    expect(clampFont(stored)).toBe(want);
  });

  it('a CW band label outside the table names the first segment', () => {
    expect([cwSegment('40m'), cwSegment('11m')]).toEqual(['7000–7125', '1800–1830']);
  });
});

describe('clock text', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [359_999, '99:59:59'],
    [400_000, '99:59:59'],
    [-5, '00:00'],
  ])('%j s shows %s', (s, want) => {
    // The table is in seconds but the function takes milliseconds. Negative times show as zero,
    // hours appear from 3600 s on, and the display stops at 99:59:59.
    expect(fmtClock(s * 1000)).toBe(want);
  });
});

// A message goes out as directed only with a target and at least two words. A target call typed as
// the first word is taken off in either letter case, so it is not sent twice, and text starting
// with "@" stays as typed even when a target is set.
describe('JS8 send rules', () => {
  it.each([
    ['no target: as typed', 'HELLO 73', '', { kind: 'text', text: 'HELLO 73' }],
    ['one word with a target: as typed', 'SNR?', 'K1ABC', { kind: 'text', text: 'SNR?' }],
    ['two words with a target: directed', 'GOOD DAY', 'K1ABC', { kind: 'directed', call: 'K1ABC', text: 'GOOD DAY' }],
    ['the prefilled call stands once', 'K1ABC TNX', 'K1ABC', { kind: 'directed', call: 'K1ABC', text: 'TNX' }],
    ['the call typed in small letters', 'k1abc  TNX 73', 'K1ABC', { kind: 'directed', call: 'K1ABC', text: 'TNX 73' }],
    ['"@" traffic as typed', '@ALLCALL QRV', 'K1ABC', { kind: 'text', text: '@ALLCALL QRV' }],
    ['blank: nothing', '   ', 'K1ABC', null],
  ] as const)('%s', (_n, field, to, want) => {
    expect(js8SendPlan(field, to)).toEqual(want);
  });
});

// An SNR of 0 is a real reading and still gets its bracket, while a missing one gets none. Markup
// in a message comes through unchanged in the line.
describe('JS8 rows and header', () => {
  it.each([
    [{ kind: 'tx', text: 'HI', snr: 3 }, '→ HI', 'accent'],
    [{ kind: 'inbox', from: 'K1ABC', text: 'MSG' }, '📨 K1ABC: MSG', 'green'],
    [{ kind: 'inbox', from: '', text: 'MSG' }, '📨 MSG', 'green'],
    [
      { kind: 'directed', from: 'K1ABC', to: 'N0ME', text: 'SNR?', snr: -12, me: true },
      '[-12 dB] K1ABC→N0ME: SNR?',
      'amber',
    ],
    [{ kind: 'directed', from: 'K1ABC', to: 'W1AW', text: 'HB' }, 'K1ABC→W1AW: HB', 'normal'],
    [{ text: 'activity <b>x</b>', snr: 0 }, '[0 dB] activity <b>x</b>', 'muted'],
  ])('%j', (row, line, tone) => {
    expect(js8RowLine(js8RowView(row))).toEqual({ line, tone });
  });

  // The rows run from oldest to newest. For K1ABC the last row differs in letter case and the one
  // before it has no SNR, so the answer comes from the second row, -9.
  it('last SNR: the newest row of that exact sender with an SNR, else 0', () => {
    const rows = [
      { from: 'K1ABC', snr: -5 },
      { from: 'K1ABC', snr: -9 },
      { from: 'K1ABC' },
      { from: 'k1abc', snr: 1 },
    ].map(js8RowView);
    expect([lastSnrFor(rows, 'K1ABC'), lastSnrFor(rows, 'W1AW')]).toEqual(['-9', '0']);
  });

  // A frequency of 0 is left out of the title instead of being shown as 0.000 MHz.
  it.each([
    [14.078, false, '14.078 MHz  JS8'],
    [14.078, true, '14.078 MHz'],
    [0, false, 'JS8'],
  ])('title at %j MHz (narrow %j)', (mhz, narrow, want) => {
    expect(js8Title(mhz, narrow)).toBe(want);
  });

  // The bridge is judged first: when it is down, the decoder state does not show. The speed name
  // appears only in the wide text with both links up.
  it.each([
    [false, true, false, 'no bridge'],
    [true, false, false, 'bridge OK'],
    [true, true, true, 'OK'],
    [true, true, false, 'JS8Call OK · Turbo'],
  ])('link %j decoder %j narrow %j', (up, dec, narrow, want) => {
    expect(js8LinkText(up, dec, narrow, 'Turbo')).toBe(want);
  });

  it('footer and timer choices', () => {
    expect(js8FooterText({ backgroundMode: true, autoReply: true, autoAnswerCQ: true, rows: 3 })).toBe(
      '🌙 bg · auto-reply ON · auto-CQ · 3 msgs',
    );
    expect(js8FooterText({ backgroundMode: false, autoReply: false, autoAnswerCQ: false, rows: 0 })).toBe(
      'RX/TX · 0 msgs',
    );
    expect(kBgChoices.map(bgChoiceLabel)).toEqual([
      '15 minutes',
      '30 minutes',
      '1 hour',
      '2 hours',
      '4 hours',
      'Until I stop it',
    ]);
  });

  // The pattern must match the whole call, so a slash, a small letter, or a length of 2 or 8 rules
  // it out.
  it.each([
    ['K1ABC', true],
    ['K1ABC/P', false],
    ['k1abc', false],
    ['AB', false],
    ['ABCDEFGH', false],
  ])('NEW DXCC looked up for %s: %j', (call, want) => {
    expect(dxccCandidate(call)).toBe(want);
  });
});
