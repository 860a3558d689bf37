import { describe, expect, it } from 'vitest';
import { dbmToSUnits, litSegments, sMeterSegmentColor, sUnitLabel } from './s_meter';

describe('dbmToSUnits', () => {
  it.each([
    [-112.6, 8.4, -79, 5],
    [-118.6, 8.4, -79, 4],
    [-150, 8.4, -79, 0],
    [-79, 8.4, -79, 9],
    [-59, 8.4, -79, 11],
    [0, 8.4, -79, 15],
    [-85, 8.4, -79, 8.2857],
    [-73, 8.4, -79, 9.6],
    [-19, 8.4, -79, 15],
    [-112.6, 0, -79, 5],
    [-85, 0, -79, 8.2857],
    [-85, -3, -79, 8.2857],
    [-73, 6, -73, 9],
  ])('(%f, %f, %f) is %f', (dbm, dbs, s9, units) => {
    expect(dbmToSUnits(dbm, dbs, s9)).toBeCloseTo(units, 3);
  });
});

describe('sUnitLabel', () => {
  it.each([
    [9.49, 'S9'],
    [9.5, 'S9+5'],
    [0.2, 'S0'],
    [7.8, 'S7'],
    [9.4, 'S9'],
    [11, 'S9+20'],
    [15, 'S9+60'],
    [8.2857, 'S8'],
  ])('%f is %s', (u, label) => expect(sUnitLabel(u)).toBe(label));
});

describe('LED segments', () => {
  it.each([
    [0.5, 6],
    [0.04, 0],
    [0.05, 1],
    [-0.2, 0],
    [1.7, 12],
    [NaN, 0],
  ])('12 segments at %f light %i', (v, n) => expect(litSegments(v, 12)).toBe(n));

  it('colours 15 S-meter segments green to 8, amber 9 to 12, red 13 and 14', () => {
    const colours = Array.from({ length: 15 }, (_, i) => sMeterSegmentColor(i, 15));
    expect(colours.slice(0, 9).every((c) => c === '#3DFF7A')).toBe(true);
    expect(colours.slice(9, 13).every((c) => c === '#FFB300')).toBe(true);
    expect(colours.slice(13)).toEqual(['#FF3B3B', '#FF3B3B']);
  });
});
