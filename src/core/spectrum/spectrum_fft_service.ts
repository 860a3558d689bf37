/**
 * The audio waterfall's source: the profile's raw PCM tap on a byte link,
 * cut into 9600-byte blocks (100 ms) for this instance's own FFT worker,
 * which answers 560-byte display rows. One instance per open waterfall;
 * `end` terminates the worker when the waterfall goes.
 */
import type { Worker } from 'node:worker_threads';
import { Emitter } from '../events';
import type { Clock } from '../platform/clock';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import { spawnBundledWorker } from '../workers/spawn';
import { BLOCK_BYTES, BlockCutter, COLS } from './fft_rows';

/** What the service needs of a worker thread. */
export type FftWorker = Pick<Worker, 'postMessage' | 'on' | 'terminate'>;

export interface SpectrumFftOptions {
  clock?: Clock;
  dial?: Dialer;
  spawn?: () => FftWorker;
}

export interface SpectrumFftEvents extends Record<string, unknown[]> {
  row: [row: Uint8Array];
  /** The tap connection ended while active. */
  drop: [];
}

// One per open waterfall: a bundled script, so no thread carries a TypeScript loader of its own.
const spawnFft = (): FftWorker => spawnBundledWorker(new URL('../workers/fft_worker.ts', import.meta.url));

export class SpectrumFftService {
  readonly events = new Emitter<SpectrumFftEvents>();
  private readonly _link: ByteLink;
  private readonly _spawn: () => FftWorker;
  private readonly _cutter = new BlockCutter(BLOCK_BYTES);
  private _worker: FftWorker | null = null;
  private _ready = false;
  private _connected = false;
  private _connecting = false;
  private _active = false;
  private _ended = false;

  constructor(opts: SpectrumFftOptions = {}) {
    this._link = new ByteLink({ clock: opts.clock, dial: opts.dial, connectTimeoutMs: 5_000 });
    this._spawn = opts.spawn ?? spawnFft;
    this._link.events.on('data', (bytes) => this._onData(bytes));
    this._link.events.on('closed', () => {
      this._connected = false;
      this._cutter.clear();
      if (this._active) this.events.emit('drop');
    });
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Bytes received and not yet cut into a block. */
  get pending(): number {
    return this._cutter.pending;
  }

  get hasWorker(): boolean {
    return this._worker !== null;
  }

  /** Connects the tap; true when connected. A start while another is in flight answers false. */
  async start(host: string, port: number): Promise<boolean> {
    if (this._connected || this._connecting || this._ended) return this._connected;
    this._connecting = true;
    try {
      this._ensureWorker();
      this._cutter.clear();
      await this._link.connect(host, port);
      if (this._ended) {
        this._link.close();
        return false;
      }
      this._connected = true;
      this._active = true;
      return true;
    } catch {
      return false;
    } finally {
      this._connecting = false;
    }
  }

  /** Closes the tap; the worker stays for the next start. */
  stop(): void {
    this._active = false;
    this._link.close();
    this._connected = false;
    this._connecting = false;
    this._cutter.clear();
  }

  /** Stops and terminates the worker; the instance is not started again. */
  end(): void {
    this._ended = true;
    this.stop();
    const w = this._worker;
    this._worker = null;
    this._ready = false;
    if (w) void w.terminate().catch(() => {});
  }

  private _ensureWorker(): void {
    if (this._worker) return;
    const w = this._spawn();
    this._worker = w;
    w.on('message', (msg: unknown) => {
      if (this._worker !== w) return;
      if (msg instanceof Uint8Array) {
        if (msg.length === COLS) this.events.emit('row', msg);
      } else if ((msg as { ready?: unknown } | null)?.ready === true) {
        this._ready = true;
      }
    });
    w.on('error', () => {
      // A worker that failed is replaced at the next start.
      if (this._worker === w) {
        this._worker = null;
        this._ready = false;
      }
    });
  }

  private _onData(bytes: Buffer): void {
    for (const block of this._cutter.push(bytes)) {
      // Blocks before the worker has said it is ready are dropped.
      if (this._worker && this._ready) this._worker.postMessage(block);
    }
  }
}
