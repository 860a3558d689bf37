/**
 * The manual logbook behind the entry page: saving a hand-entered contact to
 * the SQLite log, the one alert that follows it (a new country, else a new
 * locator square, else "QSO logged"), and the QRZ XML lookups of each open
 * entry page (one `QrzService` per page, so a page's login is its own).
 */
import { failure, type Failure } from '../../common/result';
import { NO_CALLSIGN_TEXT } from '../../common/log_entry';
import { LiveService } from '../live_service';
import type { Clock } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import type { HttpClient } from '../net/http_client';
import { kSettings, type CredentialStore } from '../settings/settings';
import type { DxccResolver } from './adif';
import type { DatabaseHelper } from './database_helper';
import { QsoRecord, manualBandOf } from './qso_record';
import { QrzService, type QrzLookup } from './qrz_service';

export interface AlertSink {
  selectionFor(kind: string): Promise<string | null>;
  notify(kind: string, selection: string | null, text: string, title: string): Promise<void>;
}

export interface ManualEntry {
  callsign: string;
  frequencyMhz: number;
  mode: string;
  rstSent: string;
  rstRcvd: string;
  operatorName: string;
  gridSquare: string;
}

export interface ManualLogbookSnapshot {
  /** Why the database could not be opened; empty while all is well. */
  problem: string;
}

export interface ManualLogbookDeps {
  db: DatabaseHelper;
  dxcc: DxccResolver | null;
  alerts: AlertSink;
  prefs: Prefs;
  store: CredentialStore;
  http: HttpClient;
  clock: Clock;
  debug?: (line: string) => void;
}

/** Open entry pages at once; a page beyond this closes the oldest one's lookup session. */
const MAX_PAGES = 16;

export class ManualLogbook extends LiveService<ManualLogbookSnapshot> {
  private readonly _d: ManualLogbookDeps;
  private readonly _pages = new Map<number, QrzService>();
  private _nextPage = 1;
  private _problem = '';
  /** The last alert decision started by a save (tests await it). */
  lastAlert: Promise<string | null> = Promise.resolve(null);

  constructor(deps: ManualLogbookDeps) {
    super();
    this._d = deps;
  }

  snapshot(): ManualLogbookSnapshot {
    return { problem: this._problem };
  }

  /** A new entry page: its own lookup client. Answers the page's id. */
  openEntry(): number {
    const id = this._nextPage++;
    const { prefs, store, http } = this._d;
    this._pages.set(
      id,
      new QrzService({
        http,
        baseUrl: () => kSettings.qrzXmlUrl.read(prefs),
        username: () => kSettings.qrzXmlUser.get(store),
        password: () => kSettings.qrzXmlPassword.get(store),
        debug: this._d.debug,
      }),
    );
    while (this._pages.size > MAX_PAGES) this._pages.delete(this._pages.keys().next().value!);
    return id;
  }

  closeEntry(id: number): void {
    this._pages.delete(id);
  }

  /** Whether the page's lookup session is open. */
  hasEntry(id: number): boolean {
    return this._pages.has(id);
  }

  /** The page's lookup; an empty map for an unknown page or a blank call (nothing is sent). */
  async lookup(page: number, callsign: string): Promise<QrzLookup | Record<string, never>> {
    const qrz = this._pages.get(page);
    const call = callsign.trim();
    if (!qrz || call === '') return {};
    return qrz.lookupCallsign(call);
  }

  /** Stores the contact; the record with its id, or a failure text (the page stays open then). */
  async saveQso(e: ManualEntry): Promise<QsoRecord | Failure> {
    if (e.callsign === '') return failure(NO_CALLSIGN_TEXT);
    const record = new QsoRecord({
      callsign: e.callsign,
      frequency: e.frequencyMhz,
      band: manualBandOf(e.frequencyMhz),
      mode: e.mode,
      rstSent: e.rstSent,
      rstRcvd: e.rstRcvd,
      timestampUtc: new Date(this._d.clock.now()).toISOString(),
      operatorName: e.operatorName === '' ? null : e.operatorName,
      gridSquare: e.gridSquare === '' ? null : e.gridSquare,
    });
    let stored: QsoRecord;
    try {
      stored = record.withId(await this._d.db.insertQso(record));
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      if (this._problem !== why) {
        this._problem = why;
        this._changed();
      }
      return failure(why);
    }
    if (this._problem !== '') {
      this._problem = '';
      this._changed();
    }
    this.lastAlert = this._celebrate(stored);
    return stored;
  }

  /** Posts at most one alert for a stored record; answers its kind. Every failure is swallowed. */
  private async _celebrate(record: QsoRecord): Promise<string | null> {
    try {
      const { db, dxcc, prefs } = this._d;
      const on = (s: typeof kSettings.sndDxcc) => s.read(prefs) ?? true;
      const c = record.callsign.toUpperCase();
      let entity: { name: string } | null = null;
      if (dxcc) {
        await dxcc.load();
        entity = dxcc.lookup(c);
      }
      if (entity && dxcc) {
        const rows = await db.getAllQsos();
        const seen = rows.some(
          (r) => r.id !== record.id && dxcc.lookup(r.callsign.toUpperCase())?.name === entity.name,
        );
        if (!seen && on(kSettings.sndDxcc)) {
          return await this._post('dxcc', '🎉 New country worked!', `${c} — ${entity.name}, first time in the log`);
        }
      }
      const g = (record.gridSquare ?? '').toUpperCase();
      if (g.length >= 4 && on(kSettings.sndGrid)) {
        const s = g.slice(0, 4);
        const rows = await db.getAllQsos();
        const seen = rows.some((r) => r.id !== record.id && (r.gridSquare ?? '').toUpperCase().startsWith(s));
        if (!seen) return await this._post('grid', '🎉 New grid worked!', `${c} — grid ${s}, first time in the log`);
      }
      if (on(kSettings.sndQso)) return await this._post('qso', 'QSO logged', c);
      return null;
    } catch {
      return null;
    }
  }

  private async _post(kind: string, title: string, text: string): Promise<string> {
    const sel = await this._d.alerts.selectionFor(kind);
    await this._d.alerts.notify(kind, sel, text, title);
    return kind;
  }
}
