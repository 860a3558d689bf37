/**
 * A PC-bridge window towards its tabs: `window`, the subscription that is
 * the window's life (the first tab's opens it, the last one's end closes
 * it) and carries what the frame shows (link chip, TX badge, dial, mode,
 * guard text); `tuneBand` and `tuneFreq`, which answer the status text; and
 * the window's `TabHold`, which the keying operations claim.
 */
import { z } from 'zod';
import {
  WindowLife,
  windowState,
  windowTune,
  type BridgeWindowState,
  type WindowContext,
  type WindowDef,
} from '../../core/bridges/bridge_window';
import { TabHold } from '../../core/engine/tab_hold';
import { liveStream, op, procedure, type LiveSource } from '../trpc';

const mhz = z.number().finite().min(0.1).max(500);

export function windowProcedures<S extends LiveSource<unknown>>(def: WindowDef<S>, svc: S, w: WindowContext) {
  const life = new WindowLife(def, svc, w);
  const hold = def.run ? new TabHold(def.run(svc, w)) : null;
  const source: LiveSource<BridgeWindowState> = {
    snapshot: () => windowState(def, svc, w.radio, w.ownCall),
    onChange: (listener) => {
      const offs = [svc.onChange(listener), w.radio.onChange(listener)];
      return () => offs.forEach((off) => off());
    },
  };
  const say = (text: string) => def.status?.(svc, text);
  const tune = async (f: number, label: string | null) => {
    const text = await windowTune(def.row, w, f, label, say);
    say(text);
    return text;
  };
  const window = procedure.subscription(async function* ({ signal }) {
    // the opening runs beside the first snapshot: a slow one (the JS8 arm) does not hold the frame back
    void life.enter().catch(() => {});
    try {
      yield* liveStream(source, signal);
    } finally {
      void life.leave().catch(() => {});
    }
  });
  return {
    hold,
    life,
    procedures: {
      window,
      /** A band chip or channel of the strip. */
      tuneBand: op(z.object({ label: z.string().max(20), mhz }), (i) => tune(i.mhz, i.label)),
      /** The FREQ chip's typed frequency. */
      tuneFreq: op(z.object({ mhz }), (i) => tune(i.mhz, null)),
    },
  };
}
