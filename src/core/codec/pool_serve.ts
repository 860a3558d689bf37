// The part of the decoder pool every thread runs: taking units of the
// current stage under the control words' protocol (see parallel.ts). It
// imports no thread machinery, so a helper's code bundles small.

import { Ctl, type DecoderLane, type Stage } from './slot_work';

export const SEQ_MASK = 0x7ffff;
export const UNIT_BITS = 12;
export const UNIT_MASK = (1 << UNIT_BITS) - 1;
/**
 * How long a thread with nothing to do watches for the next stage before it
 * sleeps. Stages follow each other within a fraction of a millisecond while
 * a slot is decoded, and waking a sleeping thread costs about as much.
 */
const SPIN_MS = 1;

/** Polls `ctl[at]` while it holds `value`, for up to SPIN_MS; true once it changed. */
export function spinWhile(ctl: Int32Array, at: number, value: number): boolean {
  const until = performance.now() + SPIN_MS;
  for (;;) {
    for (let i = 0; i < 64; i++) if (Atomics.load(ctl, at) !== value) return true;
    if (performance.now() >= until) return false;
  }
}

/**
 * Takes and runs units of the current stage until none is left; with `wait`
 * (the helpers) it then sleeps until the next stage, and returns only on quit.
 */
export function serveUnits(lane: DecoderLane, ctl: Int32Array, wait: boolean): void {
  for (;;) {
    if (Atomics.load(ctl, Ctl.Quit) !== 0) return;
    const w = Atomics.load(ctl, Ctl.Job);
    const c = Atomics.load(ctl, Ctl.Count);
    const seq = w >>> UNIT_BITS;
    const unit = w & UNIT_MASK;
    if (c >>> UNIT_BITS !== seq || unit >= (c & UNIT_MASK)) {
      if (!wait) return;
      if (!spinWhile(ctl, Ctl.Job, w)) Atomics.wait(ctl, Ctl.Job, w);
      continue;
    }
    if (Atomics.compareExchange(ctl, Ctl.Job, w, w + 1) !== w) continue;
    try {
      lane.run(Atomics.load(ctl, Ctl.Stage) as Stage, unit);
    } finally {
      // Counted even when it failed: the caller must never wait for it forever.
      if (Atomics.add(ctl, Ctl.Finished, 1) + 1 >= (c & UNIT_MASK)) Atomics.notify(ctl, Ctl.Finished);
    }
  }
}
