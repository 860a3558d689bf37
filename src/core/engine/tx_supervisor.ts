import { ObservableValue } from '../events';
import { systemClock, type Clock } from '../platform/clock';

/** A stop-transmitting action; it may return a promise for work it starts. */
export type StopAction = () => unknown;

/** How one stop action ended within a panic stop. */
export type StopOutcome = 'done' | 'failed' | 'timed-out';

export interface TxSupervisorOptions {
  clock?: Clock;
  /** Bound on how long `panicStop` waits for any one action's promise (default 2 s). */
  stopWaitMs?: number;
}

/**
 * The registry of stop-transmitting actions and the console-wide
 * transmitting flag that the red banner shows. The composition makes one per
 * console and hands it to whoever registers a stop or reports transmitting.
 */
export class TxSupervisor {
  private readonly _stops: StopAction[] = [];
  private readonly _txActive = new ObservableValue(false);
  private readonly _clock: Clock;
  readonly stopWaitMs: number;

  constructor(opts: TxSupervisorOptions = {}) {
    this._clock = opts.clock ?? systemClock;
    this.stopWaitMs = opts.stopWaitMs ?? 2000;
  }

  /** Adds a stop action; an action registered twice keeps its first place. Returns whether it was new. */
  registerStop(action: StopAction): boolean {
    if (this._stops.includes(action)) return false;
    this._stops.push(action);
    return true;
  }

  /** True while the console transmits (local keying or the polled transmit state). */
  get txActive(): boolean {
    return this._txActive.value;
  }

  /** Set by the dashboard from the engine link's transmit report; observers hear of every change. */
  noteTx(on: boolean): void {
    this._txActive.value = on;
  }

  /** Observes `txActive`; returns the unsubscribe function. */
  onTxActive(listener: (on: boolean) => void): () => void {
    return this._txActive.listen(listener);
  }

  /**
   * Stops every transmission: starts each registered action in registration
   * order, each right after the previous one has been called, so a slow or
   * hanging action never delays the ones after it (the last one keys the
   * radio off). A throwing or rejecting action is ignored. The returned
   * promise tells how each ended, waiting at most `stopWaitMs` for any one.
   */
  async panicStop(): Promise<StopOutcome[]> {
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
          () => {
            clock.clearTimeout(timer);
            resolve('done');
          },
          () => {
            clock.clearTimeout(timer);
            resolve('failed');
          },
        );
      });
    });
    return Promise.all(waits);
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v != null && typeof (v as { then?: unknown }).then === 'function';
}
