/**
 * One open waterfall window: its own FFT service (worker included) and spot
 * feeds, the connect loop with its status text, and the frame count. Made
 * when a tab opens the window's stream and ended when it closes, so no tap
 * connection or worker outlives its viewer.
 */
import { Emitter } from '../events';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { SpectrumFftService } from './spectrum_fft_service';
import type { Potaspot, SpotService } from '../spots/spot_service';
import type { DxClusterService, DxSpot } from '../spots/dx_cluster_service';

export interface WaterfallTarget {
  host: string;
  pcmPort: number;
  callsign: string;
}

export interface WaterfallSpots {
  pota: Potaspot[];
  dx: DxSpot[];
}

export interface WaterfallSessionEvents extends Record<string, unknown[]> {
  row: [row: Uint8Array, frames: number];
  status: [text: string];
  spots: [spots: WaterfallSpots];
}

const RETRY_MS = 3_000;
const SPOTS_MS = 30_000;

export const tapMissingText = (port: number) => `no audio tap on port ${port} - is the PC bridge running?`;

export class WaterfallSession {
  readonly events = new Emitter<WaterfallSessionEvents>();
  status = 'connecting…';
  frames = 0;
  private _open = false;
  private _looping = false;
  private _retry: TimerHandle | null = null;
  private _spotsTimer: TimerHandle | null = null;
  /**
   * The last announced lists as JSON, kept to tell whether anything changed.
   */
  private _lastSpots = '';
  private readonly _offs: (() => void)[] = [];

  constructor(
    readonly target: WaterfallTarget,
    private readonly _fft: SpectrumFftService,
    private readonly _pota: SpotService,
    private readonly _dx: DxClusterService,
    private readonly _clock: Clock = systemClock,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  begin(): void {
    if (this._open) return;
    this._open = true;
    this._offs.push(
      this._fft.events.on('row', (row) => this._onRow(row)),
      this._fft.events.on('drop', () => {
        if (!this._open) return;
        this._setStatus('reconnecting…');
        void this._connect();
      }),
    );
    this._pota.start();
    this._dx.start(this.target.callsign);
    // Rows push spots as well; this timer covers the times when no rows come, such as while the
    // tap is missing.
    this._spotsTimer = this._clock.setInterval(() => this._pushSpots(), SPOTS_MS);
    void this._connect();
  }

  /**
   * The FFT service's own end is final and its later starts answer false, so a session serves one
   * begin and one end; a reopened window needs a new session.
   */
  end(): void {
    if (!this._open) return;
    this._open = false;
    // splice empties the list while handing over its items, so no listener is taken off twice.
    for (const off of this._offs.splice(0)) off();
    this._clock.clearTimeout(this._retry);
    this._clock.clearInterval(this._spotsTimer);
    this._retry = this._spotsTimer = null;
    this._fft.end();
    this._pota.stop();
    this._dx.stop();
  }

  /** The current spot lists (whole; the tab picks those near its dial). */
  spots(): WaterfallSpots {
    // The arrays are copied, so a receiver may sort or cut them without touching the services'
    // lists; the spot objects inside are shared.
    return { pota: [...this._pota.spots], dx: [...this._dx.spots] };
  }

  private async _connect(): Promise<void> {
    if (this._looping) return;
    this._looping = true;
    try {
      while (this._open) {
        const ok = await this._fft.start(this.target.host, this.target.pcmPort);
        // end can run while start is awaited. It has already ended the FFT service by then, so
        // leaving the loop is enough.
        if (!this._open) return;
        if (ok) {
          this._setStatus('');
          return;
        }
        this._setStatus(tapMissingText(this.target.pcmPort));
        await new Promise<void>((r) => (this._retry = this._clock.setTimeout(r, RETRY_MS)));
      }
    } finally {
      this._looping = false;
    }
  }

  private _onRow(row: Uint8Array): void {
    if (!this._open) return;
    this.frames++;
    if (this.status) this._setStatus('');
    // Spots go out ahead of the row, so new ones reach the listener with the next row instead of
    // up to 30 s later.
    this._pushSpots();
    this.events.emit('row', row, this.frames);
  }

  private _pushSpots(): void {
    const s = this.spots();
    const key = JSON.stringify(s);
    // The whole lists are compared as text, so a change of order or of one field counts as new,
    // while unchanged lists send nothing however often rows come.
    if (key === this._lastSpots) return;
    this._lastSpots = key;
    this.events.emit('spots', s);
  }

  private _setStatus(text: string): void {
    // While the tap stays missing, each failed attempt sets the same text, and this check keeps
    // that to one event.
    if (this.status === text) return;
    this.status = text;
    this.events.emit('status', text);
  }
}
