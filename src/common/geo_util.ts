/** Maidenhead locators and great-circle geometry on a sphere of diameter 12742 km. Pure. */
const EARTH_DIAMETER_KM = 12742;
const RAD = Math.PI / 180;

function letterIndex(c: string, last: string): number | null {
  const code = c.charCodeAt(0);
  return code >= 65 && code <= last.charCodeAt(0) ? code - 65 : null;
}

function digitIndex(c: string): number | null {
  const code = c.charCodeAt(0);
  return code >= 48 && code <= 57 ? code - 48 : null;
}

export { roundHalfAway } from './round';

export class GeoUtil {
  /** [latitude, longitude] of the centre of a 4- or 6-character locator, or null. */
  static gridToLatLon(grid: string): [number, number] | null {
    const g = grid.trim().toUpperCase();
    if (g.length !== 4 && g.length !== 6) return null;
    const f0 = letterIndex(g[0], 'R');
    const f1 = letterIndex(g[1], 'R');
    const d0 = digitIndex(g[2]);
    const d1 = digitIndex(g[3]);
    if (f0 === null || f1 === null || d0 === null || d1 === null) return null;
    if (g.length === 4) return [f1 * 10 - 90 + d1 + 0.5, f0 * 20 - 180 + d0 * 2 + 1];
    const s0 = letterIndex(g[4], 'X');
    const s1 = letterIndex(g[5], 'X');
    if (s0 === null || s1 === null) return null;
    return [f1 * 10 - 90 + d1 + s1 / 24 + 1 / 48, f0 * 20 - 180 + d0 * 2 + s0 / 12 + 1 / 24];
  }

  /** Great-circle (haversine) distance in km. */
  static distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const dLat = (lat2 - lat1) * RAD;
    const dLon = (lon2 - lon1) * RAD;
    // Rounding can push h a hair above 1 for antipodal points; sqrt(1 - h) must stay real.
    const h = Math.min(
      1,
      Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2,
    );
    return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  }

  /** Initial great-circle bearing from point 1 to point 2, 0 up to below 360 degrees. */
  static bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const p1 = lat1 * RAD;
    const p2 = lat2 * RAD;
    const dLon = (lon2 - lon1) * RAD;
    const y = Math.sin(dLon) * Math.cos(p2);
    const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dLon);
    const deg = Math.atan2(y, x) / RAD;
    const b = deg < 0 ? deg + 360 : deg;
    return b >= 360 ? 0 : b;
  }
}
