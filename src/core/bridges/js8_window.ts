/**
 * The JS8 window in the core: its frame (strip and tune, link chip, guard),
 * the radio preparation as its opening and closing, the transmission its
 * sends start (cancelled when the tab that sent goes, unless background mode
 * is on), and its own DXCC worked set for the NEW DXCC marks.
 */
import { dxccCandidate, kBridgeWindows } from '../../common/bridge_windows';
import { DxccWorked } from '../dxcc/dxcc_worked';
import type { DxccLookup } from '../dxcc/dxcc_lookup';
import type { Prefs } from '../platform/prefs';
import type { WindowDef } from './bridge_window';
import type { Js8Service } from './js8_service';
import { armJs8 } from './js8_radio_prep';

export const JS8_DOWN_TEXT = 'JS8 bridge not connected — nothing can be sent';

export const kJs8Window: WindowDef<Js8Service> = {
  row: kBridgeWindows.js8,
  linkUp: (js8) => js8.connected,
  downText: JS8_DOWN_TEXT,
  // a PC program operating the radio only holds back the automatic answers
  pcGuard: false,
  open: (js8, w) => armJs8(js8, w.radio, w.target, true),
  // a run left in the background keeps its preparation
  close: (js8, w) => (js8.backgroundMode ? undefined : armJs8(js8, w.radio, w.target, false)),
  run: (js8) => ({
    stop: () => js8.cancelTx(),
    outlivesTab: () => js8.backgroundMode,
    onChange: (listener) => js8.onChange(listener),
  }),
};

/** The window's worked set: loaded on first use and again after a contact was logged. */
export class Js8Cues {
  private readonly _worked: DxccWorked | null;
  private _loading: Promise<void> | null = null;

  constructor(deps: { readonly prefs: Prefs; readonly dxcc?: DxccLookup }) {
    this._worked = deps.dxcc ? new DxccWorked(deps.dxcc, deps.prefs) : null;
  }

  /** Loads the set again (the window opened, or a contact was logged). */
  reload(): Promise<void> {
    if (!this._worked) return Promise.resolve();
    this._loading = this._worked.load();
    return this._loading;
  }

  /** Of these senders, the ones of a DXCC entity not worked yet (portable and odd calls never). */
  async newDxcc(calls: readonly string[]): Promise<string[]> {
    const worked = this._worked;
    if (!worked) return [];
    await (this._loading ?? this.reload());
    return calls.filter((c) => dxccCandidate(c) && worked.isNewDxcc(c));
  }
}
