/**
 * The services board and its setup guides towards their tabs: the board's
 * subscription keeps it open (the first one opens it with a fresh check),
 * and one operation per button. Actions are started, not waited for: the
 * board's state tells how they went; a guide's two answers are waited for,
 * since the guide page closes on them.
 */
import { z } from 'zod';
import type { PcServicesBoard, PcServicesSnapshot } from '../../core/engine/pc_services';
import { liveStream, op, procedure, router } from '../trpc';

const guide = z.enum(['js8call', 'varahf', 'varafm', 'winlink']);
const id = z.number().int().nonnegative();

export function pcServicesRouter(board: PcServicesBoard) {
  const state = procedure.subscription(async function* ({ signal }): AsyncGenerator<PcServicesSnapshot> {
    const close = board.open();
    try {
      yield* liveStream(board, signal);
    } finally {
      close();
    }
  });
  const start = (p: Promise<unknown>) => {
    void p.catch(() => {});
    return null;
  };
  return router({
    state,
    check: op(() => start(board.probeAll())),
    reset: op(z.object({ force: z.boolean() }), ({ force }) => start(board.reset(force))),
    restore: op(z.object({ guide }), (i) => start(board.restore(i.guide))),
    rollback: op(z.object({ version: z.string().min(1).max(40) }), (i) => start(board.rollback(i.version))),
    collectDiagnostics: op(() => start(board.collectDiagnostics())),
    reboot: op(() => start(board.reboot())),
    toggleAllRadios: op(() => board.toggleAllRadios()),
    toggleDeclined: op(() => board.toggleDeclined()),
    dismissMessage: op(z.object({ id }), (i) => board.dismissMessage(i.id)),
    dismissDialog: op(z.object({ id }), (i) => board.dismissDialog(i.id)),
    guideCheckNow: op(async () => {
      await board.guideCheckNow();
      return true;
    }),
    guideDecline: op(z.object({ guide }), (i) => board.guideDecline(i.guide)),
  });
}
