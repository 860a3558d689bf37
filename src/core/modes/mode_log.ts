/**
 * The mode log of a mode station: its row format, the pure helpers over it,
 * and the log itself with the worked DXCC entities and the alert each logged
 * contact raises. The whole log is stored as one JSON text after every change;
 * a stored text that cannot be read is kept and set aside, never written over.
 */
import { roundHalfAway } from '../../common/round';
import type { DxccLookup } from '../dxcc/dxcc_lookup';
import { Emitter } from '../events';
import type { Clock } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { hhmmss, yyyymmdd } from './decode_list';
import { asideRefusal, setAside, type AsideKeys } from './log_aside';
import type { ModeProfile } from './mode_profile';
import type { ModeKeys } from './mode_settings';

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

/** The "mhz" of a contact: dial plus audio offset, five decimals. */
export function mhzText(dialMhz: number, offsetHz: number): string {
  // In whole tens of hertz: toFixed on the float would round 14.075235 down.
  const tens = roundHalfAway(roundHalfAway(dialMhz * 1_000_000 + offsetHz) / 10);
  const sign = tens < 0 ? '-' : '';
  const a = Math.abs(tens);
  return `${sign}${Math.trunc(a / 100_000)}.${String(a % 100_000).padStart(5, '0')}`;
}

/** Where a logged contact's alert goes: the host channel's sound choice and notification. */
export interface LogAlerts {
  selectionFor(kind: string): Promise<string | null>;
  notify(kind: string, selection: string | null, text: string, title: string): Promise<void>;
}

export interface ModeLogOptions {
  profile: ModeProfile;
  keys: ModeKeys;
  clock: Clock;
  prefs: Prefs | null;
  dxcc: DxccLookup | null;
  /** Without it logged contacts raise no alert. */
  alerts: LogAlerts | null;
}

export interface ModeLogEvents extends Record<string, unknown[]> {
  changed: [];
  /** The stored log could not be read (or set aside): the text to show. */
  problem: [text: string];
}

export class ModeLog {
  readonly events = new Emitter<ModeLogEvents>();
  private readonly _o: ModeLogOptions;
  rows: QsoRow[] = [];
  workedDxcc = new Set<string>();
  workedDxccReady = false;
  /** Set when the stored log could not be read; it is kept, never overwritten. */
  logProblem = '';
  private _unreadable: string | null = null;

  constructor(opts: ModeLogOptions) {
    this._o = opts;
  }

  private _need(): Prefs {
    if (!this._o.prefs) throw new Error('no settings store');
    return this._o.prefs;
  }

  /** Reads the stored log; an unreadable text leaves the rows in memory and is kept as it is. */
  load(p: Prefs): void {
    const stored = this._o.keys.qsos.read(p);
    if (stored === null || stored === '') return;
    const rows = parseLogText(stored);
    if (rows) {
      this.rows = rows;
      this._unreadable = null;
      this.logProblem = '';
    } else {
      this._unreadable = stored;
      this._sayUnreadable(asideRefusal(p, this._asideKeys(), stored));
    }
  }

  /** The worked set from the log and the ADIF-seeded names; a failed table load leaves it as it was. */
  async rebuildWorked(): Promise<void> {
    const dxcc = this._o.dxcc;
    if (!dxcc) return;
    try {
      await dxcc.load();
    } catch {
      return;
    }
    const set = new Set<string>();
    for (const row of this.rows) {
      const e = dxcc.lookup(String(row.call ?? ''));
      if (e) set.add(e.name);
    }
    try {
      const raw = this._o.prefs ? kSettings.adifWorkedDxcc.read(this._o.prefs) : null;
      const list: unknown = raw ? JSON.parse(raw) : [];
      if (Array.isArray(list)) for (const n of list) if (typeof n === 'string') set.add(n);
    } catch {
      // an unreadable ADIF-seeded set adds nothing
    }
    this.workedDxcc = set;
    this.workedDxccReady = true;
    this.events.emit('changed');
  }

  private _asideKeys(): AsideKeys {
    return { first: this._o.keys.qsosUnreadable, later: this._o.keys.qsosUnreadableLater };
  }

  private _sayUnreadable(refusal: string | null): void {
    const m = this._o.profile.modeText;
    this.logProblem =
      refusal === null
        ? `The stored ${m} log could not be read; it is kept unchanged and set aside before the next save.`
        : `The stored ${m} log could not be read; it is kept unchanged, and changes to the log are not saved: ${refusal}.`;
    this.events.emit('problem', this.logProblem);
  }

  private _write(): void {
    const p = this._need();
    if (this._unreadable !== null) {
      // The unreadable text goes aside first, so no save ever loses it; with no room left it stays where it is.
      const refusal = setAside(p, this._asideKeys(), this._unreadable);
      if (refusal !== null) {
        this._sayUnreadable(refusal);
        this.events.emit('changed');
        throw new Error(this.logProblem);
      }
      this._unreadable = null;
    }
    this._o.keys.qsos.write(p, JSON.stringify(this.rows));
  }

  async save(): Promise<void> {
    this._write();
    this.events.emit('changed');
  }

  async deleteAt(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.rows.length) {
      throw new RangeError(`no log row ${index}`);
    }
    this.rows.splice(index, 1);
    this._write();
    this.events.emit('changed');
  }

  /** Appends a finished contact at once, announces it (new country, new grid, or logged) and saves the log. */
  async log(row: QsoRow): Promise<void> {
    const dxcc = this._o.dxcc;
    const call = String(row.call ?? '');
    const entity = this.workedDxccReady ? (dxcc?.lookup(call) ?? null) : null;
    const newCountry = entity !== null && !this.workedDxcc.has(entity.name);
    const g = String(row.grid ?? '').toUpperCase();
    const square = g.length >= 4 ? g.slice(0, 4) : g;
    const newGrid =
      square !== '' &&
      !this.rows.some((r) =>
        String(r.grid ?? '')
          .toUpperCase()
          .startsWith(square),
      );
    this.rows.push(row);
    if (entity) this.workedDxcc.add(entity.name);
    try {
      const p = this._o.prefs;
      const on = (s: typeof kSettings.sndQso) => (p ? (s.read(p) ?? true) : true);
      let alert: [string, string, string] | null = null;
      if (newCountry && on(kSettings.sndDxcc)) {
        alert = ['dxcc', '🎉 New country worked!', `${call} — ${entity!.name}, first time in the log`];
      } else if (newGrid && on(kSettings.sndGrid)) {
        alert = ['grid', '🎉 New grid worked!', `${call} — grid ${square}, first time in the log`];
      } else if (on(kSettings.sndQso)) {
        alert = ['qso', 'QSO logged', call];
      }
      const to = this._o.alerts;
      if (alert && to) {
        const [kind, title, text] = alert;
        void to
          .selectionFor(kind)
          .then((sel) => to.notify(kind, sel, text, title))
          .catch(() => {});
      }
    } catch {
      // an alert never stops the log
    }
    this._write();
    this.events.emit('changed');
  }

  /** Whether the call was logged on the same band within the last 24 hours. */
  workedRecently(call: string, mhz: number): boolean {
    const band = bandOf(mhz);
    if (band === '') return false;
    const now = this._o.clock.now();
    const c = call.toUpperCase();
    for (const row of this.rows) {
      if (String(row.call ?? '').toUpperCase() !== c) continue;
      const rowMhz = Number.parseFloat(String(row.mhz ?? ''));
      if (bandOf(Number.isFinite(rowMhz) ? rowMhz : 0) !== band) continue;
      const at = rowTimeMs(row);
      if (at === null) continue;
      if (now - at <= 86_400_000) return true;
    }
    return false;
  }

  isNewDxcc(call: string): boolean {
    const dxcc = this._o.dxcc;
    if (!this.workedDxccReady || !dxcc) return false;
    const e = dxcc.lookup(call);
    return e !== null && !this.workedDxcc.has(e.name);
  }

  /** A log row of a contact completed now. */
  rowNow(call: string, grid: string, rstr: string, rsts: string, offsetHz: number, dialMhz: number): QsoRow {
    const now = this._o.clock.now();
    return {
      call,
      grid,
      rstr,
      rsts,
      date: yyyymmdd(now),
      time: hhmmss(now),
      mode: this._o.profile.modeText,
      mhz: mhzText(dialMhz, offsetHz),
    };
  }
}
