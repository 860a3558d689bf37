/**
 * The gateway under load, on loopback: the console on the simulated engine,
 * many tabs connected. Two runs share the set-up: one tab sends the largest
 * message the gateway takes, packed with batched setting writes, while
 * another asks for a panic stop; or one tab floods the gateway with
 * thousands of 50-call messages while another keeps asking for panic stops.
 * Shared by the bench (which prints the figures) and the load test (which
 * checks them loosely).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildCore, type Core } from '../src/app/app';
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

export interface GatewayFloodFigures {
  clients: number;
  floodMessages: number;
  floodCalls: number;
  floodBytes: number;
  /** Flood calls that ran / were refused with a result / got no answer (the connection was closed). */
  callsRun: number;
  callsRefused: number;
  callsUnanswered: number;
  /** The close code of the flooding connection, or null when it stayed open. */
  closedWith: number | null;
  /** From the first flood message to its last answer (or the close). */
  floodMs: number;
  /** Panic stops sent by the other tab during the flood, answered and not. */
  panicStops: number;
  panicStopsUnanswered: number;
  panicStopMedianMs: number;
  panicStopMaxMs: number;
  /** The distinct answers the panic stops got. */
  panicStopAnswers: string[];
  maxLoopBlockMs: number;
  /** The core's memory before the flood and at its peak (MiB). */
  rssBeforeMiB: number;
  rssPeakMiB: number;
  heapBeforeMiB: number;
  heapPeakMiB: number;
  engineLinkStayedUp: boolean;
  /** What the gateway logged meanwhile (why it closed a connection). */
  gatewayLog: string[];
}

interface ClientReport<F> {
  kind: 'sending' | 'done';
  figures?: F;
}

type BatchReport = Omit<
  GatewayLoadFigures,
  'clients' | 'maxLoopBlockMs' | 'prefsWrites' | 'engineLinkStayedUp' | 'panicStopMs'
> & { panicStopMs: number | null };

type FloodReport = Omit<
  GatewayFloodFigures,
  | 'clients'
  | 'maxLoopBlockMs'
  | 'rssBeforeMiB'
  | 'rssPeakMiB'
  | 'heapBeforeMiB'
  | 'heapPeakMiB'
  | 'engineLinkStayedUp'
  | 'gatewayLog'
  | 'panicStopMedianMs'
  | 'panicStopMaxMs'
> & { panicStopMedianMs: number | null; panicStopMaxMs: number | null };

interface Run<F> {
  core: Core;
  /** The core's log lines from the gateway. */
  gatewayLog: string[];
  /** Tells the tabs to go and resolves with their figures. */
  go(): Promise<F>;
  /** Whether the engine link stayed up since the tabs connected. */
  linkStayedUp(): boolean;
}

async function withLoadedCore<F, R>(
  clientArgs: Record<string, unknown>,
  body: (run: Run<F>) => Promise<R>,
): Promise<R> {
  const dir = mkdtempSync(join(tmpdir(), 'varn-load-'));
  const sim = await SimEngine.start();
  const gatewayLog: string[] = [];
  const core = await buildCore({
    port: 0,
    dataDir: dir,
    engineHost: '127.0.0.1',
    engineProfile: { cat: sim.ports.cat },
    ft8BackgroundMinutes: 0,
    uiDir: null,
    useKeyring: false,
    log: (line) => {
      if (line.startsWith('gateway:')) gatewayLog.push(line);
    },
    shutdown: () => {},
  });
  let child: ChildProcess | null = null;
  try {
    await waitUntil(() => core.radio.isConnected, 5000, 'the engine link');
    child = fork(fileURLToPath(new URL('./gateway_clients.mjs', import.meta.url)), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const tabs = child;
    const next = () =>
      new Promise<ClientReport<F>>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`the clients exited (${code})`));
        tabs.once('exit', onExit);
        tabs.once('message', (m) => {
          tabs.off('exit', onExit);
          resolve(m as ClientReport<F>);
        });
      });
    tabs.send({ port: core.gateway.port, maxBytes: TRPC_MAX_PAYLOAD, ...clientArgs });
    const ready = await next();
    if (ready.kind !== 'sending') throw new Error('the clients did not start');
    let linkDrops = 0;
    const offConn = core.radio.reports.on('connection', (up) => {
      if (!up) linkDrops++;
    });
    try {
      return await body({
        core,
        gatewayLog,
        go: async () => {
          tabs.send('go');
          const done = await next();
          tabs.send('end');
          return done.figures!;
        },
        linkStayedUp: () => linkDrops === 0 && core.radio.isConnected,
      });
    } finally {
      offConn();
    }
  } finally {
    child?.kill();
    await core.stop();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runGatewayLoad(opts: { clients?: number } = {}): Promise<GatewayLoadFigures> {
  const clients = opts.clients ?? 200;
  return withLoadedCore<BatchReport, GatewayLoadFigures>({ clients, mode: 'batch' }, async (run) => {
    const writesBefore = run.core.prefs.writes;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const f = await run.go();
    loop.disable();
    // the coalesced write lands after the burst
    await run.core.prefs.persisted();
    return {
      clients,
      ...f,
      panicStopMs: f.panicStopMs ?? Number.POSITIVE_INFINITY,
      maxLoopBlockMs: loop.max / 1e6,
      prefsWrites: run.core.prefs.writes - writesBefore,
      engineLinkStayedUp: run.linkStayedUp(),
    };
  });
}

export interface FloodOptions {
  clients?: number;
  /** Messages the flooding tab sends (default 2,000). */
  messages?: number;
  /** Calls in each (default 50, the most one message runs). */
  callsPerMessage?: number;
  /** How often the other tab asks for a panic stop (default every 50 ms). */
  panicEveryMs?: number;
}

const MiB = 1 << 20;

export async function runGatewayFlood(opts: FloodOptions = {}): Promise<GatewayFloodFigures> {
  const clients = opts.clients ?? 200;
  const args = {
    clients,
    mode: 'flood',
    floodMessages: opts.messages ?? 2000,
    callsPerMessage: opts.callsPerMessage ?? 50,
    panicEveryMs: opts.panicEveryMs ?? 50,
  };
  return withLoadedCore<FloodReport, GatewayFloodFigures>(args, async (run) => {
    const logFrom = run.gatewayLog.length;
    const before = process.memoryUsage();
    let rssPeak = before.rss;
    let heapPeak = before.heapUsed;
    const sample = () => {
      const m = process.memoryUsage();
      rssPeak = Math.max(rssPeak, m.rss);
      heapPeak = Math.max(heapPeak, m.heapUsed);
    };
    const sampler = setInterval(sample, 5);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const f = await run.go();
    loop.disable();
    clearInterval(sampler);
    sample();
    await run.core.prefs.persisted();
    return {
      clients,
      ...f,
      gatewayLog: run.gatewayLog.slice(logFrom),
      panicStopMedianMs: f.panicStopMedianMs ?? Number.POSITIVE_INFINITY,
      panicStopMaxMs: f.panicStopMaxMs ?? Number.POSITIVE_INFINITY,
      maxLoopBlockMs: loop.max / 1e6,
      rssBeforeMiB: before.rss / MiB,
      rssPeakMiB: rssPeak / MiB,
      heapBeforeMiB: before.heapUsed / MiB,
      heapPeakMiB: heapPeak / MiB,
      engineLinkStayedUp: run.linkStayedUp(),
    };
  });
}
