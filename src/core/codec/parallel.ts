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

import { buildSync } from 'esbuild';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { spawnWorker } from '../workers/spawn';
import { serveUnits, spinWhile, UNIT_BITS, UNIT_MASK, SEQ_MASK } from './pool_serve';
import { Ctl, Stage, type DecoderLane, type DecoderThreads, type SlotShared, type StageRunner } from './slot_work';

/** Longest wait for the other threads' units before the caller does the stage alone. */
const STALL_MS = 5000;

let helperScript: string | null | undefined;

/**
 * The helper thread's code bundled into one script, made once per process. A
 * helper started from it needs no TypeScript loader, which would cost each
 * thread some 20 MB more; should the bundling fail, helpers start through
 * the loader as other workers do.
 */
export function helperSource(): string | null {
  if (helperScript !== undefined) return helperScript;
  try {
    const built = buildSync({
      entryPoints: [fileURLToPath(new URL('./parallel_worker.ts', import.meta.url))],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    helperScript = built.outputFiles[0].text;
  } catch {
    helperScript = null;
  }
  return helperScript;
}

/** Helper threads a pool gets by default: one for every core but one, which is left to the rest of the system. */
export function defaultHelpers(): number {
  return Math.max(0, Math.min(14, availableParallelism() - 1));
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
    const script = helpers > 0 ? helperSource() : null;
    this.workers = Array.from({ length: helpers }, () => {
      const w = script
        ? new Worker(script, { eval: true, workerData: { data: shared.buffers } })
        : spawnWorker(entry, { workerData: shared.buffers });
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

/** Decoder threads: the caller and `helpers` pool threads (by default, see defaultHelpers). */
export function poolThreads(helpers = defaultHelpers()): DecoderThreads {
  return {
    runner: (lane, shared) => new PoolRunner(lane, shared, helpers),
  };
}
