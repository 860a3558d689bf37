/** The mode log's row format and the pure helpers over it. */

/** One mode-log entry: call, grid, rstr, rsts, date, time, mode, mhz and what other sources bring. */
export type QsoRow = Record<string, unknown>;

const BAND_TABLE: readonly (readonly [number, string])[] = [
  [0.475, '630m'],
  [1.8, '160m'],
  [3.5, '80m'],
  [5.3, '60m'],
  [7.0, '40m'],
  [10.1, '30m'],
  [14.0, '20m'],
  [18.068, '17m'],
  [21.0, '15m'],
  [24.89, '12m'],
  [28.0, '10m'],
  [27.0, '11m'],
  [50.0, '6m'],
  [70.0, '4m'],
  [144.0, '2m'],
  [430.0, '70cm'],
];

/** The band of a frequency: the nearest base within 10 % of it; the empty text when none. */
export function bandOf(mhz: number): string {
  let best = '';
  let bestDist = 1_000_000_000;
  for (const [base, band] of BAND_TABLE) {
    const d = Math.abs(mhz - base);
    if (d < base * 0.1 && d < bestDist) {
      best = band;
      bestDist = d;
    }
  }
  return best;
}

/** The stored log as rows, or null when the text is not a JSON list of objects. */
export function parseLogText(text: string): QsoRow[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  if (!v.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) return null;
  return v.map((r) => ({ ...(r as QsoRow) }));
}

/** When a row's contact took place: its date and time (UTC), else its "ts"; null when neither reads. */
export function rowTimeMs(row: QsoRow): number | null {
  const date = String(row.date ?? '');
  const time = String(row.time ?? '');
  if (/^\d{8}$/.test(date) && /^\d{4,6}$/.test(time)) {
    return Date.UTC(
      Number(date.slice(0, 4)),
      Number(date.slice(4, 6)) - 1,
      Number(date.slice(6, 8)),
      Number(time.slice(0, 2)),
      Number(time.slice(2, 4)),
      time.length === 6 ? Number(time.slice(4, 6)) : 0,
    );
  }
  if (typeof row.ts !== 'string' || row.ts === '') return null;
  const t = Date.parse(row.ts);
  return Number.isFinite(t) ? t : null;
}
