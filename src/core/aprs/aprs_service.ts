import { LiveService } from '../live_service';
import { sanitizeField } from '../net/line_guard';
import { LineLink, type Dialer } from '../net/line_link';
import { type Clock, type TimerHandle, systemClock } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { GeoUtil } from '../../common/geo_util';
import { MicEDecoder, type MicEPosition } from './mice_decoder';
import { kSettings } from '../settings/settings';

export const APRS_IS_PORT = 14580;
/** Settings key of the APRS-IS server used when the server field is blank. */
export const APRS_SERVER_KEY = kSettings.aprsServer.key;
/** The public APRS-IS rotation: hands each login to a nearby tier-2 server. */
export const DEFAULT_APRS_SERVER = kSettings.aprsServer.defaultValue;
export const APRS_DESTINATION = 'APTVK';
export const DEFAULT_BEACON_COMMENT = "Torvek's Varn (Android)";

const MAX_STATIONS = 500;
const MAX_MESSAGES = 200;
/**
 * APRS-IS servers pass packets of at most 512 bytes and send short "#"
 * comments; a longer line is dropped, and a peer that never sends a line
 * feed cannot make us buffer more than this.
 */
export const MAX_LINE_BYTES = 2 * 1024;
const CONNECT_TIMEOUT_MS = 15_000;
const RECONNECT_MS = 10_000;
const RESEND_MS = 15_000;
const MAX_TEXT = 67;
const MAX_COMMENT = 83;

export interface AprsStation {
  call: string;
  lat: number;
  lon: number;
  comment: string;
  /** Epoch milliseconds of the last report. */
  lastHeard: number;
  /** Heard over the radio at least once. */
  viaRf: boolean;
}

export interface AprsMessage {
  from: string;
  to: string;
  text: string;
  outgoing: boolean;
  seq: string | null;
  viaRf: boolean;
  acked: boolean;
}

/** offline; connecting (TCP open or login sent, no answer yet); online (the server answered the login). */
export type AprsLink = 'offline' | 'connecting' | 'online';

export interface AprsSnapshot {
  link: AprsLink;
  /** Logged in: the server's login response has arrived. */
  connected: boolean;
  /** How the server took the login (null until it answered). */
  verified: boolean | null;
  server: string;
  defaultServer: string;
  callsign: string;
  filter: string;
  comment: string;
  /** In the order first heard. */
  stations: AprsStation[];
  /** Oldest first. */
  messages: AprsMessage[];
}

export interface AprsServiceOptions {
  clock?: Clock;
  /** Where the default server setting lives; read only when needed, never written here. */
  prefs?: Prefs | null;
  /** APRS-IS port; only tests change it. */
  port?: number;
  /** Opens the TCP connection (default: `net.createConnection`); tests replace it. */
  dial?: Dialer;
}

type Phase = 'offline' | 'connecting' | 'login' | 'online';

const LOGRESP = /^#\s*logresp\s+(\S+)\s+(unverified|verified)\b/i;
const MESSAGE_ID = /\{(\d{2,3})$/;
const DIGITS = /^(\d+\.?\d*|\.\d+)$/;

/** First `n` UTF-16 units of `s`, without splitting a surrogate pair. */
function take(s: string, n: number): string {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

function pad9(s: string): string {
  return (s + '         ').slice(0, 9);
}

function readDecimal(s: string): number | null {
  const t = s.trim();
  return DIGITS.test(t) ? Number(t) : null;
}

function base91(s: string): number {
  let v = 0;
  for (let i = 0; i < s.length; i++) v = v * 91 + (s.charCodeAt(i) - 33);
  return v;
}

/** A callsign is one word: no blank and no control character, so it can be listed and answered. */
function isCallWord(s: string): boolean {
  if (s === '') return false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c <= 0x20 || (c >= 0x7f && c <= 0x9f)) return false;
  }
  return true;
}

function validPosition(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * The APRS station on the internet side: an APRS-IS client with the table of
 * heard stations and the message list, which the radio service feeds too.
 * Construction does no I/O.
 */
export class AprsService extends LiveService<AprsSnapshot> {
  readonly port: number;
  /** Insertion-ordered: callsign → station. */
  readonly stations = new Map<string, AprsStation>();
  readonly messages: AprsMessage[] = [];
  /** Outgoing APRS-IS message ids awaiting an ack → resends done. */
  readonly pendingAcks = new Map<string, number>();

  private readonly _clock: Clock;
  private readonly _prefs: Prefs | null;
  private _callsign = '';
  private _filter = '';
  private _comment = DEFAULT_BEACON_COMMENT;
  private _server = '';
  private _phase: Phase = 'offline';
  private _verified: boolean | null = null;
  /** The connection; a logged-in session that drops gets one new attempt 10 s later. */
  private readonly _link: LineLink;
  private _settle: (() => void) | null = null;
  private _loginTimer: TimerHandle | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _ackTimer: TimerHandle | null = null;
  private _seqCounter = 0;

  constructor(opts: AprsServiceOptions = {}) {
    super();
    this._clock = opts.clock ?? systemClock;
    this._prefs = opts.prefs ?? null;
    this.port = opts.port ?? APRS_IS_PORT;
    this._link = new LineLink({
      clock: this._clock,
      dial: opts.dial,
      // The login timer below covers the TCP connect and the server's answer.
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      maxLineBytes: MAX_LINE_BYTES,
      encoding: 'utf8',
      framing: { split: 'lf', trim: true },
      reconnect: { kind: 'once', afterMs: RECONNECT_MS },
    });
    const ev = this._link.events;
    ev.on('state', (state) => {
      // The link's own redial after a drop: a new login attempt.
      if (state === 'connecting' && this._phase === 'offline') this._beginAttempt();
    });
    ev.on('up', () => this._onUp());
    ev.on('line', (line) => this._onLine(line));
    ev.on('down', () => this._lost());
  }

  // ---- fields the window reads and sets ----

  get connected(): boolean {
    return this._phase === 'online';
  }

  get link(): AprsLink {
    return this._phase === 'online' ? 'online' : this._phase === 'offline' ? 'offline' : 'connecting';
  }

  get verified(): boolean | null {
    return this._verified;
  }

  get defaultServer(): string {
    return (this._prefs ? kSettings.aprsServer.read(this._prefs) : null)?.trim() || (DEFAULT_APRS_SERVER ?? '');
  }

  /** The host CONNECT uses; the default server while none was set. */
  get server(): string {
    return this._server || this.defaultServer;
  }

  set server(host: string) {
    this._server = host.trim();
    this._changed();
  }

  get callsign(): string {
    return this._callsign;
  }

  set callsign(call: string) {
    this._callsign = call.trim();
    this._changed();
  }

  get filter(): string {
    return this._filter;
  }

  set filter(text: string) {
    this._filter = text.trim();
    this._changed();
  }

  get comment(): string {
    return this._comment;
  }

  set comment(text: string) {
    this._comment = text;
    this._changed();
  }

  snapshot(): AprsSnapshot {
    return {
      link: this.link,
      connected: this.connected,
      verified: this._verified,
      server: this.server,
      defaultServer: this.defaultServer,
      callsign: this._callsign,
      filter: this._filter,
      comment: this._comment,
      stations: [...this.stations.values()].map((s) => ({ ...s })),
      messages: this.messages.map((m) => ({ ...m })),
    };
  }

  private get _myCall(): string {
    return this._callsign.toUpperCase();
  }

  private get _header(): string {
    return `${this._myCall}>${APRS_DESTINATION},TCPIP*:`;
  }

  // ---- connection ----

  /** Logs in to the server; settles once the login is answered or has failed. Never throws. */
  connect(): Promise<void> {
    if (this._phase !== 'offline' || this._callsign === '') return Promise.resolve();
    this.disconnect({ silent: true });
    const settled = new Promise<void>((resolve) => (this._settle = resolve));
    this._beginAttempt();
    void this._link.connect(this.server, this.port);
    return settled;
  }

  /** A login attempt begins: the one time-out for the TCP connect and the server's answer starts. */
  private _beginAttempt(): void {
    if (this._callsign === '') {
      this._link.close();
      return;
    }
    this._phase = 'connecting';
    this._verified = null;
    this._clock.clearTimeout(this._loginTimer);
    this._loginTimer = this._clock.setTimeout(() => {
      this._loginTimer = null;
      this._link.close();
      this._lost();
    }, CONNECT_TIMEOUT_MS);
    this._changed();
  }

  private _onUp(): void {
    this._phase = 'login';
    const filter = this._filter || 'm/1';
    this._write(
      `user ${this._myCall} pass ${AprsService.passcodeFor(this._callsign)} vers TorvekVarn 1.0 filter ${filter}`,
    );
    this._changed();
  }

  /** Closes the link and cancels the reconnect and resend timers; pending acks are kept. */
  disconnect({ silent = false }: { silent?: boolean } = {}): void {
    this._clock.clearInterval(this._ackTimer);
    this._ackTimer = null;
    this._clock.clearTimeout(this._loginTimer);
    this._loginTimer = null;
    const wasOffline = this._phase === 'offline';
    this._link.close();
    this._phase = 'offline';
    this._verified = null;
    this._settleConnect();
    if (wasOffline && silent) return;
    this._changed();
  }

  /**
   * The socket ended, failed or timed out. A logged-in session gets one new
   * attempt 10 s later (the link's policy); an attempt that never got
   * logged in is not repeated.
   */
  private _lost(): void {
    const was = this._phase;
    this._clock.clearTimeout(this._loginTimer);
    this._loginTimer = null;
    if (was !== 'online') this._link.close();
    this._settleConnect();
    if (was === 'offline') return;
    this._phase = 'offline';
    this._verified = null;
    this._changed();
  }

  private _settleConnect(): void {
    const settle = this._settle;
    this._settle = null;
    settle?.();
  }

  /** One line, decoded on its own, so one bad line spoils nothing else. */
  private _onLine(line: string): void {
    if (line.startsWith('#')) {
      this._onServerComment(line);
      return;
    }
    try {
      this.parse(line);
    } catch {
      // A packet the parser cannot take is skipped; the link stays up.
    }
  }

  private _onServerComment(line: string): void {
    if (this._phase !== 'login') return;
    const m = LOGRESP.exec(line);
    if (!m) return;
    this._clock.clearTimeout(this._loginTimer);
    this._loginTimer = null;
    this._phase = 'online';
    this._verified = m[2].toLowerCase() === 'verified';
    this._changed();
    this._settleConnect();
  }

  /** One packet line out; control characters in it become blanks so a field cannot start another line. */
  private _write(line: string): void {
    this._link.writeLine(sanitizeField(line));
  }

  // ---- packet decoding ----

  /** One TNC2 packet line (trimmed): source>destination[,path]:info. */
  parse(line: string, { viaRf = false }: { viaRf?: boolean } = {}): void {
    const gt = line.indexOf('>');
    const colon = line.indexOf(':');
    if (gt < 0 || colon < 0 || colon < gt) return;
    const source = line.slice(0, gt).toUpperCase();
    if (!isCallWord(source)) return;
    const destination = line
      .slice(gt + 1, colon)
      .split(',')[0]
      .toUpperCase();
    const info = line.slice(colon + 1);
    if (info === '') return;
    switch (info[0]) {
      case ':':
        this._parseMessage(source, info, viaRf);
        return;
      case '!':
      case '=':
      case '/':
      case '@':
        this._parsePosition(source, info, viaRf);
        return;
      case '`':
      case "'": {
        const codes = new Array<number>(info.length);
        for (let i = 0; i < info.length; i++) codes[i] = info.charCodeAt(i);
        this.handleMicE(source, destination, codes, viaRf);
        return;
      }
      default:
        return;
    }
  }

  private _parsePosition(src: string, info: string, viaRf: boolean): void {
    let body = info.slice(1);
    if ((info[0] === '/' || info[0] === '@') && body.length > 8) body = body.slice(7);
    if (body === '') return;
    let lat: number | null;
    let lon: number | null;
    let comment: string;
    if (body[0] >= '0' && body[0] <= '9') {
      if (body.length < 18) return;
      lat = this._parseCoord(body.slice(0, 8), true);
      lon = this._parseCoord(body.slice(9, 18), false);
      comment = body.length > 19 ? body.slice(19).trim() : '';
    } else {
      if (body.length < 13) return;
      lat = 90 - base91(body.slice(1, 5)) / 380926;
      lon = base91(body.slice(5, 9)) / 190463 - 180;
      comment = body.length > 13 ? body.slice(13).trim() : '';
    }
    if (lat === null || lon === null || !validPosition(lat, lon)) return;
    this.upsertStation(src, comment, viaRf, lat, lon);
  }

  /** "DDMM.mmH" (latitude) or "DDDMM.mmH" (longitude) → signed degrees. */
  private _parseCoord(field: string, isLat: boolean): number | null {
    if (field.length < 8) return null;
    const dl = isLat ? 2 : 3;
    const deg = readDecimal(field.slice(0, dl));
    const min = readDecimal(field.slice(dl, dl + 5));
    if (deg === null || min === null || min >= 60) return null;
    const value = deg + min / 60;
    const hemi = (field[isLat ? 7 : 8] ?? '').toUpperCase();
    return hemi === 'S' || hemi === 'W' ? -value : value;
  }

  private _parseMessage(src: string, info: string, viaRf: boolean): void {
    if (info.length <= 10) return;
    const addressee = info.slice(1, 10).trim().toUpperCase();
    let text = info.slice(11);
    let id: string | null = null;
    const m = MESSAGE_ID.exec(text);
    if (m) {
      id = m[1];
      text = text.slice(0, m.index);
    }
    const me = this._myCall;
    const toMe = me !== '' && addressee === me;
    if (text.startsWith('ack') && (text.length === 5 || text.length === 6)) {
      // Only an ack meant for us counts; anyone can address an ack to anyone.
      if (toMe) this._onAck(src, text.slice(3));
      return;
    }
    if (text.startsWith('rej')) return;
    if (!toMe && addressee !== 'CQ' && addressee !== 'BLN') return;
    this._receiveMessage(src, addressee, text, id, viaRf);
  }

  /** A Mic-E packet; `info` is the whole information field (type character included) as character codes. */
  handleMicE(src: string, dest: string, info: ArrayLike<number>, viaRf: boolean): void {
    if (info.length === 0 || !isCallWord(src)) return;
    let text = '';
    for (let i = 1; i < info.length; i++) text += String.fromCharCode(info[i]);
    const pos = AprsService.decodeMicE(dest, text);
    if (!pos) return;
    this.upsertStation(src.toUpperCase(), pos.comment, viaRf, pos.lat, pos.lon);
  }

  static decodeMicE(dest: string, info: string): MicEPosition | null {
    return MicEDecoder.decode(dest, info);
  }

  // ---- station table and messages ----

  /** Adds or refreshes a station; past 500 the least recently heard goes. */
  upsertStation(call: string, comment: string, viaRf: boolean, lat: number, lon: number): void {
    const now = this._clock.now();
    const known = this.stations.get(call);
    if (known) {
      known.lat = lat;
      known.lon = lon;
      known.comment = comment;
      known.lastHeard = now;
      if (viaRf) known.viaRf = true;
    } else {
      this.stations.set(call, { call, lat, lon, comment, lastHeard: now, viaRf });
    }
    if (this.stations.size > MAX_STATIONS) {
      // The least recently heard goes (the later-added among equals), never the report just taken.
      let victim: AprsStation | null = null;
      for (const s of this.stations.values()) {
        if (s.call === call) continue;
        if (!victim || s.lastHeard <= victim.lastHeard) victim = s;
      }
      if (victim) this.stations.delete(victim.call);
    }
    this._changed();
  }

  /**
   * An ack from `from` for our message `id`. Ids are reused once they wrap,
   * so the id belongs to the newest message sent with it: the ack counts only
   * when that message went to `from`, and a late ack of an older message
   * neither marks it nor clears the newer one's resend.
   */
  private _onAck(from: string, id: string): void {
    let msg: AprsMessage | null = null;
    for (let i = this.messages.length - 1; i >= 0 && !msg; i--) {
      const m = this.messages[i];
      if (m.outgoing && m.seq === id) msg = m;
    }
    if (!msg || msg.to !== from) return;
    if (msg.acked && !this.pendingAcks.has(id)) return;
    msg.acked = true;
    this.pendingAcks.delete(id);
    this._changed();
  }

  private _receiveMessage(from: string, to: string, text: string, id: string | null, viaRf: boolean): void {
    // Senders repeat a message until acked and digipeaters repeat frames: list it once, ack every copy.
    const repeat =
      id !== null &&
      this.messages.some((m) => !m.outgoing && m.from === from && m.to === to && m.seq === id && m.text === text);
    if (!repeat) {
      this.messages.push({ from, to, text, outgoing: false, seq: id, viaRf, acked: false });
      this._trim();
    }
    // Broadcasts to CQ or BLN are never acknowledged.
    if (id !== null && to === this._myCall) this._write(`${this._header}:${pad9(from)}:ack${id}`);
    this._changed();
  }

  private _trim(): void {
    if (this.messages.length > MAX_MESSAGES) this.messages.splice(0, this.messages.length - MAX_MESSAGES);
  }

  /** The next message id: 01..99, 100..999, then 00, 01, … */
  get nextSeq(): string {
    this._seqCounter = (this._seqCounter + 1) % 1000;
    return String(this._seqCounter).padStart(2, '0');
  }

  buildMessageInfo(to: string, text: string, seq: string): string {
    return `:${pad9(to.trim().toUpperCase())}:${take(text, MAX_TEXT)}{${seq}`;
  }

  addLocalMessage(seq: string, text: string, to: string, { viaRf = false }: { viaRf?: boolean } = {}): void {
    this.messages.push({
      from: this._myCall,
      // Trimmed: the ack must come from exactly this station.
      to: to.trim().toUpperCase(),
      text,
      outgoing: true,
      seq,
      viaRf,
      acked: false,
    });
    this._trim();
    this._changed();
  }

  /** Sends a message over APRS-IS; it is resent once at the next 15 s tick unless acked. */
  sendMessage(to: string, text: string): void {
    const id = this.nextSeq;
    this._write(this._header + this.buildMessageInfo(to, text, id));
    this.addLocalMessage(id, take(text, MAX_TEXT), to);
    this.pendingAcks.set(id, 0);
    this._startAckTimer();
  }

  private _startAckTimer(): void {
    if (this._ackTimer !== null) return;
    this._ackTimer = this._clock.setInterval(() => this._ackTick(), RESEND_MS);
  }

  private _ackTick(): void {
    if (this.pendingAcks.size === 0) {
      this._clock.clearInterval(this._ackTimer);
      this._ackTimer = null;
      return;
    }
    for (const [id, count] of [...this.pendingAcks]) {
      if (count >= 1) {
        this.pendingAcks.delete(id);
        continue;
      }
      let msg: AprsMessage | null = null;
      for (let i = this.messages.length - 1; i >= 0; i--) {
        const m = this.messages[i];
        if (m.outgoing && m.seq === id && !m.acked) {
          msg = m;
          break;
        }
      }
      if (!msg) {
        // Acked in the meantime, or trimmed out of the list: nothing is left to resend.
        this.pendingAcks.delete(id);
        continue;
      }
      this._write(`${this._header}:${pad9(msg.to)}:${msg.text}{${id}`);
      this.pendingAcks.set(id, 1);
    }
  }

  // ---- beacons ----

  /** Sends the position report of the locator's centre; nothing without a link or without a position. */
  sendBeacon(grid: string): void {
    if (!this._link.isUp) return;
    const info = this.buildPositionInfo(grid);
    if (info === '') return;
    this._write(this._header + info);
  }

  buildPositionInfo(grid: string): string {
    const ll = GeoUtil.gridToLatLon(grid);
    if (!ll) return '';
    return '=' + AprsService.formatPos(ll[0], ll[1]) + take(this._comment, MAX_COMMENT);
  }

  /** Uncompressed position with symbol "/[" : DDMM.mmN/DDDMM.mmW[ */
  static formatPos(lat: number, lon: number): string {
    const part = (v: number, degDigits: number, pos: string, neg: string): string => {
      // Whole hundredths of a minute first, so 59.999' carries into the degrees instead of reading 60.00.
      const hundredths = Math.round(Math.abs(v) * 6000);
      const deg = Math.floor(hundredths / 6000);
      const min = (hundredths - deg * 6000) / 100;
      return String(deg).padStart(degDigits, '0') + min.toFixed(2).padStart(5, '0') + (v >= 0 ? pos : neg);
    };
    return `${part(lat, 2, 'N', 'S')}/${part(lon, 3, 'E', 'W')}[`;
  }

  /** The published APRS-IS passcode: a 15-bit hash of the base callsign (no SSID). */
  static passcodeFor(call: string): number {
    const base = call.toUpperCase().split('-')[0].trim();
    let hash = 0x73e2;
    for (let i = 0; i < base.length; i += 2) {
      hash ^= base.charCodeAt(i) << 8;
      if (i + 1 < base.length) hash ^= base.charCodeAt(i + 1);
    }
    return hash & 0x7fff;
  }
}
