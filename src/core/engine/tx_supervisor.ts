import { ObservableValue } from '../events';
import { LiveService } from '../live_service';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

/** A stop-transmitting action; it may return a promise for work it starts. */
export type StopAction = () => unknown;

/**
 * How one stop action ended within a panic stop. "not confirmed": the radio
 * never said it had unkeyed, so the engine link was closed to make the engine
 * unkey it.
 */
export type StopOutcome = 'done' | 'failed' | 'timed-out' | 'not confirmed';

/** The radio as the supervisor keys it for a hold from a tab. */
export interface TxKeyer {
  setTransmit(on: boolean): void;
  /** "T 0" and the radio's confirmation; "not confirmed" when the link had to be closed. */
  unkeyConfirmed(): Promise<'done' | 'not confirmed'>;
}

/**
 * A tab's connection as the core sees it: a keying held from it ends when it
 * is gone (closed, or it stopped answering).
 */
export interface TabLink {
  readonly id: number;
  readonly gone: boolean;
  /** Runs once when the connection goes; returns the unsubscribe function. */
  onGone(listener: () => void): () => void;
}

export interface TxSnapshot {
  /** The radio transmits for us, or is being unkeyed: the red banner shows. */
  txActive: boolean;
  /** "T 0" went out and the radio has not confirmed it yet. */
  unkeying: boolean;
  /** Why the core last stopped a transmission by itself; empty when it has not. */
  status: string;
  /** The tab connection holding the transmitter keyed (PTT), or null. */
  heldBy: number | null;
}

export interface TxSupervisorOptions {
  clock?: Clock;
  /** Bound on how long `panicStop` waits for any one action's promise (default 2 s). */
  stopWaitMs?: number;
  /** The radio keyed by tab holds; without one `holdPtt` refuses. */
  keyer?: TxKeyer | null;
  /** The last-resort transmit limit in ms, read at every keying (default three minutes). */
  txLimitMs?: () => number;
}

export const DEFAULT_TX_LIMIT_MS = 180_000;

export const STATUS_TAB_GONE = 'Transmission stopped: the tab holding the transmitter closed or stopped answering.';
export const STATUS_NOT_CONFIRMED =
  'The radio did not confirm unkeying within 2 s: the engine link was closed, so the engine unkeys it.';
export function statusTimeLimit(limitMs: number): string {
  return `Transmission stopped: still keyed after the ${Math.round(limitMs / 1000)} s transmit limit.`;
}

/**
 * The registry of stop-transmitting actions and the console-wide
 * transmitting flag that the red banner shows. The composition makes one per
 * console and hands it to whoever registers a stop or reports transmitting.
 *
 * It is also the transmitter's last line of defence: a keying held from a tab
 * ends with that tab's connection, and any keying still on after the
 * transmit limit is stopped with every registered action.
 */
export class TxSupervisor extends LiveService<TxSnapshot> {
  private readonly _stops: StopAction[] = [];
  private readonly _txActive = new ObservableValue(false);
  private readonly _clock: Clock;
  private readonly _keyer: TxKeyer | null;
  private readonly _txLimitMs: () => number;
  readonly stopWaitMs: number;
  private _tx = false;
  private _unkeying = false;
  private _status = '';
  private _limitTimer: TimerHandle | null = null;
  private _hold: { tab: TabLink; off: () => void } | null = null;

  constructor(opts: TxSupervisorOptions = {}) {
    super();
    this._clock = opts.clock ?? systemClock;
    this.stopWaitMs = opts.stopWaitMs ?? 2000;
    this._keyer = opts.keyer ?? null;
    this._txLimitMs = opts.txLimitMs ?? (() => DEFAULT_TX_LIMIT_MS);
  }

  /** Adds a stop action; an action registered twice keeps its first place. Returns whether it was new. */
  registerStop(action: StopAction): boolean {
    if (this._stops.includes(action)) return false;
    this._stops.push(action);
    return true;
  }

  /** True while the console transmits or the radio is still being unkeyed. */
  get txActive(): boolean {
    return this._txActive.value;
  }

  get unkeying(): boolean {
    return this._unkeying;
  }

  /** Why the core last stopped a transmission by itself. */
  get status(): string {
    return this._status;
  }

  snapshot(): TxSnapshot {
    return {
      txActive: this.txActive,
      unkeying: this._unkeying,
      status: this._status,
      heldBy: this._hold?.tab.id ?? null,
    };
  }

  /** Set by the dashboard from the engine link's transmit report; observers hear of every change. */
  noteTx(on: boolean): void {
    // a new keying: the reason for an earlier stop is old news
    if (on && !this._tx) this._status = '';
    this._tx = on;
    this._update();
  }

  /** Set from the engine link's unkeying report: "T 0" sent, not yet confirmed. */
  noteUnkeying(on: boolean): void {
    this._unkeying = on;
    this._update();
  }

  /** Observes `txActive`; returns the unsubscribe function. */
  onTxActive(listener: (on: boolean) => void): () => void {
    return this._txActive.listen(listener);
  }

  /**
   * The operator's hold from a tab (PTT): keys while `on`, and the keying ends
   * when that tab lets go, another tab takes over and lets go, or the tab's
   * connection goes. False (nothing keyed) without a radio or from a tab
   * already gone.
   */
  holdPtt(tab: TabLink, on: boolean): boolean {
    const keyer = this._keyer;
    if (!keyer) return false;
    if (!on) {
      this._endHold();
      void keyer.unkeyConfirmed();
      return true;
    }
    if (tab.gone) return false;
    if (this._hold?.tab !== tab) {
      this._endHold();
      const off = tab.onGone(() => this._tabGone(tab));
      this._hold = { tab, off };
      this._changed();
    }
    keyer.setTransmit(true);
    return true;
  }

  /**
   * Stops every transmission: starts each registered action in registration
   * order, each right after the previous one has been called, so a slow or
   * hanging action never delays the ones after it (the last one keys the
   * radio off). A throwing or rejecting action is ignored. The returned
   * promise tells how each ended, waiting at most `stopWaitMs` for any one;
   * an action that answers "not confirmed" is reported so, never as done.
   */
  async panicStop(): Promise<StopOutcome[]> {
    this._endHold();
    const clock = this._clock;
    const waits = [...this._stops].map((action) => {
      let result: unknown;
      try {
        result = action();
      } catch {
        return Promise.resolve<StopOutcome>('failed');
      }
      if (!isThenable(result)) return Promise.resolve<StopOutcome>('done');
      return new Promise<StopOutcome>((resolve) => {
        const timer = clock.setTimeout(() => resolve('timed-out'), this.stopWaitMs);
        Promise.resolve(result).then(
          (v) => {
            clock.clearTimeout(timer);
            resolve(v === 'not confirmed' ? 'not confirmed' : 'done');
          },
          () => {
            clock.clearTimeout(timer);
            resolve('failed');
          },
        );
      });
    });
    const outcomes = await Promise.all(waits);
    if (outcomes.includes('not confirmed')) this._setStatus(STATUS_NOT_CONFIRMED);
    return outcomes;
  }

  /** Stops the time-limit watch; the registry and flags stay. */
  dispose(): void {
    this._clock.clearTimeout(this._limitTimer);
    this._limitTimer = null;
    this._endHold();
  }

  private _update(): void {
    const active = this._tx || this._unkeying;
    this._txActive.value = active;
    if (this._tx && !this._limitTimer) this._armLimit();
    if (!this._tx) {
      this._clock.clearTimeout(this._limitTimer);
      this._limitTimer = null;
    }
    // A hold ends with the keying it made (a link drop unkeys the radio too).
    if (!active && this._hold) this._endHold();
    this._changed();
  }

  private _armLimit(): void {
    const limit = this._txLimitMs();
    if (!(limit > 0)) return;
    this._limitTimer = this._clock.setTimeout(() => {
      this._limitTimer = null;
      if (!this._tx) return;
      this._setStatus(statusTimeLimit(limit));
      void this.panicStop();
    }, limit);
  }

  private _tabGone(tab: TabLink): void {
    if (this._hold?.tab !== tab) return;
    this._endHold();
    this._setStatus(STATUS_TAB_GONE);
    void this._keyer?.unkeyConfirmed();
  }

  private _endHold(): void {
    const h = this._hold;
    if (!h) return;
    this._hold = null;
    h.off();
    this._changed();
  }

  private _setStatus(text: string): void {
    this._status = text;
    this._changed();
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v != null && typeof (v as { then?: unknown }).then === 'function';
}
