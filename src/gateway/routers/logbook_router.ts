/**
 * The manual logbook towards the entry page: `entry` is the page's own
 * lookup session (opened when the page subscribes, closed when it leaves),
 * `lookup` asks QRZ for a call through it, `saveQso` stores the contact.
 */
import { z } from 'zod';
import { Failure } from '../../common/result';
import type { ManualLogbook } from '../../core/logbook/manual_logbook';
import { op, procedure, serviceRouter } from '../trpc';

const page = z.number().int().positive();
const short = (n: number) => z.string().max(n);

export function logbookRouter(logbook: ManualLogbook) {
  return serviceRouter(logbook, {
    /** Yields the page's id once and holds its session until the page unsubscribes. */
    entry: procedure.subscription(async function* ({ signal }) {
      const id = logbook.openEntry();
      try {
        yield id;
        await new Promise<void>((resolve) => {
          if (!signal || signal.aborted) return resolve();
          signal.addEventListener('abort', () => resolve(), { once: true });
        });
      } finally {
        logbook.closeEntry(id);
      }
    }),
    lookup: op(z.object({ page, callsign: short(32) }), ({ page, callsign }) => logbook.lookup(page, callsign)),
    saveQso: op(
      z.object({
        callsign: short(32),
        frequencyMhz: z.number().finite().nonnegative(),
        mode: short(16),
        rstSent: short(8),
        rstRcvd: short(8),
        operatorName: short(64),
        gridSquare: short(10),
      }),
      async (entry) => {
        const r = await logbook.saveQso(entry);
        return r instanceof Failure ? r : r.toMap();
      },
    ),
  });
}
