/** The entities worked in the FT8 log and the ADIF import, for the NEW DXCC badges of the JS8 window. */
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import type { DxccLookup } from './dxcc_lookup';

export class DxccWorked {
  worked = new Set<string>();
  loaded = false;

  constructor(
    private readonly _dxcc: DxccLookup,
    private readonly _prefs: Pick<Prefs, 'getString'>,
  ) {}

  /** Rebuilds the set; never fails (a failure leaves the set as it was). */
  async load(): Promise<void> {
    try {
      await this._dxcc.load();
      const set = new Set<string>();
      const raw = kSettings.ft8Qsos.read(this._prefs);
      const rows: unknown = raw ? JSON.parse(raw) : [];
      if (!Array.isArray(rows)) return;
      for (const r of rows) {
        if (r === null || typeof r !== 'object' || Array.isArray(r)) return;
        const e = this._dxcc.lookup(String((r as Record<string, unknown>).call ?? ''));
        if (e) set.add(e.name);
      }
      try {
        const seeded: unknown = JSON.parse(kSettings.adifWorkedDxcc.read(this._prefs) || '[]');
        if (Array.isArray(seeded)) for (const n of seeded) if (typeof n === 'string') set.add(n);
      } catch {
        // the ADIF-seeded names are left out
      }
      this.worked = set;
      this.loaded = true;
    } catch {
      // never fails
    }
  }

  isNewDxcc(call: string): boolean {
    if (!this.loaded) return false;
    const e = this._dxcc.lookup(call);
    return e !== null && !this.worked.has(e.name);
  }
}
