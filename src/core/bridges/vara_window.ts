/**
 * The VARA windows (HF and FM) in the core: their frame over a VARA link
 * (band chips and FREQ tuned in USB-D in both, the link chip, guards), the
 * link, the station callsign and the variant's mode as the opening, and what a tab keyed (a call,
 * a text, listening) ended when that tab goes: listening is turned off, a
 * session aborted.
 */
import { kBridgeWindows, type BridgeWindowRow } from '../../common/bridge_windows';
import type { WindowDef } from './bridge_window';
import { varaRadioPrep, type VaraService } from './vara_service';

export const VARA_DOWN_TEXT = 'VARA bridge offline — nothing reaches the modem';

function varaWindow(row: BridgeWindowRow, fm: boolean): WindowDef<VaraService> {
  return {
    row,
    linkUp: (vara) => vara.linkUp,
    downText: VARA_DOWN_TEXT,
    pcGuard: true,
    needsEngine: true,
    open: (vara, w) => {
      vara.start(w.target.host);
      // the link learns the station callsign unless it knows one (an empty one sends nothing)
      if (vara.mycall === '') vara.setMycall(w.ownCall?.() ?? '');
      varaRadioPrep(w.radio, fm);
    },
    run: (vara) => ({
      stop: () => (vara.state === 'listening' ? vara.setListen(false) : vara.abort()),
      outlivesTab: () => false,
      onChange: (listener) => vara.onChange(listener),
    }),
  };
}

export const kVaraHfWindow = varaWindow(kBridgeWindows.varaHf, false);
export const kVaraFmWindow = varaWindow(kBridgeWindows.varaFm, true);
