/**
 * The dashboard's snack bar: the one short message shown at the foot of the
 * page, and the memory of the last error shown, so the same error text shows
 * at most once in 15 s unless another came in between.
 */
import { LiveService } from './live_service';
import { systemClock, type Clock } from './platform/clock';

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

export interface SnackBarSnapshot {
  snack: Snack | null;
}

/** The toolkit's default snack-bar time. */
export const DEFAULT_SNACK_MS = 4_000;
const ERROR_MEMORY_MS = 15_000;

export class SnackBar extends LiveService<SnackBarSnapshot> {
  private readonly _clock: Clock;
  private _snack: Snack | null = null;
  private _seq = 0;
  private _lastError = '';
  private _lastErrorAt = 0;

  constructor(clock: Clock = systemClock) {
    super();
    this._clock = clock;
  }

  show(text: string, durationMs = DEFAULT_SNACK_MS): void {
    this._snack = { id: ++this._seq, text, durationMs };
    this._changed();
  }

  /** A tab closed the snack bar (or its time ran out). */
  dismiss(id: number): void {
    if (this._snack?.id !== id) return;
    this._snack = null;
    this._changed();
  }

  /** True when `text` is the error shown last, less than 15 s ago. */
  isRepeat(text: string): boolean {
    return text === this._lastError && this._clock.now() - this._lastErrorAt < ERROR_MEMORY_MS;
  }

  /** Keeps `text` as the error shown last, from now. */
  remember(text: string): void {
    this._lastError = text;
    this._lastErrorAt = this._clock.now();
  }

  /** Forgets the last error. */
  forget(): void {
    this._lastError = '';
    this._lastErrorAt = 0;
  }

  snapshot(): SnackBarSnapshot {
    return { snack: this._snack ? { ...this._snack } : null };
  }
}
