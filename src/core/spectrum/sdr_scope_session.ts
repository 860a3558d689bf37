/**
 * One shown SDR scope: the bridge's data connection with its connect loop
 * and status text, the edges, the row count, and tunes (one at a time).
 */
import { Emitter } from '../events';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { SdrSpectrumService } from './sdr_spectrum_service';

export interface SdrScopeEvents extends Record<string, unknown[]> {
  row: [row: Uint8Array, frames: number];
  edges: [spanHz: number, lowHz: number];
  status: [text: string];
}

export const sdrMissingText = (port: number) => `no SDR bridge on port ${port} - enable it in the PC engine config`;
export const sdrTuneFailedText = (port: number) => `SDR tune failed (ctrl port ${port})`;

export class SdrScopeSession {
  readonly events = new Emitter<SdrScopeEvents>();
  status = 'connecting…';
  frames = 0;
  spanHz = 0;
  lowHz = 0;
  tuning = false;
  private _open = false;
  private _looping = false;
  private _retry: TimerHandle | null = null;
  private readonly _offs: (() => void)[] = [];

  constructor(
    readonly host: string,
    private readonly _svc: SdrSpectrumService,
    private readonly _clock: Clock = systemClock,
  ) {}

  begin(): void {
    if (this._open) return;
    this._open = true;
    this._offs.push(
      this._svc.events.on('row', (row) => {
        if (!this._open) return;
        this.frames++;
        // A row is proof that data flows, so it clears whatever text stands, a failed tune's
        // included.
        if (this.status) this._setStatus('');
        this.events.emit('row', row, this.frames);
      }),
      this._svc.events.on('edges', (span, low) => {
        if (!this._open) return;
        this.spanHz = span;
        this.lowHz = low;
        this.events.emit('edges', span, low);
      }),
      this._svc.events.on('drop', () => {
        if (!this._open) return;
        this._setStatus('reconnecting…');
        void this._connect();
      }),
    );
    void this._connect();
  }

  end(): void {
    if (!this._open) return;
    this._open = false;
    for (const off of this._offs.splice(0)) off();
    this._clock.clearTimeout(this._retry);
    this._retry = null;
    this._svc.stop();
  }

  /** Tunes the SDR (not the radio); a tune while one is in flight, or to 0 Hz or below, does nothing. */
  async tune(hz: number): Promise<void> {
    // Written as a negated comparison so that NaN is refused too. The flag is set before the first
    // await, so a second call made right after the first already sees it, and it stays set through
    // the 300 ms the service waits after sending.
    if (!(hz > 0) || this.tuning) return;
    this.tuning = true;
    try {
      await this._svc.tune(this.host, Math.round(hz));
      // the view moves at once; the bridge's next header gives the exact edges
      this.lowHz = Math.round(hz) - Math.floor(this.spanHz / 2);
      // With a span of 192,000 Hz, a tune to 14,074,000 Hz puts the low edge at 14,074,000 -
      // 96,000 = 13,978,000. After end the field still changes, but no event goes out.
      if (this._open) this.events.emit('edges', this.spanHz, this.lowHz);
    } catch {
      // A failed tune ends in the status text and is not thrown on to the caller.
      if (this._open) this._setStatus(sdrTuneFailedText(this._svc.tunePort));
    } finally {
      this.tuning = false;
    }
  }

  private async _connect(): Promise<void> {
    if (this._looping) return;
    this._looping = true;
    try {
      while (this._open) {
        const ok = await this._svc.start(this.host);
        // end may have run during the await; without this second look at the flag a closed session
        // would set a status or arm a new retry timer.
        if (!this._open) {
          this._svc.stop();
          return;
        }
        if (ok) {
          this._setStatus('');
          return;
        }
        this._setStatus(sdrMissingText(this._svc.dataPort));
        // The pause between two failed attempts; the handle is kept so that end can clear the
        // timer.
        await new Promise<void>((r) => (this._retry = this._clock.setTimeout(r, 3_000)));
      }
    } finally {
      this._looping = false;
    }
  }

  private _setStatus(text: string): void {
    // Retries that fail with the same text are thus announced once, not every 3 s. The field is
    // set before the event, so a listener that reads status sees the new text.
    if (this.status === text) return;
    this.status = text;
    this.events.emit('status', text);
  }
}
