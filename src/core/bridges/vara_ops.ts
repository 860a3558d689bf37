/** A VARA window (HF or FM): the link and its commands; CONNECT and LISTEN ON are gated like keying. */
import { z } from 'zod';
import type { VaraActions, VaraService } from './vara_service';
import { act, type BridgeContext } from './bridge_ops';

export function varaOps(vara: VaraService, ctx: BridgeContext<VaraActions>) {
  const actions = ctx.actions;
  return {
    /** The window opened: the link, and the variant's mode (the engine link's setter waits for the lock itself). */
    open: act(() => {
      vara.start(ctx.target.host, ctx.port);
      actions.prepRadio();
    }),
    setMycall: act(z.object({ call: z.string().max(20) }), (i) => vara.setMycall(i.call)),
    connect: act(z.object({ call: z.string().max(20) }), (i) => actions.connect(i.call)),
    /** LISTEN: on unless already listening. */
    listen: act(() => actions.listen()),
    disconnect: act(() => vara.disconnect()),
    abort: act(() => vara.abort()),
    setBw: act(z.object({ bw: z.number().int() }), (i) => vara.setBw(i.bw)),
    /** The status line, or null when nothing happened (no text, no session). */
    send: act(z.object({ text: z.string().max(4000) }), (i) => actions.send(i.text)),
  };
}
