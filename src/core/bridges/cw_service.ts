import { clampFont } from '../../common/bridge_windows';
import { LiveService } from '../live_service';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { fieldText } from './bridge_link';
import { radioWriteBlock, type EngineGate } from './engine_gate';
import { parseMacroList, type Macro } from './macro_list';

export const CW_DEFAULT_MACROS: readonly Macro[] = [
  { label: 'CQ', text: 'CQ CQ CQ DE {MYCALL} {MYCALL} K' },
  { label: 'QRZ', text: 'QRZ? DE {MYCALL} K' },
  { label: 'ANS', text: '{THEIR} DE {MYCALL} UR {RST} {RST} BK' },
  { label: 'AGN', text: 'AGN AGN DE {MYCALL} PSE K' },
  { label: 'RR', text: 'RR TU 73 DE {MYCALL} K' },
  { label: '73', text: '73 DE {MYCALL} EE' },
];

export const CW_MIN_WPM = 6;
export const CW_MAX_WPM = 48;

export function clampWpm(wpm: number): number {
  const n = Math.round(Number.isFinite(wpm) ? wpm : 22);
  return Math.min(CW_MAX_WPM, Math.max(CW_MIN_WPM, n));
}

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
    const stored = kSettings.cwWpm.read(this._prefs);
    // a hand-edited or synced-in speed is held to the keyer's range like any other
    if (stored !== null) this.wpm = clampWpm(stored);
    this.autoMode = kSettings.cwAutoMode.read(this._prefs) ?? this.autoMode;
    this.autoBkin = kSettings.cwAutoBkin.read(this._prefs) ?? this.autoBkin;
    this.macros = parseMacroList(kSettings.cwMacros.read(this._prefs)) ?? this.macros;
    this._changed();
  }

  setWpm(wpm: number): void {
    this.wpm = clampWpm(wpm);
    this._changed();
    this._save();
  }

  setAutoMode(on: boolean): void {
    this.autoMode = on;
    this._changed();
    this._save();
  }

  setAutoBkin(on: boolean): void {
    this.autoBkin = on;
    this._changed();
    this._save();
  }

  /** Replaces the macro at `index`; an index outside the list (or none) appends. */
  upsertMacro(macro: Macro, index: number | null = null): void {
    const m = { label: macro.label, text: macro.text };
    if (index !== null && Number.isInteger(index) && index >= 0 && index < this.macros.length) this.macros[index] = m;
    else this.macros.push(m);
    this._changed();
    this._save();
  }

  deleteMacro(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.macros.length) return;
    this.macros.splice(index, 1);
    this._changed();
    this._save();
  }

  /** The decode text size of this device, held to 11..18 (13 when none is stored). */
  readFont(): number {
    return clampFont(kSettings.cwFont.read(this._prefs));
  }

  /** A size chip was picked: stored as picked. */
  setFont(size: number): void {
    kSettings.cwFont.write(this._prefs, size);
  }

  private _save(): void {
    try {
      kSettings.cwWpm.write(this._prefs, this.wpm);
      kSettings.cwAutoMode.write(this._prefs, this.autoMode);
      kSettings.cwAutoBkin.write(this._prefs, this.autoBkin);
      kSettings.cwMacros.write(this._prefs, JSON.stringify(this.macros.map((m) => ({ label: m.label, text: m.text }))));
    } catch {
      // the values in memory stay as set
    }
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

/** The text of a CW send as the engine gets it: one line, control characters as blanks, trimmed. */
export function cwWireText(text: string): string {
  return fieldText(text).trim();
}

/**
 * The keyer's speed word. It changes the radio, so it goes out only while
 * this device holds the lock and no PC program operates the radio; otherwise
 * it is skipped and the status says why. The result is the status for the
 * window, or null when it stays as it is.
 */
export async function pushCwSpeed(
  engine: EngineGate,
  host: string,
  catPort: number,
  wpm: number,
): Promise<string | null> {
  const block = radioWriteBlock(engine);
  if (block) return `speed not set — ${block}`;
  const reply = await engine.sendRaw(host, catPort, `set_cw_speed ${clampWpm(wpm)}`);
  return reply === '' ? 'bridge unreachable — speed not set' : null;
}
