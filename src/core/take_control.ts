/**
 * Taking the radio from the spectator state: the take-control PIN that
 * guards that step on this device (with a back-off against guessing), the
 * wait for the lock, and the forced take with the shack's take-over PIN.
 * The dialogs live in the tab; every decision is made here, so a tab cannot
 * skip the PIN.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { LiveService } from './live_service';
import type { Clock } from './platform/clock';
import { kSettings } from './settings/settings';

/** What the take flow needs of the engine link (`IcomRadioService`). */
export interface TakeRadio {
  readonly isConnected: boolean;
  readonly hasControl: boolean;
  /** Another device holds the lock, and its name. */
  readonly controlledElsewhere: boolean;
  readonly controlledElsewhereBy: string;
  readonly controlBlockMessage: string;
  reconnect(): Promise<boolean>;
  ensureControl(): Promise<boolean>;
  forceTakeControl(pin: string, onDenied?: (() => void) | null): Promise<boolean>;
}

export interface PinStore {
  read(key: string): string | null;
}

/** Wrong entries accepted before the dialog starts to wait. */
export const kFreeTries = 3;
const BACKOFF_FIRST_MS = 5_000;
const BACKOFF_MAX_MS = 300_000;
const PIN_GRANT_MS = 10_000;

export type TakeResult =
  /** The PIN dialog must be shown first. */
  | { kind: 'needPin' }
  /** A wrong PIN; `waitMs` > 0 when the next entry is taken only after that pause. */
  | { kind: 'wrongPin'; waitMs: number }
  /** Still inside the back-off: the entry was not looked at. */
  | { kind: 'wait'; waitMs: number }
  /** The lock is held (or the flow ended with a snack bar). */
  | { kind: 'done' }
  /** Another device holds on: offer the forced take, naming the holder as it was at this moment. */
  | { kind: 'offerForce'; holder: string };

export type ForceResult = 'taken' | 'denied' | 'noAnswer';

export interface TakeControlOptions {
  radio: TakeRadio;
  store: PinStore;
  clock: Clock;
  snack: (text: string, durationMs: number) => void;
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((r) => clock.setTimeout(r, ms));
}

export interface TakeControlSnapshot {
  /** Whether taking control asks for this device's PIN first (the PIN itself never leaves the core). */
  pinRequired: boolean;
}

export class TakeControl extends LiveService<TakeControlSnapshot> {
  private readonly _o: TakeControlOptions;
  private _wrong = 0;
  private _lockedUntil = 0;
  /** A right PIN lets one take through within a short while (the dialog closes first, then the take runs). */
  private _grantUntil = 0;

  constructor(opts: TakeControlOptions) {
    super();
    this._o = opts;
  }

  /** The stored take-control PIN, trimmed; "" when none is set. */
  private _pin(): string {
    return (kSettings.takeCtrlPin.read(this._o.store) ?? '').trim();
  }

  get pinRequired(): boolean {
    return this._pin() !== '';
  }

  /** Time left before another PIN entry is taken, 0 when none. */
  get backoffMs(): number {
    return Math.max(0, this._lockedUntil - this._o.clock.now());
  }

  /** Checks a PIN entry against the stored PIN, with the back-off after three wrong ones. */
  checkPin(entry: string): TakeResult | null {
    const wait = this.backoffMs;
    if (wait > 0) return { kind: 'wait', waitMs: wait };
    if (sameSecret(entry.trim(), this._pin())) {
      this._wrong = 0;
      this._lockedUntil = 0;
      this._grantUntil = this._o.clock.now() + PIN_GRANT_MS;
      return null;
    }
    this._wrong++;
    let waitMs = 0;
    if (this._wrong >= kFreeTries) {
      waitMs = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (this._wrong - kFreeTries));
      this._lockedUntil = this._o.clock.now() + waitMs;
    }
    return { kind: 'wrongPin', waitMs };
  }

  /**
   * One run of the take flow. While a PIN is set it needs either `pinEntry`
   * or a right PIN given to `checkPin` just before; otherwise it answers
   * `needPin` and the tab shows the PIN dialog.
   */
  async take(pinEntry?: string): Promise<TakeResult> {
    if (this.pinRequired) {
      const granted = this._grantUntil > this._o.clock.now();
      this._grantUntil = 0;
      if (!granted) {
        if (pinEntry === undefined) return { kind: 'needPin' };
        const refused = this.checkPin(pinEntry);
        if (refused) return refused;
        this._grantUntil = 0;
      }
    }
    const r = this._o.radio;
    if (!r.isConnected) {
      await r.reconnect();
      await sleep(this._o.clock, 800);
    }
    if (await r.ensureControl()) return { kind: 'done' };
    if (r.controlledElsewhere) return { kind: 'offerForce', holder: r.controlledElsewhereBy };
    await this.afterForce(null);
    return { kind: 'done' };
  }

  /** "FORCE TAKE": the take-over PIN goes to the engine and nowhere else. */
  async force(pin: string): Promise<ForceResult> {
    let denied = false;
    const taken = await this._o.radio.forceTakeControl(pin.trim(), () => (denied = true));
    if (taken) return 'taken';
    return denied ? 'denied' : 'noAnswer';
  }

  /**
   * The force-take dialog closed without the lock: `noAnswer` when its last
   * attempt went unanswered (that alone means the engine is too old), null
   * for CANCEL, a dismissal or no dialog at all. Then, 1.6 s on, says who
   * still holds the radio.
   */
  async afterForce(outcome: 'noAnswer' | null): Promise<void> {
    if (outcome === 'noAnswer')
      this._o.snack('Force-take needs PC Engine 1.5.5 or newer — run APPLY-engine-refresh.bat on the shack PC.', 4000);
    await sleep(this._o.clock, 1600);
    const c = this._o.radio;
    if (c.controlledElsewhere) {
      const by = c.controlledElsewhereBy;
      this._o.snack(
        by
          ? by + " is still active — you'll get control when they disconnect."
          : "Another device is still active — you'll get control when it disconnects.",
        4000,
      );
    } else {
      this._o.snack(this._o.radio.controlBlockMessage, 4000);
    }
  }

  snapshot(): TakeControlSnapshot {
    return { pinRequired: this.pinRequired };
  }
}
