/**
 * What a mode service does beyond the console for its log: upload one QSO
 * to the QRZ logbook, Club Log, eQSL and LoTW (through the logsync bridge on
 * the shack PC), test each service's credentials, ask the bridge about
 * TrustedQSL, keep the upload settings, look callsigns up at HamDB and
 * measure the clock offset. Every outcome is a text; nothing throws to the
 * caller, and no text or log line carries an address, key or password.
 *
 * The stored keys and passwords stay here: the live state says only whether
 * each is set, a save with an empty field keeps what is stored (clearing is
 * its own call), and a test given an empty field uses the stored value.
 */
import { LiveService } from '../live_service';
import type { Clock } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import type { HttpClient, HttpResponse } from '../net/http_client';
import type { DatagramLink } from '../net/datagram_link';
import { kSettings, type CredentialSetting, type CredentialStore } from '../settings/settings';
import { adifFor, type QsoRow } from './adif';
import { lineExchange } from './line_exchange';
import { ntpOffsetMs } from './sntp';
import { eqslRecordsAdded, qrzInsertAccepted, qrzReason, xmlText } from './web_replies';

export const LOGSYNC_PORT = 4549;
export const EQSL_HEADER = '<adif_ver:5>3.1.4 <programid:10>TorvekVarn <eoh>\n';
const NOT_SYNCED = 'not synced yet';
/** QRZ, Club Log and eQSL answer with a form line or a short page; 64 KB leaves room for an error page. */
const FORM_REPLY_MAX_BYTES = 64 * 1024;
/** A HamDB record is about a KB of XML. */
const LOOKUP_REPLY_MAX_BYTES = 64 * 1024;
/** The clock check asks with HEAD: no body is expected at all. */
const HEAD_REPLY_MAX_BYTES = 4 * 1024;
/** The logsync bridge answers with one JSON object: a result code and TrustedQSL's message. */
const LOGSYNC_LINE_MAX_BYTES = 16 * 1024;

export type LookupResult = Record<'name' | 'grid' | 'addr' | 'loc' | 'country' | 'class' | 'status', string>;

export interface LogUploadsSnapshot {
  syncQrzOn: boolean;
  qrzKeySet: boolean;
  syncClublogOn: boolean;
  clublogEmail: string;
  clublogPasswordSet: boolean;
  clublogApiKeySet: boolean;
  syncEqslOn: boolean;
  eqslUser: string;
  eqslPasswordSet: boolean;
  syncLotwOn: boolean;
  lotwLocation: string;
  lotwKeyPasswordSet: boolean;
  qrzStatus: string;
  clublogStatus: string;
  eqslStatus: string;
  lotwStatus: string;
}

export interface LogUploadsDeps {
  /** "FT8" or "FT4": names the screen in the "key not set" text. */
  mode: string;
  prefs: Prefs;
  store: CredentialStore;
  clock: Clock;
  http: HttpClient;
  datagrams: DatagramLink;
  /** The service's own callsign (`myCall`). */
  myCall: () => string;
  /** The engine host the service was started with; null before the first start. */
  engineHost: () => string | null;
  logsyncPort?: number;
  /** The NTP server's port; 123 in use. */
  ntpPort?: number;
}

/** The fields of the upload settings that are credentials. */
export const kUploadCredentials = [
  'qrzApiKey',
  'clublogPassword',
  'clublogApiKey',
  'eqslPassword',
  'lotwKeyPassword',
] as const;
export type UploadCredential = (typeof kUploadCredentials)[number];

const kCredentialOf: Record<UploadCredential, CredentialSetting> = {
  qrzApiKey: kSettings.qrzApiKey,
  clublogPassword: kSettings.syncClublogPw,
  clublogApiKey: kSettings.syncClublogApi,
  eqslPassword: kSettings.syncEqslPw,
  lotwKeyPassword: kSettings.syncLotwPw,
};

/**
 * What the settings dialog saves. A credential left out, or empty, keeps
 * the stored value; `clearCredential` is how one is removed.
 */
export type SyncSettingsEdit = Pick<
  LogUploads,
  'syncQrzOn' | 'syncClublogOn' | 'clublogEmail' | 'syncEqslOn' | 'eqslUser' | 'syncLotwOn' | 'lotwLocation'
> &
  Partial<Record<UploadCredential, string>>;

/** Values this short are not cut out of outside texts: they would garble every reply. */
const MIN_REDACTED = 4;

class Unset extends Error {}

/** A text as a URL query component, space as "+". */
function formValue(v: string): string {
  return encodeURIComponent(v).replace(/%20/g, '+');
}

function form(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${formValue(v)}`).join('&');
}

function first160(s: string, n = 160): string {
  return s.length > n ? s.slice(0, n) : s;
}

export class LogUploads extends LiveService<LogUploadsSnapshot> {
  qrzApiKey = '';
  syncQrzOn = false;
  syncClublogOn = false;
  clublogEmail = '';
  clublogPassword = '';
  clublogApiKey = '';
  syncEqslOn = false;
  eqslUser = '';
  eqslPassword = '';
  syncLotwOn = false;
  lotwLocation = '';
  lotwKeyPassword = '';

  qrzStatus = NOT_SYNCED;
  clublogStatus = NOT_SYNCED;
  eqslStatus = NOT_SYNCED;
  lotwStatus = NOT_SYNCED;

  /** Upper-case callsign → result (empty for a call the service did not know); lives with the service. */
  readonly lookupCache = new Map<string, LookupResult | Record<string, never>>();

  private readonly _d: LogUploadsDeps;
  private readonly _savedListeners = new Set<() => void>();

  constructor(deps: LogUploadsDeps) {
    super();
    this._d = deps;
  }

  snapshot(): LogUploadsSnapshot {
    return {
      syncQrzOn: this.syncQrzOn,
      qrzKeySet: this.qrzKeySet,
      syncClublogOn: this.syncClublogOn,
      clublogEmail: this.clublogEmail,
      clublogPasswordSet: this.clublogPassword !== '',
      clublogApiKeySet: this.clublogApiKey.trim() !== '',
      syncEqslOn: this.syncEqslOn,
      eqslUser: this.eqslUser,
      eqslPasswordSet: this.eqslPassword !== '',
      syncLotwOn: this.syncLotwOn,
      lotwLocation: this.lotwLocation,
      lotwKeyPasswordSet: this.lotwKeyPassword !== '',
      // Results quote outside replies, which may echo what was sent.
      qrzStatus: this._redact(this.qrzStatus),
      clublogStatus: this._redact(this.clublogStatus),
      eqslStatus: this._redact(this.eqslStatus),
      lotwStatus: this._redact(this.lotwStatus),
    };
  }

  get qrzKeySet(): boolean {
    return this.qrzApiKey.trim() !== '';
  }

  /**
   * A text from outside with every stored credential (and `typed`, the
   * values a test was given) cut out, as it stands and as a form or an
   * address carries it.
   */
  private _redact(text: string, ...typed: string[]): string {
    let out = text;
    for (const v of [...kUploadCredentials.map((k) => this[k]), ...typed]) {
      if (v.trim().length < MIN_REDACTED) continue;
      for (const form of new Set([v, v.trim(), encodeURIComponent(v), formValue(v)]))
        out = out.split(form).join('••••');
    }
    return out;
  }

  /** Reads the twelve upload fields (the mode service's log load). */
  loadSettings(): void {
    const { prefs, store } = this._d;
    this.qrzApiKey = kSettings.qrzApiKey.read(store) ?? this.qrzApiKey;
    this.syncQrzOn = kSettings.syncQrzOn.read(prefs) ?? this.qrzApiKey.trim() !== '';
    this.syncClublogOn = kSettings.syncClublogOn.get(prefs);
    this.syncEqslOn = kSettings.syncEqslOn.get(prefs);
    this.syncLotwOn = kSettings.syncLotwOn.get(prefs);
    this.clublogEmail = kSettings.syncClublogEmail.get(prefs);
    this.clublogPassword = kSettings.syncClublogPw.get(store);
    this.clublogApiKey = kSettings.syncClublogApi.get(store);
    this.eqslUser = kSettings.syncEqslUser.get(prefs);
    this.eqslPassword = kSettings.syncEqslPw.get(store);
    this.lotwLocation = kSettings.syncLotwLoc.get(prefs);
    this.lotwKeyPassword = kSettings.syncLotwPw.get(store);
    // what is set may have changed with them
    this._changed();
  }

  /** Stores the twelve upload fields, in the settings dialog's order; no change event. */
  async saveSyncSettings(): Promise<void> {
    const { prefs, store } = this._d;
    kSettings.syncClublogOn.write(prefs, this.syncClublogOn);
    kSettings.qrzApiKey.write(store, this.qrzApiKey);
    kSettings.syncQrzOn.write(prefs, this.syncQrzOn);
    kSettings.syncClublogEmail.write(prefs, this.clublogEmail);
    kSettings.syncClublogPw.write(store, this.clublogPassword);
    kSettings.syncClublogApi.write(store, this.clublogApiKey);
    kSettings.syncEqslOn.write(prefs, this.syncEqslOn);
    kSettings.syncEqslUser.write(prefs, this.eqslUser);
    kSettings.syncEqslPw.write(store, this.eqslPassword);
    kSettings.syncLotwOn.write(prefs, this.syncLotwOn);
    kSettings.syncLotwLoc.write(prefs, this.lotwLocation);
    kSettings.syncLotwPw.write(store, this.lotwKeyPassword);
    await Promise.resolve();
  }

  async setQrzKey(key: string): Promise<void> {
    this.qrzApiKey = key.trim();
    kSettings.qrzApiKey.write(this._d.store, this.qrzApiKey);
    await Promise.resolve();
    this._changed();
    this._saved();
  }

  /** The settings dialog's save: the switches and names as given, each credential only when one was typed. */
  async editSyncSettings(edit: SyncSettingsEdit): Promise<void> {
    const { syncQrzOn, syncClublogOn, syncEqslOn, syncLotwOn } = edit;
    Object.assign(this, { syncQrzOn, syncClublogOn, syncEqslOn, syncLotwOn });
    // Names and keys lose surrounding blanks; passwords are stored as typed.
    this.clublogEmail = edit.clublogEmail.trim();
    this.eqslUser = edit.eqslUser.trim();
    this.lotwLocation = edit.lotwLocation.trim();
    for (const k of kUploadCredentials) {
      const v = edit[k];
      if (v !== undefined && v.trim() !== '') this[k] = k === 'qrzApiKey' || k === 'clublogApiKey' ? v.trim() : v;
    }
    await this.saveSyncSettings();
    this._changed();
    this._saved();
  }

  /** Runs after every stored change of the settings; the other mode's uploads reload from it. */
  onSaved(listener: () => void): () => void {
    this._savedListeners.add(listener);
    return () => this._savedListeners.delete(listener);
  }

  private _saved(): void {
    for (const l of [...this._savedListeners]) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  /** Removes one stored credential. */
  async clearCredential(name: UploadCredential): Promise<void> {
    this[name] = '';
    kCredentialOf[name].write(this._d.store, '');
    await Promise.resolve();
    this._changed();
    this._saved();
  }

  // ---- web requests ----

  private _base(url: string | null, what: string): string {
    const u = (url ?? '').trim().replace(/\/+$/, '');
    if (u === '') throw new Unset(`no address set for ${what}`);
    return u;
  }

  private _post(
    base: string,
    path: string,
    body: string,
    responseMs: number,
    connectMs?: number,
  ): Promise<HttpResponse> {
    return this._d.http.request({
      method: 'POST',
      url: base + path,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      responseTimeoutMs: responseMs,
      connectTimeoutMs: connectMs ?? responseMs,
      maxBodyBytes: FORM_REPLY_MAX_BYTES,
    });
  }

  private _qrzBase(): string {
    return this._base(kSettings.qrzLogbookUrl.read(this._d.prefs), 'the QRZ logbook');
  }

  private _clublogBase(): string {
    return this._base(kSettings.clublogUrl.read(this._d.prefs), 'Club Log');
  }

  private _eqslBase(): string {
    return this._base(kSettings.eqslUrl.read(this._d.prefs), 'eQSL');
  }

  /** Nothing on success, else a reason text. */
  async uploadQsoToQrz(row: QsoRow): Promise<string | null> {
    const key = this.qrzApiKey.trim();
    if (key === '') return `QRZ API key not set (gear icon in the ${this._d.mode} screen)`;
    try {
      const body = form([
        ['KEY', key],
        ['ACTION', 'INSERT'],
        ['ADIF', adifFor(row, this._d.myCall())],
      ]);
      const res = await this._post(this._qrzBase(), '/api', body, 15_000);
      if (qrzInsertAccepted(res.body)) return null;
      // the reason reaches the mode page's status line as well
      return this._redact(qrzReason(res.body, 160));
    } catch (e) {
      return networkError(e);
    }
  }

  async uploadQsoToClubLog(row: QsoRow): Promise<string | null> {
    const email = this.clublogEmail.trim();
    const apiKey = this.clublogApiKey.trim();
    if (email === '' || this.clublogPassword.trim() === '' || apiKey === '') {
      return 'missing email / app password / API key';
    }
    const call = this._d.myCall().trim().toUpperCase();
    if (call === '') return 'set your callsign first';
    try {
      const adif = adifFor(row, this._d.myCall()).replace('<eor>', '<EOR>');
      const body = form([
        ['email', email],
        ['password', this.clublogPassword],
        ['callsign', call],
        ['api', apiKey],
        ['adif', adif],
      ]);
      const res = await this._post(this._clublogBase(), '/realtime.php', body, 20_000);
      const text = res.body.trim();
      const lower = text.toLowerCase();
      if (res.status === 200 && !lower.includes('fail') && !lower.includes('error')) return null;
      const detail = text === '' ? `HTTP ${res.status}` : first160(text);
      if (lower.includes('login') || lower.includes('auth') || lower.includes('password')) {
        // Off in memory only: repeated bad logins get an address blocked at Club Log.
        this.syncClublogOn = false;
        return 'AUTH FAILED — Club Log auto-sync turned OFF to protect your IP: ' + detail;
      }
      return detail;
    } catch (e) {
      return networkError(e);
    }
  }

  async uploadQsoToEqsl(row: QsoRow): Promise<string | null> {
    const user = this.eqslUser.trim();
    if (user === '' || this.eqslPassword === '') return 'missing username / password';
    try {
      const body = form([
        ['EQSL_USER', user],
        ['EQSL_PSWD', this.eqslPassword],
        ['ADIFData', EQSL_HEADER + adifFor(row, this._d.myCall())],
      ]);
      const res = await this._post(this._eqslBase(), '/qslcard/ImportADIF.cfm', body, 25_000);
      const lower = res.body.toLowerCase();
      const m = eqslRecordsAdded(res.body);
      if (m && m.added > 0) return null;
      if (m && m.added === 0 && lower.includes('duplicate')) return null;
      if (lower.includes('no match on eqsl_user') || lower.includes('password')) {
        return 'username/password not recognized by eQSL';
      }
      if (lower.includes('system is down')) return 'eQSL server busy — try later';
      const flat = first160(res.body.replace(/\s+/g, ' ').trim());
      return flat === '' ? 'empty reply' : flat;
    } catch (e) {
      return networkError(e);
    }
  }

  /** One JSON request line to the logsync bridge and its first line back, parsed. */
  private async _bridge(request: string, connectMs: number, answerMs: number): Promise<Record<string, unknown>> {
    const host = this._d.engineHost();
    if (!host) throw new Error('no engine host');
    const line = await lineExchange(
      {
        clock: this._d.clock,
        host,
        port: this._d.logsyncPort ?? LOGSYNC_PORT,
        connectMs,
        link: { maxLineBytes: LOGSYNC_LINE_MAX_BYTES },
      },
      async (ex) => {
        ex.send(request);
        return ex.next(() => true, answerMs);
      },
    );
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      throw new Error('the reply is not JSON');
    }
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('the reply is not a JSON object');
    return v as Record<string, unknown>;
  }

  async uploadQsoToLotw(row: QsoRow): Promise<string | null> {
    if (!this._d.engineHost()) return 'not connected to the shack PC';
    if (this.lotwLocation.trim() === '') return 'no Station Location set';
    let reply: Record<string, unknown>;
    try {
      // The key password goes to the bridge and nowhere else: no log line names the request.
      const request = JSON.stringify({
        cmd: 'sign',
        adif: adifFor(row, this._d.myCall()),
        location: this.lotwLocation,
        keypw: this.lotwKeyPassword,
      });
      reply = await this._bridge(request, 8000, 200_000);
    } catch (e) {
      return `logsync bridge unreachable (${describe(e)})`;
    }
    if (reply.type === 'result') {
      const code = typeof reply.code === 'number' ? reply.code : 99;
      if (code === 0 || code === 8 || code === 9) return null;
      const msg = reply.message;
      return 'tqsl: ' + (msg !== undefined && msg !== null ? String(msg) : String(code));
    }
    return reply.message !== undefined && reply.message !== null ? String(reply.message) : 'unexpected bridge reply';
  }

  /** Uploads one QSO to every enabled service in turn; each status is set as its result comes. */
  async syncQso(row: QsoRow): Promise<void> {
    if (this.syncClublogOn) {
      this.clublogStatus = (await this.uploadQsoToClubLog(row)) ?? 'OK · uploaded';
      this._changed();
    }
    if (this.syncEqslOn) {
      this.eqslStatus = (await this.uploadQsoToEqsl(row)) ?? 'OK · uploaded';
      this._changed();
    }
    if (this.syncLotwOn) {
      this.lotwStatus = (await this.uploadQsoToLotw(row)) ?? 'OK · signed + uploaded';
      this._changed();
    }
  }

  // ---- credential tests ----

  async testQrzKey(): Promise<string> {
    const key = this.qrzApiKey.trim();
    if (key === '') return 'No key entered';
    try {
      const body = form([
        ['KEY', key],
        ['ACTION', 'STATUS'],
      ]);
      const res = await this._post(this._qrzBase(), '/api', body, 15_000);
      if (res.body.includes('RESULT=OK')) {
        const rawBook = /BOOK_NAME=([^&]*)/.exec(res.body)?.[1] ?? '';
        let book: string;
        try {
          book = decodeURIComponent(rawBook.replace(/\+/g, ' ')).trim();
        } catch {
          book = rawBook.replace(/\+/g, ' ').trim();
        }
        const call = /CALLSIGN=([^&]*)/.exec(res.body)?.[1] ?? '';
        return `OK — ${book || 'logbook'} (${call})`;
      }
      return this._redact(qrzReason(res.body, 120));
    } catch (e) {
      return networkError(e);
    }
  }

  /** An empty password or API key stands for the stored one (the dialog never holds it). */
  async testClubLogCreds(email: string, password: string, apiKey: string): Promise<string> {
    if (password === '') password = this.clublogPassword;
    if (apiKey.trim() === '') apiKey = this.clublogApiKey;
    if (email.trim() === '' || password === '' || apiKey.trim() === '') {
      return 'fill in email, Application Password and API key first';
    }
    try {
      const body = form([
        ['email', email.trim()],
        ['password', password],
        ['callsign', this._d.myCall().trim().toUpperCase() || 'N0CALL'],
        ['api', apiKey.trim()],
        ['adif', ''],
      ]);
      const res = await this._post(this._clublogBase(), '/realtime.php', body, 20_000, 20_000);
      const lower = res.body.trim().toLowerCase();
      if (['login', 'auth', 'password', 'fail'].some((w) => lower.includes(w))) {
        return 'FAIL · Club Log rejected the login — check email, Application Password and API key (Settings → API Key)';
      }
      // An error page is no acceptance: only the service's own answer on HTTP 200 counts.
      if (res.status !== 200 || !clublogAccepted(lower)) {
        return `FAIL · Club Log gave no login answer (HTTP ${res.status}) — try again later`;
      }
      return 'OK · Club Log accepted the login (uploads will work)';
    } catch (e) {
      return networkError(e);
    }
  }

  /** An empty password stands for the stored one. */
  async testEqslCreds(user: string, password: string): Promise<string> {
    if (password === '') password = this.eqslPassword;
    if (user.trim() === '' || password === '') return 'fill in username and password first';
    try {
      const body = form([
        ['EQSL_USER', user.trim()],
        ['EQSL_PSWD', password],
        ['ADIFData', EQSL_HEADER],
      ]);
      const res = await this._post(this._eqslBase(), '/qslcard/ImportADIF.cfm', body, 25_000, 20_000);
      const lower = res.body.toLowerCase();
      if (lower.includes('no match on eqsl_user') || lower.includes('password')) {
        return "FAIL · eQSL doesn't recognize that username/password";
      }
      if (lower.includes('system is down')) return 'eQSL server busy — try later';
      if (eqslRecordsAdded(res.body)) {
        return 'OK · eQSL accepted the login (uploads will work)';
      }
      return 'OK? · eQSL replied without an error, but the answer was unexpected — first real upload will confirm';
    } catch (e) {
      return networkError(e);
    }
  }

  /** An empty key password stands for the stored one. */
  async testLotwCreds(location: string, keyPassword: string): Promise<string> {
    if (keyPassword === '') keyPassword = this.lotwKeyPassword;
    if (!this._d.engineHost()) return 'not connected to the shack PC';
    let reply: Record<string, unknown>;
    try {
      reply = await this._bridge(JSON.stringify({ cmd: 'test', location, keypw: keyPassword }), 6000, 40_000);
    } catch {
      return 'FAIL · logsync bridge unreachable — run launch_varn_quiet.ps1';
    }
    const msg =
      typeof reply.message === 'string' && reply.message !== '' ? this._redact(reply.message, keyPassword) : null;
    if (reply.ok === true) return 'OK · ' + (msg ?? 'the station location and key password work');
    return 'FAIL · ' + (msg ?? 'the bridge refused the station location or key password');
  }

  async lotwBridgeStatus(): Promise<string> {
    if (!this._d.engineHost()) return 'not connected to the shack PC';
    let reply: Record<string, unknown>;
    try {
      reply = await this._bridge('{"cmd":"status"}', 6000, 15_000);
    } catch {
      return 'logsync bridge unreachable — run launch_varn_quiet.ps1 on the PC';
    }
    if (reply.tqsl === 'found') {
      const v = typeof reply.version === 'string' ? reply.version : '';
      return 'bridge OK · tqsl found' + (v !== '' ? ' · ' + v : '');
    }
    const where = kSettings.tqslDownloadUrl.read(this._d.prefs) ?? '';
    return `bridge OK · tqsl NOT installed on PC (free: ${where})`;
  }

  // ---- callsign lookup ----

  /** The HamDB answer for a call, the empty map for an unknown call, or null on a failure (not cached). */
  async lookupCallsign(callsign: string): Promise<LookupResult | Record<string, never> | null> {
    const call = callsign.toUpperCase().trim();
    if (call === '') return null;
    const cached = this.lookupCache.get(call);
    if (cached) return cached;
    try {
      const base = this._base(kSettings.hamdbUrl.read(this._d.prefs), 'HamDB');
      const res = await this._d.http.request({
        method: 'GET',
        url: `${base}/v1/${encodeURIComponent(call).replace(/\//g, '%2F')}/xml/TorvekVarn`,
        responseTimeoutMs: 10_000,
        maxBodyBytes: LOOKUP_REPLY_MAX_BYTES,
      });
      const body = res.body;
      if (!body.includes('<hamdb')) {
        const empty: Record<string, never> = {};
        this.lookupCache.set(call, empty);
        return empty;
      }
      const tag = (t: string) => xmlText(body, t);
      const joined = (parts: string[], sep: string) => parts.filter((p) => p !== '').join(sep);
      const result: LookupResult = {
        name: `${tag('fname')} ${tag('name')}`.trim(),
        grid: tag('grid'),
        addr: joined([tag('addr1'), tag('addr2')], ', '),
        loc: joined([tag('state'), tag('zip')], ' '),
        country: tag('country'),
        class: tag('class'),
        status: tag('status'),
      };
      this.lookupCache.set(call, result);
      return result;
    } catch {
      return null;
    }
  }

  // ---- clock check ----

  async clockOffset(): Promise<{ source: 'NTP' | 'HTTP'; offsetMs: number } | null> {
    const ntp = await this.ntpOffsetMs();
    if (ntp !== null) return { source: 'NTP', offsetMs: ntp };
    const http = await this.httpClockOffsetMs();
    if (http !== null) return { source: 'HTTP', offsetMs: http };
    return null;
  }

  async ntpOffsetMs(): Promise<number | null> {
    const host = (kSettings.ntpPoolHost.read(this._d.prefs) ?? '').trim();
    if (host === '') return null;
    return ntpOffsetMs({ link: this._d.datagrams, clock: this._d.clock, host, port: this._d.ntpPort });
  }

  async httpClockOffsetMs(): Promise<number | null> {
    try {
      const base = this._base(kSettings.clockCheckUrl.read(this._d.prefs), 'the clock check');
      const res = await this._d.http.request({
        method: 'HEAD',
        url: base + '/',
        connectTimeoutMs: 8000,
        responseTimeoutMs: 8000,
        maxBodyBytes: HEAD_REPLY_MAX_BYTES,
      });
      const date = res.headers.date;
      if (typeof date !== 'string' || date === '') return null;
      const t = Date.parse(date);
      if (!Number.isFinite(t)) return null;
      return Math.trunc(t - this._d.clock.now());
    } catch {
      return null;
    }
  }
}

/** Club Log's answer to a login it took: plain text without an error word, not a web page. */
function clublogAccepted(lower: string): boolean {
  return !lower.includes('error') && !/<html|<!doctype|<body/.test(lower);
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function networkError(e: unknown): string {
  return 'network error: ' + describe(e);
}
