/**
 * The dashboard's frequency favourites: the list in memory, its stored form
 * under "freq_favs", the three one-time merges of later built-ins, and the
 * sheet's add, edit and delete.
 */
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

export class FrequencyFavourites {
  _favs: Fav[] = kDefaultFavs.map((f) => ({ ...f }));

  constructor(private readonly _prefs: Prefs) {}

  /**
   * Reads "freq_favs" (absent: the built-ins). Returns false when the stored
   * list was unreadable in part, which ends start-up's migrations.
   */
  load(): boolean {
    const text = kSettings.freqFavs.read(this._prefs);
    if (text === null) {
      this._favs = kDefaultFavs.map((f) => ({ ...f }));
      return true;
    }
    const { favs, complete } = favsFromJson(text);
    this._favs = favs;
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
    try {
      kSettings.freqFavs.write(this._prefs, favsToJson(this._favs));
    } catch {
      // not reported; the list in memory stays changed
    }
  }

  add(fav: Fav): void {
    this._favs = upsertFav(this._favs, fav);
    this.save();
  }

  /** Replaces the favourite at `index`, which must still be `was` (the list may have changed by sync). */
  edit(index: number, was: Fav, fav: Fav): boolean {
    const cur = this._favs[index];
    if (!cur || !sameFav(cur, was)) return false;
    this._favs = upsertFav(this._favs, fav, cur);
    this.save();
    return true;
  }

  remove(index: number, was: Fav): boolean {
    const cur = this._favs[index];
    if (!cur || !sameFav(cur, was)) return false;
    this._favs = this._favs.filter((_, i) => i !== index);
    this.save();
    return true;
  }

  get(index: number, was: Fav): Fav | null {
    const cur = this._favs[index];
    return cur && sameFav(cur, was) ? cur : null;
  }
}

function sameFav(a: Fav, b: Fav): boolean {
  return a.name === b.name && a.mhz === b.mhz && a.mode === b.mode;
}
