/**
 * Time and timers for every service with timing rules. Services take a Clock so
 * tests can drive them on fake time; `systemClock` looks the globals up at call
 * time, so Vitest's fake timers also govern it.
 */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Milliseconds since the epoch (UTC wall clock). */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = globalThis.setTimeout(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t as unknown as TimerHandle;
  },
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h as never);
  },
  setInterval: (fn, ms) => {
    const t = globalThis.setInterval(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t as unknown as TimerHandle;
  },
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h as never);
  },
};

interface ManualTimer {
  id: number;
  at: number;
  /** Scheduling order; a re-armed interval queues behind timers set before it re-armed. */
  seq: number;
  every: number | null;
  fn: () => void;
}

/** A clock that only moves when told to; timers fire in time order. */
export class ManualClock implements Clock {
  private _now: number;
  private _seq = 0;
  private _order = 0;
  private _timers = new Map<number, ManualTimer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), seq: ++this._order, every: null, fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    const every = Math.max(1, ms);
    this._timers.set(id, { id, at: this._now + every, seq: ++this._order, every, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of pending timers (for tests that check clean-up). */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: ManualTimer | null = null;
      for (const t of this._timers.values()) {
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
      }
      if (!next) break;
      this._now = next.at;
      if (next.every != null) {
        next.at += next.every;
        next.seq = ++this._order;
      } else this._timers.delete(next.id);
      next.fn();
    }
    this._now = end;
  }

  /** Like `advance`, but lets pending promise callbacks run after each fired timer. */
  async advanceAsync(ms: number, step = 10): Promise<void> {
    const end = this._now + ms;
    while (this._now < end) {
      this.advance(Math.min(step, end - this._now));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
  }
}
