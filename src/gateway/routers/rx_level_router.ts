/**
 * The receive level check page: its subscription opens a check on the
 * engine host and the radio profile's PCM tap, and ends it with the page.
 */
import { RxLevelCheck, type RxLevelSnapshot } from '../../core/audio/rx_level_check';
import type { Clock } from '../../core/platform/clock';
import { liveStream, procedure, router } from '../trpc';

export interface RxLevelTarget {
  host: string;
  /** The profile's PCM tap; 0 or less when it has none. */
  port: number;
}

export function rxLevelRouter(target: () => RxLevelTarget, clock?: Clock) {
  const state = procedure.subscription(async function* ({ signal }): AsyncGenerator<RxLevelSnapshot> {
    const t = target();
    const check = new RxLevelCheck({ host: t.host, port: t.port, clock });
    check.start();
    try {
      yield* liveStream(check, signal);
    } finally {
      check.stop();
    }
  });
  return router({ state });
}
