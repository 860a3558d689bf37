import { LiveService } from '../live_service';
import { systemClock, type Clock } from '../platform/clock';
import type { DecodeFeed, DecodeRow } from './decode_feed';
import type { ModeProfile } from './mode_profile';

export interface LocalModeSnapshot {
  mode: string;
  connected: boolean;
  connecting: boolean;
  linkStatus: string;
  myCall: string;
  grid: string;
  dialMhz: number;
  txEnabled: boolean;
  qsoState: string;
  qsoStatus: string;
  backgroundMode: boolean;
  decodes: DecodeRow[];
}

/**
 * The FT8/FT4 mode station. This class holds the fields and wiring the
 * dashboard relies on; the receive, decode, sequencing and transmit paths
 * live with the mode engine.
 */
export class LocalModeService extends LiveService<LocalModeSnapshot> implements DecodeFeed {
  readonly profile: ModeProfile;
  protected readonly _clock: Clock;
  private _closed = false;

  connected = false;
  connecting = false;
  linkStatus = '';
  myCall = '';
  grid = '';
  dialMhz: number;
  txEnabled = false;
  autoAnswer = false;
  shortReply = false;
  pskSpotting = true;
  distUnits = 'km';
  cqTimeoutMin = 0;
  cqIntervalMin = 1;
  qsoTimeoutMin: number;
  backgroundMode = false;
  bgMinutes = 0;
  txHost = '127.0.0.1';
  txPort = 4538;
  qsoState = 'idle';
  partnerCall = '';
  partnerGrid = '';
  reportRcvd = '';
  reportSent = '';
  qsoOffsetHz = 0;
  decodes: DecodeRow[] = [];
  private _qsoStatus = '';
  qsoStatusAt = 0;
  protected _autoPauseUntil = 0;
  protected _pendingTx = '';
  protected _transmitting = false;
  protected _cancelRequested = false;

  /** Keys or unkeys the radio through the engine link; set by the dashboard. */
  setPtt: ((on: boolean) => Promise<void>) | null = null;
  /** Whether this device holds the radio lock; set by the dashboard. */
  haveControl: (() => boolean) | null = null;
  /** Asks for the radio lock and answers whether it is held; set by the dashboard. */
  requestControl: (() => Promise<boolean>) | null = null;

  /** Broadcast stream of change events without payload. */
  readonly onUpdate = { listen: (listener: () => void) => this.onChange(listener) };

  constructor(profile: ModeProfile, clock: Clock = systemClock) {
    super();
    this.profile = profile;
    this._clock = clock;
    this.dialMhz = profile.defaultDialMhz;
    this.qsoTimeoutMin = profile.defaultQsoTimeoutMin;
  }

  get qsoStatus(): string {
    return this._qsoStatus;
  }

  /** Setting the status also records when it changed. */
  set qsoStatus(text: string) {
    this._qsoStatus = text;
    this.qsoStatusAt = this._clock.now();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Stops what the mode is doing; never fails. */
  cancelCall(): void {
    if (this._transmitting) {
      // Remembered; the transmission step honours it when it ends.
      this._cancelRequested = true;
    }
    this._pendingTx = '';
    this.setPtt?.(false).catch(() => {});
    if (this.autoAnswer) this._autoPauseUntil = this._clock.now() + 120_000;
    this.qsoState = 'idle';
    this.partnerCall = '';
    this.partnerGrid = '';
    this.reportRcvd = '';
    this.reportSent = '';
    this.qsoStatus = 'Cancelled.';
    this._notify();
  }

  /** One change event unless the stream is closed. */
  _notify(): void {
    if (!this._closed) this._changed();
  }

  dispose(): void {
    this.connected = false;
    this.connecting = false;
    this._pendingTx = '';
    this._closed = true;
  }

  snapshot(): LocalModeSnapshot {
    return {
      mode: this.profile.modeText,
      connected: this.connected,
      connecting: this.connecting,
      linkStatus: this.linkStatus,
      myCall: this.myCall,
      grid: this.grid,
      dialMhz: this.dialMhz,
      txEnabled: this.txEnabled,
      qsoState: this.qsoState,
      qsoStatus: this.qsoStatus,
      backgroundMode: this.backgroundMode,
      decodes: this.decodes.slice(),
    };
  }
}
