import { LiveService } from '../live_service';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { kSettings, type CredentialStore } from '../settings/settings';
import {
  BridgeLink,
  fieldText,
  parseObject,
  textOf,
  typeOf,
  type BridgeLinkOptions,
  type JsonObject,
} from './bridge_link';
import { acquireControl, type EngineGate } from './engine_gate';
import type { ScreenWakeLock } from './wake_lock';

export const WINLINK_MAX_LOG = 300;
export const WINLINK_MAX_INBOX = 100;
/**
 * Messages kept as pending on the server: as many as the inbox can hold after
 * the session. The window only shows their number, and a mailbox holds far
 * fewer (the server drops messages unfetched for weeks); a bridge that keeps
 * listing cannot grow the list past it.
 */
export const WINLINK_MAX_PENDING = WINLINK_MAX_INBOX;
/** A "message" line carries one mail with its body; mail over VARA HF stays well under this. */
export const WINLINK_LINE_MAX_BYTES = 256 * 1024;
export const WINLINK_WATCHDOG_MS = 30_000;
export const WINLINK_SILENCE_MIN = 5;
export const WATCHDOG_LINE =
  'no bridge news for 5 min — session assumed finished (reconnect or press CONNECT to retry)';
const RUNNING = new Set(['connecting', 'exchanging']);

export interface WinlinkMessage {
  mid: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  body: string;
  receivedAt: number;
}

export interface WinlinkFav {
  call: string;
  mhz: number;
  band: string;
  pin?: boolean;
  [key: string]: unknown;
}

export interface WinlinkLastTry {
  ok: boolean;
  time: number;
  err?: string;
}

const MESSAGE_KEYS = ['mid', 'from', 'to', 'subject', 'date', 'body'] as const;

/** A text member: absent or null is empty, another value its text form. */
function memberText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return textOf(v) ?? JSON.stringify(v);
}

export function messageFromJson(o: JsonObject): WinlinkMessage {
  const r = o.receivedAt;
  if (r !== undefined && r !== null && typeof r !== 'number') throw new TypeError('receivedAt is not a number');
  const m = {} as WinlinkMessage;
  for (const k of MESSAGE_KEYS) m[k] = memberText(o[k]);
  m.receivedAt = typeof r === 'number' ? Math.trunc(r) : 0;
  return m;
}

export function messageToJson(m: WinlinkMessage): JsonObject {
  return {
    mid: m.mid,
    from: m.from,
    to: m.to,
    subject: m.subject,
    date: m.date,
    body: m.body,
    receivedAt: m.receivedAt,
  };
}

const BANDS: readonly [number, string][] = [
  [2, '160m'],
  [4.5, '80m'],
  [6.5, '60m'],
  [8.5, '40m'],
  [12, '30m'],
  [15.5, '20m'],
  [19.5, '17m'],
  [22.5, '15m'],
  [26.5, '12m'],
];

export function winlinkBand(mhz: number): string {
  for (const [below, band] of BANDS) if (mhz < below) return band;
  return '10m';
}

export interface WinlinkSnapshot {
  host: string;
  connected: boolean;
  varaLinked: boolean;
  state: string;
  sessionActive: boolean;
  logLines: string[];
  pendingCount: number;
  inbox: WinlinkMessage[];
  gateway: string;
  mycall: string;
  grid: string;
  /** Whether a password is stored; the password itself never leaves through the live state. */
  hasPassword: boolean;
  favs: WinlinkFav[];
  lastTries: Record<string, WinlinkLastTry>;
}

export interface WinlinkOptions extends BridgeLinkOptions {
  prefs: Prefs;
  /** The protected store that holds the password. */
  credentials: CredentialStore;
  wakeLock?: ScreenWakeLock;
  /** The bridge's port on the engine host. */
  port: number;
}

/**
 * The Winlink bridge link (its port from the bridge table): fetch-only mail sessions run by the
 * bridge over VARA HF. It keeps the session log, the pending list, the inbox
 * (stored, newest first), the last try per gateway and the favourites, and
 * a watchdog that ends a session after five minutes without bridge news.
 * The password is read from the protected store and leaves only inside the
 * "connect" command: the window learns whether one is set, never its text.
 */
export class WinlinkService extends LiveService<WinlinkSnapshot> {
  connected = false;
  varaLinked = false;
  state = 'idle';
  sessionActive = false;
  logLines: string[] = [];
  /** Messages waiting on the server, one entry per message, oldest report first. */
  pending: JsonObject[] = [];
  /** The same entries by message (its "mid", else its whole text), so a repeated listing is one entry. */
  private readonly _pendingBy = new Map<string, JsonObject>();
  inbox: WinlinkMessage[] = [];
  gateway = '';
  mycall = '';
  grid = '';
  favs: WinlinkFav[] = [];
  lastTries: Record<string, WinlinkLastTry> = {};
  private _password = '';
  private _sessionGateway = '';
  private _wakeHeld = false;
  private _watchdog: TimerHandle | null = null;
  private _lastNews: number;
  private readonly _clock: Clock;
  private readonly _prefs: Prefs;
  private readonly _creds: CredentialStore;
  private readonly _wake: ScreenWakeLock | null;
  private readonly _link: BridgeLink;
  private readonly _port: number;

  constructor(opts: WinlinkOptions) {
    super();
    this._clock = opts.clock ?? systemClock;
    this._prefs = opts.prefs;
    this._creds = opts.credentials;
    this._wake = opts.wakeLock ?? null;
    this._port = opts.port;
    this._lastNews = this._clock.now();
    this._link = new BridgeLink({ ...opts, maxLineBytes: WINLINK_LINE_MAX_BYTES });
    this._link.events.on('up', () => {
      this.connected = true;
      this._changed();
      this._send({ cmd: 'ping' });
    });
    this._link.events.on('down', (wasUp) => {
      if (!wasUp || !this.connected) return;
      this.connected = false;
      this._changed();
    });
    this._link.events.on('line', (line) => this._handle(line));
  }

  get host(): string {
    return this._link.host;
  }
  get hasPassword(): boolean {
    return this._password !== '';
  }
  get droppedLines(): number {
    return this._link.line.droppedLines;
  }

  async start(host: string): Promise<void> {
    if (this._link.isUp && host === this._link.host && this._link.port === this._port) return;
    if (this.connected) {
      this.connected = false;
      this._changed();
    }
    await this.loadPrefs();
    this._watchdog ??= this._clock.setInterval(() => this._watch(), WINLINK_WATCHDOG_MS);
    this._link.start(host, this._port);
  }

  retarget(host: string): void {
    if (this._link.started && host !== this._link.host) void this.start(host);
  }

  connectNow(): void {
    this._sessionGateway = this.gateway.trim().toUpperCase();
    this._send({
      cmd: 'connect',
      gateway: fieldText(this.gateway),
      mycall: fieldText(this.mycall),
      password: fieldText(this._password),
      grid: fieldText(this.grid),
    });
  }

  cancel(): void {
    this._send({ cmd: 'cancel' });
  }

  clearLog(): void {
    this.logLines = [];
    this._changed();
  }

  clearPending(): void {
    this.pending = [];
    this._pendingBy.clear();
    this._changed();
  }

  // ---- stored side -----------------------------------------------------

  async loadPrefs(): Promise<void> {
    const p = this._prefs;
    this.gateway = kSettings.winlinkGateway.read(p) ?? '';
    this._password = this._readPassword();
    this.mycall = kSettings.winlinkMycall.read(p) ?? '';
    this.grid = kSettings.winlinkGrid.read(p) ?? '';
    const inbox = kSettings.winlinkInbox.read(p);
    if (inbox) {
      this.inbox = [];
      readList(inbox, (el) => this.inbox.push(messageFromJson(el)));
    }
    const favs = kSettings.winlinkFavs.read(p);
    if (favs) {
      this.favs = [];
      readList(favs, (el) => this.favs.push({ ...el } as WinlinkFav));
      for (const f of this.favs as JsonObject[]) {
        if (!Object.hasOwn(f, 'band')) f.band = winlinkBand(typeof f.mhz === 'number' ? f.mhz : 0);
      }
    }
    const last = kSettings.winlinkLast.read(p);
    if (last) {
      this.lastTries = {};
      try {
        const v: unknown = JSON.parse(last);
        if (v !== null && typeof v === 'object' && !Array.isArray(v))
          this.lastTries = { ...(v as Record<string, WinlinkLastTry>) };
      } catch {
        // unreadable: left empty
      }
    }
    this._changed();
  }

  setGateway(text: string): void {
    this.gateway = text.trim().toUpperCase();
    this._write(() => kSettings.winlinkGateway.write(this._prefs, this.gateway));
    this._changed();
  }

  setPassword(text: string): void {
    const had = this.hasPassword;
    this._password = text.trim();
    this._write(() => kSettings.winlinkPassword.write(this._creds, this._password));
    // the window shows whether one is set
    if (this.hasPassword !== had) this._changed();
  }

  clearPassword(): void {
    this.setPassword('');
  }

  setMycall(text: string): void {
    this.mycall = text.trim().toUpperCase();
    this._write(() => kSettings.winlinkMycall.write(this._prefs, this.mycall));
  }

  setGrid(text: string): void {
    this.grid = text.trim().toUpperCase();
    this._write(() => kSettings.winlinkGrid.write(this._prefs, this.grid));
  }

  /**
   * Deletes the message the window showed at `index`, named by its MID: only
   * while that index still holds it, so a message arriving on top (which
   * shifts the list) is never the one that goes. False when nothing went.
   */
  deleteMessage(index: number, mid: string): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.inbox.length) return false;
    if (this.inbox[index].mid !== mid) return false;
    this.inbox.splice(index, 1);
    this._saveInbox();
    this._changed();
    return true;
  }

  addFav(call: string, mhz: number): void {
    const c = call.trim().toUpperCase();
    if (c === '') return;
    const band = winlinkBand(mhz);
    this.favs = this.favs.filter((f) => !sameFav(f, c, band));
    this.favs.unshift({ call: c, mhz, band });
    this._saveFavs();
    this._changed();
  }

  removeFav(call: string, mhz: number): void {
    const c = call.trim().toUpperCase();
    const band = winlinkBand(mhz);
    this.favs = this.favs.filter((f) => !sameFav(f, c, band));
    this._saveFavs();
    this._changed();
  }

  /** The favourite of this call on the band of `mhz` (0 for one without a frequency), if any. */
  findFav(call: string, mhz: number): WinlinkFav | null {
    const c = call.trim().toUpperCase();
    const band = winlinkBand(mhz);
    return this.favs.find((f) => sameFav(f, c, band)) ?? null;
  }

  togglePin(call: string, mhz: number): void {
    const c = call.trim().toUpperCase();
    const band = winlinkBand(mhz);
    const f = this.favs.find((x) => sameFav(x, c, band));
    if (!f) return;
    f.pin = f.pin !== true;
    this._saveFavs();
    this._changed();
  }

  private _readPassword(): string {
    try {
      return kSettings.winlinkPassword.read(this._creds) ?? '';
    } catch {
      return '';
    }
  }

  private _write(fn: () => void): void {
    try {
      fn();
    } catch {
      // a failed write is not reported; the value in memory stays
    }
  }

  private _saveInbox(): void {
    this._write(() => kSettings.winlinkInbox.write(this._prefs, JSON.stringify(this.inbox.map(messageToJson))));
  }

  private _saveLast(): void {
    this._write(() => kSettings.winlinkLast.write(this._prefs, JSON.stringify(this.lastTries)));
  }

  private _saveFavs(): void {
    this._write(() => kSettings.winlinkFavs.write(this._prefs, JSON.stringify(this.favs)));
  }

  // ---- link ------------------------------------------------------------

  private _send(obj: JsonObject): void {
    this._link.sendJson(obj);
  }

  private _handle(line: string): void {
    this._lastNews = this._clock.now();
    const msg = parseObject(line);
    if (!msg) return;
    switch (typeOf(msg)) {
      case 'hello': {
        if (msg.vara !== undefined && msg.vara !== null && typeof msg.vara !== 'boolean') return;
        if (typeof msg.vara === 'boolean') this.varaLinked = msg.vara;
        this._takeState(msg.state);
        return;
      }
      case 'state':
        this._takeState(msg.state);
        return;
      case 'log':
        this._log(memberText(msg.text));
        return;
      case 'pending': {
        const list = msg.messages ?? [];
        if (!Array.isArray(list) || list.some((o) => o === null || typeof o !== 'object' || Array.isArray(o))) return;
        for (const o of list as JsonObject[]) this._addPending(o);
        this.pending = [...this._pendingBy.values()];
        this._changed();
        return;
      }
      case 'message': {
        const m = messageFromJson({ ...msg, receivedAt: this._clock.now() });
        this.inbox.unshift(m);
        if (this.inbox.length > WINLINK_MAX_INBOX) this.inbox.length = WINLINK_MAX_INBOX;
        this._saveInbox();
        this._changed();
        return;
      }
      case 'done':
        this._done(msg.error);
        return;
      default:
        return;
    }
  }

  /** A message listed again moves to the newest end; beyond the bound the oldest report goes. */
  private _addPending(o: JsonObject): void {
    const key = typeof o.mid === 'string' && o.mid !== '' ? `mid ${o.mid}` : `json ${JSON.stringify(o)}`;
    this._pendingBy.delete(key);
    this._pendingBy.set(key, o);
    if (this._pendingBy.size > WINLINK_MAX_PENDING) this._pendingBy.delete(this._pendingBy.keys().next().value!);
  }

  private _takeState(v: unknown): void {
    if (v !== undefined && v !== null) this.state = this._mask(memberText(v));
    this.sessionActive = RUNNING.has(this.state);
    this._syncWakeKeep();
    this._changed();
  }

  private _done(error: unknown): void {
    this.sessionActive = false;
    this.state = 'done';
    const err = error === undefined || error === null ? '' : memberText(error);
    const ok = err === '';
    if (this._sessionGateway !== '') {
      const rec: WinlinkLastTry = { ok, time: this._clock.now() };
      if (!ok) rec.err = this._mask(err);
      this.lastTries[this._sessionGateway] = rec;
      this._saveLast();
    }
    this._syncWakeKeep();
    this._log(ok ? 'session complete' : `session failed: ${err}`);
  }

  /** Bridge texts are shown and kept; the password is cut out of them wherever it appears. */
  private _mask(text: string): string {
    return this._password.length > 0 ? text.split(this._password).join('••••') : text;
  }

  private _log(raw: string): void {
    if (raw === '') return;
    const text = this._mask(raw);
    this.logLines.push(text);
    if (this.logLines.length > WINLINK_MAX_LOG) this.logLines.splice(0, this.logLines.length - WINLINK_MAX_LOG);
    this._changed();
  }

  private _watch(): void {
    if (!this.sessionActive) return;
    if (Math.floor((this._clock.now() - this._lastNews) / 60_000) < WINLINK_SILENCE_MIN) return;
    this.sessionActive = false;
    if (RUNNING.has(this.state)) this.state = 'done';
    this._syncWakeKeep();
    this._log(WATCHDOG_LINE);
  }

  private _syncWakeKeep(): void {
    if (this.sessionActive === this._wakeHeld) return;
    this._wakeHeld = this.sessionActive;
    this._wake?.set('winlink', this._wakeHeld);
  }

  /** Stops the watchdog and the link (the composition's shutdown). */
  dispose(): void {
    this._clock.clearInterval(this._watchdog);
    this._watchdog = null;
    this._link.close();
  }

  snapshot(): WinlinkSnapshot {
    return {
      host: this._link.host,
      connected: this.connected,
      varaLinked: this.varaLinked,
      state: this.state,
      sessionActive: this.sessionActive,
      logLines: this.logLines.slice(),
      pendingCount: this.pending.length,
      inbox: this.inbox.map((m) => ({ ...m })),
      gateway: this.gateway,
      mycall: this.mycall,
      grid: this.grid,
      hasPassword: this.hasPassword,
      favs: this.favs.map((f) => ({ ...f })),
      lastTries: structuredClone(this.lastTries),
    };
  }
}

function sameFav(f: WinlinkFav, call: string, band: string): boolean {
  return (textOf(f.call) ?? '') === call && (textOf(f.band) ?? '') === band;
}

/** Reads a stored JSON list element by element; the first fault ends the reading, what came before stays. */
function readList(text: string, take: (el: JsonObject) => void): void {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  try {
    for (const el of list) {
      if (el === null || typeof el !== 'object' || Array.isArray(el)) return;
      take(el as JsonObject);
    }
  } catch {
    // a bad element ends the reading
  }
}

export interface WinlinkConnectFields {
  gateway: string;
  /** A new password; empty keeps the stored one. */
  password: string;
  mycall: string;
  grid: string;
}

/**
 * CONNECT & FETCH MAIL: the fields are stored first (also when a check
 * stops the connect), the gateway must be one callsign, then the radio lock;
 * the PC-operating flag plays no part. The answer is the window's status
 * line, empty when the session was asked for.
 */
export async function winlinkConnect(wl: WinlinkService, radio: EngineGate, f: WinlinkConnectFields): Promise<string> {
  if (f.password.trim() !== '') wl.setPassword(f.password);
  wl.setMycall(f.mycall);
  wl.setGrid(f.grid);
  const gw = f.gateway.trim().toUpperCase();
  if (gw === '') return 'Enter a gateway callsign first';
  if (/[ \t]/.test(gw))
    return "Callsign can't contain spaces — the band comes from the frequency.\nUse just the callsign (e.g. W1AW-10); set 20m/40m with the band chips or FREQ field.";
  wl.setGateway(gw);
  if (wl.mycall === '') return 'Enter your callsign first';
  let status = '';
  if (!(await acquireControl(radio, (s) => (status = s)))) return status;
  wl.clearPending();
  wl.connectNow();
  return '';
}
