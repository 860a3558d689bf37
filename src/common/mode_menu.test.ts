/*
 * Checks the mode menu as plain data: menuRows turns one snapshot of station values into the
 * ordered rows, and the small text helpers are called directly with literal arguments. Menu cases
 * lay a few overrides over one shared base, so an expected badge can be traced to the fields named
 * in that case. Row order counts in the full listings, since whole arrays are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  autoAnswerNotice,
  backgroundNotice,
  bandPickerStep,
  BG_TIMER_MINUTES,
  bgTimerLabel,
  bgTimerNotice,
  cqIntervalValue,
  menuRows,
  type MenuInput,
} from './mode_menu';
import { kPageValues } from './mode_page_texts';

const base: MenuInput = {
  autoAnswer: false,
  distUnits: 'km',
  backgroundMode: false,
  bgMinutes: 0,
  decodeCount: 0,
  cqIntervalMin: 1,
  syncClublogOn: false,
  syncEqslOn: false,
  syncLotwOn: false,
  channels: kPageValues.ft8.channels,
  maxMhz: 500,
};
/**
 * Reduces a row to label, badge, colour and enabled, in that order; the action is dropped, so the
 * listings say nothing about it.
 */
const view = (m: Partial<MenuInput>) => menuRows({ ...base, ...m }).map((r) => [r.label, r.badge, r.colour, r.enabled]);

describe('the mode menu', () => {
  it('has the eleven entries, their badges, colours and enabled flags', () => {
    expect(view({})).toEqual([
      ['World map', null, 'green', true],
      ['Auto-answer CQ', null, null, true],
      ['Distance units', 'km', null, true],
      ['Background mode', null, null, true],
      ['Background timer', null, null, true],
      ['Bands & channels', '12 bands', 'accent', true],
      ['Column legend', null, null, true],
      ['Clear decodes', null, null, false],
      ['CQ interval', 'every 1 min', null, true],
      ['Callsign / grid', null, null, true],
      ['Log sync (Club Log / eQSL / LoTW)', null, null, true],
    ]);
    // With maxMhz at 30 the 6m and 2m entries of the FT8 table drop out, leaving 10 of 12 bands.
    // Two of the three sync switches are on, hence "2 on".
    expect(
      view({
        autoAnswer: true,
        distUnits: 'mi',
        backgroundMode: true,
        bgMinutes: 30,
        decodeCount: 3,
        cqIntervalMin: 5,
        syncEqslOn: true,
        syncLotwOn: true,
        maxMhz: 30,
      }),
    ).toEqual([
      ['World map', null, 'green', true],
      ['Auto-answer CQ', 'ON', 'green', true],
      ['Distance units', 'miles', null, true],
      ['Background mode', '30 min', 'amber', true],
      ['Background timer', null, null, true],
      ['Bands & channels', '10 bands', 'accent', true],
      ['Column legend', null, null, true],
      ['Clear decodes', null, null, true],
      ['CQ interval', 'every 5 min', null, true],
      ['Callsign / grid', null, null, true],
      ['Log sync (Club Log / eQSL / LoTW)', '2 on', 'green', true],
    ]);
  });

  it.each([
    [{ backgroundMode: true, bgMinutes: 0 }, 'ON'],
    [{ maxMhz: 74.8 }, '11 bands'],
    [{ distUnits: 'miles' }, 'km'],
  ] as [Partial<MenuInput>, string][])('badge for %j', (m, badge) => {
    // A match on any row is enough for "ON": auto-answer stays off in base, which leaves
    // Background mode as its only source. A limit of 74.8 drops just 2m at 144.174, and a unit
    // other than exactly "mi" reads as km.
    expect(menuRows({ ...base, ...m }).some((r) => r.badge === badge)).toBe(true);
  });

  it('notices A and B', () => {
    expect(autoAnswerNotice(false)).toBe('Auto-answer off.');
    expect(autoAnswerNotice(true)).toMatch(/^AUTO on — with TX armed/);
    expect(backgroundNotice(true, 0)).toBe(
      'Background on — runs until you stop it. Menu → Background timer to set an auto-stop.',
    );
    expect(backgroundNotice(true, 45)).toBe(
      'Background on — decoding continues with the screen off. Timer stops it in 45 min.',
    );
    expect(backgroundNotice(false, 45)).toBe('Background mode off — decoding stops when you leave this screen.');
  });

  it('background timer choices and texts', () => {
    // From 60 up the label changes to hours, and the plural needs more than 60.
    expect(BG_TIMER_MINUTES.map(bgTimerLabel)).toEqual([
      '15 minutes',
      '30 minutes',
      '1 hour',
      '2 hours',
      '4 hours',
      'Until I stop it',
    ]);
    expect(bgTimerNotice(0, true)).toBe('Auto-stop off — background runs until you stop it.');
    expect(bgTimerNotice(60, false)).toBe('Timer set to 60 min — it starts counting when you turn background on.');
    expect(bgTimerNotice(60, true)).toBe('Timer set — background stops in 60 min.');
  });

  // Only a whole number with an optional sign passes, so "5.5" becomes 1 and not the 5 a bare
  // parseInt would give. 0 and 75 come through unchanged because the 1…60 limit is not applied
  // here.
  it.each([
    ['0', 0],
    ['75', 75],
    ['5.5', 1],
    ['abc', 1],
    ['', 1],
    [' 10 ', 10],
  ])('CQ interval field %j saves as %d before the clamp', (field, n) => {
    expect(cqIntervalValue(field)).toBe(n);
  });

  it.each([
    ['idle', 'pick'],
    ['done', 'pick'],
    ['calling', 'cancelThenPick'],
    ['waitReport', 'locked'],
    ['sentReport', 'locked'],
    ['sent73', 'locked'],
  ])('band picker in %s', (state, step) => {
    expect(bandPickerStep(state)).toBe(step);
  });
});
