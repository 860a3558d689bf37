/** The CW window's decoder pane. */
import type { CwDecodeService } from '../../core/bridges/cw_decode_service';
import { op, serviceRouter } from '../trpc';

export function cwDecodeRouter(decoder: CwDecodeService) {
  // The service is passed twice: as the router's live source and as `clear`'s target.
  return serviceRouter(decoder, {
    clear: op(() => decoder.clear()),
  });
}
