/**
 * The radio panel's RF power control: it follows the power reports (5 … 100)
 * unless the operator's finger is on it; letting go sends the value.
 */
import { LiveService } from './live_service';
import { roundHalfAway } from '../common/round';

export interface PowerSliderSnapshot {
  /** The control's position, percent. */
  pct: number;
}

export class PowerSlider extends LiveService<PowerSliderSnapshot> {
  private _pct = 100;
  private _dragging = false;

  constructor(private readonly _radio: { setRfPower(percent: number): void }) {
    super();
  }

  get pct(): number {
    return this._pct;
  }

  /** A power report: the position follows it, clamped to 5 … 100, while nobody drags. */
  follow(level: number): void {
    if (this._dragging) return;
    this._pct = Math.min(100, Math.max(5, roundHalfAway(level * 100)));
    this._changed();
  }

  dragStart(): void {
    this._dragging = true;
    this._changed();
  }

  dragChange(pct: number): void {
    this._pct = roundHalfAway(pct);
    this._changed();
  }

  dragEnd(pct: number): void {
    this._dragging = false;
    this._pct = roundHalfAway(pct);
    this._changed();
    this._radio.setRfPower(this._pct);
  }

  snapshot(): PowerSliderSnapshot {
    return { pct: this._pct };
  }
}
