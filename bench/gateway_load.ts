/**
 * The gateway under load, on loopback: the console on the simulated engine,
 * many tabs connected, one of them sending the largest message the gateway
 * takes, packed with batched setting writes, while another asks for a panic
 * stop. Shared by the bench (which prints the figures) and the load test
 * (which checks them loosely).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildCore } from '../src/app/app';
import { TRPC_MAX_PAYLOAD } from '../src/gateway/server';
import { SimEngine } from '../sim/engine';
import { waitUntil } from '../sim/testing';

export interface GatewayLoadFigures {
  clients: number;
  messageBytes: number;
  callsInMessage: number;
  /** Calls of the big message that ran / that were refused with a result. */
  callsRun: number;
  callsRefused: number;
  /** From sending the panic stop (right after the big message) to its answer. */
  panicStopMs: number;
  panicStopAnswer: unknown;
  /** From sending the big message to the last of its answers. */
  batchAnsweredMs: number;
  /** Longest stall of the core's event loop while the message was handled. */
  maxLoopBlockMs: number;
  /** Whole-file preference writes the message cost. */
  prefsWrites: number;
  /** The engine link stayed up the whole time. */
  engineLinkStayedUp: boolean;
}

interface WorkerReport {
  kind: 'sending' | 'done';
  figures?: Omit<
    GatewayLoadFigures,
    'clients' | 'maxLoopBlockMs' | 'prefsWrites' | 'engineLinkStayedUp' | 'panicStopMs'
  > & {
    panicStopMs: number | null;
  };
}

export async function runGatewayLoad(opts: { clients?: number } = {}): Promise<GatewayLoadFigures> {
  const clients = opts.clients ?? 200;
  const dir = mkdtempSync(join(tmpdir(), 'varn-load-'));
  const sim = await SimEngine.start();
  const core = await buildCore({
    port: 0,
    dataDir: dir,
    engineHost: '127.0.0.1',
    engineProfile: { cat: sim.ports.cat },
    ft8BackgroundMinutes: 0,
    uiDir: null,
    useKeyring: false,
    log: () => {},
    shutdown: () => {},
  });
  const worker = new Worker(new URL('./gateway_clients.mjs', import.meta.url), {
    workerData: { port: core.gateway.port, clients, maxBytes: TRPC_MAX_PAYLOAD },
  });
  try {
    await waitUntil(() => core.radio.isConnected, 5000, 'the engine link');
    let linkDrops = 0;
    const offConn = core.radio.reports.on('connection', (up) => {
      if (!up) linkDrops++;
    });
    const next = () =>
      new Promise<WorkerReport>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    const ready = await next();
    if (ready.kind !== 'sending') throw new Error('the clients did not start');
    const writesBefore = core.prefs.writes;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    worker.postMessage('go');
    const done = await next();
    loop.disable();
    // the coalesced write lands after the burst
    await core.prefs.persisted();
    offConn();
    const f = done.figures!;
    return {
      clients,
      ...f,
      panicStopMs: f.panicStopMs ?? Number.POSITIVE_INFINITY,
      maxLoopBlockMs: loop.max / 1e6,
      prefsWrites: core.prefs.writes - writesBefore,
      engineLinkStayedUp: linkDrops === 0 && core.radio.isConnected,
    };
  } finally {
    await worker.terminate();
    await core.stop();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
