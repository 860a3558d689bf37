/*
 * Exercises the country, flag, locator and log helpers as pure functions, with a stub in place of
 * a loaded DXCC resolver. Calls go through normalizing and prefix lookup, with and without the
 * resolver, and the flag functions are checked on their own. Grid centres and distances are
 * compared between `Dxcc` and `GeoUtil`, so a change to one that shifts its results shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Dxcc, type EntityResolver } from './dxcc';
import { COUNTRY_TABLE_SIZE } from './dxcc';
import { dxccFlagEmoji, dxccIso, FLAG_TABLE_SIZE, isoToFlag } from './dxcc_flags';
import { GeoUtil } from './geo_util';

/**
 * Two code points, the flag and its variation selector; the comparison fails if either is left
 * out.
 */
const WHITE = '\u{1F3F3}\uFE0F';

describe('built-in tables', () => {
  it('hold every prefix once', () => {
    // These are Map sizes, so a prefix listed twice counts once. Adding a new prefix to a table
    // means raising its number here.
    expect([COUNTRY_TABLE_SIZE, FLAG_TABLE_SIZE]).toEqual([517, 612]);
  });

  it.each([
    ['EA8/DL1TEST', 'EA8'],
    ['DL1TEST/P', 'DL1TEST'],
    ['P/DL1TEST', 'DL1TEST'],
    ['/', ''],
  ])('normalize(%s) = "%s"', (call, out) => {
    expect(Dxcc.normalize(call)).toBe(out);
  });

  // Prefixes are tried from four characters down, which lets KH6ABC be Hawaii while K1ABC falls
  // through to USA.
  it.each([
    ['VP2EAB', ['AI', 'Anguilla']],
    ['KH6ABC', ['US', 'Hawaii']],
    ['K1ABC', ['US', 'USA']],
    ['2E0ABC', ['GB', 'UK']],
    ['EA8/DL1TEST', ['ES', 'Canary Is']],
    ['QQ', null],
  ])('the built-in country of %s', (call, out) => {
    expect(Dxcc.lookup(call)).toEqual(out);
  });

  it('takes the resolver first, with an ISO code from the flag table, the key or the built-in table', () => {
    // A null name plays a loaded resolver that does not know the call, so the lookup goes on to
    // the built-in table.
    const r = (name: string | null, prefix: string | null = null): EntityResolver => ({
      loaded: true,
      lookup: () => (name ? { name, prefix } : null),
    });
    expect(Dxcc.lookup('DL1ABC', r('Fed. Rep. of Germany', 'DL'))).toEqual(['DE', 'Fed. Rep. of Germany']);
    expect(Dxcc.lookup('K1ABC', r(null))).toEqual(['US', 'USA']);
    expect(Dxcc.lookup('QQ1', r('Nowhere', 'QQ'))).toEqual(['', 'Nowhere']);
  });

  it('flags', () => {
    expect(isoToFlag('us')).toBe('\u{1F1FA}\u{1F1F8}');
    expect([isoToFlag('U1'), isoToFlag('USA')]).toEqual(['', '']);
    expect([Dxcc.flagEmoji('U1'), Dxcc.flagEmoji('USA'), Dxcc.flagEmoji('de')]).toEqual([
      WHITE,
      WHITE,
      '\u{1F1E9}\u{1F1EA}',
    ]);
    // The leading space stays in every slice that is tried, so no prefix matches.
    expect(dxccIso(' DL1TEST')).toBeNull();
    expect([dxccIso('FR5ABC'), dxccIso('UK8ABC'), dxccIso('XU7ABC'), dxccIso('RI1ANC')]).toEqual([
      'TF',
      'KZ',
      'LA',
      'RU',
    ]);
    expect([dxccFlagEmoji(null), dxccFlagEmoji('')]).toEqual(['', '']);
  });
});

describe('locators and distances', () => {
  // Results are [latitude, longitude]. JJ00 spans 1 degree of latitude and 2 of longitude from
  // 0,0, so its centre is 0.5, 1.
  it.each([
    ['JJ00', [0.5, 1.0]],
    ['jj00', [0.5, 1.0]],
    ['AA00AA', [-89.979166, -179.958333]],
    ['RR99XX', [89.979166, 179.958333]],
    ['JJ0', null],
    ['JJ000', null],
    ['SS00', null],
    ['JJ00YY', null],
  ])('centre of %s', (grid, out) => {
    const a = Dxcc.gridToLatLon(grid);
    const b = GeoUtil.gridToLatLon(grid);
    if (out === null) {
      expect([a, b]).toEqual([null, null]);
      return;
    }
    for (const v of [a!, b!]) {
      expect(v[0]).toBeCloseTo(out[0], 5);
      expect(v[1]).toBeCloseTo(out[1], 5);
    }
  });

  it('distance texts', () => {
    const d = Dxcc.gridDistanceKm('JJ00', 'jj10')!;
    expect(d).toBeCloseTo(222.39, 1);
    // 'MI' gives km because only the exact 'mi' selects miles, and 0.5 rounds up to 1.
    expect([Dxcc.fmtDist('km', d), Dxcc.fmtDist('mi', d), Dxcc.fmtDist('MI', d), Dxcc.fmtDist('km', 0.5)]).toEqual([
      '222 km',
      '138 mi',
      '222 km',
      '1 km',
    ]);
    expect(Dxcc.gridDistanceKm('JJ00', 'XX00')).toBeNull();
    // Both distance formulas agree.
    expect(GeoUtil.distanceKm(0.5, 1, 0.5, 3)).toBeCloseTo(d, 6);
  });

  it.each([
    [0, 1, 90],
    [1, 0, 0],
    [0, -1, 270],
    [-1, 0, 180],
  ])('bearing from 0,0 to %i,%i is %i', (lat, lon, deg) => {
    expect(GeoUtil.bearingDeg(0, 0, lat, lon)).toBeCloseTo(deg, 9);
  });
});

describe('log statistics', () => {
  it('band breakdown, most first, ties in order of first appearance', () => {
    const rows = ['7.074', '10.136', '14.074', '50.313', '144.174', '432.065', 'abc', undefined, '14.074'].map(
      (mhz) => ({ mhz }),
    );
    // The expected list goes through the same stable sort: 20m and ?? with two rows each lead,
    // then the single ones as they first appeared.
    expect(Dxcc.bandBreakdown(rows)).toEqual(
      [
        ['20m', 2],
        ['60/40m', 1],
        ['30m', 1],
        ['6m', 1],
        ['2m', 1],
        ['VHF+', 1],
        ['??', 2],
      ].sort((a, b) => (b[1] as number) - (a[1] as number)),
    );
    expect(Dxcc.bandBreakdown([])).toEqual([]);
  });

  it('counts skip rows without an integer date; calls count once whatever their case', () => {
    const rows = [
      { call: 'dl1test', date: '20260101' },
      { call: 'DL1TEST', date: '20260102' },
      { call: 'X', date: '2026-01-01' },
      { call: 'Y' },
    ];
    expect(Dxcc.countFor(rows, () => true)).toEqual({ qsos: 2, unique: 1 });
    expect(Dxcc.countFor(rows, (d) => d === 20260102)).toEqual({ qsos: 1, unique: 1 });
  });
});
