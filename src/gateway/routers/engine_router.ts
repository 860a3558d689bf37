import { z } from 'zod';
import type { IcomRadioService } from '../../core/services/icom_radio_service';
import { liveSubscription, procedure, router } from '../trpc';

/** A host name or address: letters, digits and the punctuation of names and IPv4/IPv6 addresses. */
export const hostSchema = z
  .string()
  .trim()
  .min(1)
  .max(253)
  .regex(/^[A-Za-z0-9._:[\]-]+$/, 'not a host name or address');
export const portSchema = z.number().int().min(1).max(65535);

export function engineRouter(radio: IcomRadioService) {
  return router({
    state: liveSubscription(radio),
    /** True when the link came up; false when the attempt failed (it retries by itself). */
    connect: procedure
      .input(z.object({ host: hostSchema, port: portSchema }))
      .mutation(({ input }) => radio.connect(input.host, input.port)),
    reconnect: procedure.mutation(() => radio.reconnect()),
    disconnect: procedure.mutation(() => {
      radio.disconnect();
      return true;
    }),
  });
}
