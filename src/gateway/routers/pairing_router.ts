/*
 * Offers the pairing state, a fresh code and the revoking of a device through loopback procedures,
 * and turns a missing origin or a revoke that finds nothing into a failure whose text tells the
 * user what is wrong.
 */
import { z } from 'zod';
import { failure } from '../../common/result';
import type { DevicePairing } from '../pairing/pairing';
import { loopbackLive, loopbackOp, router } from '../trpc';

export const NO_DOOR = 'No listen address is set: start the console with --listen ADDRESS to reach it from a phone';

/** Pairing codes and the paired devices: loopback tabs only. */
export function pairingRouter(pairing: DevicePairing) {
  return router({
    state: loopbackLive(pairing),
    newCode: loopbackOp(z.object({}), () => (pairing.origin ? pairing.newCode() : failure(NO_DOOR))),
    revoke: loopbackOp(z.object({ id: z.string().min(1).max(64) }), ({ id }) =>
      pairing.revoke(id) ? true : failure('That device is not paired (any more)'),
    ),
  });
}
