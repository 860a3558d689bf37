/**
 * The POTA window towards its tab: a subscription that is the window's life
 * (the poll runs while at least one POTA window is open in any tab), the
 * refresh, and the tune of a tapped spot.
 */
import { z } from 'zod';
import { bandLabel, type PotaSnapshot, type PotaSpot, type PotaspotService } from '../../core/spots/pota_service';
import { kTuneMaxMhz, kTuneMinMhz } from '../../common/bands';
import { failure } from '../../common/result';
import { liveStream, op, procedure, router } from '../trpc';

export const OUT_OF_RANGE = 'outside the tuning range';

export type PotaWindowSpot = PotaSpot & { band: string };
export type PotaWindowState = PotaSnapshot & { spots: PotaWindowSpot[] };

/** The radio panel's tune with its fixed limits (`RadioPanel.tuneTo`). */
export interface SpotTuner {
  tuneTo(mhz: number, mode: string | null): void;
}

export function potaRouter(pota: PotaspotService, tuner: SpotTuner) {
  const source = {
    snapshot: (): PotaWindowState => ({
      ...pota.snapshot(),
      spots: pota.spots.map((s) => ({ ...s, band: bandLabel(s.mhz) })),
    }),
    onChange: (l: () => void) => pota.onChange(l),
  };
  const window = procedure.subscription(async function* ({ signal }): AsyncGenerator<PotaWindowState> {
    const close = pota.openWindow();
    try {
      yield* liveStream(source, signal);
    } finally {
      close();
    }
  });
  return router({
    window,
    refresh: op(() => pota.refresh()),
    /**
     * A spot the radio can reach is tuned, then set to its mode; one outside
     * the panel's range is refused, so nothing is tuned and no mode is set.
     */
    tune: op(z.object({ mhz: z.number().finite(), mode: z.string().min(1).max(16).nullable() }), ({ mhz, mode }) => {
      if (mhz < kTuneMinMhz || mhz > kTuneMaxMhz) return failure(OUT_OF_RANGE);
      tuner.tuneTo(mhz, mode);
      return null;
    }),
  });
}
