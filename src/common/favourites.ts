/** Frequency favourites: the built-ins, the stored form, sameness and the one-time merges. */
import { bandOf, clampTune, inRadioRange, radioBands, type RxRange } from './bands';

export interface Fav {
  name: string;
  mhz: number;
  /** Mode set when recalled; "" keeps the current mode. */
  mode: string;
}

const kCbMhz = [
  26.965, 26.975, 26.985, 27.005, 27.015, 27.025, 27.035, 27.055, 27.065, 27.075, 27.085, 27.105, 27.115, 27.125,
  27.135, 27.155, 27.165, 27.175, 27.185, 27.205, 27.215, 27.225, 27.255, 27.235, 27.245, 27.265, 27.275, 27.285,
  27.295, 27.305, 27.315, 27.325, 27.335, 27.345, 27.355, 27.365, 27.375, 27.385, 27.395, 27.405,
];

export const kDefaultFavs: readonly Fav[] = [
  { name: '160m SSB calling', mhz: 1.98, mode: 'LSB' },
  { name: '80m SSB calling', mhz: 3.85, mode: 'LSB' },
  { name: '40m SSB calling', mhz: 7.15, mode: 'LSB' },
  { name: '20m SSB calling', mhz: 14.2, mode: 'USB' },
  { name: '17m SSB calling', mhz: 18.14, mode: 'USB' },
  { name: '15m SSB calling', mhz: 21.3, mode: 'USB' },
  { name: '12m SSB calling', mhz: 24.95, mode: 'USB' },
  { name: '10m SSB calling', mhz: 28.4, mode: 'USB' },
  { name: '10m FM calling', mhz: 29.6, mode: 'FM' },
  { name: '6m SSB calling', mhz: 50.125, mode: 'USB' },
  { name: '6m FM calling', mhz: 52.525, mode: 'FM' },
  { name: 'SW broadcast band', mhz: 9.5, mode: 'AM' },
  ...kCbMhz.map((mhz, i) =>
    i === 37 ? { name: 'CB Ch 38 (SSB call)', mhz, mode: 'LSB' } : { name: `CB Ch ${i + 1}`, mhz, mode: 'AM' },
  ),
];

/** Two favourites are the same frequency within 1 Hz. */
export function sameFreq(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.000001;
}

export function sortFavs(favs: Fav[]): void {
  favs.sort((a, b) => a.mhz - b.mhz);
}

function favText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v as number | boolean);
}

/**
 * The stored list read back: not JSON gives none; reading stops at the first
 * element that is not an object or whose "mhz" is not a number. `complete` is
 * false when reading stopped early (start-up then skips its migrations).
 */
export function favsFromJson(text: string): { favs: Fav[]; complete: boolean } {
  // An empty stored text is an empty list, which the seeding merges then fill.
  if (text.trim() === '') return { favs: [], complete: true };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { favs: [], complete: false };
  }
  if (!Array.isArray(raw)) return { favs: [], complete: false };
  const favs: Fav[] = [];
  for (const e of raw as unknown[]) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) return { favs, complete: false };
    const o = e as Record<string, unknown>;
    const mhz = o.mhz === undefined || o.mhz === null ? 0 : o.mhz;
    if (typeof mhz !== 'number' || !Number.isFinite(mhz)) return { favs, complete: false };
    favs.push({ name: favText(o.name), mhz, mode: favText(o.mode) });
  }
  return { favs, complete: true };
}

export function favsToJson(favs: readonly Fav[]): string {
  return JSON.stringify(favs.map((f) => ({ name: f.name, mhz: f.mhz, mode: f.mode })));
}

/** Appends every built-in whose frequency the list lacks; returns how many were added. */
export function mergeBuiltIns(favs: Fav[]): number {
  let added = 0;
  for (const d of kDefaultFavs) {
    if (!favs.some((f) => sameFreq(f.mhz, d.mhz))) {
      favs.push({ ...d });
      added++;
    }
  }
  return added;
}

/** Gives each favourite the mode of a built-in of the same frequency; returns whether anything changed. */
export function applyBuiltInModes(favs: Fav[]): boolean {
  let changed = false;
  for (const f of favs) {
    for (const d of kDefaultFavs) {
      if (sameFreq(f.mhz, d.mhz) && f.mode !== d.mode) {
        f.mode = d.mode;
        changed = true;
      }
    }
  }
  return changed;
}

/** Puts `fav` into the list in place of `replacing` and of every favourite of its frequency, sorted. */
export function upsertFav(favs: readonly Fav[], fav: Fav, replacing?: Fav): Fav[] {
  const out = favs.filter((f) => f !== replacing && !sameFreq(f.mhz, fav.mhz));
  out.push(fav);
  sortFavs(out);
  return out;
}

/** The favourite dialog's frequency: the typed number, else the fallback; clamped to the tuning limits. */
export function favDialogMhz(text: string, fallback: number): number {
  const t = text.trim();
  const v = t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? NaN : Number(t);
  return clampTune(Number.isFinite(v) ? v : fallback);
}

export interface FavSection {
  label: string;
  favs: Fav[];
}

/**
 * The sheet's sections: favourites the radio can receive, filed by band in band-row
 * order with "OTHER" last; a favourite whose band key the radio cannot reach is not listed.
 */
export function favSections(favs: readonly Fav[], range: RxRange): FavSection[] {
  const byLabel = new Map<string, Fav[]>();
  for (const f of favs) {
    if (!inRadioRange(f.mhz, range)) continue;
    const label = bandOf(f.mhz) || 'OTHER';
    const list = byLabel.get(label) ?? [];
    list.push(f);
    byLabel.set(label, list);
  }
  const out: FavSection[] = [];
  for (const b of radioBands(range)) {
    const list = byLabel.get(b.label);
    if (list) out.push({ label: b.label, favs: list });
  }
  const other = byLabel.get('OTHER');
  if (other) out.push({ label: 'OTHER', favs: other });
  return out;
}
