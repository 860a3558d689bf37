/** The band strips' channel store: load a mode, pin, add and delete channels. */
import { z } from 'zod';
import { CHANNEL_MODE_KEYS, type BandChannelStore } from '../../core/modes/band_channel_store';
import { op, serviceRouter } from '../trpc';

const mode = z.enum(CHANNEL_MODE_KEYS);
/**
 * Zero is a legal frequency here, for pinned, removed and seeded channels alike; `addCustom`
 * checks its own `mhz` apart from this, from 0.1 up.
 */
const entry = z.object({ band: z.string().max(40), mhz: z.number().min(0).max(500) });
const bands = z.array(entry).max(64);

export function bandChannelsRouter(store: BandChannelStore) {
  // `load` drops the promise of `ensureLoaded`, so its answer does not mean the channels are there
  // yet. Omitted `seeds` reach the store as an empty array.
  return serviceRouter(store, {
    load: op(z.object({ mode, bands, seeds: z.array(entry).max(200).default([]) }), (i) => void store.ensureLoaded(i.mode, i.bands, i.seeds)),
    toggleFav: op(z.object({ mode, channel: entry }), (i) => store.toggleFav(i.mode, i.channel)),
    addCustom: op(z.object({ mode, bands, mhz: z.number().min(0.1).max(500) }), (i) => store.addCustom(i.mode, i.bands, i.mhz)),
    removeCustom: op(z.object({ mode, channel: entry }), (i) => store.removeCustom(i.mode, i.channel)),
  });
}
