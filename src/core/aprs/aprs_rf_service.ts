/**
 * APRS over the radio with our own modem: receive audio from the engine's raw PCM tap is cut into
 * carrier bursts, each burst is demodulated in a one-shot worker and its frames go to the APRS-IS
 * client's parser marked as heard over the radio; one UI frame at a time goes out as AFSK through the
 * engine's TX-audio port while the radio is keyed.
 */
import { LiveService } from '../live_service';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import type { AprsService } from './aprs_service';
import { type AfskParams, Ax25Afsk, HF_AFSK, VHF_AFSK } from './ax25_afsk';
import { pathProblem } from '../../common/aprs_texts';
import {
  BurstCutter,
  cutterLimits,
  type DecodedFrameMap,
  decodeBurstInWorker,
  newFrames,
  type Burst,
} from './burst_decoder';

export interface AprsRfSnapshot {
  hf: boolean;
  listening: boolean;
  error: string | null;
  bursts: number;
  decoded: number;
  sent: number;
  busy: boolean;
  lastFrame: string;
  /** The information field of the last frame that went out whole, as text. */
  lastSent: string;
  /** Whether this device holds the radio lock (the transmit gate). */
  haveControl: boolean;
}

export type BurstDecode = (
  samples: Int16Array,
  baud: number,
  spaceHz: number,
  markHz: number,
) => Promise<DecodedFrameMap[]>;

export interface AprsRfOptions {
  clock?: Clock;
  dial?: Dialer;
  /** Demodulates one burst; a one-shot worker unless a test gives another. */
  decode?: BurstDecode;
}

const TAP_CONNECT_MS = 8000;
const TX_CONNECT_MS = 5000;
const RECONNECT_MS = 5000;
const PTT_LEAD_MS = 350;
const PTT_TAIL_MS = 300;
const LAST_FRAME_CHARS = 60;
/** The message text starts after ":" + nine characters of addressee + ":". */
const MESSAGE_TEXT_AT = 11;

export const TX_REFUSED_LOCK = 'another device holds the radio';
export const TX_REFUSED_SINK = 'no TX-audio sink on this radio profile';
export const TX_STOPPED = 'TX stopped';
/** A frame's source is the station callsign; without one no receiver decodes the frame. */
export const TX_REFUSED_NO_CALL = 'no station callsign: a frame without a source address reaches no one';
export const TX_REFUSED_BAD_CALL =
  'the station callsign does not fit an AX.25 address (up to 6 letters and digits, SSID 0-15)';

/**
 * The source address of a frame from the station callsign: the part before "-" is the callsign,
 * the part after it, read as a number, the SSID (0 when it does not read as one). A refusal text
 * when the address field cannot carry it.
 */
function sourceAddress(callsign: string): { call: string; ssid: number } | string {
  const [call, ssidText] = callsign.trim().toUpperCase().split('-');
  if (call === '') return TX_REFUSED_NO_CALL;
  const ssid = ssidText !== undefined && /^[0-9]+$/.test(ssidText) ? Number(ssidText) : 0;
  if (!/^[A-Z0-9]{1,6}$/.test(call) || ssid > 15) return TX_REFUSED_BAD_CALL;
  return { call, ssid };
}

/** Outcome of sending a message or a beacon over the radio. */
export type RfSendResult = { ok: true; info: string } | { ok: false; error: string };

/** Raised inside a transmission when it was stopped; never leaves `transmit`. */
class Stopped extends Error {}

export class AprsRfService extends LiveService<AprsRfSnapshot> {
  /** Profile: HF (300 Bd) when true, VHF (1200 Bd) when false. */
  hf = true;
  tapHost = '';
  tapPort = 0;
  txHost = '';
  txPort = 0;
  /** Keys or unkeys the radio through the engine link; set by the dashboard. */
  setPtt: ((on: boolean) => Promise<void>) | null = null;
  /** Whether this device holds the radio lock; set by the dashboard. */
  haveControl: (() => boolean) | null = null;
  /** The APRS-IS client whose parser and station table receive every decoded frame; set by the dashboard. */
  aprs: AprsService | null = null;
  listening = false;
  error: string | null = null;
  bursts = 0;
  decoded = 0;
  sent = 0;
  busy = false;
  lastFrame = '';
  lastSent = '';

  private readonly _clock: Clock;
  private readonly _dial: Dialer | undefined;
  private readonly _decode: BurstDecode;
  private readonly _cutter = new BurstCutter();
  private _tap: ByteLink | null = null;
  private _offTap: Array<() => void> = [];
  private _reconnect: TimerHandle | null = null;
  /** Bumped by `stop`, so a connect that was under way when it came is dropped. */
  private _listenGen = 0;
  private _connecting = false;
  // The transmission in progress: its stop flag, the wait it is in, its TX-audio link.
  private _txStopped = false;
  private _txSignal: (() => void) | null = null;
  private _txStoppedP: Promise<never> = new Promise<never>(() => {});
  private _txLink: ByteLink | null = null;

  constructor(opts: AprsRfOptions = {}) {
    super();
    this._clock = opts.clock ?? systemClock;
    this._dial = opts.dial;
    this._decode = opts.decode ?? ((s, b, sp, m) => decodeBurstInWorker(s, b, sp, m));
  }

  snapshot(): AprsRfSnapshot {
    return {
      hf: this.hf,
      listening: this.listening,
      error: this.error,
      bursts: this.bursts,
      decoded: this.decoded,
      sent: this.sent,
      busy: this.busy,
      lastFrame: this.lastFrame,
      lastSent: this.lastSent,
      haveControl: this.haveControl ? this.haveControl() : false,
    };
  }

  /** Switches the profile used for every burst decoded and every frame sent from now on. */
  setHf(hf: boolean): void {
    this.hf = hf;
    this._changed();
  }

  private _params(): AfskParams {
    return this.hf ? HF_AFSK : VHF_AFSK;
  }

  /** The modem of the current profile. */
  private _modem(): Ax25Afsk {
    return new Ax25Afsk(this._params());
  }

  /** Connects the PCM tap and listens; nothing while listening or without a tap. */
  async start(): Promise<void> {
    if (this.listening || this._connecting || this.tapHost === '' || this.tapPort <= 0) return;
    this._changed();
    const gen = this._listenGen;
    const link = new ByteLink({
      clock: this._clock,
      dial: this._dial,
      connectTimeoutMs: TAP_CONNECT_MS,
      frameBytes: 2,
    });
    this._connecting = true;
    try {
      await link.connect(this.tapHost, this.tapPort);
    } catch {
      this._connecting = false;
      if (gen === this._listenGen) this._changed();
      return;
    }
    this._connecting = false;
    if (gen !== this._listenGen) {
      link.close();
      return;
    }
    this._tap = link;
    this._cutter.reset();
    this._offTap = [link.events.on('data', (b) => this.onPcm(b)), link.events.on('closed', () => this._drop())];
    this.listening = true;
    this._changed();
  }

  /** Stops listening, and stops a transmission in progress: the radio is unkeyed, no audio follows. */
  stop(): void {
    this._listenGen++;
    this._clock.clearTimeout(this._reconnect);
    this._reconnect = null;
    this._closeTap();
    this.listening = false;
    this._cutter.reset();
    this.stopTransmit();
    this._changed();
  }

  /**
   * Ends a transmission in progress at once (also the panic stop's action): unkeys the radio, closes
   * the TX-audio connection and sends nothing more; `transmit` then returns false.
   */
  stopTransmit(): Promise<void> {
    if (!this.busy || this._txStopped) return Promise.resolve();
    this._txStopped = true;
    this._txLink?.close();
    this._txSignal?.();
    return this._unkey();
  }

  private _drop(): void {
    if (!this.listening) return;
    this._closeTap();
    this.listening = false;
    this._changed();
    this._clock.clearTimeout(this._reconnect);
    this._reconnect = this._clock.setTimeout(() => {
      this._reconnect = null;
      void this.start();
    }, RECONNECT_MS);
  }

  private _closeTap(): void {
    for (const off of this._offTap) off();
    this._offTap = [];
    this._tap?.close();
    this._tap = null;
  }

  /** Whole 16-bit little-endian samples (the byte link carries an odd byte into the next chunk). */
  onPcm(bytes: Uint8Array): void {
    const n = bytes.length >> 1;
    const samples = new Int16Array(n);
    for (let i = 0; i < n; i++) {
      const v = bytes[2 * i] | (bytes[2 * i + 1] << 8);
      samples[i] = v >= 0x8000 ? v - 0x10000 : v;
    }
    this._cutter.limits = cutterLimits(this._params().baud);
    for (const burst of this._cutter.push(samples)) {
      this.bursts++;
      this._changed();
      void this.decodeBurst(burst);
    }
  }

  /** Demodulates one burst and hands on the frames the previous burst did not already hold. */
  async decodeBurst(burst: Burst): Promise<void> {
    const p = this._params();
    let frames: DecodedFrameMap[];
    try {
      frames = newFrames(burst, await this._decode(burst.samples, p.baud, p.spaceHz, p.markHz));
    } catch {
      return;
    }
    for (const f of frames) this._heard(f);
    if (frames.length > 0) this._changed();
  }

  private _heard(f: Pick<DecodedFrameMap, 'src' | 'dest' | 'info'>): void {
    this.decoded++;
    const info = f.info;
    if (info.length > 0 && (info[0] === 0x60 || info[0] === 0x27)) {
      this.lastFrame = `${f.src}>${f.dest}:Mic-E`;
      this.aprs?.handleMicE(f.src, f.dest, info, true);
      return;
    }
    let text = `${f.src}>APTVK:`;
    for (const b of info) text += b < 32 || b > 126 ? '.' : String.fromCharCode(b);
    this.lastFrame = text.slice(0, LAST_FRAME_CHARS);
    this.aprs?.parse(text, { viaRf: true });
  }

  /** Sends one UI frame with `info` over the digipeater `path`; true when the audio was delivered. */
  async transmit(info: ArrayLike<number>, path: string): Promise<boolean> {
    if (this.busy) return false;
    if (this.haveControl && !this.haveControl()) {
      this.error = TX_REFUSED_LOCK;
      this._changed();
      return false;
    }
    const setPtt = this.setPtt;
    if (this.txHost === '' || this.txPort <= 0 || !setPtt) {
      this.error = TX_REFUSED_SINK;
      this._changed();
      return false;
    }
    const source = sourceAddress(this.aprs?.callsign ?? '');
    if (typeof source === 'string') {
      this.error = source;
      this._changed();
      return false;
    }
    // The frame builder would take any entry; a path it cannot carry never keys the radio.
    const badPath = pathProblem(path);
    if (badPath !== null) {
      this.error = badPath;
      this._changed();
      return false;
    }
    this.busy = true;
    this._txStopped = false;
    this._txStoppedP = new Promise<never>((_resolve, reject) => {
      this._txSignal = () => reject(new Stopped('stopped'));
    });
    this._txStoppedP.catch(() => {});
    this.error = null;
    this._changed();
    try {
      const samples = this._modem().modulate(Ax25Afsk.buildFrame(info, path, source.call, source.ssid));
      await this._guard(setPtt(true));
      await this._wait(PTT_LEAD_MS);
      await this._sendAudio(samples);
      await this._wait(Math.round((samples.length / 48000) * 1000) + PTT_TAIL_MS);
      this.sent++;
      await this._finish();
      return true;
    } catch (e) {
      const stopped = e instanceof Stopped || this._txStopped;
      this.error = stopped ? TX_STOPPED : `TX failed: ${e instanceof Error ? e.message : String(e)}`;
      await this._finish();
      return false;
    }
  }

  private async _sendAudio(samples: Int16Array): Promise<void> {
    const bytes = Buffer.alloc(4 + samples.length * 2);
    bytes.writeUInt32LE(samples.length, 0);
    for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i], 4 + 2 * i);
    const link = new ByteLink({ clock: this._clock, dial: this._dial, connectTimeoutMs: TX_CONNECT_MS });
    this._txLink = link;
    try {
      await this._guard(link.connect(this.txHost, this.txPort));
      await this._guard(link.writeFlushed(bytes));
    } finally {
      link.close();
      this._txLink = null;
    }
  }

  /** The step's own outcome, unless the transmission is stopped first. */
  private _guard<T>(step: Promise<T>): Promise<T> {
    if (this._txStopped) return Promise.reject(new Stopped('stopped'));
    return Promise.race([step, this._txStoppedP]);
  }

  /** Waits on the clock; a stop ends the wait at once. */
  private _wait(ms: number): Promise<void> {
    let timer: TimerHandle | null = null;
    const done = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, ms);
    });
    return this._guard(done).finally(() => this._clock.clearTimeout(timer));
  }

  private async _unkey(): Promise<void> {
    try {
      await this.setPtt?.(false);
    } catch {
      // Unkeying is tried on every exit; its failure changes nothing here.
    }
  }

  private async _finish(): Promise<void> {
    await this._unkey();
    this.busy = false;
    this._txSignal = null;
    this._changed();
  }

  /**
   * A directed message over the radio: listed as sent (flagged RF) only once `transmit` returned
   * true, with the text the frame carried.
   */
  async sendMessage(to: string, text: string, path: string): Promise<RfSendResult> {
    const aprs = this.aprs;
    const addressee = to.trim().toUpperCase();
    const body = text.trim();
    if (!aprs || addressee === '' || body === '') return { ok: false, error: 'nothing to send' };
    const seq = aprs.nextSeq;
    const info = aprs.buildMessageInfo(addressee, body, seq);
    const bytes = latin1(info);
    if (!bytes) return { ok: false, error: 'the message holds a character that cannot be sent' };
    if (!(await this.transmit(bytes, path.trim()))) return { ok: false, error: this.error ?? 'busy' };
    aprs.addLocalMessage(seq, info.slice(MESSAGE_TEXT_AT, info.lastIndexOf('{')), addressee, { viaRf: true });
    this.lastSent = info;
    this._changed();
    return { ok: true, info };
  }

  /** One position beacon over the radio; `lastSent` shows it once it went out. */
  async sendBeacon(grid: string, path: string): Promise<RfSendResult> {
    const info = this.aprs?.buildPositionInfo(grid) ?? '';
    const bytes = info === '' ? null : latin1(info);
    if (!bytes) return { ok: false, error: 'no position for this locator' };
    if (!(await this.transmit(bytes, path.trim()))) return { ok: false, error: this.error ?? 'busy' };
    this.lastSent = info;
    this._changed();
    return { ok: true, info };
  }
}

/** The text as Latin-1 bytes, or null when a character lies outside it. */
function latin1(text: string): number[] | null {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c > 0xff) return null;
    out.push(c);
  }
  return out;
}
