/** The RTTY window: the link, SEND with its gating, STOP, the retunes, the macros and the font. */
import { z } from 'zod';
import { RTTY_QUEUED, type RttyActions, type RttyService } from './rtty_service';
import { prepDataMode } from './engine_gate';
import { act, held, macroInput, tuneInput, type BridgeContext } from './bridge_ops';

export function rttyOps(rtty: RttyService, ctx: BridgeContext<RttyActions>) {
  const actions = ctx.actions;
  return {
    /** The window opened: the link, and the data mode (the engine link's setter waits for the lock itself). */
    open: act(() => {
      rtty.start(ctx.target.host);
      prepDataMode(ctx.radio);
    }),
    /** A text that went out is the calling tab's: the bridge stops when that tab goes. */
    send: held(
      actions.hold,
      z.object({ text: z.string().max(500) }),
      (i) => actions.send(i.text),
      (status) => status === RTTY_QUEUED,
    ),
    stop: act(() => rtty.stopTx()),
    /** A band chip, a channel (label) or FREQ (no label); the answer is the status line. */
    tune: act(tuneInput, (i) => actions.tune(i.label, i.mhz)),
    clear: act(() => rtty.clear()),
    upsertMacro: act(z.object({ macro: macroInput, index: z.number().int().nullable() }), (i) =>
      rtty.upsertMacro(i.macro, i.index),
    ),
    deleteMacro: act(z.object({ index: z.number().int() }), (i) => rtty.deleteMacro(i.index)),
    setFont: act(z.object({ size: z.number().finite() }), (i) => rtty.setFont(i.size)),
  };
}
