/** The CW window: keyer settings and macros, and keying through the engine's one-shot words. */
import { z } from 'zod';
import type { EngineTargetReader } from '../../core/engine/engine_target';
import type { CwService } from '../../core/bridges/cw_service';
import type { CwKeyer } from '../../core/bridges/cw_keyer';
import { macroInput } from '../../core/bridges/bridge_ops';
import { op, serviceRouter } from '../trpc';

export function cwRouter(cw: CwService, keyer: CwKeyer, target: EngineTargetReader) {
  return serviceRouter(cw, {
    setWpm: op(z.object({ wpm: z.number().finite() }), (i) => cw.setWpm(i.wpm)),
    setAutoMode: op(z.object({ on: z.boolean() }), (i) => cw.setAutoMode(i.on)),
    setAutoBkin: op(z.object({ on: z.boolean() }), (i) => cw.setAutoBkin(i.on)),
    upsertMacro: op(z.object({ macro: macroInput, index: z.number().int().nullable() }), (i) =>
      cw.upsertMacro(i.macro, i.index),
    ),
    deleteMacro: op(z.object({ index: z.number().int() }), (i) => cw.deleteMacro(i.index)),
    keyer: serviceRouter(keyer, {
      /** The window opened: the speed word and the decoder link, to the engine host and CAT port. */
      open: op(() => keyer.open(target.host, target.cat)),
      /** The speed slider was let go. */
      release: op(() => keyer.release()),
      send: op(z.object({ text: z.string().max(500) }), (i) => keyer.send(i.text)),
      stop: op(() => keyer.stop()),
    }),
  });
}
