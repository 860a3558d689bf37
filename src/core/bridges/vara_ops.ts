/**
 * A VARA window (HF or FM): the link's commands (its frame, opening and
 * tunes are the window's); CONNECT, LISTEN ON and SEND are gated like
 * keying, and what they start is held for the calling tab.
 */
import { z } from 'zod';
import { VARA_CONNECTING, VARA_SENT, type VaraActions, type VaraService } from './vara_service';
import { act, keying, type BridgeContext } from './bridge_ops';

export function varaOps(vara: VaraService, ctx: BridgeContext<VaraActions>) {
  const actions = ctx.actions;
  return {
    setMycall: act(z.object({ call: z.string().max(20) }), (i) => vara.setMycall(i.call)),
    connect: keying(
      z.object({ call: z.string().max(20) }),
      (i) => actions.connect(i.call),
      (status) => status.startsWith(VARA_CONNECTING),
    ),
    /** LISTEN: on unless already listening. */
    listen: keying(
      () => actions.listen(),
      (status) => status === '',
    ),
    disconnect: act(() => vara.disconnect()),
    abort: act(() => vara.abort()),
    setBw: act(z.object({ bw: z.number().int() }), (i) => vara.setBw(i.bw)),
    /** The status line, or null when nothing happened (no text, no session). */
    send: keying(
      z.object({ text: z.string().max(4000) }),
      (i) => actions.send(i.text),
      (status) => status === VARA_SENT,
    ),
  };
}
