import { z } from 'zod';
import type { TxSnapshot, TxSupervisor } from '../../core/engine/tx_supervisor';
import { op, serviceRouter, tabOp } from '../trpc';

export type TxState = TxSnapshot;

export function txRouter(sup: TxSupervisor) {
  return serviceRouter(sup, {
    /** Runs every stop action; tells how each ended ("done", "failed", "timed-out", "not confirmed"). */
    panicStop: op(() => sup.panicStop()),
    /** The operator's hold (PTT) from this tab: it ends when the tab's connection goes. */
    ptt: tabOp(z.object({ on: z.boolean() }), ({ on }, tab) => sup.holdPtt(tab, on)),
  });
}
