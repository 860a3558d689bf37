/**
 * A tab's connection as the gateway hands it to calls: `close` is its
 * WebSocket going. A listener added after the tab went is told at once.
 */
import type { TabLink } from '../src/core/engine/tx_supervisor';

export class FakeTab implements TabLink {
  gone = false;
  private _l: (() => void)[] = [];
  constructor(readonly id: number) {}
  onGone(l: () => void): () => void {
    if (this.gone) {
      l();
      return () => {};
    }
    this._l.push(l);
    return () => (this._l = this._l.filter((x) => x !== l));
  }
  close(): void {
    this.gone = true;
    for (const l of this._l.splice(0)) l();
  }
}
