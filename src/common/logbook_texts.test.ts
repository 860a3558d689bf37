/*
 * Pins the logbook rules down with tables of inputs and expected texts. Two calendars are at work:
 * row times and dividers follow a local zone, while the period counters and month keys stay on UTC
 * dates. Every zone here comes from fixedZone and the current moment is passed in as a number, so
 * the results do not depend on the clock or time zone of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import {
  bearingOf,
  countLine,
  dividerLabels,
  fixedZone,
  flatBearing,
  fmtLocalDateTime,
  localDateLabel,
  monthKeys,
  periodCounts,
  refDates,
  sheetBand,
} from './logbook_texts';

describe('local date and time of a stored UTC date', () => {
  it.each([
    // date, time, zone (minutes east), shown, label
    ['20240105', '233000', 120, '2024-01-06 01:30:00', 'Sat · Jan 6'],
    ['20240105', '233000', -300, '2024-01-05 18:30:00', 'Fri · Jan 5'],
    ['20240131', '103000', 840, '2024-02-01 00:30:00', 'Thu · Feb 1'],
    ['20241231', '235959', 120, '2025-01-01 01:59:59', 'Wed · Jan 1'],
    ['20240301', '020000', -300, '2024-02-29 21:00:00', 'Thu · Feb 29'],
    ['20240105', '1234567', 0, '2024-01-05 12:34:56', 'Fri · Jan 5'],
  ])('%s %s at %d min', (date, time, zone, shown, label) => {
    expect(fmtLocalDateTime(date, time, fixedZone(zone))).toBe(shown);
    expect(localDateLabel(date, time, fixedZone(zone))).toBe(label);
  });

  // A date needs exactly 8 characters, all digits, and a time at least 6 whose first six are
  // digits; "12:00" fails with five. Both functions share that check, so a row shown raw never
  // carries a divider label.
  it.each([
    ['2024051', '1234', '2024051 1234'],
    [undefined, undefined, ' '],
    ['2024AB05', '120000', '2024AB05 120000'],
    ['20240105', '12:00', '20240105 12:00'],
  ])('unreadable %j %j shows the raw texts and no divider', (date, time, shown) => {
    expect(fmtLocalDateTime(date, time, fixedZone(0))).toBe(shown);
    expect(localDateLabel(date, time, fixedZone(0))).toBeNull();
  });

  it('starts a divider at each new local day, and after an unreadable line', () => {
    expect(dividerLabels(['Tue · Jan 2', 'Tue · Jan 2', 'Mon · Jan 1', null, 'Mon · Jan 1'])).toEqual([
      'Tue · Jan 2',
      null,
      'Mon · Jan 1',
      null,
      'Mon · Jan 1',
    ]);
  });
});

describe('counters and months on UTC dates', () => {
  it('reference dates: today, the moment 7 days back, the first of the month', () => {
    // Seven days back crosses the leap day: 3 March 2024 minus 7 days is 25 February.
    expect(refDates(Date.UTC(2024, 2, 3, 1, 0))).toEqual({ today: 20240303, week: 20240225, month: 20240301 });
  });

  it('counts future, old and undated rows as the periods say', () => {
    const now = Date.UTC(2024, 4, 20, 22, 0);
    const rows = [
      { call: 'A', date: '20240520' },
      { call: 'a', date: '20240520' },
      { call: 'B', date: '20240513' },
      { call: 'C', date: '20240512' },
      { call: 'D', date: '20240521' },
      { call: 'E', date: '20240430' },
      { call: 'F', date: 'x' },
      { call: 'G' },
    ];
    // The limits are 20240520, 20240513 and 20240501. Week and month have no upper bound, so the
    // future D counts in both. A and a are two QSOs but one unique call, and F and G are left out
    // even of "all".
    expect(periodCounts(rows, now)).toEqual({
      today: { qsos: 2, unique: 1 },
      week: { qsos: 4, unique: 3 },
      month: { qsos: 5, unique: 4 },
      all: { qsos: 6, unique: 5 },
    });
    expect(monthKeys(rows)).toEqual(['202405', '202404']);
  });

  it.each([
    [12, 40, '202405', '12 QSOs of 40 in 202405 (local time)'],
    [40, 40, null, '40 QSOs (local time)'],
  ])('count line %d of %d', (shown, total, month, line) => {
    expect(countLine(shown, total, month)).toBe(line);
  });
});

describe('detail sheet', () => {
  it.each([
    ['7.3', '40 m'],
    ['10.15', '30 m'],
    ['14.35', '20 m'],
    ['7.35', null],
    ['10.2', null],
    ['abc', null],
    ['', null],
    [undefined, null],
    ['144.174', '2 m'],
  ])('band of %j', (mhz, band) => {
    expect(sheetBand(mhz)).toBe(band);
  });

  it.each([
    ['JO60', 'JO80', '90°'],
    ['JO80', 'JO60', '270°'],
    ['JO60', 'JO62', '0°'],
    ['JO62', 'JO60', '180°'],
    ['JO62', 'XX99', null],
    ['', 'JO62', null],
  ])('flat-earth bearing %s → %s', (own, theirs, shown) => {
    expect(flatBearing(own, theirs)).toBe(shown);
  });

  // The wrap into 0…360 happens before the rounding, so 359.6 rounds up to 360 and is not folded
  // back to 0.
  it('a bearing of 359.6° shows as 360°', () => {
    // a step of 0.4° west of north on the equator
    expect(bearingOf(0, 0, 10, -Math.tan((0.4 * Math.PI) / 180) * 10)).toBe(360);
  });
});
