/** An observable value: setting it tells every listener, once per real change. */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<(v: T) => void>();
  private _disposed = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    if (this._disposed) return;
    for (const l of [...this._listeners]) {
      try {
        l(v);
      } catch {
        // one faulty listener must not keep the others from hearing
      }
    }
  }

  /** Subscribes; returns the unsubscribe function. */
  listen(listener: (v: T) => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Releases every listener; later changes are kept but told to no one. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
