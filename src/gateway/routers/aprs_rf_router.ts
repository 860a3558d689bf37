import { z } from 'zod';
import type { AprsRfService } from '../../core/aprs/aprs_rf_service';
import { Failure } from '../../common/result';
import type { RfSendResult } from '../../core/aprs/aprs_rf_service';
import { op, serviceRouter } from '../trpc';

const call = z.string().max(16);
const path = z.string().max(80);

/**
 * The APRS radio service for the APRS window's radio tab. `open` points it at the engine of the
 * selected radio profile, as the window does when it opens.
 */
export function aprsRfRouter(rf: AprsRfService, pointAtEngine: () => void) {
  return serviceRouter(rf, {
    open: op(() => pointAtEngine()),
    setHf: op(z.object({ hf: z.boolean() }), ({ hf }) => rf.setHf(hf)),
    start: op(() => rf.start()),
    stop: op(() => rf.stop()),
    /** The information field sent; a refusal or failure answers its text. */
    sendMessage: op(z.object({ to: call, text: z.string().max(200), path }), async ({ to, text, path: p }) =>
      outcome(await rf.sendMessage(to, text, p)),
    ),
    sendBeacon: op(z.object({ grid: z.string().max(10), path }), async ({ grid, path: p }) =>
      outcome(await rf.sendBeacon(grid, p)),
    ),
  });
}

function outcome(r: RfSendResult): string | Failure {
  return r.ok ? r.info : new Failure(r.error);
}
