/**
 * Spectator state: another device holds the radio lock, and its name as the
 * engine reported it. The dashboard writes it from the engine link's lock
 * reports; the mode services are handed it to refuse transmitting.
 */
import { Emitter } from '../events';

export class ControlState {
  private _elsewhere = false;
  private _by = '';
  private readonly _events = new Emitter<{ change: [] }>();

  get controlledElsewhere(): boolean {
    return this._elsewhere;
  }

  get controlledElsewhereBy(): string {
    return this._by;
  }

  /** Both parts are written together. */
  set(elsewhere: boolean, by: string): void {
    if (elsewhere === this._elsewhere && by === this._by) return;
    this._elsewhere = elsewhere;
    this._by = by;
    this._events.emit('change');
  }

  listen(listener: () => void): () => void {
    return this._events.on('change', listener);
  }
}
