/** A VARA window (HF or FM): the link and its commands; CONNECT and LISTEN ON are gated like keying. */
import { z } from 'zod';
import type { Dashboard } from '../../core/dashboard';
import type { VaraActions, VaraService } from '../../core/bridges/vara_service';
import { failure } from '../../common/result';
import { op, serviceRouter } from '../trpc';

export function varaRouter(vara: VaraService, actions: VaraActions, dash: Dashboard, port: () => number) {
  return serviceRouter(vara, {
    start: op(() => vara.start(dash._host, port())),
    setMycall: op(z.object({ call: z.string().max(20) }), (i) => vara.setMycall(i.call)),
    connect: op(z.object({ call: z.string().max(20) }), (i) => actions.connect(i.call)),
    /** LISTEN: on unless already listening. */
    listen: op(() => actions.listen()),
    disconnect: op(() => vara.disconnect()),
    abort: op(() => vara.abort()),
    setBw: op(z.object({ bw: z.number().int() }), (i) => vara.setBw(i.bw)),
    send: op(z.object({ text: z.string().max(4000) }), (i) => {
      try {
        vara.send(i.text);
        return undefined;
      } catch {
        return failure('Only Latin-1 characters can be sent over VARA');
      }
    }),
  });
}
