/**
 * The custom channels and pinned favourites of every mode's band strip, one
 * stored value per mode key ("svcch_" + key), read at most once per store and
 * rewritten whole on every change.
 */
import {
  addCustom,
  EMPTY_MODE_CHANNELS,
  encodeModeChannels,
  parseModeChannels,
  removeCustom,
  seeded,
  toggleFav,
  type BandEntry,
  type ModeChannels,
} from '../../common/band_channels';
import { LiveService } from '../live_service';
import type { Prefs } from '../platform/prefs';
import { kSettings, type PrefSetting } from '../settings/settings';

export const CHANNEL_MODE_KEYS = ['ft8', 'ft4', 'cw', 'js8', 'rtty'] as const;
export type ChannelModeKey = (typeof CHANNEL_MODE_KEYS)[number];

const kStored: Record<ChannelModeKey, PrefSetting<'json', null>> = {
  ft8: kSettings.svcchFt8,
  ft4: kSettings.svcchFt4,
  cw: kSettings.svcchCw,
  js8: kSettings.svcchJs8,
  rtty: kSettings.svcchRtty,
};

export type BandChannelSnapshot = Partial<Record<ChannelModeKey, ModeChannels>>;

export class BandChannelStore extends LiveService<BandChannelSnapshot> {
  private readonly _modes = new Map<ChannelModeKey, ModeChannels>();

  constructor(private readonly _prefs: Pick<Prefs, 'getString' | 'setString'>) {
    super();
  }

  /** Loads the mode once; seeds only when nothing is stored yet, and stores the seeded value at once. */
  ensureLoaded(mode: ChannelModeKey, bands: readonly BandEntry[] = [], seeds: readonly BandEntry[] = []): ModeChannels {
    const have = this._modes.get(mode);
    if (have) return have;
    const text = kStored[mode].read(this._prefs);
    let mine: ModeChannels;
    if (text !== null && text !== '') {
      // An unreadable value leaves both lists empty; its text stays until the next change.
      mine = parseModeChannels(text) ?? EMPTY_MODE_CHANNELS;
      this._modes.set(mode, mine);
    } else {
      mine = seeded(bands, seeds);
      this._set(mode, mine);
    }
    this._changed();
    return mine;
  }

  channelsOf(mode: ChannelModeKey): ModeChannels {
    return this.ensureLoaded(mode);
  }

  toggleFav(mode: ChannelModeKey, channel: BandEntry): void {
    this._set(mode, toggleFav(this.ensureLoaded(mode), channel));
    this._changed();
  }

  addCustom(mode: ChannelModeKey, bands: readonly BandEntry[], mhz: number): void {
    this._set(mode, addCustom(bands, this.ensureLoaded(mode), mhz));
    this._changed();
  }

  removeCustom(mode: ChannelModeKey, channel: BandEntry): void {
    this._set(mode, removeCustom(this.ensureLoaded(mode), channel));
    this._changed();
  }

  private _set(mode: ChannelModeKey, mine: ModeChannels): void {
    this._modes.set(mode, mine);
    kStored[mode].write(this._prefs, encodeModeChannels(mine));
  }

  snapshot(): BandChannelSnapshot {
    return Object.fromEntries(this._modes);
  }
}
