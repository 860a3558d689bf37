/**
 * Where on Earth it is day: the sun's declination and the equation of time
 * from NOAA's General Solar Position Calculations (their Fourier series in
 * the fractional year), the sub-solar point, the geometric day test (centre
 * of the sun above the horizon, no refraction or twilight), and the night
 * region as rectangles of 2° latitude bands on the equirectangular map.
 */

export interface SubSolar {
  /** Declination, degrees. */
  decl: number;
  /** Sub-solar longitude, degrees east, −180…180. */
  lon: number;
}

const RAD = Math.PI / 180;

/** Day of the year, 1 on 1 January (UTC). */
function dayOfYear(t: Date): number {
  return Math.floor((t.getTime() - Date.UTC(t.getUTCFullYear(), 0, 1)) / 86_400_000) + 1;
}

/** The sub-solar point at a UTC instant. The fractional year takes the whole hour; the longitude ignores seconds. */
export function subSolar(t: Date): SubSolar {
  const hour = t.getUTCHours();
  const minute = t.getUTCMinutes();
  const g = ((2 * Math.PI) / 365) * (dayOfYear(t) - 1 + (hour - 12) / 24);
  const decl =
    0.006918 -
    0.399912 * Math.cos(g) +
    0.070257 * Math.sin(g) -
    0.006758 * Math.cos(2 * g) +
    0.000907 * Math.sin(2 * g) -
    0.002697 * Math.cos(3 * g) +
    0.00148 * Math.sin(3 * g);
  const eqTime =
    229.18 *
    (0.000075 +
      0.001868 * Math.cos(g) -
      0.032077 * Math.sin(g) -
      0.014615 * Math.cos(2 * g) -
      0.040849 * Math.sin(2 * g));
  let lon = 180 - (60 * hour + minute + eqTime) / 4;
  if (lon > 180) lon -= 360;
  if (lon < -180) lon += 360;
  return { decl: decl / RAD, lon };
}

/** Whether the centre of the sun is above the horizon at that latitude and longitude (degrees). */
export function isDay(lat: number, lon: number, sun: SubSolar): boolean {
  const p = lat * RAD;
  const d = sun.decl * RAD;
  return Math.sin(p) * Math.sin(d) + Math.cos(p) * Math.cos(d) * Math.cos((lon - sun.lon) * RAD) > 0;
}

/** The longitudes where day and night change along a latitude, in 1° steps from 180° W (each half-way between). */
export function transitions(lat: number, sun: SubSolar): number[] {
  const out: number[] = [];
  let prev = isDay(lat, -180, sun);
  for (let lon = -179; lon <= 180; lon++) {
    const day = isDay(lat, lon, sun);
    if (day !== prev) out.push(lon - 0.5);
    prev = day;
  }
  return out;
}

export interface NightRect {
  /** Latitudes of the upper and lower edge, degrees. */
  top: number;
  bottom: number;
  /** Longitudes of the left and right side, degrees. */
  west: number;
  east: number;
}

/** The night region as rectangles: 90 bands of 2° from the north, each split at its upper edge's transitions. */
export function nightRects(sun: SubSolar): NightRect[] {
  const out: NightRect[] = [];
  for (let i = 0; i < 90; i++) {
    const top = 90 - 2 * i;
    const bottom = 90 - 2 * (i + 1);
    const mid = (top + bottom) / 2;
    const cuts = transitions(top, sun);
    if (cuts.length === 0) {
      if (!isDay(mid, sun.lon + 180, sun)) out.push({ top, bottom, west: -180, east: 180 });
      continue;
    }
    for (let k = 0; k + 1 < cuts.length; k += 2) {
      const [a, b] = [cuts[k], cuts[k + 1]];
      if (isDay(mid, (a + b) / 2, sun)) {
        out.push({ top, bottom, west: -180, east: a }, { top, bottom, west: b, east: 180 });
      } else {
        out.push({ top, bottom, west: a, east: b });
      }
    }
  }
  return out;
}

/** A map point: x = (lon + 180) / 360, y = (90 − lat) / 180, both 0…1. */
export type NormPoint = readonly [number, number];

export const normX = (lon: number) => (lon + 180) / 360;
export const normY = (lat: number) => (90 - lat) / 180;

/**
 * The land of "assets/world_map.json" as features of rings of map points. Only "c" and each
 * feature's "p" are read; a value of the wrong type anywhere, or a point without two numbers, throws.
 */
export function readLand(doc: unknown): NormPoint[][][] {
  const list = (v: unknown, what: string): unknown[] => {
    if (!Array.isArray(v)) throw new Error(`world map: ${what} is not a list`);
    return v;
  };
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('world map: not an object');
  return list((doc as { c?: unknown }).c, '"c"').map((f) => {
    if (!f || typeof f !== 'object' || Array.isArray(f)) throw new Error('world map: a feature is not an object');
    return list((f as { p?: unknown }).p, '"p"').map((ring) =>
      list(ring, 'a ring').map((pt): NormPoint => {
        const p = list(pt, 'a point');
        if (
          p.length < 2 ||
          typeof p[0] !== 'number' ||
          typeof p[1] !== 'number' ||
          !isFinite(p[0]) ||
          !isFinite(p[1])
        ) {
          throw new Error('world map: a point is not two numbers');
        }
        return [normX(p[0]), normY(p[1])];
      }),
    );
  });
}

/** The 324 field labels of the Maidenhead grid: "AA" (180° W, 90° S) to "RR", with their field centres. */
export function fieldLabels(): { text: string; x: number; y: number }[] {
  const out: { text: string; x: number; y: number }[] = [];
  for (let k = 0; k < 18; k++) {
    for (let l = 0; l < 18; l++) {
      out.push({
        text: String.fromCharCode(65 + k) + String.fromCharCode(65 + l),
        x: ((k + 0.5) * 20) / 360,
        y: 1 - ((l + 0.5) * 10) / 180,
      });
    }
  }
  return out;
}
