// A small pool of worker threads that share one slot's decoding with the
// calling thread. The codec's entry points are synchronous, as the native
// library's are, so the pool is driven through shared memory and Atomics
// rather than messages: the caller publishes a stage, takes units itself like
// any helper, and waits until every unit is done.
//
// Control words (Int32, see Ctl): Job = (seq << 12) | next unit, Count =
// (seq << 12) | unit count, Finished = units done. A thread owns unit i of
// stage seq only by moving Job from (seq, i) to (seq, i + 1) while Count holds
// the same seq and i is below its count; the stage and its inputs are
// written before Count and Job, and stay put until Finished reaches the count.

import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { spawnWorker } from '../workers/spawn';
import { Ctl, Stage, type DecoderLane, type DecoderThreads, type SlotShared, type StageRunner } from './slot_work';

const SEQ_MASK = 0x7ffff;
const UNIT_BITS = 12;
const UNIT_MASK = (1 << UNIT_BITS) - 1;
/** Longest wait for the other threads' units before the caller does the stage alone. */
const STALL_MS = 5000;
/**
 * How long a thread with nothing to do watches for the next stage before it
 * sleeps. Stages follow each other within a fraction of a millisecond while
 * a slot is decoded, and waking a sleeping thread costs about as much.
 */
const SPIN_MS = 1;

/** Polls `ctl[at]` while it holds `value`, for up to SPIN_MS; true once it changed. */
function spinWhile(ctl: Int32Array, at: number, value: number): boolean {
  const until = performance.now() + SPIN_MS;
  for (;;) {
    for (let i = 0; i < 64; i++) if (Atomics.load(ctl, at) !== value) return true;
    if (performance.now() >= until) return false;
  }
}

/** Helper threads a pool gets by default: a few, leaving cores to the rest of the system. */
export function defaultHelpers(): number {
  return Math.max(0, Math.min(7, availableParallelism() - 2));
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

/** Runs stages on the calling thread together with the pool's helpers. */
export class PoolRunner implements StageRunner {
  private seq = 0;
  private workers: Worker[];
  private alone = false;

  constructor(
    private readonly lane: DecoderLane,
    private readonly shared: SlotShared,
    helpers: number,
  ) {
    const entry = new URL('./parallel_worker.ts', import.meta.url);
    this.workers = Array.from({ length: helpers }, () => {
      const w = spawnWorker(entry, { workerData: shared.buffers });
      // The pool must not keep the process alive, and a failed helper only costs speed.
      w.unref();
      w.on('error', () => undefined);
      return w;
    });
  }

  run(stage: Stage, units: number): void {
    if (units <= 0) return;
    if (units > UNIT_MASK) throw new RangeError('too many units in one stage');
    const ctl = this.shared.ctl;
    if (this.alone || this.workers.length === 0) {
      for (let u = 0; u < units; u++) this.lane.run(stage, u);
      return;
    }
    this.seq = (this.seq + 1) & SEQ_MASK;
    const tag = this.seq << UNIT_BITS;
    Atomics.store(ctl, Ctl.Stage, stage);
    Atomics.store(ctl, Ctl.Finished, 0);
    Atomics.store(ctl, Ctl.Count, tag | units);
    Atomics.store(ctl, Ctl.Job, tag);
    Atomics.notify(ctl, Ctl.Job);
    serveUnits(this.lane, ctl, false);
    for (;;) {
      const done = Atomics.load(ctl, Ctl.Finished);
      if (done >= units) return;
      if (spinWhile(ctl, Ctl.Finished, done)) continue;
      if (Atomics.wait(ctl, Ctl.Finished, done, STALL_MS) === 'timed-out' && Atomics.load(ctl, Ctl.Finished) === done) {
        // A helper stalled or died holding a unit: units may be run again
        // (each writes only its own outputs), so do the stage here and go on alone.
        this.stop();
        this.alone = true;
        for (let u = 0; u < units; u++) this.lane.run(stage, u);
        return;
      }
    }
  }

  close(): void {
    this.stop();
    this.alone = true;
  }

  private stop(): void {
    const ctl = this.shared.ctl;
    Atomics.store(ctl, Ctl.Quit, 1);
    Atomics.notify(ctl, Ctl.Job);
    for (const w of this.workers) void w.terminate();
    this.workers = [];
  }
}

/** Decoder threads: the caller and `helpers` pool threads (by default a few). */
export function poolThreads(helpers = defaultHelpers()): DecoderThreads {
  return {
    runner: (lane, shared) => new PoolRunner(lane, shared, helpers),
  };
}
