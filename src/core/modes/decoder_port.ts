/**
 * The decoder port of a mode station: its one long-lived decoder worker,
 * started once, reached only by messages. Slots go in and decoded text comes
 * back; an encode request gets its own reply port. The worker gets the port
 * on which it talks to us; its first message there is its own request port.
 * Tests hand in their own spawner.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Emitter } from '../events';
import type { Clock } from '../platform/clock';
import type { DecoderWorkerData } from '../workers/decoder_worker';
import { spawnWorker } from '../workers/spawn';
import type { ModeKey } from './mode_profile';
import type { EncodeFault } from './transmit_tick';

export type DecoderSpawner = (mode: ModeKey, port: MessagePort, onError: (err: Error) => void) => void;

const entry = new URL('../workers/decoder_worker.ts', import.meta.url);

const ENCODE_WAIT_STEPS = 100;
const ENCODE_WAIT_STEP_MS = 50;
const ENCODE_REPLY_MS = 10_000;
const NO_ANSWER = Symbol('no answer');

/** Starts the decoder worker thread of a mode; it lives until the process ends. */
export function spawnDecoderWorker(codec?: string): DecoderSpawner {
  return (mode, port, onError) => {
    const data: DecoderWorkerData = { mode, port, ...(codec ? { codec } : {}) };
    const worker = spawnWorker(entry, { workerData: data, transferList: [port] });
    worker.on('error', onError);
    worker.unref();
  };
}

export interface DecoderPortEvents extends Record<string, unknown[]> {
  /** The text decoded from one slot (empty when nothing was) and that slot's start. */
  decoded: [text: string, slotStartMs: number];
  /** The worker ended with this failure; decoding and encoding stop working. */
  ended: [text: string];
  /** The worker could not be started; the next `start` tries again. */
  spawnFailed: [text: string];
}

export class DecoderPort {
  readonly events = new Emitter<DecoderPortEvents>();
  private readonly _mode: ModeKey;
  private readonly _spawn: DecoderSpawner;
  private readonly _clock: Clock;
  private _workerPort: MessagePort | null = null;
  private _starting = false;
  private _fromWorker: MessagePort | null = null;

  constructor(mode: ModeKey, spawn: DecoderSpawner, clock: Clock) {
    this._mode = mode;
    this._spawn = spawn;
    this._clock = clock;
  }

  /** The worker's request port, once it has sent it. */
  get workerPort(): MessagePort | null {
    return this._workerPort;
  }

  /** A spawn is under way. */
  get starting(): boolean {
    return this._starting;
  }

  /** Starts the worker unless it runs or is starting. */
  start(): void {
    if (this._workerPort || this._starting) return;
    this._starting = true;
    const channel = new MessageChannel();
    this._fromWorker = channel.port1;
    channel.port1.on('message', (m: unknown) => this.receive(m));
    channel.port1.unref();
    const failed = (err: unknown) => {
      if (!this._starting) return;
      this._starting = false;
      channel.port1.close();
      if (this._fromWorker === channel.port1) this._fromWorker = null;
      this.events.emit(
        'spawnFailed',
        `Decoder isolate failed to start: ${err instanceof Error ? err.message : String(err)}`,
      );
    };
    try {
      this._spawn(this._mode, channel.port2, failed);
    } catch (err) {
      failed(err);
    }
  }

  /** A message from the worker: its request port, a failure text, or a slot's decoded text. */
  receive(m: unknown): void {
    if (m instanceof Object && typeof (m as MessagePort).postMessage === 'function' && !Array.isArray(m)) {
      this._workerPort = m as MessagePort;
      this._starting = false;
      return;
    }
    if (typeof m === 'string') {
      this.events.emit('ended', m);
      return;
    }
    if (Array.isArray(m) && m.length === 2 && typeof m[0] === 'string' && typeof m[1] === 'number') {
      this.events.emit('decoded', m[0], m[1]);
    }
  }

  /** Posts one slot to the worker; without a worker the slot is dropped. */
  postSlot(samples: Int16Array, startMs: number): void {
    const port = this._workerPort;
    if (!port) return;
    port.postMessage([samples, startMs], [samples.buffer as ArrayBuffer]);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  /** Transmit audio of a message from the worker, or null; never fails. */
  async encode(message: string, audioHz: number): Promise<Int16Array | EncodeFault | null> {
    try {
      this.start();
      for (let i = 0; i < ENCODE_WAIT_STEPS && !this._workerPort; i++) await this._wait(ENCODE_WAIT_STEP_MS);
      const port = this._workerPort;
      if (!port) return 'not ready';
      const reply = new MessageChannel();
      const answer = new Promise<unknown>((resolve) => {
        const timer = this._clock.setTimeout(() => resolve(NO_ANSWER), ENCODE_REPLY_MS);
        reply.port1.once('message', (m: unknown) => {
          this._clock.clearTimeout(timer);
          resolve(m);
        });
      });
      port.postMessage(['enc', message, Number(audioHz), reply.port2], [reply.port2]);
      const m = await answer;
      reply.port1.close();
      if (m === NO_ANSWER) return 'no answer';
      if (Array.isArray(m) && m.length === 2 && m[0] === 'encOk' && m[1] instanceof Int16Array) return m[1];
      return null;
    } catch {
      return 'no answer';
    }
  }

  /** Stops listening; the worker itself ends with the process. */
  dispose(): void {
    this._fromWorker?.close();
    this._fromWorker = null;
    this._workerPort = null;
  }
}
