/**
 * The raw PCM intake of a mode station: the byte link to the engine's PCM
 * tap, its connect, drop, stall watchdog and reconnect, and the input level
 * of what arrives. It says each change of the link's status text and hands
 * every chunk on; the slots are cut elsewhere.
 */
import { Emitter } from '../events';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import type { Clock } from '../platform/clock';

export const PCM_CONNECT_TIMEOUT_MS = 8_000;
export const PCM_RECONNECT_MS = 5_000;
export const PCM_STALL_MS = 25_000;
export const LEVEL_EVENT_MS = 150;

export interface PcmIntakeEvents extends Record<string, unknown[]> {
  /** A chunk of the tap's bytes, on whole samples. */
  chunk: [bytes: Uint8Array];
  /** The link's status text changed (empty when fine). */
  status: [text: string];
  /** A connection is up. */
  opened: [];
  /** The input level moved (told at most every 150 ms). */
  level: [];
}

export class PcmIntake {
  readonly events = new Emitter<PcmIntakeEvents>();
  private readonly _clock: Clock;
  private readonly _link: ByteLink;

  connected = false;
  connecting = false;
  /** The tap address last given to `begin`; empty means never started. */
  host = '';
  port = 0;
  /** When the last chunk arrived (also set at connect). */
  lastPcmAt = 0;
  /** When the next connection attempt is due; 0 = none. */
  reconnectAt = 0;
  /** `stop` was called: no reconnects until the next start. */
  stoppedByUser = false;
  /** Smoothed input level in dBFS. */
  inputLevelDb = -60;
  private _levelToldAt = 0;

  constructor(clock: Clock, dial?: Dialer) {
    this._clock = clock;
    this._link = new ByteLink({ clock, dial, connectTimeoutMs: PCM_CONNECT_TIMEOUT_MS, frameBytes: 2 });
    this._link.events.on('data', (bytes) => this.receive(bytes));
    this._link.events.on('closed', (error) => this.drop(error ? 'PCM stream error' : 'PCM stream closed'));
  }

  get isOpen(): boolean {
    return this._link.isOpen;
  }

  /**
   * Takes the address for an attempt and says so; false (and nothing
   * changes) while a connection exists or an attempt runs.
   */
  begin(host: string, port: number): boolean {
    if (this._link.isOpen || this.connecting) return false;
    this.host = host;
    this.port = port;
    this.stoppedByUser = false;
    this.reconnectAt = 0;
    this.connecting = true;
    this.events.emit('status', '');
    return true;
  }

  /** The attempt `begin` announced; a failure schedules the next one. */
  async connect(): Promise<void> {
    const { host, port } = this;
    try {
      await this._link.connect(host, port);
    } catch {
      // A stop during the attempt already said what the link is.
      if (this.stoppedByUser || !this.connecting) return;
      this.connected = false;
      this.connecting = false;
      this._scheduleReconnect();
      this.events.emit(
        'status',
        `Raw PCM tap unreachable (${host}:${port}).\nCheck launch_sound_relay.bat on the PC — retrying…`,
      );
      return;
    }
    if (this.stoppedByUser) {
      this._link.close();
      return;
    }
    this.connected = true;
    this.connecting = false;
    this.lastPcmAt = this._clock.now();
    this.events.emit('opened');
  }

  /** Ends the link; no reconnect until the next `begin`. */
  stop(): void {
    this.stoppedByUser = true;
    this.connected = false;
    this.connecting = false;
    this.reconnectAt = 0;
    this._link.close();
  }

  /** Drops an open link with the reason, and schedules the reconnect. */
  drop(reason: string): void {
    if (!this.connected && !this._link.isOpen) return;
    this._link.close();
    this.connected = false;
    this.connecting = false;
    this._scheduleReconnect();
    this.events.emit('status', `${reason} — reconnecting…`);
  }

  /**
   * The tick's stall watchdog, then whether a reconnect is due now (it is
   * then taken off the schedule). No reconnect while a transmission runs.
   */
  watch(transmitting: boolean): boolean {
    const now = this._clock.now();
    if (this.connected && this.lastPcmAt !== 0 && now - this.lastPcmAt > PCM_STALL_MS) {
      this.drop('PCM stream stalled');
    }
    const due =
      !this.connected &&
      !this.stoppedByUser &&
      this.host !== '' &&
      !this._link.isOpen &&
      !this.connecting &&
      !transmitting &&
      this.reconnectAt !== 0 &&
      now >= this.reconnectAt;
    if (due) this.reconnectAt = 0;
    return due;
  }

  /** A chunk from the tap. */
  receive(chunk: Uint8Array): void {
    this.lastPcmAt = this._clock.now();
    this._updateLevel(chunk);
    this.events.emit('chunk', chunk);
  }

  private _scheduleReconnect(): void {
    this.reconnectAt = this._clock.now() + PCM_RECONNECT_MS;
  }

  private _updateLevel(chunk: Uint8Array): void {
    const n = chunk.length >> 1;
    if (n < 16) return;
    const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const s = view.getInt16(i * 2, true);
      sum += s * s;
    }
    const r = Math.sqrt(sum / n) / 32768;
    const level = r <= 0.000001 ? -60 : 20 * Math.log10(r);
    this.inputLevelDb = 0.6 * this.inputLevelDb + 0.4 * level;
    const now = this._clock.now();
    if (now - this._levelToldAt > LEVEL_EVENT_MS) {
      this._levelToldAt = now;
      this.events.emit('level');
    }
  }
}
