/**
 * The APRS window's texts that are pure: a station's distance and bearing
 * from the own locator, the radio profiles of the RF tab, and the check of a
 * digipeater path before it reaches the radio.
 */
import { GeoUtil } from './geo_util';

/** "1234 km · 56°" from the centre of `grid` to the station; empty when the grid gives no position. */
export function distanceText(grid: string, station: { lat: number; lon: number }): string {
  const me = GeoUtil.gridToLatLon(grid);
  if (!me) return '';
  const km = Math.round(GeoUtil.distanceKm(me[0], me[1], station.lat, station.lon));
  const deg = Math.round(GeoUtil.bearingDeg(me[0], me[1], station.lat, station.lon));
  return `${km} km · ${deg}°`;
}

/** A station row's subtitle: its comment and distance text, the empty ones left out. */
export function stationSubtitle(comment: string, dist: string): string {
  return [comment, dist].filter((s) => s !== '').join(' · ');
}

export interface AprsRfProfile {
  chip: 'HF' | 'VHF';
  hf: boolean;
  mhz: number;
  mode: 'USB' | 'FM';
  baud: number;
  path: string;
}

export const kAprsRfProfiles: readonly AprsRfProfile[] = [
  { chip: 'HF', hf: true, mhz: 10.1473, mode: 'USB', baud: 300, path: 'WIDE2-2' },
  { chip: 'VHF', hf: false, mhz: 144.39, mode: 'FM', baud: 1200, path: 'WIDE1-1,WIDE2-1' },
];

export function aprsRfProfile(hf: boolean): AprsRfProfile {
  return kAprsRfProfiles[hf ? 0 : 1];
}

/** "10.1473 MHz USB · 300 baud" */
export function profileText(p: AprsRfProfile): string {
  return `${p.mhz.toFixed(4)} MHz ${p.mode} · ${p.baud} baud`;
}

/** An AX.25 frame carries at most eight digipeaters. */
export const MAX_PATH_ENTRIES = 8;
const PATH_ENTRY = /^([A-Z0-9]{1,6})(?:-([0-9]{1,2}))?$/;

/**
 * Why a digipeater path cannot go into a frame, or null when it can: at most
 * eight entries, each one to six letters and digits with an optional "-" and
 * SSID 0 to 15. Blanks around entries and empty entries are dropped, as the
 * frame builder drops them; an empty path sends the frame without digipeaters.
 */
export function pathProblem(path: string): string | null {
  const entries = path
    .split(',')
    .map((e) => e.trim().toUpperCase())
    .filter((e) => e !== '');
  if (entries.length > MAX_PATH_ENTRIES) {
    return `The path has ${entries.length} entries; a frame carries at most ${MAX_PATH_ENTRIES}.`;
  }
  for (const e of entries) {
    const m = PATH_ENTRY.exec(e);
    if (!m || (m[2] !== undefined && Number(m[2]) > 15)) {
      return `"${e}" cannot be a path entry: 1 to 6 letters and digits, then optionally "-" and an SSID 0 to 15.`;
    }
  }
  return null;
}
