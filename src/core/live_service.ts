/**
 * The shape every long-lived core service takes towards the gateway: a plain
 * serializable snapshot of what screens show, and one change event. Operations
 * are ordinary methods. The gateway coalesces bursts of changes, so services
 * may call `_changed()` as often as they like.
 */
export abstract class LiveService<S> {
  private readonly _changeListeners = new Set<() => void>();

  /** What screens show; never a credential unless a screen must show it. */
  abstract snapshot(): S;

  /** Subscribes to change events; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    // Wrapped, so one function subscribed twice is two subscriptions.
    const entry = () => listener();
    this._changeListeners.add(entry);
    return () => this._changeListeners.delete(entry);
  }

  /** How many change listeners are subscribed. */
  get changeListenerCount(): number {
    return this._changeListeners.size;
  }

  /** Tells every listener; one that throws is skipped, since changes are announced from socket and timer callbacks. */
  protected _changed(): void {
    for (const l of [...this._changeListeners]) {
      try {
        l();
      } catch (err) {
        console.warn('change listener failed:', err instanceof Error ? err.message : err);
      }
    }
  }
}
