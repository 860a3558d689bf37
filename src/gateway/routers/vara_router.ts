/** A VARA window (HF or FM): the link and its commands; CONNECT and LISTEN ON are gated like keying. */
import { z } from 'zod';
import type { EngineTargetReader } from '../../core/engine/engine_target';
import type { VaraActions, VaraService } from '../../core/bridges/vara_service';
import { op, serviceRouter } from '../trpc';

export function varaRouter(vara: VaraService, actions: VaraActions, target: EngineTargetReader, port: () => number) {
  return serviceRouter(vara, {
    /** The window opened: the link, and the variant's mode (the engine link's setter waits for the lock itself). */
    open: op(() => {
      vara.start(target.host, port());
      actions.prepRadio();
    }),
    setMycall: op(z.object({ call: z.string().max(20) }), (i) => vara.setMycall(i.call)),
    connect: op(z.object({ call: z.string().max(20) }), (i) => actions.connect(i.call)),
    /** LISTEN: on unless already listening. */
    listen: op(() => actions.listen()),
    disconnect: op(() => vara.disconnect()),
    abort: op(() => vara.abort()),
    setBw: op(z.object({ bw: z.number().int() }), (i) => vara.setBw(i.bw)),
    /** The status line, or null when nothing happened (no text, no session). */
    send: op(z.object({ text: z.string().max(4000) }), (i) => actions.send(i.text)),
  });
}
