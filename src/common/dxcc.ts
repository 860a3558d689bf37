/**
 * Country, flag and distance helpers for the logbook views. The country of a
 * call comes from the DXCC resolver when one is loaded and knows it, else from
 * a small built-in prefix table. Pure: the resolver is handed in.
 */
import { COUNTRY_GROUPS } from './dxcc_countries';
import { dxccIso, flagEmojiOrWhite } from './dxcc_flags';
import { GeoUtil } from './geo_util';
import { roundHalfAway } from './round';

const COUNTRY_TABLE: ReadonlyMap<string, string> = new Map(
  COUNTRY_GROUPS.flatMap(([value, prefixes]) => prefixes.split(' ').map((p) => [p, value] as const)),
);

export const COUNTRY_TABLE_SIZE = COUNTRY_TABLE.size;

/** What `Dxcc.lookup` needs of the resolver. */
export interface EntityResolver {
  readonly loaded: boolean;
  lookup(call: string): { name: string; prefix: string | null } | null;
}

/** A mode-log row as these helpers read it. */
export type LogRowLike = Readonly<Record<string, unknown>>;

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

const BANDS: readonly (readonly [number, string])[] = [
  [2, '160m'],
  [4, '80m'],
  [7.3, '60/40m'],
  [10.5, '30m'],
  [14.5, '20m'],
  [18.5, '17m'],
  [21.5, '15m'],
  [25, '12m'],
  [29, '10m'],
  [52, '6m'],
  [148, '2m'],
];

function breakdownBand(mhzText: string): string {
  const t = mhzText.trim();
  const mhz = t === '' ? NaN : Number(t);
  if (!Number.isFinite(mhz)) return '??';
  for (const [below, label] of BANDS) if (mhz < below) return label;
  return 'VHF+';
}

export class Dxcc {
  /** The part of a callsign that the built-in table is searched with. */
  static normalize(call: string): string {
    const c = call.trim().toUpperCase();
    if (!c.includes('/')) return c;
    const parts = c.split('/');
    return parts.find((p) => /[0-9]/.test(p)) ?? parts[0];
  }

  /** [ISO code, country name] from the built-in table, or null. */
  static _tableLookup(call: string): [string, string] | null {
    const c = Dxcc.normalize(call);
    if (c === '') return null;
    for (let n = Math.min(4, c.length); n > 0; n--) {
      const v = COUNTRY_TABLE.get(c.slice(0, n));
      if (v !== undefined) {
        const bar = v.indexOf('|');
        return [v.slice(0, bar), v.slice(bar + 1)];
      }
    }
    return null;
  }

  /** [ISO code, country name] of a callsign, or null. */
  static lookup(call: string, resolver?: EntityResolver | null): [string, string] | null {
    const entity = resolver?.loaded ? resolver.lookup(call) : null;
    if (entity) {
      const iso = dxccIso(call) ?? dxccIso(entity.prefix) ?? Dxcc._tableLookup(call)?.[0] ?? '';
      return [iso, entity.name];
    }
    return Dxcc._tableLookup(call);
  }

  static flagEmoji(iso: string): string {
    return flagEmojiOrWhite(iso);
  }

  static gridToLatLon(grid: string): [number, number] | null {
    const g = grid.trim().toUpperCase();
    if (!/^[A-R]{2}[0-9]{2}([A-X]{2})?$/.test(g)) return null;
    return GeoUtil.gridToLatLon(g);
  }

  static gridDistanceKm(a: string, b: string): number | null {
    const p = Dxcc.gridToLatLon(a);
    const q = Dxcc.gridToLatLon(b);
    if (!p || !q) return null;
    const rad = Math.PI / 180;
    const h =
      Math.sin(((q[0] - p[0]) * rad) / 2) ** 2 +
      Math.cos(p[0] * rad) * Math.cos(q[0] * rad) * Math.sin(((q[1] - p[1]) * rad) / 2) ** 2;
    return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  /** "222 km", or "138 mi" when the unit setting is exactly "mi". */
  static fmtDist(units: string, km: number): string {
    return units === 'mi' ? `${roundHalfAway(km * 0.621371)} mi` : `${roundHalfAway(km)} km`;
  }

  /** Rows whose integer date passes `test`, and how many distinct calls they hold. */
  static countFor(rows: readonly LogRowLike[], test: (yyyymmdd: number) => boolean): { qsos: number; unique: number } {
    let qsos = 0;
    const calls = new Set<string>();
    for (const r of rows) {
      const d = textOf(r.date).trim();
      if (!/^[+-]?\d+$/.test(d)) continue;
      if (!test(Number.parseInt(d, 10))) continue;
      qsos++;
      calls.add(textOf(r.call).toUpperCase());
    }
    return { qsos, unique: calls.size };
  }

  /** [band label, count] per band, most first; ties keep the order of first appearance. */
  static bandBreakdown(rows: readonly LogRowLike[]): [string, number][] {
    const counts = new Map<string, number>();
    for (const r of rows) {
      const b = breakdownBand(textOf(r.mhz));
      counts.set(b, (counts.get(b) ?? 0) + 1);
    }
    // Array.prototype.sort is stable, so equal counts keep insertion order.
    return [...counts.entries()].sort((a, b) => b[1] - a[1]);
  }
}
