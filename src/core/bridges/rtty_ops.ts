/** The RTTY window: the link, SEND with its gating, STOP, and the macros. */
import { z } from 'zod';
import { rttySend, type RttyService } from './rtty_service';
import { prepDataMode } from './engine_gate';
import { act, macroInput, type BridgeContext } from './bridge_ops';

export function rttyOps(rtty: RttyService, ctx: BridgeContext) {
  return {
    /** The window opened: the link, and the data mode (the engine link's setter waits for the lock itself). */
    open: act(() => {
      rtty.start(ctx.target.host);
      prepDataMode(ctx.radio);
    }),
    send: act(z.object({ text: z.string().max(500) }), (i) => rttySend(rtty, ctx.radio, i.text)),
    stop: act(() => rtty.stopTx()),
    clear: act(() => rtty.clear()),
    upsertMacro: act(z.object({ macro: macroInput, index: z.number().int().nullable() }), (i) =>
      rtty.upsertMacro(i.macro, i.index),
    ),
    deleteMacro: act(z.object({ index: z.number().int() }), (i) => rtty.deleteMacro(i.index)),
  };
}
