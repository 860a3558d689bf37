/**
 * The rules of the mode pages' logbook: local date and time of a stored UTC
 * date, day dividers, month keys and the filter, the period counters on UTC
 * dates, the detail sheet's band and flat-earth bearing, the count line.
 * Pure: the local time zone is a function handed in (the browser's by default).
 */
import { Dxcc, type LogRowLike } from './dxcc';
import { roundHalfAway } from './round';

/** A moment's calendar fields in some time zone; weekday 0 is Sunday. */
export interface ZoneFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

export type Zone = (ms: number) => ZoneFields;

/** The runtime's own time zone (the phone's, in a tab). */
export const localZone: Zone = (ms) => {
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    weekday: d.getDay(),
  };
};

/** A zone a fixed number of minutes east of UTC (tests, and zones without summer time). */
export function fixedZone(offsetMin: number): Zone {
  return (ms) => {
    const d = new Date(ms + offsetMin * 60_000);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      weekday: d.getUTCDay(),
    };
  };
}

/** A picked ADIF file goes up whole in one binary-stream message: at most what such a message carries (8 MiB). */
export const IMPORT_MAX_BYTES = 8 << 20;

export function importTooLarge(name: string): string {
  return `${name} is too large to import here (over 8 MB).`;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const two = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The stored UTC date and time as a moment, or null when they do not read. */
function utcMoment(date: unknown, time: unknown): number | null {
  const d = text(date);
  const t = text(time);
  if (d.length !== 8 || t.length < 6) return null;
  const parts = [d.slice(0, 4), d.slice(4, 6), d.slice(6, 8), t.slice(0, 2), t.slice(2, 4), t.slice(4, 6)];
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  const [y, mo, da, h, mi, s] = parts.map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, da, h, mi, s);
  // Date.UTC maps years 0..99 onto 1900..1999; the stored year stands as written.
  const fixed = new Date(ms);
  fixed.setUTCFullYear(y);
  return fixed.getTime();
}

/** "2024-01-06 01:30:00" in the zone; the raw texts, a blank between, when they do not read. */
export function fmtLocalDateTime(date: unknown, time: unknown, zone: Zone = localZone): string {
  const ms = utcMoment(date, time);
  if (ms === null) return `${text(date)} ${text(time)}`;
  const z = zone(ms);
  return `${z.year}-${two(z.month)}-${two(z.day)} ${two(z.hour)}:${two(z.minute)}:${two(z.second)}`;
}

/** "Sat · Jan 6" in the zone, or null when the date or time does not read. */
export function localDateLabel(date: unknown, time: unknown, zone: Zone = localZone): string | null {
  const ms = utcMoment(date, time);
  if (ms === null) return null;
  const z = zone(ms);
  return `${WEEKDAYS[z.weekday]} · ${MONTHS[z.month - 1]} ${z.day}`;
}

/** For each line in display order, the divider label above it, or null for none. */
export function dividerLabels(labels: readonly (string | null)[]): (string | null)[] {
  return labels.map((l, i) => (l !== null && (i === 0 || l !== labels[i - 1]) ? l : null));
}

/** The months of the log (YYYYMM of every 8-character date), newest first. */
export function monthKeys(rows: readonly LogRowLike[]): string[] {
  const set = new Set<string>();
  for (const r of rows) {
    const d = text(r.date);
    if (d.length === 8) set.add(d.slice(0, 6));
  }
  return [...set].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** Whether a row is shown under the month filter (null: every row). */
export function inMonth(row: LogRowLike, month: string | null): boolean {
  return month === null || text(row.date).startsWith(month);
}

const ymd = (d: Date) => d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();

/** The counters' reference dates on the UTC calendar: today, 7 days ago, the first of the month. */
export function refDates(nowMs: number): { today: number; week: number; month: number } {
  const today = ymd(new Date(nowMs));
  return { today, week: ymd(new Date(nowMs - 604_800_000)), month: Math.trunc(today / 100) * 100 + 1 };
}

export interface PeriodCount {
  qsos: number;
  unique: number;
}

/** The four periods of the counters and the statistics page. */
export function periodCounts(
  rows: readonly LogRowLike[],
  nowMs: number,
): { today: PeriodCount; week: PeriodCount; month: PeriodCount; all: PeriodCount } {
  const r = refDates(nowMs);
  return {
    today: Dxcc.countFor(rows, (d) => d === r.today),
    week: Dxcc.countFor(rows, (d) => d >= r.week),
    month: Dxcc.countFor(rows, (d) => d >= r.month),
    all: Dxcc.countFor(rows, () => true),
  };
}

/** "12 QSOs of 40 in 202405 (local time)". */
export function countLine(shown: number, total: number, month: string | null): string {
  return `${shown} QSOs${month !== null ? ` of ${total} in ${month}` : ''} (local time)`;
}

const SHEET_BANDS: readonly (readonly [number, number, string])[] = [
  [1.8, 2.0, '160 m'],
  [3.5, 4.0, '80 m'],
  [5.3, 5.5, '60 m'],
  [7.0, 7.3, '40 m'],
  [10.1, 10.15, '30 m'],
  [14.0, 14.35, '20 m'],
  [18.068, 18.168, '17 m'],
  [21.0, 21.45, '15 m'],
  [24.89, 25.0, '12 m'],
  [28.0, 29.7, '10 m'],
  [50.0, 54.0, '6 m'],
  [144.0, 148.0, '2 m'],
];

/** The detail sheet's band of a stored "mhz", bounds inclusive; null when none holds it. */
export function sheetBand(mhz: unknown): string | null {
  const t = text(mhz).trim();
  const f = t === '' ? NaN : Number(t);
  if (!Number.isFinite(f)) return null;
  return SHEET_BANDS.find(([lo, hi]) => f >= lo && f <= hi)?.[2] ?? null;
}

/**
 * The sheet's bearing between two locators: a flat-earth approximation of
 * the initial bearing (0 north, 90 east), whole degrees with "°"; 359.5 and
 * up shows as 360°. Null when either locator does not read.
 */
export function flatBearing(own: string, theirs: string): string | null {
  const a = Dxcc.gridToLatLon(own);
  const b = Dxcc.gridToLatLon(theirs);
  if (!a || !b) return null;
  return `${bearingOf(a[0], a[1], b[0], b[1])}°`;
}

/** The flat-earth bearing of two positions in degrees, rounded as the sheet shows it. */
export function bearingOf(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const PI = 3.14159265;
  const r = (d: number) => (d * PI) / 180;
  const b = Math.atan2((r(lon2) - r(lon1)) * Math.cos((r(lat1) + r(lat2)) / 2), r(lat2) - r(lat1));
  const deg = (((b * 57.29578 + 360) % 360) + 360) % 360;
  return roundHalfAway(deg);
}
