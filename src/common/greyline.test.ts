/*
 * Checks the day and night geometry, the land reader and the grid labels. The sub-solar point is
 * compared with an independent calculation, then fed to the day test, the transitions along a
 * latitude and the night rectangles built from them. Longitudes are compared by the shorter way
 * round the circle, because values near 180 and −180 are neighbours.
 */
import { describe, expect, it } from 'vitest';
import { fieldLabels, isDay, nightRects, readLand, subSolar, transitions, type SubSolar } from './greyline';

/**
 * The reference: Jean Meeus, "Astronomical Algorithms" (2nd ed., 1998), chapter 25's solar
 * coordinates of low accuracy (apparent longitude, obliquity with the nutation term) and
 * chapter 12's mean sidereal time at Greenwich; the sub-solar longitude is the right
 * ascension less the sidereal time. A different method from NOAA's Fourier series.
 */
function meeus(ms: number): SubSolar {
  const r = Math.PI / 180;
  // Turns Unix milliseconds into a Julian date; T below counts Julian centuries of 36525 days from
  // J2000.0.
  const jd = ms / 86_400_000 + 2440587.5;
  const T = (jd - 2451545) / 36525;
  const L0 = 280.46646 + 36000.76983 * T + 0.0003032 * T * T;
  const M = (357.52911 + 35999.05029 * T - 0.0001537 * T * T) * r;
  const C =
    (1.914602 - 0.004817 * T - 0.000014 * T * T) * Math.sin(M) +
    (0.019993 - 0.000101 * T) * Math.sin(2 * M) +
    0.000289 * Math.sin(3 * M);
  const omega = (125.04 - 1934.136 * T) * r;
  const lambda = (L0 + C - 0.00569 - 0.00478 * Math.sin(omega)) * r;
  const eps = (23 + 26 / 60 + 21.448 / 3600 - (46.815 / 3600) * T + 0.00256 * Math.cos(omega)) * r;
  // atan2 keeps the right ascension in the correct quadrant, which a plain arctangent of the
  // quotient would lose.
  const ra = Math.atan2(Math.cos(eps) * Math.sin(lambda), Math.cos(lambda)) / r;
  const decl = Math.asin(Math.sin(eps) * Math.sin(lambda)) / r;
  const gmst = 280.46061837 + 360.98564736629 * (jd - 2451545) + 0.000387933 * T * T - (T * T * T) / 38710000;
  // The sidereal angle grows by about 361° a day without being reduced, so the difference must be
  // wrapped before it is a longitude.
  return { decl, lon: wrap(ra - gmst) };
}
/**
 * The remainder operator keeps the sign of its left side, hence the added 360 and second
 * remainder: −190 gives −10, then 350, then 170. The result runs from −180 up to but not including
 * 180.
 */
const wrap = (deg: number) => ((((deg + 180) % 360) + 360) % 360) - 180;
const angle = (a: number, b: number) => Math.abs(wrap(a - b));

describe('subSolar', () => {
  // Date.UTC counts months from 0, so 5 is June and 11 is December.
  it.each([
    ['June solstice, 12:00', Date.UTC(2026, 5, 21, 12, 0)],
    ['December solstice, 00:00', Date.UTC(2026, 11, 21, 0, 0)],
    ['March equinox, 12:00', Date.UTC(2026, 2, 20, 12, 0)],
    ['September equinox, 00:00', Date.UTC(2026, 8, 23, 0, 0)],
    ['a winter evening', Date.UTC(2027, 1, 11, 18, 37)],
    ['a leap-year autumn morning', Date.UTC(2028, 10, 3, 6, 59)],
  ])('%s is within 0.5° of the reference', (_what, ms) => {
    const got = subSolar(new Date(ms));
    const want = meeus(ms);
    expect(Math.abs(got.decl - want.decl)).toBeLessThan(0.5);
    expect(angle(got.lon, want.lon)).toBeLessThan(0.5);
  });

  it('puts the sun near 0° at 12:00 and near ±180° at 00:00 when the equation of time is near zero', () => {
    // the equation of time crosses zero around 15 April
    expect(Math.abs(subSolar(new Date(Date.UTC(2026, 3, 15, 12, 0))).lon)).toBeLessThan(0.25);
    // Measured as an angle because the sun may fall on either side of the date line, where the
    // plain difference could be nearly 360.
    expect(angle(subSolar(new Date(Date.UTC(2026, 3, 15, 0, 0))).lon, 180)).toBeLessThan(0.25);
  });

  it('ignores seconds for the longitude and takes the whole hour for the fractional year', () => {
    const at = (h: number, m: number, s: number) => subSolar(new Date(Date.UTC(2026, 6, 1, h, m, s)));
    expect(at(9, 30, 59)).toEqual(at(9, 30, 0));
    // The declination depends on the day and whole hour alone, so it holds still for 59 minutes
    // and then steps.
    expect(at(9, 59, 0).decl).toBe(at(9, 0, 0).decl);
    expect(at(10, 0, 0).decl).not.toBe(at(9, 0, 0).decl);
    // one minute is a quarter degree westward
    expect(at(9, 31, 0).lon - at(9, 30, 0).lon).toBeCloseTo(-0.25, 9);
  });
});

describe('isDay', () => {
  const noonAtZero: SubSolar = { decl: 0, lon: 0 };
  // Rows stay a degree off the 90° terminator, where the cosine is a tiny rounding remainder whose
  // sign would decide the answer.
  it.each([
    [0, 0, true],
    [0, 89, true],
    [0, 91, false],
    [0, 180, false],
    [89, 180, false],
    [45, -89, true],
  ])('at %d°, %d° with the sun overhead at 0°, 0°: %s', (lat, lon, day) => {
    expect(isDay(lat, lon, noonAtZero)).toBe(day);
  });
});

describe('nightRects', () => {
  const bandsOf = (sun: SubSolar) => {
    const rects = nightRects(sun);
    return (top: number) => rects.filter((r) => r.top === top);
  };
  const fullNight = (rs: { west: number; east: number }[]) =>
    rs.length === 1 && rs[0].west === -180 && rs[0].east === 180;

  // The last column flips the hemisphere: with −1, top edges at −68 and below are the summer side.
  it.each([
    ['June', Date.UTC(2026, 5, 21, 15, 0), 1],
    ['December', Date.UTC(2026, 11, 21, 3, 0), -1],
  ])('near the %s solstice the summer polar bands are all day, the winter ones all night', (_m, ms, north) => {
    const sun = subSolar(new Date(ms));
    const band = bandsOf(sun);
    for (let top = 90; top > -90; top -= 2) {
      // a band's changes are read along its upper edge
      const summer = north * top >= 68;
      const winter = north * top <= -68;
      if (summer) {
        expect(transitions(top, sun)).toEqual([]);
        expect(band(top)).toEqual([]);
      }
      if (winter) {
        expect(transitions(top, sun)).toEqual([]);
        expect(fullNight(band(top))).toBe(true);
      }
    }
  });

  it('around an equinox each band away from the poles changes near λs − 90° and λs + 90°, night between', () => {
    const sun = subSolar(new Date(Date.UTC(2026, 2, 20, 9, 40)));
    const band = bandsOf(sun);
    for (let top = 60; top >= -58; top -= 2) {
      const cuts = transitions(top, sun);
      expect(cuts).toHaveLength(2);
      const near = (target: number) => cuts.some((c) => angle(c, target) < 2);
      expect([near(sun.lon - 90), near(sun.lon + 90)]).toEqual([true, true]);
      // the night pieces cover the half of the band away from the sun
      const width = band(top).reduce((s, r) => s + (r.east - r.west), 0);
      expect(Math.abs(width - 180)).toBeLessThan(3);
      for (const r of band(top)) expect(isDay((r.top + r.bottom) / 2, (r.west + r.east) / 2, sun)).toBe(false);
    }
  });

  it('splits a night that wraps past 180° into two pieces from the map edges', () => {
    // sun over 0°: night from about 90° E, across 180°, to about 90° W
    const band = bandsOf({ decl: 0, lon: 0 });
    // With the sun at 0°, longitudes −90 and 90 still count as day through a tiny positive cosine.
    // The changes thus fall between −91 and −90 and between 90 and 91, recorded half-way. The
    // middle of that span is day, so the night is the two outer pieces.
    expect(band(20).map((r) => [r.west, r.east])).toEqual([
      [-180, -90.5],
      [90.5, 180],
    ]);
  });
});

describe('readLand', () => {
  // The third number of a point and the unknown key "x" are ignored, and a ring of a single point
  // survives.
  it('normalises points; rings of any length are kept', () => {
    expect(
      readLand({
        c: [
          {
            p: [
              [
                [-180, 90],
                [180, -90],
                [0, 0, 7],
              ],
              [[90, 45]],
            ],
          },
        ],
        x: 1,
      }),
    ).toEqual([
      [
        [
          [0, 0],
          [1, 1],
          [0.5, 0.5],
        ],
        [[0.75, 0.25]],
      ],
    ]);
    expect(readLand({ c: [] })).toEqual([]);
  });

  // An empty array is also an object to typeof, so the first row needs the reader's separate array
  // check.
  it.each([
    ['not an object', []],
    ['no "c"', {}],
    ['a feature without "p"', { c: [{}] }],
    ['a ring that is no list', { c: [{ p: [5] }] }],
    ['a point of one number', { c: [{ p: [[[1]]] }] }],
    ['a point of texts', { c: [{ p: [[['1', '2']]] }] }],
  ])('fails the whole load on %s', (_what, doc) => {
    expect(() => readLand(doc)).toThrow(/world map/);
  });
});

describe('fieldLabels', () => {
  it('holds 324 labels from AA at the south-west to RR at the north-east', () => {
    const labels = fieldLabels();
    expect(labels).toHaveLength(324);
    expect(new Set(labels.map((l) => l.text)).size).toBe(324);
    const at = (t: string) => labels.find((l) => l.text === t)!;
    expect(at('AA')).toEqual({ text: 'AA', x: 10 / 360, y: 1 - 5 / 180 });
    expect(at('RR')).toEqual({ text: 'RR', x: 350 / 360, y: 1 - 175 / 180 });
    // JN: 0°–20° E, 40°–50° N
    expect([at('JN').x * 360 - 180, 90 - at('JN').y * 180]).toEqual([10, 45]);
  });
});
