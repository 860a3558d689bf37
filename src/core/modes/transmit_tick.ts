/**
 * The transmit road of a mode station: the 200 ms tick that runs its periodic
 * steps, the audio of the pending message (encoded as soon as it is
 * scheduled, so it is ready before its slot), and one transmission: key
 * down, the TX audio frame on a connection of its own, the hold while the
 * engine plays it, key up. The radio is unkeyed after every transmission,
 * also after a failure, a cancel or a stop; a cancel or stop ends the
 * transmission at once, not after the hold.
 *
 * What the screens say of it follows the radio: `air` stays "unkeying" after
 * our key-up until the engine link no longer reports the radio keyed.
 */
import { Emitter } from '../events';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import type { Clock, TimerHandle } from '../platform/clock';
import type { TxAir } from '../../common/mode_page_texts';
import { SAMPLE_RATE, type ModeProfile } from './mode_profile';
import type { QsoState } from './qso_sequencer';

export const TICK_MS = 200;
export const TX_CONNECT_TIMEOUT_MS = 5_000;

/** The TX audio frame: sample count (u32 LE), then the samples (s16 LE). */
export function txAudioFrame(samples: Int16Array): Uint8Array {
  const out = Buffer.alloc(4 + samples.length * 2);
  out.writeUInt32LE(samples.length, 0);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 4 + i * 2);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/**
 * The parity to start a transmission on at `now`, or null: the pending
 * message's parity must match the slot's, a repeated CQ keeps its interval,
 * and `now` must lie in the profile's fire window (both ends included).
 */
export function fireParity(
  now: number,
  profile: ModeProfile,
  q: Pick<QsoState, 'pendingTx' | 'txParity' | 'qsoState' | 'lastCqSlot'>,
  cqIntervalMin: number,
): 0 | 1 | null {
  const slotMs = profile.slotMs;
  const n = Math.floor(now / slotMs);
  const t = now - n * slotMs;
  if ((q.txParity === 0 || q.txParity === 1) && n % 2 !== q.txParity) return null;
  if (q.qsoState === 'calling' && q.pendingTx.startsWith('CQ')) {
    if (q.lastCqSlot !== 0 && n - q.lastCqSlot < cqIntervalMin * profile.slotsPerCqIntervalMin) return null;
  }
  return t >= profile.txWindowStartMs && t <= profile.txWindowEndMs ? ((n % 2) as 0 | 1) : null;
}

/** Why an encode gave no audio although the encoder never saw the message: no worker yet, or no reply in time. */
export type EncodeFault = 'not ready' | 'no answer';

/**
 * Transmit audio of a message at an audio frequency; null when the encoder
 * refused the message, or the fault that kept the encoder from answering.
 */
export type Encoder = (message: string, audioHz: number) => Promise<Int16Array | EncodeFault | null>;

export type TxOutcome = 'sent' | 'failed' | 'cancelled';

/** Where the TX audio frame goes, read when it is sent. */
export interface TxStation {
  readonly txHost: string;
  readonly txPort: number;
}

/** The engine link's transmit report. */
export interface RadioTxReport {
  /** The radio transmits, or "T 0" went out and the radio has not confirmed it yet. */
  readonly keyed: boolean;
  /** Told after every change of `keyed`; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

export interface TransmitTickOptions {
  clock: Clock;
  dial?: Dialer;
  profile: ModeProfile;
  encode: Encoder;
  station: TxStation;
  /** Without it `air` is "off" as soon as our key-up is sent. */
  radio?: RadioTxReport | null;
}

export interface TransmitTickEvents extends Record<string, unknown[]> {
  /** Every 200 ms while the tick runs. */
  tick: [];
  /** The radio is keyed for `message`. */
  keyed: [message: string, parity: 0 | 1];
  /** A transmission failed (not by a cancel): the "TX error" text. */
  failed: [text: string];
  /** The encoder gave no audio for the message still pending. */
  refused: [message: string, why: EncodeFault | 'refused'];
  /** `air` changed without a transmission starting or ending (the radio confirmed our key-up). */
  air: [];
}

export class TransmitTick {
  readonly events = new Emitter<TransmitTickEvents>();
  private readonly _o: TransmitTickOptions;
  private _tick: TimerHandle | null = null;
  /** The message the audio is for; empty when nothing is pending. */
  private _for = '';
  private _audio: Int16Array | null = null;
  private _transmitting = false;
  private _cancelRequested = false;
  private _txLink: ByteLink | null = null;
  /** Ends the wait in progress early (a cancel). */
  private _wake: (() => void) | null = null;
  /** Listening for the radio to confirm our key-up. */
  private _offRadio: (() => void) | null = null;
  /** Planned end of the running transmission, epoch ms; the screens count down to it. */
  txUntil: number | null = null;
  /** The error of the last failed transmission, kept until one succeeds. */
  txError = '';

  constructor(opts: TransmitTickOptions) {
    this._o = opts;
  }

  /** Starts the tick once. */
  startTick(): void {
    if (this._tick !== null) return;
    this._tick = this._o.clock.setInterval(() => this.events.emit('tick'), TICK_MS);
  }

  stopTick(): void {
    if (this._tick !== null) this._o.clock.clearInterval(this._tick);
    this._tick = null;
  }

  /** Encoded audio of the pending message; a message without audio is not sent. */
  get audio(): Int16Array | null {
    return this._audio;
  }

  /** A transmission is under way, from its start to its clean-up. */
  get transmitting(): boolean {
    return this._transmitting;
  }

  /**
   * Our transmission as the radio has it: "frame" from key-down to key-up,
   * "unkeying" after our key-up while the engine link still reports the
   * radio keyed, else "off".
   */
  get air(): TxAir {
    if (this._transmitting) return 'frame';
    return this._offRadio !== null ? 'unkeying' : 'off';
  }

  /** The TX-audio connection of the running transmission, while it is being made or open. */
  get txLink(): ByteLink | null {
    return this._txLink;
  }

  /** Encodes a newly scheduled message; a result for a message replaced or dropped meanwhile is not used. */
  async prepare(message: string, audioHz: number): Promise<void> {
    this._for = message;
    this._audio = null;
    const got = await this._o.encode(message, audioHz);
    if (this._for !== message) return;
    const samples = got instanceof Int16Array ? got : null;
    this._audio = samples;
    // Without audio nothing is ever sent: say so, rather than wait for an answer that cannot come.
    if (samples === null) this.events.emit('refused', message, typeof got === 'string' ? got : 'refused');
  }

  /** Nothing is pending any more. */
  forget(): void {
    this._for = '';
    this._audio = null;
  }

  /** Waits `ms`, or less when a cancel comes: a cut transmission ends at once. */
  private _sleep(ms: number): Promise<void> {
    if (this._cancelRequested) return Promise.resolve();
    const clock = this._o.clock;
    return new Promise((resolve) => {
      const done = () => {
        clock.clearTimeout(timer);
        if (this._wake === done) this._wake = null;
        resolve();
      };
      const timer = clock.setTimeout(done, ms);
      this._wake = done;
    });
  }

  /** After our key-up: "unkeying" until the radio no longer reports keyed. */
  private _awaitUnkey(): void {
    const radio = this._o.radio;
    if (!radio || this._offRadio !== null || !radio.keyed) return;
    this._offRadio = radio.onChange(() => {
      if (radio.keyed || this._offRadio === null) return;
      this._offRadio();
      this._offRadio = null;
      this.events.emit('air');
    });
  }

  /**
   * One transmission, single-flight: key down, the frame after the profile's
   * delay, hold for the whole frame, key up. A cancel before the frame keeps
   * it from leaving; the key goes up in every case.
   */
  async transmit(
    message: string,
    audio: Int16Array,
    parity: 0 | 1,
    setPtt: (on: boolean) => Promise<void>,
  ): Promise<TxOutcome> {
    const p = this._o.profile;
    this._transmitting = true;
    this._offRadio?.();
    this._offRadio = null;
    let failed = false;
    try {
      await setPtt(true);
      this.txUntil = this._o.clock.now() + p.txUntilMs;
      this.events.emit('keyed', message, parity);
      await this._sleep(p.keyDownToFrameMs);
      if (!this._cancelRequested) {
        await this._sendFrame(audio);
        if (!this._cancelRequested) {
          // The engine plays the frame from its arrival: hold the key for all of it.
          const frameMs = Math.ceil((audio.length * 1000) / SAMPLE_RATE);
          await this._sleep(Math.max(p.holdAfterFrameMs, frameMs));
        }
      }
    } catch (err) {
      failed = true;
      if (!this._cancelRequested) {
        this.txError = `TX error: ${err instanceof Error ? err.message : String(err)}`;
        this.events.emit('failed', this.txError);
      }
    }
    try {
      await setPtt(false);
    } catch {
      // the unkey is also sent by every cancel; a failed one is not retried here
    }
    this.txUntil = null;
    this._transmitting = false;
    this._awaitUnkey();
    if (this._cancelRequested) {
      this._cancelRequested = false;
      return 'cancelled';
    }
    if (failed) return 'failed';
    this.txError = '';
    return 'sent';
  }

  /** Cuts a running transmission short at once (its frame, if not yet written, never leaves); answers whether one ran. */
  cancel(): boolean {
    if (!this._transmitting) {
      this.txUntil = null;
      return false;
    }
    this._cancelRequested = true;
    this._txLink?.close();
    this._wake?.();
    return true;
  }

  /** One TX audio frame on a connection of its own. */
  private async _sendFrame(samples: Int16Array): Promise<void> {
    const o = this._o;
    const link = new ByteLink({ clock: o.clock, dial: o.dial, connectTimeoutMs: TX_CONNECT_TIMEOUT_MS });
    this._txLink = link;
    try {
      await link.connect(o.station.txHost, o.station.txPort);
      if (this._cancelRequested) return;
      await link.writeFlushed(txAudioFrame(samples));
    } finally {
      link.close();
      if (this._txLink === link) this._txLink = null;
    }
  }
}
