/**
 * The shape every long-lived core service takes towards the gateway: a plain
 * serializable snapshot of what screens show, and one change event. Operations
 * are ordinary methods. The gateway coalesces bursts of changes, so services
 * may call `_changed()` as often as they like.
 */
import { Emitter } from './events';

export abstract class LiveService<S> {
  private readonly _changeEvents = new Emitter<{ change: [] }>();

  /** What screens show; never a credential unless a screen must show it. */
  abstract snapshot(): S;

  /** Subscribes to change events; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    return this._changeEvents.on('change', listener);
  }

  /** How many change listeners are subscribed. */
  get changeListenerCount(): number {
    return this._changeEvents.listenerCount('change');
  }

  /** Tells every listener; one that throws is skipped. */
  protected _changed(): void {
    this._changeEvents.emit('change');
  }
}
