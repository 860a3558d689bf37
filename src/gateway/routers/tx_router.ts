import { TxSupervisor } from '../../core/engine/tx_supervisor';
import { liveSubscription, procedure, router, type LiveSource } from '../trpc';

export interface TxState {
  txActive: boolean;
}

/** The static supervisor seen as a live source. */
export const txSource: LiveSource<TxState> = {
  snapshot: () => ({ txActive: TxSupervisor.txActive }),
  onChange: (listener) => TxSupervisor.onTxActive(() => listener()),
};

export function txRouter() {
  return router({
    state: liveSubscription(txSource),
    /** Runs every stop action; tells how each ended ("done", "failed", "timed-out"). */
    panicStop: procedure.mutation(() => TxSupervisor.panicStop()),
  });
}
