import type { TxSupervisor } from '../../core/engine/tx_supervisor';
import { op, serviceRouter, type LiveSource } from '../trpc';

export interface TxState {
  txActive: boolean;
}

/** The console's transmit supervisor seen as a live source. */
export function txSource(sup: TxSupervisor): LiveSource<TxState> {
  return {
    snapshot: () => ({ txActive: sup.txActive }),
    onChange: (listener) => sup.onTxActive(() => listener()),
  };
}

export function txRouter(sup: TxSupervisor) {
  return serviceRouter(txSource(sup), {
    /** Runs every stop action; tells how each ended ("done", "failed", "timed-out"). */
    panicStop: op(() => sup.panicStop()),
  });
}
