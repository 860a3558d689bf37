import type { Socket } from 'node:net';
import { LiveService } from '../live_service';
import { wireLine } from '../net/line_guard';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { parseMacroList, type Macro } from './macro_list';

export const RTTY_DEFAULT_MACROS: readonly Macro[] = [
  { label: 'CQ', text: 'CQ CQ CQ DE {MYCALL} {MYCALL} K' },
  { label: 'QRZ', text: 'QRZ DE {MYCALL} K' },
  { label: 'ANS', text: '{THEIR} DE {MYCALL} R 599 599 BK' },
  { label: 'RR', text: 'RR TU 73 DE {MYCALL} SK' },
  { label: '73', text: '73 DE {MYCALL} SK' },
];

export interface RttySnapshot {
  connected: boolean;
  txState: string;
  macros: Macro[];
}

/** The RTTY bridge link (port 4544) and the operator's RTTY macros. */
export class RttyService extends LiveService<RttySnapshot> {
  connected = false;
  txState = 'off';
  macros: Macro[] = RTTY_DEFAULT_MACROS.map((m) => ({ ...m }));
  protected _socket: Socket | null = null;

  constructor(private readonly _prefs: Prefs) {
    super();
  }

  async load(): Promise<void> {
    this.macros = parseMacroList(kSettings.rttyMacros.read(this._prefs)) ?? this.macros;
    this._changed();
  }

  /** The bridge drops whatever is not yet on the air; without a connection nothing happens. */
  stopTx(): void {
    if (!this._socket) return;
    try {
      this._socket.write(wireLine('stop'));
    } catch {
      /* a failed write is ignored */
    }
  }

  snapshot(): RttySnapshot {
    return { connected: this.connected, txState: this.txState, macros: this.macros.map((m) => ({ ...m })) };
  }
}
