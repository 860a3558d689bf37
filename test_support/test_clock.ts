/**
 * The clock of a browser test's console and simulated engine: UTC slots and
 * lock timers pass in seconds instead of minutes, yet every step of a test
 * still happens in order whatever the machine's load.
 *
 * Time moves in fixed steps, one per tick of a real timer, so a busy process
 * slows it instead of making it jump; it stands still while any hold says so
 * (a decoder worker at its slot: work in another thread costs no slot time)
 * and never passes its leash (a test that looks at the page after every
 * step). Timers fire in time order, as on `ManualClock`.
 */
import { MessageChannel, MessagePort } from 'node:worker_threads';
import { ManualClock, type Clock, type TimerHandle } from '../src/core/platform/clock';
import { spawnDecoderWorker, type DecoderSpawner } from '../src/core/modes/decoder_port';

export interface TestClockOptions {
  /** Epoch ms to start at (default: now). */
  start?: number;
  /** Clock milliseconds per step (default 80). */
  stepMs?: number;
  /** Real milliseconds between steps (default 4): time runs at most stepMs / tickMs times as fast. */
  tickMs?: number;
}

export class TestClock implements Clock {
  private readonly _manual: ManualClock;
  private readonly _holds = new Set<() => boolean>();
  private readonly _stepMs: number;
  private _leash = Infinity;
  private _driver: ReturnType<typeof setInterval> | null;

  constructor(opts: TestClockOptions = {}) {
    this._manual = new ManualClock(opts.start ?? Date.now());
    this._stepMs = opts.stepMs ?? 80;
    this._driver = setInterval(() => this._step(), opts.tickMs ?? 4);
    this._driver.unref();
  }

  now(): number {
    return this._manual.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._manual.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this._manual.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._manual.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this._manual.clearInterval(handle);
  }

  /** Time stands still while `busy` answers true; returns the function that lifts the hold. */
  hold(busy: () => boolean): () => void {
    this._holds.add(busy);
    return () => this._holds.delete(busy);
  }

  /** Some hold is on now: work in another thread is under way. */
  get held(): boolean {
    for (const busy of this._holds) if (busy()) return true;
    return false;
  }

  /** Lets time run at most `ms` past now (null: without bound). */
  leash(ms: number | null): void {
    this._leash = ms === null ? Infinity : this.now() + ms;
  }

  /** Resolves once the clock has reached `at` (epoch ms). */
  reach(at: number): Promise<void> {
    if (at <= this.now()) return Promise.resolve();
    return new Promise((resolve) => this.setTimeout(resolve, at - this.now()));
  }

  /** Stops the steps for good; pending timers never fire. */
  stop(): void {
    if (this._driver) clearInterval(this._driver);
    this._driver = null;
  }

  private _step(): void {
    if (this.held) return;
    const ms = Math.min(this._stepMs, this._leash - this.now());
    if (ms > 0) this._manual.advance(ms);
  }
}

/**
 * The mode services' real decoder worker, with the clock held from its start
 * until it is ready and from every slot or encode request until its answer.
 */
export function heldDecoderSpawner(clock: TestClock, inner: DecoderSpawner = spawnDecoderWorker()): DecoderSpawner {
  return (mode, servicePort, onError) => {
    // Until the worker has given its request port.
    let busy = 1;
    clock.hold(() => busy > 0);
    const ports: MessagePort[] = [];
    const channel = (): MessageChannel => {
      const c = new MessageChannel();
      ports.push(c.port1);
      c.port1.unref();
      return c;
    };
    const ended = () => {
      busy = 0;
      for (const p of ports) p.close();
    };
    const mid = channel();
    mid.port1.on('message', (m: unknown) => {
      if (!(m instanceof MessagePort)) {
        // A decode answer ([text, slot start]) or the text of a worker that ended.
        if (typeof m === 'string') ended();
        else busy = Math.max(0, busy - 1);
        servicePort.postMessage(m);
        return;
      }
      busy = Math.max(0, busy - 1);
      const front = channel();
      front.port1.on('message', (req: unknown) => {
        if (!Array.isArray(req)) return;
        if (req[0] instanceof Int16Array) {
          busy++;
          m.postMessage(req, [req[0].buffer as ArrayBuffer]);
        } else if (req[0] === 'enc' && req[3] instanceof MessagePort) {
          const reply = req[3];
          const back = channel();
          busy++;
          back.port1.once('message', (answer: unknown) => {
            busy = Math.max(0, busy - 1);
            const samples = Array.isArray(answer) && answer[1] instanceof Int16Array ? [answer[1].buffer] : [];
            reply.postMessage(answer, samples as ArrayBuffer[]);
            reply.close();
            back.port1.close();
          });
          m.postMessage(['enc', req[1], req[2], back.port2], [back.port2]);
        }
      });
      servicePort.postMessage(front.port2, [front.port2]);
    });
    inner(mode, mid.port2, (err) => {
      ended();
      onError(err);
    });
  };
}
