/*
 * Checks the display texts and row rules of the FT8 and FT4 pages by calling pure functions with
 * fixed inputs. Time never comes from the system clock: the cases place start, end and status
 * moments relative to one constant, so ages and countdowns come out the same on each run. The
 * first group covers the status bar, from slot and transmit texts to the level meter; the second
 * covers what is read out of a decoded message.
 */
import { describe, expect, it } from 'vitest';
import {
  bandFreqLabel,
  bandLocked,
  bgChip,
  exchangeActive,
  fmtClock,
  fmtTime,
  kPageValues,
  levelMeter,
  manualLogPrefill,
  pageTitle,
  rowCall,
  slotPhase,
  slotText,
  stateLabel,
  statusShown,
  statusWithAge,
  tokens,
  txSeconds,
  txTexts,
} from './mode_page_texts';

const FT8 = kPageValues.ft8;
/**
 * Noon UTC is a whole multiple of both 15 000 and 7 500 ms since the epoch, so the slot phase is 0
 * at NOW and p at NOW + p.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('status bar texts', () => {
  it('title with and without a call', () => {
    expect(pageTitle(FT8, '')).toBe('FT8 · on-phone decode');
    expect(pageTitle(kPageValues.ft4, 'N0CALL')).toBe('FT4 · N0CALL · on-phone');
  });

  // The countdown rounds up: at 14 200 of 15 000 ms the 0.8 s left shows as 1s, and at 100 of 7
  // 500 ms the 7.4 s left shows as 8s.
  it.each([
    [0, 15_000, 'next slot in 15s', 0],
    [14_200, 15_000, 'next slot in 1s', 0.947],
    [100, 7_500, 'next slot in 8s', 0.013],
  ])('slot at p=%d of %d ms', (p, slotMs, text, bar) => {
    expect(slotText(NOW + p, slotMs, 0)).toBe(text);
    expect(slotPhase(NOW + p, slotMs) / slotMs).toBeCloseTo(bar, 3);
  });

  it('TX seconds: 13.7 s ahead shows 14, a passed end shows none even if not cleared', () => {
    expect(txSeconds(NOW + 13_700, NOW)).toBe(14);
    expect(slotText(NOW, 15_000, 14)).toBe('transmitting');
    expect(txSeconds(NOW - 1, NOW)).toBe(0);
    expect(txSeconds(null, NOW)).toBe(0);
  });

  it.each([
    // our frame on the air, TX on and after TX off: the radio is still keyed, the page says so
    ['frame', true, 13_700, { chip: 'TX 14s', colour: 'amber', slot: 'transmitting' }],
    ['frame', false, 11_000, { chip: 'TX 12s', colour: 'amber', slot: 'TX off after this frame' }],
    // past the planned end but not yet unkeyed, and a halt the radio has not confirmed yet
    ['frame', false, -1, { chip: 'TX', colour: 'amber', slot: 'TX off after this frame' }],
    ['unkeying', false, null, { chip: 'TX', colour: 'amber', slot: 'unkeying…' }],
    // only once the radio says unkeyed
    ['off', true, null, { chip: 'TX armed', colour: 'green', slot: 'next slot in 15s' }],
    ['off', false, -1, { chip: 'RX only', colour: 'muted', slot: 'next slot in 15s' }],
  ] as const)('TX texts: %s, TX on %s, end %d ms ahead', (air, on, ahead, want) => {
    // The radio's state is looked at before the TX switch. With 11 000 ms left the chip reads 12s,
    // because one is added after truncating; an end already passed leaves a bare "TX" for as long
    // as the frame lasts.
    expect(txTexts(air, on, ahead === null ? null : NOW + ahead, NOW, 15_000)).toEqual(want);
  });

  // Red means fewer than 61 whole seconds left: 61 500 ms truncates to 61 and stays plain, 60 500
  // ms to 60 and turns red. An overdue deadline is held at 00:00 in the text and stays red.
  it.each([
    [61_500, null, { text: 'timer 01:01', red: false }],
    [60_500, null, { text: 'timer 01:00', red: true }],
    [2 * 3600_000 + 5 * 60_000, null, { text: 'timer 2:05:00', red: false }],
    [-5_000, null, { text: 'timer 00:00', red: true }],
    [null, 75_000, { text: 'no timer · 01:15', red: false }],
  ])('background chip: deadline %j, on for %j', (left, onFor, want) => {
    const stopAt = left === null ? null : NOW + left;
    expect(bgChip(true, onFor === null ? null : NOW - onFor, stopAt, NOW)).toEqual(want);
  });

  it('no chip without background mode or deadline; fmtClock clamps', () => {
    expect(bgChip(false, null, null, NOW)).toBeNull();
    expect(fmtClock(-1)).toBe('00:00');
    expect(fmtClock(10 ** 12)).toBe('99:59:59');
  });

  // The colour follows the clamped level before rounding: -5.5 and -6 both print as -6 dB, yet the
  // first lies above -6 and is red, the second amber. -75 is clamped to -60 first, so its bar is
  // empty.
  it.each([
    [-60, false, { value: 0, colour: 'grey', text: '-- dB' }],
    [-5.5, true, { value: 54.5 / 60, colour: 'red', text: ' -6 dB' }],
    [-6, true, { value: 0.9, colour: 'amber', text: ' -6 dB' }],
    [-20, true, { value: 40 / 60, colour: 'green', text: '-20 dB' }],
    [-75, true, { value: 0, colour: 'green', text: '-60 dB' }],
    [0, true, { value: 1, colour: 'red', text: '  0 dB' }],
  ])('level %d dB (link %j)', (db, up, want) => {
    const got = levelMeter(db, up);
    expect({ ...got, value: Number(got.value.toFixed(6)) }).toEqual({ ...want, value: Number(want.value.toFixed(6)) });
  });

  it('band label', () => {
    expect(bandFreqLabel(FT8.channels, 14.074)).toBe('20m · 14.0740 MHz');
    // The nearest channel lends its band name only within 1.0 MHz; 146.0 is 1.826 MHz from the 2m
    // entry, so the frequency stands alone.
    expect(bandFreqLabel(FT8.channels, 146.0)).toBe('146.0000 MHz');
  });

  it.each([
    [7_900, 'Sent'],
    [8_000, 'Sent  ·  8s ago'],
    [65_000, 'Sent  ·  1m 05s ago'],
  ])('status %d ms old', (age, text) => expect(statusWithAge('Sent', NOW - age, NOW)).toBe(text));

  it('an idle status 10 s old with auto-answer off is hidden', () => {
    // The limit is exclusive: an age of exactly 10 000 ms no longer counts as young.
    expect(statusShown('x', 'idle', false, NOW - 10_000, NOW)).toBe(false);
    expect(statusShown('x', 'idle', true, NOW - 10_000, NOW)).toBe(true);
    expect(statusShown('x', 'waitReport', false, NOW - 60_000, NOW)).toBe(true);
  });

  // The band strip locks while a report is under way; in "calling" a band change cancels the CQ instead.
  it.each([
    ['idle', false, false, null],
    ['calling', true, false, 'calling CQ'],
    ['waitReport', true, true, 'waiting for their report'],
    ['sentReport', true, true, 'report sent — waiting'],
    ['sent73', true, true, 'closing (73)'],
    ['done', false, false, null],
  ])('QSO state %s: exchange active %j, band locked %j, state text %j', (state, active, locked, label) => {
    expect(exchangeActive(state)).toBe(active);
    expect(bandLocked(state)).toBe(locked);
    // the state text is shown only while an exchange is active
    expect(exchangeActive(state) ? stateLabel(state) : null).toBe(label);
  });
});

describe('decode rows', () => {
  const ME = 'N0CALL';
  // Our own call is matched without regard to case and is never returned; a message between two
  // other stations yields its first call.
  it.each([
    ['CQ N0CALL EN34', null],
    ['n0call K1ABC JN58', 'K1ABC'],
    ['K1ABC W9XYZ -12', 'K1ABC'],
    ['CQ DX K1ABC FN42', 'DX'],
    ['N0CALL', null],
    ['K1ABC', 'K1ABC'],
    ['QRZ K1ABC', 'K1ABC'],
    ['', null],
  ])('row call of %j is %j', (msg, call) => expect(rowCall(ME, tokens(msg))).toBe(call));

  // A grid is read only from a CQ, so JN58 in a reply is dropped. A report loses its R, "R-07"
  // giving "-07". An snr of -7.5 rounds away from zero to -8, and an empty one stays empty.
  it.each([
    ['N0CALL K1ABC JN58', -12, { call: 'K1ABC', grid: '', rstr: '', rsts: '-12' }],
    ['N0CALL K1ABC R-07', 3, { call: 'K1ABC', grid: '', rstr: '-07', rsts: '3' }],
    ['N0CALL K1ABC +05', 0, { call: 'K1ABC', grid: '', rstr: '+05', rsts: '0' }],
    ['CQ K1ABC FN42', -7.5, { call: 'K1ABC', grid: 'FN42', rstr: '', rsts: '-8' }],
    ['CQ DX K1ABC FN42', -1, { call: 'DX', grid: '', rstr: '', rsts: '-1' }],
    ['CQ', 1, { call: '', grid: '', rstr: '', rsts: '1' }],
    ['CQ N0CALL EN34', '', { call: 'N0CALL', grid: 'EN34', rstr: '', rsts: '' }],
  ] as const)('manual log of %j (snr %j)', (msg, snr, want) => expect(manualLogPrefill(ME, msg, snr)).toEqual(want));

  it.each([
    ['172400', '17:24:00'],
    ['12345', '12345'],
    [undefined, '00:00:00'],
  ])('time %j', (t, want) => expect(fmtTime(t)).toBe(want));
});
