/** The CW window: keyer settings and macros, keying through the engine's one-shot words, and its frame. */
import { z } from 'zod';
import type { EngineTargetReader } from '../../core/engine/engine_target';
import type { CwService } from '../../core/bridges/cw_service';
import type { CwKeyer } from '../../core/bridges/cw_keyer';
import type { CwDecodeService } from '../../core/bridges/cw_decode_service';
import type { WindowRadio } from '../../core/bridges/bridge_window';
import { cwWindowParts, kCwWindow } from '../../core/bridges/cw_window';
import { macroInput } from '../../core/bridges/bridge_ops';
import { systemClock, type Clock } from '../../core/platform/clock';
import { heldOp, op, read, serviceRouter } from '../trpc';
import { windowProcedures } from './bridge_window_router';

export interface CwWindowDeps {
  readonly radio: WindowRadio;
  readonly decoder: CwDecodeService;
  readonly clock?: Clock;
  readonly ownCall?: () => string;
}

export function cwRouter(cw: CwService, keyer: CwKeyer, target: EngineTargetReader, win: CwWindowDeps) {
  const w = { target, radio: win.radio, clock: win.clock ?? systemClock, ownCall: win.ownCall };
  const frame = windowProcedures(kCwWindow, cwWindowParts(keyer, win.decoder), w);
  const hold = frame.hold!;
  return serviceRouter(cw, {
    setWpm: op(z.object({ wpm: z.number().finite() }), (i) => cw.setWpm(i.wpm)),
    setAutoMode: op(z.object({ on: z.boolean() }), (i) => cw.setAutoMode(i.on)),
    setAutoBkin: op(z.object({ on: z.boolean() }), (i) => cw.setAutoBkin(i.on)),
    upsertMacro: op(z.object({ macro: macroInput, index: z.number().int().nullable() }), (i) =>
      cw.upsertMacro(i.macro, i.index),
    ),
    deleteMacro: op(z.object({ index: z.number().int() }), (i) => cw.deleteMacro(i.index)),
    font: read(() => cw.readFont()),
    setFont: op(z.object({ size: z.number().finite().min(6).max(40) }), (i) => cw.setFont(i.size)),
    ...frame.procedures,
    keyer: serviceRouter(keyer, {
      /** The window opened: the speed word and the decoder link, to the engine host and CAT port. */
      open: op(() => keyer.open(target.host, target.cat)),
      /** The speed slider was let go. */
      release: op(() => keyer.release()),
      /**
       * Started, not waited for (the reply may take 90 s; the status tells how it went),
       * so the tab that sent holds the keying at once: it stops when that tab goes.
       */
      send: heldOp(hold, z.object({ text: z.string().max(500) }), (i) => {
        void keyer.send(i.text).catch(() => {});
      }),
      stop: op(() => keyer.stop()),
    }),
  });
}
