import { EventEmitter } from 'node:events';

/**
 * The shape every long-lived core service takes towards the gateway: a plain
 * serializable snapshot of what screens show, and one change event. Operations
 * are ordinary methods. The gateway coalesces bursts of changes, so services
 * may call `_changed()` as often as they like.
 */
export abstract class LiveService<S> {
  private readonly _events = new EventEmitter();

  constructor() {
    this._events.setMaxListeners(0);
  }

  /** What screens show; never a credential unless a screen must show it. */
  abstract snapshot(): S;

  /** Subscribes to change events; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this._events.on('change', listener);
    return () => this._events.off('change', listener);
  }

  protected _changed(): void {
    this._events.emit('change');
  }
}
