import type { IcomRadioService } from '../../core/engine/icom_radio_service';
import { liveSubscription, procedure, router } from '../trpc';

// The engine host and port are the dashboard's (connection settings and radio profile); the
// link itself is only re-dialled or closed from here.

export function engineRouter(radio: IcomRadioService) {
  return router({
    state: liveSubscription(radio),
    reconnect: procedure.mutation(() => radio.reconnect()),
    disconnect: procedure.mutation(() => {
      radio.disconnect();
      return true;
    }),
  });
}
