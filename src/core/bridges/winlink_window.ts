/**
 * The Winlink window in the core: its frame over the Winlink link (the band
 * row sets the frequency only; the PC-operating flag plays no part), the
 * stored settings, the link and the data mode as its opening. A session the
 * window started goes on when it closes: it ends by itself or by CANCEL.
 */
import { kBridgeWindows } from '../../common/bridge_windows';
import type { WindowDef } from './bridge_window';
import { prepDataMode } from './engine_gate';
import type { WinlinkService } from './winlink_service';

export const kWinlinkWindow: WindowDef<WinlinkService> = {
  row: kBridgeWindows.winlink,
  linkUp: (wl) => wl.connected,
  // the header's state line says when the bridge is offline
  downText: '',
  pcGuard: false,
  open: async (wl, w) => {
    prepDataMode(w.radio);
    await wl.start(w.target.host);
  },
};
