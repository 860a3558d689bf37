/**
 * The radio-profile manager and the S-meter calibration: edits of the engine
 * target's profile list, each at once; "Done" stores the list.
 */
import type { Prefs } from './platform/prefs';
import type { EngineTarget } from './engine/engine_target';
import { saveRadioProfiles } from './radio_profiles';
import { calibrationDefaults, indexAfterDelete, type ProfileRecord } from '../common/radio_profile_edit';

export class RadioProfileEditor {
  constructor(
    private readonly _target: EngineTarget,
    private readonly _prefs: Prefs,
  ) {}

  /** The editor's result: replaces the profile at `index`, or appends when index is null. */
  saveProfile(index: number | null, p: ProfileRecord): boolean {
    const list = [...this._target.profiles];
    if (index === null) list.push({ ...p });
    else if (index >= 0 && index < list.length) list[index] = { ...p };
    else return false;
    this._target.setProfiles(list, this._target.profileIdx);
    return true;
  }

  /** Deletes at once; the same radio stays selected when one before it goes. The last one stays. */
  deleteProfile(index: number): boolean {
    const list = [...this._target.profiles];
    if (list.length <= 1 || index < 0 || index >= list.length) return false;
    list.splice(index, 1);
    this._target.setProfiles(list, indexAfterDelete(this._target.profileIdx, index, list.length));
    return true;
  }

  /** Manager "Done" and calibration "Done". */
  saveProfiles(): void {
    saveRadioProfiles(this._prefs, this._target.profiles);
    this._target.setProfiles(this._target.profiles, this._target.profileIdx);
  }

  /** A calibration slider moved: written into the profile at once. */
  calibrate(index: number, cal: { s9?: number; dbs?: number }): boolean {
    return this._edit(index, (p) => {
      if (cal.s9 !== undefined) p.s9 = cal.s9;
      if (cal.dbs !== undefined) p.dbs = cal.dbs;
    });
  }

  resetCalibration(index: number): boolean {
    return this._edit(index, (p) => Object.assign(p, calibrationDefaults(p.rig)));
  }

  private _edit(index: number, change: (p: ProfileRecord) => void): boolean {
    const list = this._target.profiles.map((p) => ({ ...p }));
    const p = list[index];
    if (!p) return false;
    change(p);
    this._target.setProfiles(list, this._target.profileIdx);
    return true;
  }
}
