import { systemClock, type Clock } from '../platform/clock';

/** A stop-transmitting action; it may return a promise for work it starts. */
export type StopAction = () => unknown;

/** How one stop action ended within a panic stop. */
export type StopOutcome = 'done' | 'failed' | 'timed-out';

/**
 * The process-wide registry of stop-transmitting actions and the app-wide
 * transmitting flag that the red banner shows. Static members only: there is
 * one per process.
 */
export class TxSupervisor {
  private static _stops: StopAction[] = [];
  private static _txActive = false;
  private static readonly _listeners = new Set<(on: boolean) => void>();

  /** Bound on how long `panicStop` waits for any one action's promise. */
  static stopWaitMs = 2000;

  /** Adds a stop action; an action registered twice keeps its first place. Returns whether it was new. */
  static registerStop(action: StopAction): boolean {
    if (TxSupervisor._stops.includes(action)) return false;
    TxSupervisor._stops.push(action);
    return true;
  }

  /** True while the app transmits (local keying or the polled transmit state). */
  static get txActive(): boolean {
    return TxSupervisor._txActive;
  }

  /** Set by the dashboard from the engine link's transmit report; observers hear of every change. */
  static noteTx(on: boolean): void {
    if (on === TxSupervisor._txActive) return;
    TxSupervisor._txActive = on;
    for (const l of [...TxSupervisor._listeners]) {
      try {
        l(on);
      } catch {
        // an observer's fault must not stop the others
      }
    }
  }

  /** Observes `txActive`; returns the unsubscribe function. */
  static onTxActive(listener: (on: boolean) => void): () => void {
    TxSupervisor._listeners.add(listener);
    return () => TxSupervisor._listeners.delete(listener);
  }

  /**
   * Stops every transmission: starts each registered action in registration
   * order, each right after the previous one has been called, so a slow or
   * hanging action never delays the ones after it (the last one keys the
   * radio off). A throwing or rejecting action is ignored. The returned
   * promise tells how each ended, waiting at most `stopWaitMs` for any one.
   */
  static async panicStop(clock: Clock = systemClock): Promise<StopOutcome[]> {
    const waits = [...TxSupervisor._stops].map((action) => {
      let result: unknown;
      try {
        result = action();
      } catch {
        return Promise.resolve<StopOutcome>('failed');
      }
      if (!isThenable(result)) return Promise.resolve<StopOutcome>('done');
      return new Promise<StopOutcome>((resolve) => {
        const timer = clock.setTimeout(() => resolve('timed-out'), TxSupervisor.stopWaitMs);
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

  /** Forgets every action and observer and clears the flag (tests). */
  static resetForTests(): void {
    TxSupervisor._stops = [];
    TxSupervisor._txActive = false;
    TxSupervisor._listeners.clear();
    TxSupervisor.stopWaitMs = 2000;
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return v != null && typeof (v as { then?: unknown }).then === 'function';
}
