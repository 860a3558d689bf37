import type { IcomRadioService } from '../../core/engine/icom_radio_service';
import { op, serviceRouter } from '../trpc';

// The engine host and port are the engine target's (connection settings and radio profile); the
// link itself is only re-dialled or closed from here.

export function engineRouter(radio: IcomRadioService) {
  return serviceRouter(radio, {
    reconnect: op(() => radio.reconnect()),
    disconnect: op(() => radio.disconnect()),
  });
}
