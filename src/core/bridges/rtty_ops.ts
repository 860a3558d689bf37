/** The RTTY window: SEND with its gating, STOP, the macros and the font (its frame and tunes are the window's). */
import { z } from 'zod';
import { RTTY_QUEUED, rttySend, type RttyService } from './rtty_service';
import { act, keying, macroInput, type BridgeContext } from './bridge_ops';

export function rttyOps(rtty: RttyService, ctx: BridgeContext) {
  return {
    /** A text that went out is the calling tab's: the bridge stops when that tab goes. */
    send: keying(
      z.object({ text: z.string().max(500) }),
      (i) => rttySend(rtty, ctx.radio, i.text),
      (status) => status === RTTY_QUEUED,
    ),
    stop: act(() => rtty.stopTx()),
    clear: act(() => rtty.clear()),
    upsertMacro: act(z.object({ macro: macroInput, index: z.number().int().nullable() }), (i) =>
      rtty.upsertMacro(i.macro, i.index),
    ),
    deleteMacro: act(z.object({ index: z.number().int() }), (i) => rtty.deleteMacro(i.index)),
    setFont: act(z.object({ size: z.number().finite() }), (i) => rtty.setFont(i.size)),
  };
}
