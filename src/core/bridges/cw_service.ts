import { LiveService } from '../live_service';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { parseMacroList, type Macro } from './macro_list';

export const CW_DEFAULT_MACROS: readonly Macro[] = [
  { label: 'CQ', text: 'CQ CQ CQ DE {MYCALL} {MYCALL} K' },
  { label: 'QRZ', text: 'QRZ? DE {MYCALL} K' },
  { label: 'ANS', text: '{THEIR} DE {MYCALL} UR {RST} {RST} BK' },
  { label: 'AGN', text: 'AGN AGN DE {MYCALL} PSE K' },
  { label: 'RR', text: 'RR TU 73 DE {MYCALL} K' },
  { label: '73', text: '73 DE {MYCALL} EE' },
];

export interface CwSnapshot {
  wpm: number;
  autoMode: boolean;
  autoBkin: boolean;
  macros: Macro[];
}

/** The CW keyer settings; the radio's own keyer sends, so there is no link here. */
export class CwService extends LiveService<CwSnapshot> {
  wpm = 22;
  autoMode = true;
  autoBkin = true;
  macros: Macro[] = CW_DEFAULT_MACROS.map((m) => ({ ...m }));

  constructor(private readonly _prefs: Prefs) {
    super();
  }

  /** Takes the stored settings once; each absent or unreadable value keeps what is held. */
  async load(): Promise<void> {
    this.wpm = kSettings.cwWpm.read(this._prefs) ?? this.wpm;
    this.autoMode = kSettings.cwAutoMode.read(this._prefs) ?? this.autoMode;
    this.autoBkin = kSettings.cwAutoBkin.read(this._prefs) ?? this.autoBkin;
    this.macros = parseMacroList(kSettings.cwMacros.read(this._prefs)) ?? this.macros;
    this._changed();
  }

  snapshot(): CwSnapshot {
    return {
      wpm: this.wpm,
      autoMode: this.autoMode,
      autoBkin: this.autoBkin,
      macros: this.macros.map((m) => ({ ...m })),
    };
  }
}
