/**
 * The RTTY window in the core: its frame over the RTTY link (strip and tune
 * in USB-D, the link chip, guards), the link and the data mode as its
 * opening, and what SEND keyed, stopped when the tab that sent goes.
 */
import { kBridgeWindows } from '../../common/bridge_windows';
import type { WindowDef } from './bridge_window';
import { prepDataMode } from './engine_gate';
import type { RttyService } from './rtty_service';

export const RTTY_DOWN_TEXT = 'RTTY bridge offline — nothing typed can go out';

export const kRttyWindow: WindowDef<RttyService> = {
  row: kBridgeWindows.rtty,
  linkUp: (rtty) => rtty.connected,
  downText: RTTY_DOWN_TEXT,
  pcGuard: true,
  needsEngine: true,
  // the data mode is not held back by a PC program (the engine link's setter waits for the lock)
  open: (rtty, w) => {
    rtty.start(w.target.host);
    prepDataMode(w.radio);
  },
  run: (rtty) => ({
    // the bridge drops what is not on the air yet
    stop: () => rtty.stopTx(),
    outlivesTab: () => false,
    onChange: (listener) => rtty.onChange(listener),
  }),
};
