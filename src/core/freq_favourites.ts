/**
 * The frequency favourites: the list in memory, its stored form under
 * "freq_favs", the three one-time merges of later built-ins, and the sheet's
 * add, edit, delete and recall.
 */
import { LiveService } from './live_service';
import type { Prefs } from './platform/prefs';
import { kSettings } from './settings/settings';
import {
  applyBuiltInModes,
  favsFromJson,
  favsToJson,
  kDefaultFavs,
  mergeBuiltIns,
  sortFavs,
  upsertFav,
  type Fav,
} from '../common/favourites';

/** What recalling a favourite drives: the one tuning operation, then the mode. */
export interface FavouriteTuner {
  setFrequency(mhz: number): void;
  setMode(mode: string): void;
}

export interface FavouritesSnapshot {
  favs: Fav[];
}

export class FrequencyFavourites extends LiveService<FavouritesSnapshot> {
  private _favs: Fav[] = kDefaultFavs.map((f) => ({ ...f }));

  constructor(
    private readonly _prefs: Prefs,
    private readonly _tuner: FavouriteTuner | null = null,
  ) {
    super();
  }

  get favs(): readonly Fav[] {
    return this._favs;
  }

  /**
   * Reads "freq_favs" (absent: the built-ins). Returns false when the stored
   * list was unreadable in part, which ends start-up's migrations.
   */
  load(): boolean {
    const text = kSettings.freqFavs.read(this._prefs);
    if (text === null) {
      this._favs = kDefaultFavs.map((f) => ({ ...f }));
      this._changed();
      return true;
    }
    const { favs, complete } = favsFromJson(text);
    this._favs = favs;
    this._changed();
    return complete;
  }

  /** Start-up: the list and its migrations; a stored list that did not read fully stops them. */
  loadAtStartup(): void {
    if (!this.load()) return;
    this.migrate();
  }

  /** The three one-time merges, each guarded by its per-device flag, in order. */
  migrate(): void {
    const p = this._prefs;
    if (!kSettings.favsSeededV1.get(p)) {
      mergeBuiltIns(this._favs);
      sortFavs(this._favs);
      this.save();
      kSettings.favsSeededV1.write(p, true);
    }
    if (!kSettings.favsSeededV2.get(p)) {
      if (mergeBuiltIns(this._favs) > 0) {
        sortFavs(this._favs);
        this.save();
      }
      kSettings.favsSeededV2.write(p, true);
    }
    if (!kSettings.favsCbAmV3.get(p)) {
      if (applyBuiltInModes(this._favs)) this.save();
      kSettings.favsCbAmV3.write(p, true);
    }
  }

  save(): void {
    this._changed();
    try {
      kSettings.freqFavs.write(this._prefs, favsToJson(this._favs));
    } catch {
      // not reported; the list in memory stays changed
    }
  }

  add(fav: Fav): void {
    this._favs = upsertFav(this._favs, { ...fav });
    this.save();
  }

  /** Replaces the favourite at `index`, which must still be `was` (the list may have changed by sync). */
  edit(index: number, was: Fav, fav: Fav): boolean {
    const cur = this._favs[index];
    if (!cur || !sameFav(cur, was)) {
      this._changed();
      return false;
    }
    this._favs = upsertFav(this._favs, { ...fav }, cur);
    this.save();
    return true;
  }

  remove(index: number, was: Fav): boolean {
    const cur = this._favs[index];
    if (!cur || !sameFav(cur, was)) {
      this._changed();
      return false;
    }
    this._favs = this._favs.filter((_, i) => i !== index);
    this.save();
    return true;
  }

  get(index: number, was: Fav): Fav | null {
    const cur = this._favs[index];
    return cur && sameFav(cur, was) ? cur : null;
  }

  /** Tunes to a favourite and, when it has one, sets its mode; false when the entry is no longer `was`. */
  recall(index: number, was: Fav): boolean {
    const f = this.get(index, was);
    if (!f || !this._tuner) return false;
    this._tuner.setFrequency(f.mhz);
    if (f.mode) this._tuner.setMode(f.mode);
    return true;
  }

  snapshot(): FavouritesSnapshot {
    return { favs: this._favs.map((f) => ({ ...f })) };
  }
}

function sameFav(a: Fav, b: Fav): boolean {
  return a.name === b.name && a.mhz === b.mhz && a.mode === b.mode;
}
