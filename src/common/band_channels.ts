/**
 * The channels of one mode: the caller's band table (one standard channel per
 * band) plus the operator's own channels, and the favourites pinned to the
 * strip. Pure: the store around it keeps them per mode key.
 */

/** One (band label, MHz) entry of a mode's band table or seed list. */
export interface BandEntry {
  readonly band: string;
  readonly mhz: number;
}

export interface BandChannel {
  readonly band: string;
  readonly mhz: number;
  readonly isCustom: boolean;
}

/** What one mode key keeps: its custom channels and its favourite keys, in order. */
export interface ModeChannels {
  readonly custom: readonly BandEntry[];
  readonly favs: readonly string[];
}

export const EMPTY_MODE_CHANNELS: ModeChannels = { custom: [], favs: [] };

/** "20m|14.0740": the band and the MHz to four decimals (halves up from the exact double). */
export function channelKey(c: { band: string; mhz: number }): string {
  return c.band + '|' + c.mhz.toFixed(4);
}

/** The band-table label strictly closer than 0.75 MHz (earlier wins a tie), else the fallback or "Other". */
export function nearestBand(bands: readonly BandEntry[], mhz: number, fallback: string): string {
  let best = 0.75;
  let label = 'Other';
  for (const b of bands) {
    const d = Math.abs(b.mhz - mhz);
    if (d < best) {
      best = d;
      label = b.band;
    }
  }
  return label === 'Other' && fallback !== '' ? fallback : label;
}

export function bandOrder(bands: readonly BandEntry[], band: string): number {
  const i = bands.findIndex((b) => b.band === band);
  return i < 0 ? 999 : i;
}

/**
 * The visible channels in display order: the standard ones up to the limit,
 * the custom ones up to half a MHz above it, sorted by band order then MHz.
 */
export function visibleChannels(bands: readonly BandEntry[], mine: ModeChannels, maxMhz?: number | null): BandChannel[] {
  const limit = maxMhz ?? Infinity;
  const out: BandChannel[] = [];
  for (const b of bands) if (b.mhz <= limit) out.push({ band: b.band, mhz: b.mhz, isCustom: false });
  for (const c of mine.custom) if (c.mhz <= limit + 0.5) out.push({ band: c.band, mhz: c.mhz, isCustom: true });
  // Array sort is stable: equal channels keep standard before custom.
  return out.sort((a, b) => bandOrder(bands, a.band) - bandOrder(bands, b.band) || a.mhz - b.mhz);
}

export function pinnedChannels(bands: readonly BandEntry[], mine: ModeChannels, maxMhz?: number | null): BandChannel[] {
  const favs = new Set(mine.favs);
  return visibleChannels(bands, mine, maxMhz).filter((c) => favs.has(channelKey(c)));
}

export function toggleFav(mine: ModeChannels, c: { band: string; mhz: number }): ModeChannels {
  const key = channelKey(c);
  const favs = mine.favs.includes(key) ? mine.favs.filter((k) => k !== key) : [...mine.favs, key];
  return { custom: mine.custom, favs };
}

/** Appends without a duplicate check; the band is the nearest one, not the section tapped. */
export function addCustom(bands: readonly BandEntry[], mine: ModeChannels, mhz: number): ModeChannels {
  return { custom: [...mine.custom, { band: nearestBand(bands, mhz, ''), mhz }], favs: mine.favs };
}

/** Removes every custom channel with the key, and the key from the favourites. */
export function removeCustom(mine: ModeChannels, c: { band: string; mhz: number }): ModeChannels {
  const key = channelKey(c);
  return { custom: mine.custom.filter((x) => channelKey(x) !== key), favs: mine.favs.filter((k) => k !== key) };
}

/** The first visit's value: each seed under its nearest band (its own label as the fallback). */
export function seeded(bands: readonly BandEntry[], seeds: readonly BandEntry[]): ModeChannels {
  return { custom: seeds.map((s) => ({ band: nearestBand(bands, s.mhz, s.band), mhz: s.mhz })), favs: [] };
}

/** The stored value; null when it is not the expected shape (both lists then start empty). */
export function parseModeChannels(text: string): ModeChannels | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const rawCustom = o.custom ?? [];
  const rawFavs = o.favs ?? [];
  if (!Array.isArray(rawCustom) || !Array.isArray(rawFavs)) return null;
  const custom: BandEntry[] = [];
  for (const e of rawCustom) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) return null;
    const r = e as Record<string, unknown>;
    const mhz = r.mhz ?? 0;
    if (typeof mhz !== 'number') return null;
    custom.push({ band: r.band === undefined || r.band === null ? 'Other' : String(r.band), mhz });
  }
  return { custom, favs: rawFavs.map((f) => (typeof f === 'string' ? f : JSON.stringify(f))) };
}

function numberText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** {"custom":[{"band":…,"mhz":…}],"favs":[…]}: numbers in their shortest form that reads back the same. */
export function encodeModeChannels(mine: ModeChannels): string {
  const custom = mine.custom.map((c) => `{"band":${JSON.stringify(c.band)},"mhz":${numberText(c.mhz)}}`).join(',');
  return `{"custom":[${custom}],"favs":[${mine.favs.map((f) => JSON.stringify(f)).join(',')}]}`;
}
