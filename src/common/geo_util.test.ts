/*
 * Checks locator decoding, great-circle distance and bearing, and rounding. Decoded centres are
 * latitude first, the order in which the distance call takes them.
 */
import { describe, expect, it } from 'vitest';
import { GeoUtil, roundHalfAway } from './geo_util';

describe('GeoUtil.gridToLatLon', () => {
  // For JO62QM the latitude is 14 × 10 − 90 + 2 + 12/24 + 1/48 = 52.520833, and the longitude is 9
  // × 20 − 180 + 6 × 2 + 16/12 + 1/24 = 13.375.
  it.each([
    ['JJ00', 0.5, 1],
    ['jj00', 0.5, 1],
    ['FN43', 43.5, -71],
    [' fn43 ', 43.5, -71],
    ['AA00', -89.5, -179],
    ['RR99', 89.5, 179],
    ['JO62QM', 52.520833, 13.375],
    ['jo62qm', 52.520833, 13.375],
    ['AA00AA', -90 + 1 / 48, -180 + 1 / 24],
    ['RR99XX', 89.979167, 179.958333],
  ])('%j is centred at %f, %f', (grid, lat, lon) => {
    const ll = GeoUtil.gridToLatLon(grid);
    expect(ll).not.toBeNull();
    expect(ll![0]).toBeCloseTo(lat, 5);
    expect(ll![1]).toBeCloseTo(lon, 5);
  });

  // Field letters end at R and subsquare letters at X, so S and Y are the first ones refused.
  it.each([
    'JJ0',
    'JJ000',
    'SS00',
    'JJ00YY',
    '',
    'FN4',
    'FN43A',
    'FN43AAA',
    'SA00',
    'FS00',
    'F143',
    'FNA3',
    'FN43YA',
    'FN43AY',
    'FN43A1',
  ])('%j is not a locator', (grid) => {
    expect(GeoUtil.gridToLatLon(grid)).toBeNull();
  });
});

describe('GeoUtil.distanceKm and bearingDeg', () => {
  it.each([
    // lat1, lon1, lat2, lon2, km, bearing
    [0, 0, 0, 90, 10007.543, 90],
    [0, 0, 10, 0, 1111.949, 0],
    [0, 0, -10, 0, 1111.949, 180],
    [0, 0, 0, -90, 10007.543, 270],
    [51.5074, -0.1278, 48.8566, 2.3522, 343.556, 148.116],
  ])('(%f, %f) → (%f, %f)', (lat1, lon1, lat2, lon2, km, deg) => {
    expect(GeoUtil.distanceKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 2);
    expect(GeoUtil.bearingDeg(lat1, lon1, lat2, lon2)).toBeCloseTo(deg, 2);
  });

  it.each([
    [0, 1, 90],
    [1, 0, 0],
    [0, -1, 270],
    [-1, 0, 180],
  ])('bearing from (0, 0) to (%f, %f) is %f', (lat, lon, deg) => {
    expect(GeoUtil.bearingDeg(0, 0, lat, lon)).toBeCloseTo(deg, 9);
  });

  it('measures about 222.38 km between the centres of JJ00 and JJ10', () => {
    const [a, b] = [GeoUtil.gridToLatLon('JJ00')!, GeoUtil.gridToLatLon('JJ10')!];
    expect(GeoUtil.distanceKm(a[0], a[1], b[0], b[1])).toBeCloseTo(222.38, 2);
  });

  // Rounding may lift the haversine term above 1 here, and without the cap the square root of a
  // negative number would give NaN.
  it('gives half the circumference between antipodes, not NaN', () => {
    expect(GeoUtil.distanceKm(0, 0, 0, 180)).toBeCloseTo((Math.PI * 12742) / 2, 3);
    expect(GeoUtil.distanceKm(45, 10, -45, -170)).toBeCloseTo((Math.PI * 12742) / 2, 3);
  });

  it('keeps bearings below 360', () => {
    // The raw angle is about −0.4°, which becomes about 359.6 after adding 360.
    const b = GeoUtil.bearingDeg(0, 0, 10, -0.07);
    expect(b).toBeGreaterThan(359);
    expect(b).toBeLessThan(360);
  });
});

describe('roundHalfAway', () => {
  // Math.round would turn −2.5 into −2, so that row pins the rounding away from zero. 359.6 gives
  // 360, so a rounded bearing can reach 360.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [359.6, 360],
    [-1.4, -1],
    [0.49, 0],
  ])('%f → %i', (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });
});
