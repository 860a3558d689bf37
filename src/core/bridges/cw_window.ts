/**
 * The CW window in the core: its frame over the keyer and the decoder link
 * (strip and tune, the decoder's link chip, guards), the keyer's speed word
 * and the decoder link as its opening, and what SEND keyed, stopped
 * ("stop_cw", and the radio unkeyed) when the tab that sent goes.
 */
import { kBridgeWindows } from '../../common/bridge_windows';
import type { WindowDef } from './bridge_window';
import type { CwKeyer } from './cw_keyer';
import type { CwDecodeService } from './cw_decode_service';

/** What the CW window shows and drives: the keyer with its status, and the decoder link. */
export interface CwWindowParts {
  readonly keyer: CwKeyer;
  readonly decoder: CwDecodeService;
  snapshot(): null;
  onChange(listener: () => void): () => void;
}

export function cwWindowParts(keyer: CwKeyer, decoder: CwDecodeService): CwWindowParts {
  return {
    keyer,
    decoder,
    snapshot: () => null,
    onChange: (listener) => {
      const offs = [keyer.onChange(listener), decoder.onChange(listener)];
      return () => offs.forEach((off) => off());
    },
  };
}

export const kCwWindow: WindowDef<CwWindowParts> = {
  row: kBridgeWindows.cw,
  linkUp: (p) => p.decoder.connected,
  // the decoder only listens: SEND and the tunes go through the engine link
  downText: '',
  pcGuard: true,
  needsEngine: true,
  status: (p, text) => p.keyer.note(text),
  // each opening starts with an empty status line
  open: (p, w) => {
    p.keyer.note('');
    return p.keyer.open(w.target.host, w.target.cat);
  },
  run: (p, w) => ({
    stop: async () => {
      await p.keyer.stop();
      if (w.radio.hasControl && w.radio.transmitting) w.radio.setTransmit(false);
    },
    outlivesTab: () => false,
    onChange: (listener) => p.keyer.onChange(listener),
  }),
};
