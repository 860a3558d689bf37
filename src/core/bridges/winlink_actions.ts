import { clampTune } from '../../common/bands';
import { textOf } from './bridge_link';
import type { WindowRadio } from './bridge_window';
import { winlinkConnect, type WinlinkConnectFields, type WinlinkService } from './winlink_service';

/** The star button's refusal of a gateway with a blank in it. */
export const SAVE_SPACES = "Callsign can't contain spaces (e.g. not 'W1AW-10 20M'). Band comes from the rig frequency.";

/**
 * The Winlink window's actions: CONNECT & FETCH MAIL, saving the gateway as
 * a favourite at the dial, and choosing a favourite, which only sets the
 * frequency as the dashboard's tune does (clamped; no lock wait of its own,
 * no mode, and the PC-operating flag plays no part). Each answers the status
 * line; null leaves it as it is.
 */
export class WinlinkActions {
  constructor(
    private readonly _wl: WinlinkService,
    private readonly _radio: Pick<WindowRadio, 'frequencyMhz' | 'setFrequency'> & Parameters<typeof winlinkConnect>[1],
    private readonly _ownGrid: () => string = () => '',
  ) {}

  /** The locator the grid field offers while no Winlink grid is stored. */
  ownGrid(): string {
    return this._ownGrid();
  }

  connect(fields: WinlinkConnectFields): Promise<string> {
    return winlinkConnect(this._wl, this._radio, fields);
  }

  /** The star beside the gateway field: the gateway at the current dial, not pinned. */
  saveGateway(text: string): string {
    const call = text.trim().toUpperCase();
    if (call === '') return 'Enter a gateway callsign first, then save';
    if (/[ \t]/.test(call)) return SAVE_SPACES;
    const mhz = this._radio.frequencyMhz;
    this._wl.addFav(call, mhz);
    return `Saved ${call} @ ${mhz.toFixed(3)} MHz · long-press the chip to delete`;
  }

  /**
   * A favourite chosen from the band row (its pinned chip) or the manager
   * (its row): the radio tuned to its frequency when it has one. Null when
   * the favourite is gone, or, from the manager, when it has no frequency.
   */
  chooseFav(call: string, mhz: number, from: 'row' | 'manager'): string | null {
    const fav = this._wl.findFav(call, mhz);
    if (!fav) return null;
    const f = typeof fav.mhz === 'number' ? fav.mhz : null;
    if (f !== null) this._radio.setFrequency(clampTune(f));
    const name = `${textOf(fav.call) ?? ''} · ${textOf(fav.band) ?? ''}`;
    if (from === 'row') return `${name} tuned to ${f === null ? '?' : f.toFixed(4)} MHz — press CONNECT & FETCH MAIL`;
    return f === null ? null : `${name} tuned — CONNECT when ready`;
  }
}
