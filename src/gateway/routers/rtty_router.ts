/** The RTTY window: the link, SEND with its gating, STOP, and the macros. */
import { z } from 'zod';
import type { EngineTargetReader } from '../../core/engine/engine_target';
import { rttySend, type RttyService } from '../../core/bridges/rtty_service';
import { prepDataMode, type RadioControls } from '../../core/bridges/engine_gate';
import { op, serviceRouter } from '../trpc';
import { macroInput } from './cw_router';

export function rttyRouter(rtty: RttyService, target: EngineTargetReader, radio: RadioControls) {
  return serviceRouter(rtty, {
    /** The window opened: the link, and the data mode (the engine link's setter waits for the lock itself). */
    open: op(() => {
      rtty.start(target.host);
      prepDataMode(radio);
    }),
    send: op(z.object({ text: z.string().max(500) }), (i) => rttySend(rtty, radio, i.text)),
    stop: op(() => rtty.stopTx()),
    clear: op(() => rtty.clear()),
    upsertMacro: op(z.object({ macro: macroInput, index: z.number().int().nullable() }), (i) =>
      rtty.upsertMacro(i.macro, i.index),
    ),
    deleteMacro: op(z.object({ index: z.number().int() }), (i) => rtty.deleteMacro(i.index)),
  });
}
