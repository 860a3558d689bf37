/**
 * A VARA window (HF or FM): the link and its commands; CONNECT, LISTEN ON,
 * SEND and the retunes are gated like keying, and what keys is held for the
 * calling tab.
 */
import { z } from 'zod';
import { VARA_CONNECTING, VARA_SENT, type VaraActions, type VaraService } from './vara_service';
import { act, held, tuneInput, type BridgeContext } from './bridge_ops';

export function varaOps(vara: VaraService, ctx: BridgeContext<VaraActions>) {
  const actions = ctx.actions;
  return {
    /** The window opened: the link, and the variant's mode (the engine link's setter waits for the lock itself). */
    open: act(() => {
      vara.start(ctx.target.host, ctx.port);
      actions.prepRadio();
    }),
    setMycall: act(z.object({ call: z.string().max(20) }), (i) => vara.setMycall(i.call)),
    connect: held(
      actions.hold,
      z.object({ call: z.string().max(20) }),
      (i) => actions.connect(i.call),
      (status) => status.startsWith(VARA_CONNECTING),
    ),
    /** LISTEN: on unless already listening. */
    listen: held(
      actions.hold,
      () => actions.listen(),
      (status) => status === '',
    ),
    disconnect: act(() => vara.disconnect()),
    abort: act(() => vara.abort()),
    setBw: act(z.object({ bw: z.number().int() }), (i) => vara.setBw(i.bw)),
    /** The status line, or null when nothing happened (no text, no session). */
    send: held(
      actions.hold,
      z.object({ text: z.string().max(4000) }),
      (i) => actions.send(i.text),
      (status) => status === VARA_SENT,
    ),
    /** A band chip or FREQ (no label); the answer is the status line. */
    tune: act(tuneInput, (i) => actions.tune(i.label, i.mhz)),
  };
}
