/**
 * The logbook tab's side of a mode station: the log in pages (newest first,
 * each row with its position and key), delete and single QRZ upload by
 * position and key, the bulk QRZ upload, the statistics, the ADIF export and
 * import, and the engine log sync while a page of the mode is open.
 *
 * A row's key is given when a page first names it and stays with that row
 * object, so an action whose position no longer holds its row (a sync, an
 * import or a delete moved it) is refused rather than run on another
 * contact. Each long run (bulk upload, sync) is one at a time per mode,
 * however many tabs ask.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Dxcc } from '../../common/dxcc';
import { inMonth, monthKeys, periodCounts, type PeriodCount } from '../../common/logbook_texts';
import { failure, type Failure } from '../../common/result';
import type { DxccLookup } from '../dxcc/dxcc_lookup';
import { LiveService } from '../live_service';
import { adifExportText, applyAdifImport, parseAdif, type AdifRecord } from '../logbook/adif';
import type { LogUploads } from '../logbook/log_uploads';
import { LogbookSync } from '../logbook/logbook_sync';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import type { ModeLog, QsoRow } from './mode_log';
import type { ModeProfile } from './mode_profile';

export const EXPORT_FILE = 'shackvarn_log.adi';
export const QRZ_KEY_FIRST = 'Set your QRZ API key first (gear icon).';
export const QRZ_KEY_FIRST_BULK =
  'Set your QRZ API key first (gear icon). Find it at QRZ → Logbook → Settings → API Key.';
export const ROW_MOVED = 'That contact is no longer where the list showed it (the log changed) — nothing was done.';
export const BULK_RUNNING = 'A QRZ upload of this log is already running.';
/** Spacing after each attempt of the bulk upload: below about three requests a second. */
export const BULK_GAP_MS = 300;
export const SYNC_FIRST_MS = 4000;
export const SYNC_EVERY_MS = 45_000;
/** Staged imports kept waiting for their dialog; older ones are dropped. */
const STAGED_MAX = 4;

/** One line of the logbook list. */
export interface LogLine {
  pos: number;
  key: number;
  call: string;
  date: string;
  time: string;
  mode: string;
  mhz: string;
  grid: string;
  rsts: string;
  rstr: string;
  /** "ok" once in the QRZ logbook. */
  qrz: string;
  iso: string;
  country: string;
  distKm: number | null;
}

export interface LogPage {
  total: number;
  shown: number;
  months: string[];
  counters: { today: number; week: number; month: number; all: number };
  /** The own locator the distances are from (the station's, else the default locator). */
  ownGrid: string;
  distUnits: string;
  offset: number;
  /** Display order: the row appended last first. */
  lines: LogLine[];
}

export interface LogStats {
  today: PeriodCount;
  week: PeriodCount;
  month: PeriodCount;
  all: PeriodCount;
  bands: [string, number][];
}

/** What the tools read of the station. */
export interface LogStation {
  readonly myCall: string;
  readonly grid: string;
  readonly distUnits: string;
}

export type SyncRun = (host: string, log: readonly QsoRow[], modePrefix: string, port: number) => Promise<QsoRow[]>;

export interface LogToolsDeps {
  profile: ModeProfile;
  clock: Clock;
  log: ModeLog;
  uploads: LogUploads | null;
  dxcc: DxccLookup | null;
  prefs: Prefs | null;
  station: LogStation;
  /** Where the export file goes; none means export fails with a text. */
  documentsDir: string | null;
  /** The engine exchange; `LogbookSync.sync` on the clock when not given. */
  sync?: SyncRun;
}

export interface LogToolsSnapshot {
  /** Counts every change of the log, so a tab knows when its page is stale. */
  rev: number;
  syncing: boolean;
  uploading: boolean;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export class LogTools extends LiveService<LogToolsSnapshot> {
  private readonly _d: LogToolsDeps;
  private readonly _keys = new WeakMap<QsoRow, number>();
  private _nextKey = 1;
  private _rev = 0;
  private _uploading = false;
  private _syncing = false;
  private readonly _pages = new Map<unknown, { host: string; port: number }>();
  private _first: TimerHandle | null = null;
  private _every: TimerHandle | null = null;
  private readonly _staged = new Map<number, { name: string; records: AdifRecord[] }>();
  private _nextStage = 1;

  constructor(deps: LogToolsDeps) {
    super();
    this._d = deps;
    deps.log.events.on('changed', () => {
      this._rev++;
      this._changed();
    });
  }

  snapshot(): LogToolsSnapshot {
    return { rev: this._rev, syncing: this._syncing, uploading: this._uploading };
  }

  get rev(): number {
    return this._rev;
  }

  private get _rows(): QsoRow[] {
    return this._d.log.rows;
  }

  /** The row's key, given at first sight. */
  keyOf(row: QsoRow): number {
    let k = this._keys.get(row);
    if (k === undefined) {
      k = this._nextKey++;
      this._keys.set(row, k);
    }
    return k;
  }

  /** The row at `pos` when it is still the row the key names. */
  private _at(pos: number, key: number): QsoRow | null {
    const row = this._rows[pos];
    return row !== undefined && this._keys.get(row) === key ? row : null;
  }

  /** The own locator distances are measured from: the station's, else the configured default. */
  ownGrid(): string {
    const g = this._d.station.grid.trim();
    if (g !== '') return g;
    return this._d.prefs ? (kSettings.defaultLocator.read(this._d.prefs) ?? '').trim() : '';
  }

  /** Lines `offset`… of the shown rows in display order (newest appended first), at most `limit`. */
  page(offset: number, limit: number, month: string | null): LogPage {
    const rows = this._rows;
    const shown: number[] = [];
    for (let i = 0; i < rows.length; i++) if (inMonth(rows[i]!, month)) shown.push(i);
    const c = periodCounts(rows, this._d.clock.now());
    const own = this.ownGrid();
    const lines: LogLine[] = [];
    for (let i = offset; i < Math.min(shown.length, offset + limit); i++) {
      const pos = shown[shown.length - 1 - i]!;
      lines.push(this._line(rows[pos]!, pos, own));
    }
    return {
      total: rows.length,
      shown: shown.length,
      months: monthKeys(rows),
      counters: { today: c.today.qsos, week: c.week.qsos, month: c.month.qsos, all: c.all.qsos },
      ownGrid: own,
      distUnits: this._d.station.distUnits,
      offset,
      lines,
    };
  }

  private _line(row: QsoRow, pos: number, own: string): LogLine {
    const call = text(row.call);
    const hit = Dxcc.lookup(call, this._d.dxcc);
    const grid = text(row.grid);
    return {
      pos,
      key: this.keyOf(row),
      call,
      date: text(row.date),
      time: text(row.time),
      mode: text(row.mode),
      mhz: text(row.mhz),
      grid,
      rsts: text(row.rsts),
      rstr: text(row.rstr),
      qrz: text(row.qrz),
      iso: hit?.[0] ?? '',
      country: hit?.[1] ?? '',
      distKm: grid !== '' ? Dxcc.gridDistanceKm(own, grid) : null,
    };
  }

  /** Deletes the row at `pos` while it is the row the key names. */
  async deleteAt(pos: number, key: number): Promise<void | Failure> {
    if (!this._at(pos, key)) return failure(ROW_MOVED);
    await this._d.log.deleteAt(pos);
  }

  /** The detail sheet's QRZ button: the row named by position and key, then the log saved. */
  async uploadOne(pos: number, key: number): Promise<string | Failure> {
    const up = this._d.uploads;
    if (!up || up.qrzApiKey.trim() === '') return failure(QRZ_KEY_FIRST);
    const row = this._at(pos, key);
    if (!row) return failure(ROW_MOVED);
    const e = await up.uploadQsoToQrz(row);
    if (e !== null) return failure('QRZ upload failed: ' + e);
    row.qrz = 'ok';
    await this._d.log.save();
    return `${text(row.call)} uploaded to QRZ ✓`;
  }

  /**
   * Every row not yet uploaded (nor imported), one request at a time with a
   * pause after each attempt; the log is stored once at the end. Rows
   * appended meanwhile are visited too. One run per mode at a time.
   */
  async uploadAll(): Promise<string | Failure> {
    const up = this._d.uploads;
    if (!up || up.qrzApiKey.trim() === '') return failure(QRZ_KEY_FIRST_BULK);
    if (this._uploading) return failure(BULK_RUNNING);
    this._uploading = true;
    this._changed();
    let uploaded = 0;
    let failed = 0;
    let firstError: string | null = null;
    try {
      const done = new Set<QsoRow>();
      for (let i = 0; i < this._rows.length; i++) {
        const row = this._rows[i]!;
        if (row.qrz === 'ok' || row.adif === true || done.has(row)) continue;
        done.add(row);
        const e = await up.uploadQsoToQrz(row);
        if (e === null) {
          row.qrz = 'ok';
          uploaded++;
        } else {
          failed++;
          firstError ??= e;
        }
        await this._sleep(BULK_GAP_MS);
        // a delete meanwhile shifts the rows: go on from where this row now stands
        const now = this._rows.indexOf(row);
        if (now >= 0) i = now;
        else i--;
      }
      await this._d.log.save();
    } finally {
      this._uploading = false;
      this._changed();
    }
    return failed > 0
      ? `QRZ: ${uploaded} uploaded, ${failed} failed — ${firstError}`
      : `QRZ: ${uploaded} QSOs uploaded ✓`;
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._d.clock.setTimeout(resolve, ms));
  }

  stats(): LogStats {
    return { ...periodCounts(this._rows, this._d.clock.now()), bands: Dxcc.bandBreakdown(this._rows) };
  }

  get exportPath(): string | null {
    return this._d.documentsDir ? join(this._d.documentsDir, EXPORT_FILE) : null;
  }

  /** Writes the whole log as ADIF to the documents folder; answers the path. */
  async exportAdif(): Promise<{ path: string; name: string } | Failure> {
    const path = this.exportPath;
    if (!path) return failure('Export failed: no documents folder');
    const body = adifExportText(this._rows, this._d.station.myCall, this._d.profile.modeText);
    try {
      await mkdir(this._d.documentsDir!, { recursive: true });
      await writeFile(path, body, 'utf8');
    } catch (e) {
      return failure('Export failed: ' + (e instanceof Error ? e.message : String(e)));
    }
    return { path, name: EXPORT_FILE };
  }

  /** The export file's bytes, for a tab's download; null when there is none. */
  async exportBytes(): Promise<Buffer | null> {
    const path = this.exportPath;
    if (!path) return null;
    try {
      return await readFile(path);
    } catch {
      return null;
    }
  }

  /**
   * A picked file's bytes: read as UTF-8 (bad bytes become U+FFFD) and
   * parsed; the records wait under an id for the import dialog's choice.
   */
  stageImport(name: string, bytes: Uint8Array): { id: number; name: string; records: number } | Failure {
    let records: AdifRecord[];
    try {
      records = parseAdif(new TextDecoder('utf-8').decode(bytes));
    } catch (e) {
      return failure(e instanceof Error ? e.message : 'Could not read that file');
    }
    if (records.length === 0) return failure('No ADIF records found in ' + name);
    const id = this._nextStage++;
    this._staged.set(id, { name, records });
    for (const k of this._staged.keys()) if (this._staged.size > STAGED_MAX) this._staged.delete(k);
    return { id, name, records: records.length };
  }

  /** The import dialog's IMPORT: the staged records into the worked set and, when asked, the log. */
  async applyImport(id: number, seedWorked: boolean, addToLog: boolean): Promise<string | Failure> {
    const staged = this._staged.get(id);
    const { dxcc, prefs } = this._d;
    if (!staged) return failure('Could not read that file');
    if (!dxcc || !prefs) return failure('The DXCC tables are not part of this build.');
    this._staged.delete(id);
    const s = await applyAdifImport({
      records: staged.records,
      addToLog,
      seedWorked,
      modeLog: this._rows,
      saveLog: () => this._d.log.save(),
      dxcc,
      prefs,
    });
    await this._d.log.rebuildWorked();
    return (
      `Imported ${staged.name}:\n• ${s.entitiesFound} DXCC countries (${s.entitiesNew} new to this app)\n` +
      (addToLog
        ? `• ${s.qsosAdded} QSOs added, ${s.duplicatesSkipped} duplicates skipped`
        : '• logbook untouched — countries seeded only')
    );
  }

  // ---- the engine log sync ----

  /** A page of this mode opened (`who` names it: a tab); the first one starts the schedule. */
  pageOpened(who: unknown, target: { host: string; port: number }): void {
    const first = this._pages.size === 0;
    this._pages.set(who, target);
    if (!first) return;
    const c = this._d.clock;
    c.clearTimeout(this._first);
    c.clearInterval(this._every);
    this._first = c.setTimeout(() => void this.syncNow(), SYNC_FIRST_MS);
    this._every = c.setInterval(() => void this.syncNow(), SYNC_EVERY_MS);
  }

  /** A page went; with the last one the schedule stops. */
  pageLeft(who: unknown): void {
    if (!this._pages.delete(who) || this._pages.size > 0) return;
    this._d.clock.clearInterval(this._every);
    this._every = null;
  }

  get pagesOpen(): number {
    return this._pages.size;
  }

  /**
   * One sync run, unless one is running or no page is open: the log goes to
   * the engine and the engine's contacts of this mode that the log lacks
   * come back; each is appended only when its key is still missing then.
   */
  async syncNow(): Promise<number> {
    const target = [...this._pages.values()].at(-1);
    if (this._syncing || !target) return 0;
    this._syncing = true;
    this._changed();
    try {
      const run = this._d.sync ?? ((h, l, m, p) => LogbookSync.sync(this._d.clock, h, l, m, p));
      const got = await run(target.host, this._rows, this._d.profile.modeText, target.port);
      if (got.length === 0 || this._pages.size === 0) return 0;
      const have = new Set(this._rows.map((r) => LogbookSync.keyOf(r)));
      const fresh = got.filter((r) => {
        const k = LogbookSync.keyOf(r);
        if (have.has(k)) return false;
        have.add(k);
        return true;
      });
      if (fresh.length === 0) return 0;
      this._rows.push(...fresh);
      await this._d.log.save();
      return fresh.length;
    } catch {
      return 0;
    } finally {
      this._syncing = false;
      this._changed();
    }
  }

  dispose(): void {
    this._d.clock.clearTimeout(this._first);
    this._d.clock.clearInterval(this._every);
    this._pages.clear();
  }
}
