import { z } from 'zod';
import type { BandConditionsService } from '../../core/propagation/band_conditions_service';
import { op, serviceRouter } from '../trpc';

/** The band-conditions page: the shared live state and its one load (opening and "Retry" plain, refresh forced). */
export function bandConditionsRouter(svc: BandConditionsService) {
  return serviceRouter(svc, {
    load: op(z.object({ force: z.boolean().default(false) }), ({ force }) => svc.load({ force })),
  });
}
