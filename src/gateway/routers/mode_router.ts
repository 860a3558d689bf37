/**
 * One FT8 or FT4 mode service towards the tabs: its live state (without the
 * decode list, which goes out as deltas), the new rows since a count, and
 * starting and stopping its raw PCM link at the engine's tap.
 */
import { z } from 'zod';
import type { LocalModeService } from '../../core/modes/local_mode_service';
import { op, read, serviceRouter } from '../trpc';

export interface PcmTarget {
  pcmTarget(): { host: string; port: number };
}

export function modeRouter(service: LocalModeService, target: PcmTarget) {
  return serviceRouter(service, {
    /** Rows appended after `seq` (the state's `decodeSeq` a tab last saw). */
    decodesSince: read(z.object({ seq: z.number().int().min(0) }), ({ seq }) => service.decodesSince(seq)),
    /** Listens at the engine's raw PCM tap of the selected radio profile. */
    start: op(() => {
      const t = target.pcmTarget();
      return service.start(t.host, t.port);
    }),
    stop: op(() => service.stop()),
    clearDecodes: op(() => service.clearDecodes()),
  });
}
