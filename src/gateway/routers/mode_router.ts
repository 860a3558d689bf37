/**
 * One FT8 or FT4 mode service towards the tabs: its live state (without the
 * decode list, which goes out as deltas), the new rows since a count, the
 * raw PCM link, calling and answering, arming, options and the background run.
 */
import { z } from 'zod';
import type { QsoModeService } from '../../core/modes/qso_mode_service';
import { op, read, serviceRouter } from '../trpc';

export interface PcmTarget {
  pcmTarget(): { host: string; port: number; tx?: number };
}

const decodeRow = z.object({
  time: z.string().max(6),
  snr: z.union([z.number(), z.literal('')]),
  df: z.number(),
  msg: z.string().max(64),
  dir: z.enum(['Rx', 'Tx']),
  parity: z.union([z.literal(0), z.literal(1)]),
});

export function modeRouter(service: QsoModeService, target: PcmTarget) {
  return serviceRouter(service, {
    /** Rows appended after `seq` (the state's `decodeSeq` a tab last saw). */
    decodesSince: read(z.object({ seq: z.number().int().min(0) }), ({ seq }) => service.decodesSince(seq)),
    /** Listens at the engine's raw PCM tap of the selected radio profile. */
    start: op(() => {
      const t = target.pcmTarget();
      // Transmissions go to the same engine's TX-audio port of the profile.
      service.txHost = t.host;
      if (t.tx) service.txPort = t.tx;
      return service.start(t.host, t.port);
    }),
    stop: op(() => service.stop()),
    clearDecodes: op(() => service.clearDecodes()),
    callCQ: op(() => service.callCQ()),
    answerCQ: op(decodeRow, (row) => service.answerCQ(row)),
    cancelCall: op(() => service.cancelCall()),
    setTxEnabled: op(z.object({ on: z.boolean() }), ({ on }) => service.setTxEnabled(on)),
    setAutoAnswer: op(z.object({ on: z.boolean() }), ({ on }) => service.setAutoAnswer(on)),
    setShortReply: op(z.object({ on: z.boolean() }), ({ on }) => service.setShortReply(on)),
    setPskSpotting: op(z.object({ on: z.boolean() }), ({ on }) => service.setPskSpotting(on)),
    setBackground: op(z.object({ on: z.boolean() }), ({ on }) => service.setBackground(on)),
    setBgMinutes: op(
      z.object({
        minutes: z
          .number()
          .int()
          .min(0)
          .max(24 * 60),
      }),
      ({ minutes }) => service.setBgMinutes(minutes),
    ),
  });
}
