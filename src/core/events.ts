/**
 * The core's one way to listen: typed events that any number of listeners
 * take. Adding a listener never replaces another; one that throws is skipped,
 * since events are emitted from socket and timer callbacks.
 */
export type EventMap = Record<string, unknown[]>;

export class Emitter<E extends EventMap> {
  private readonly _listeners = new Map<keyof E, Set<(...args: unknown[]) => void>>();

  /** Subscribes; returns the unsubscribe function. One function subscribed twice is two subscriptions. */
  on<K extends keyof E>(name: K, listener: (...args: E[K]) => void): () => void {
    let set = this._listeners.get(name);
    if (!set) this._listeners.set(name, (set = new Set()));
    const entry = (...args: unknown[]) => listener(...(args as E[K]));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** How many listeners an event has. */
  listenerCount(name: keyof E): number {
    return this._listeners.get(name)?.size ?? 0;
  }

  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    const set = this._listeners.get(name);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(...args);
      } catch (err) {
        console.warn(`${String(name)} listener failed:`, err instanceof Error ? err.message : err);
      }
    }
  }

  /** Forgets every listener. */
  clear(): void {
    this._listeners.clear();
  }
}

/** An observable value: setting it tells every listener, once per real change. */
export class ObservableValue<T> {
  private readonly _events = new Emitter<{ change: [T] }>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this._events.emit('change', v);
  }

  listen(listener: (v: T) => void): () => void {
    return this._events.on('change', listener);
  }

  /** Releases every listener; later changes are kept but told to no one. */
  dispose(): void {
    this._events.clear();
  }
}
