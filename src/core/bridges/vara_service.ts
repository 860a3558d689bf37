import { LiveService } from '../live_service';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import {
  BridgeLink,
  fieldText,
  parseObject,
  textOf,
  typeOf,
  type BridgeLinkOptions,
  type JsonObject,
} from './bridge_link';
import { acquireControl, PC_ACTIVE_STATUS, prepDataMode, type RadioControls } from './engine_gate';
import type { ScreenWakeLock } from './wake_lock';

export const VARA_BANDWIDTHS: readonly number[] = [500, 2300, 2750, 1200, 9600];
export const VARA_MAX_LOG = 200;
export const VARA_MAX_RX = 4000;
/** A "data" line is the Base64 of one read from the modem's data port, a few KB at most. */
export const VARA_LINE_MAX_BYTES = 64 * 1024;
const WAKE_STATES = new Set(['connected', 'connecting', 'listening']);

export interface VaraLogLine {
  at: number;
  text: string;
}

export interface VaraSnapshot {
  host: string;
  port: number;
  linkUp: boolean;
  varaUp: boolean;
  state: string;
  peer: string | null;
  bw: number;
  mycall: string;
  version: string;
  ptt: boolean;
  busy: boolean;
  buffer: number;
  rx: string;
  log: VaraLogLine[];
  wakeHeld: boolean;
}

export interface VaraOptions extends BridgeLinkOptions {
  /** The shared screen wake-lock; each link states its own wish. */
  wakeLock?: ScreenWakeLock;
  /** Tells the two links apart at the wake-lock. */
  name?: string;
  /** The bridge's port on the engine host, where `start` goes without one. */
  port?: number;
}

/** Latin-1 bytes of a text as standard Base64, or null when a character lies above U+00FF. */
export function latin1Base64(text: string): string | null {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return null;
  return Buffer.from(text, 'latin1').toString('base64');
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes strict standard Base64 to one Latin-1 character per byte; null when it is not Base64. */
export function base64Latin1(b64: string): string | null {
  if (b64.length % 4 !== 0 || !B64.test(b64)) return null;
  return Buffer.from(b64, 'base64').toString('latin1');
}

/** A JSON number as an integer cut towards zero; undefined when absent or null, throws for another type. */
function intOf(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError('not a number');
  return Math.trunc(v);
}
function boolOf(v: unknown): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError('not a bool');
  return v;
}
function strOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = textOf(v);
  if (t === null) throw new TypeError('not text');
  return t;
}

/** A VARA bridge link; the bridge table has one for VARA HF and one for VARA FM, each on its own port. */
export class VaraService extends LiveService<VaraSnapshot> {
  linkUp = false;
  varaUp = false;
  state = 'idle';
  peer: string | null = null;
  bw = 2300;
  mycall = '';
  version = '';
  ptt = false;
  busy = false;
  buffer = 0;
  log: VaraLogLine[] = [];
  rx = '';
  wakeHeld = false;
  private readonly _link: BridgeLink;
  private readonly _clock: Clock;
  private readonly _wake: ScreenWakeLock | null;
  private readonly _name: string;
  private readonly _port: number;

  constructor(opts: VaraOptions = {}) {
    super();
    this._port = opts.port ?? 0;
    this._clock = opts.clock ?? systemClock;
    this._wake = opts.wakeLock ?? null;
    this._name = opts.name ?? 'vara';
    this._link = new BridgeLink({ ...opts, maxLineBytes: VARA_LINE_MAX_BYTES });
    this._link.events.on('up', () => {
      this.linkUp = true;
      if (this.mycall !== '') this._send({ cmd: 'mycall', call: this.mycall });
      this._changed();
    });
    this._link.events.on('down', (wasUp) => {
      if (!wasUp) return;
      this._lost();
    });
    this._link.events.on('line', (line) => this._handle(line));
  }

  get host(): string {
    return this._link.host;
  }
  get port(): number {
    return this._link.port;
  }
  get droppedLines(): number {
    return this._link.line.droppedLines;
  }

  start(host: string, port = this._port): void {
    if (this._link.isUp && host === this._link.host && port === this._link.port) return;
    if (this.linkUp) this._lost();
    this._link.start(host, port);
  }

  retarget(host: string): void {
    if (this._link.started && host !== this._link.host && this.linkUp) this._lost();
    this._link.retarget(host);
  }

  setMycall(call: string): void {
    const c = fieldText(call).trim().toUpperCase();
    if (c === '') return;
    this.mycall = c;
    this._send({ cmd: 'mycall', call: c });
    this._changed();
  }

  connectTo(call: string): void {
    const c = fieldText(call).trim().toUpperCase();
    if (c === '') return;
    this._send({ cmd: 'connect', to: c });
  }

  disconnect(): void {
    this._send({ cmd: 'disconnect' });
  }

  /** Sends the "abort" command when the bridge connection is open. */
  abort(): void {
    this._send({ cmd: 'abort' });
  }

  setListen(on: boolean): void {
    this._send({ cmd: 'listen', on });
  }

  setBw(bw: number): void {
    if (!VARA_BANDWIDTHS.includes(bw)) return;
    this.bw = bw;
    this._send({ cmd: 'bw', bw });
    this._changed();
  }

  /**
   * Session text as Latin-1 Base64, every byte as it is (CR, LF and TAB are
   * session text; the JSON line escapes them); throws for a character above
   * U+00FF (nothing is sent then). False when it was not written (no text, link down).
   */
  send(text: string): boolean {
    if (text === '') return false;
    const b64 = latin1Base64(text);
    if (b64 === null) throw new RangeError('text holds a character outside Latin-1');
    return this._send({ cmd: 'tx', b64 });
  }

  private _send(obj: JsonObject): boolean {
    return this._link.sendJson(obj);
  }

  private _lost(): void {
    this.linkUp = false;
    this.state = 'idle';
    this._syncWakeKeep();
    this._changed();
  }

  private _handle(line: string): void {
    const msg = parseObject(line);
    if (!msg) return;
    try {
      switch (typeOf(msg)) {
        case 'hello':
        case 'state': {
          const vara = boolOf(msg.vara);
          if (vara !== undefined) this.varaUp = vara;
          const state = strOf(msg.state);
          if (state !== undefined) this.state = state;
          if (msg.peer === undefined || msg.peer === null) this.peer = null;
          else if (typeof msg.peer === 'string') this.peer = msg.peer;
          else throw new TypeError('peer not text');
          const bw = intOf(msg.bw);
          if (bw !== undefined) this.bw = bw;
          const mycall = strOf(msg.mycall);
          if (mycall !== undefined) this.mycall = mycall;
          const version = strOf(msg.version);
          if (version !== undefined) this.version = version;
          const ptt = boolOf(msg.ptt);
          if (ptt !== undefined) this.ptt = ptt;
          const busy = boolOf(msg.busy);
          if (busy !== undefined) this.busy = busy;
          const buffer = intOf(msg.buffer);
          if (buffer !== undefined) this.buffer = buffer;
          this._syncWakeKeep();
          this._changed();
          return;
        }
        case 'ptt': {
          const on = boolOf(msg.on);
          if (on !== undefined) this.ptt = on;
          this._changed();
          return;
        }
        case 'busy': {
          const on = boolOf(msg.on);
          if (on !== undefined) this.busy = on;
          this._changed();
          return;
        }
        case 'buffer': {
          const n = intOf(msg.n);
          if (n !== undefined) this.buffer = n;
          this._changed();
          return;
        }
        case 'data': {
          const b64 = strOf(msg.b64) ?? '';
          const text = base64Latin1(b64);
          if (text === null) return;
          this.rx += text;
          if (this.rx.length > VARA_MAX_RX) this.rx = this.rx.slice(this.rx.length - VARA_MAX_RX);
          this._changed();
          return;
        }
        case 'msg': {
          const text = strOf(msg.text) ?? '';
          if (text === '') return;
          this.log.push({ at: this._clock.now(), text });
          if (this.log.length > VARA_MAX_LOG) this.log.splice(0, this.log.length - VARA_MAX_LOG);
          this._changed();
          return;
        }
        default:
          return;
      }
    } catch {
      // a member of the wrong kind ends this line; what was taken stays
    }
  }

  private _syncWakeKeep(): void {
    const wish = WAKE_STATES.has(this.state);
    if (wish === this.wakeHeld) return;
    this.wakeHeld = wish;
    this._wake?.set(this._name, wish);
  }

  /** Closes the link for good (the console's shutdown). */
  dispose(): void {
    this._link.close();
  }

  snapshot(): VaraSnapshot {
    return {
      host: this._link.host,
      port: this._link.port,
      linkUp: this.linkUp,
      varaUp: this.varaUp,
      state: this.state,
      peer: this.peer,
      bw: this.bw,
      mycall: this.mycall,
      version: this.version,
      ptt: this.ptt,
      busy: this.busy,
      buffer: this.buffer,
      rx: this.rx,
      log: this.log.map((l) => ({ ...l })),
      wakeHeld: this.wakeHeld,
    };
  }
}

/** The data mode of the variant: USB-D (or LSB-D) on HF, FM on VHF/UHF. */
export function varaRadioPrep(radio: Pick<RadioControls, 'mode' | 'setMode'>, fm: boolean): void {
  if (!fm) prepDataMode(radio);
  else if (radio.mode.toUpperCase() !== 'FM') radio.setMode('FM');
}

export const VARA_SENT = 'sent → queue';
export const VARA_CONNECTING = 'connecting to ';
export const VARA_NOT_SENT_OFFLINE = 'not sent — the VARA bridge is offline';
export const VARA_NOT_SENT_ENDED = 'not sent — the session has ended';

/**
 * The VARA window's gated actions: CONNECT and LISTEN ON both make the
 * modem transmit (listening answers calls on the air), so both refuse while
 * a PC program operates the radio, wait for the radio lock and set the
 * data mode first; so does SEND. The result is the window's
 * status line; "" when it stays.
 *
 * What a tab started (a call, a text, listening) is that tab's: the VARA
 * window's run (`kVaraWindow`) turns listening off, or else aborts, when
 * that tab goes.
 */
export class VaraActions {
  constructor(
    private readonly _vara: VaraService,
    private readonly _radio: RadioControls,
    private readonly _fm = false,
  ) {}

  private async _gate(): Promise<string | null> {
    if (this._radio.pcActive.value) return PC_ACTIVE_STATUS;
    let status = '';
    if (!(await acquireControl(this._radio, (s) => (status = s)))) return status;
    if (this._radio.pcActive.value) return PC_ACTIVE_STATUS;
    this.prepRadio();
    return null;
  }

  prepRadio(): void {
    varaRadioPrep(this._radio, this._fm);
  }

  async connect(input: string): Promise<string> {
    const call = fieldText(input).trim().toUpperCase();
    if (call === '') return 'enter a callsign to connect to';
    const block = await this._gate();
    if (block !== null) return block;
    this._vara.connectTo(call);
    return `${VARA_CONNECTING}${call}…`;
  }

  /**
   * SEND in a session: the text with one blank behind it; nothing outside a
   * session. "sent → queue" only once the line went to the bridge: the link
   * may drop, or the session end, while the send waits for the lock.
   */
  async send(input: string): Promise<string | null> {
    const text = input.trim();
    if (text === '' || this._vara.state !== 'connected') return null;
    if (latin1Base64(text) === null) return 'only Latin-1 characters can be sent over VARA';
    const block = await this._gate();
    if (block !== null) return block;
    if (!this._vara.linkUp) return VARA_NOT_SENT_OFFLINE;
    if (this._vara.state !== 'connected') return VARA_NOT_SENT_ENDED;
    return this._vara.send(`${text} `) ? VARA_SENT : VARA_NOT_SENT_OFFLINE;
  }

  /** LISTEN toggles; turning it off never waits, it only stops answering. */
  async listen(): Promise<string> {
    const on = this._vara.state !== 'listening';
    if (on) {
      const block = await this._gate();
      if (block !== null) return block;
    }
    this._vara.setListen(on);
    return '';
  }
}
