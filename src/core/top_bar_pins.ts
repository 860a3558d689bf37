/**
 * The destinations pinned to the top bar, in the order they were pinned,
 * stored under "bar_pins" (which settings sync carries to other devices).
 */
import { LiveService } from './live_service';
import type { Prefs } from './platform/prefs';
import { kSettings } from './settings/settings';

export interface TopBarPinsSnapshot {
  pins: string[];
}

export class TopBarPins extends LiveService<TopBarPinsSnapshot> {
  private _pins = new Set<string>();

  constructor(private readonly _prefs: Prefs) {
    super();
  }

  /** Reads "bar_pins": only a JSON list replaces the pins, each element in its text form. */
  load(): void {
    try {
      const parsed: unknown = JSON.parse(kSettings.barPins.get(this._prefs));
      if (Array.isArray(parsed))
        this._pins = new Set(parsed.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))));
    } catch {
      /* an unreadable value leaves the pins as they are */
    }
    this._changed();
  }

  /** Pins or unpins `id`; the whole set is stored at once. */
  toggle(id: string): void {
    if (this._pins.has(id)) this._pins.delete(id);
    else this._pins.add(id);
    this._changed();
    try {
      kSettings.barPins.write(this._prefs, JSON.stringify([...this._pins]));
    } catch {
      /* not reported */
    }
  }

  snapshot(): TopBarPinsSnapshot {
    return { pins: [...this._pins] };
  }
}
