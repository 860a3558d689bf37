/*
 * Runs the waterfall and SDR scope stream handlers over real loopback WebSockets, with simulated
 * taps, spot feeds and an SDR bridge behind them. `tab` starts a server around one handler and
 * connects a first client, and `another` adds clients to the same server; both hand back arrays
 * that fill as messages arrive. Tests then poll those arrays with `until`. Session timers can run
 * on a `ManualClock`, so a retry or refresh happens when the test advances it, while socket
 * traffic still takes real time. What a test opens is pushed on `cleanups` and undone after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, WebSocket } from 'ws';
import { ToneTap } from '../../../sim/multi_tone_tap';
import { PotaFake } from '../../../sim/pota_fake';
import { DxClusterFake } from '../../../sim/dx_cluster';
import { SdrBridgeFake } from '../../../sim/sdr_bridge';
import { httpGetter, type HttpGet } from '../../core/net/http_get';
import { ManualClock } from '../../core/platform/clock';
import { SpectrumFftService } from '../../core/spectrum/spectrum_fft_service';
import { WaterfallSession, tapMissingText } from '../../core/spectrum/waterfall_session';
import { SdrSpectrumService } from '../../core/spectrum/sdr_spectrum_service';
import { SdrScopeSession, sdrTuneFailedText } from '../../core/spectrum/sdr_scope_session';
import { SpotService } from '../../core/spots/spot_service';
import { DxClusterService } from '../../core/spots/dx_cluster_service';
import type { StreamHandler } from '../streams';
import { sdrScopeStream, waterfallStream } from './spectrum_router';
import { STREAM_REFUSED_CLOSE } from '../../common/waterfall_streams';

/**
 * Polls every 10 ms of real time, so it also works while a `ManualClock` stands still. The
 * condition is tested before the deadline, and running out of time throws instead of returning.
 */
async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so nothing is cleaned up twice. Reverse order ends clients
  // before their server, and the server before the fakes that were started ahead of it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A socket server with the handler, and one tab connected to it that records what it gets. */
async function tab(handler: StreamHandler) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // Neither handler tested here reads the URL, so a fixed one will do.
  wss.on('connection', (ws, req) => handler(ws, req, new URL('http://x/')));
  const port = (wss.address() as { port: number }).port;
  cleanups.push(() => {
    // The close callback can wait for connections that are still open, so these are cut first.
    for (const c of wss.clients) c.terminate();
    return new Promise<void>((r) => wss.close(() => r()));
  });
  return { ...(await another(port)), port };
}

/** One more tab on the same server. */
async function another(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const rows: Buffer[] = [];
  const texts: Record<string, unknown>[] = [];
  let closedWith: number | null = null;
  // The listeners are attached before waiting for `open`, because the handler sends its first
  // status as soon as the socket connects. The binary flag alone tells a row from a JSON text.
  ws.on('message', (d, bin) => (bin ? rows.push(d as Buffer) : texts.push(JSON.parse(String(d)))));
  ws.on('close', (code) => (closedWith = code));
  await new Promise<void>((r) => ws.once('open', () => r()));
  cleanups.push(() => ws.terminate());
  // `closedWith` is a function because the code is set later; a plain property would keep the null
  // it had at this point.
  return { ws, rows, texts, closedWith: () => closedWith };
}

/** A session on a tap that is not there, with quiet spot feeds, on the given clock. */
function idleSession(clock: ManualClock, get?: HttpGet, base = () => 'http://pota.invalid') {
  const s = new WaterfallSession(
    { host: '127.0.0.1', pcmPort: 1, callsign: '' },
    new SpectrumFftService({ spawn: undefined }),
    new SpotService(get ?? (() => Promise.reject(new Error('off'))), base, clock),
    new DxClusterService({ nodes: () => [], clock }),
    clock,
  );
  cleanups.push(() => s.end());
  return s;
}

describe('waterfall stream', () => {
  it('rows reach the tab as binary, spots as text; closing the tab ends the worker and the tap connection', async () => {
    const tap = await ToneTap.start({ speed: 8 });
    const pota = await PotaFake.start();
    const dx = await DxClusterFake.start();
    cleanups.push(
      () => tap.stop(),
      () => pota.stop(),
      () => dx.stop(),
    );
    // Set before the tab connects, so the first fetch already finds spots.
    pota.spots = PotaFake.demoSpots();
    let session: WaterfallSession | null = null;
    let fft: SpectrumFftService | null = null;
    const t = await tab(
      waterfallStream(() => {
        // Kept in outer variables so that the test can still look at the worker and the session
        // after the tab has gone.
        fft = new SpectrumFftService();
        session = new WaterfallSession(
          { host: '127.0.0.1', pcmPort: tap.port, callsign: 'n0call' },
          fft,
          new SpotService(httpGetter(), () => pota.base),
          new DxClusterService({ nodes: () => [{ host: '127.0.0.1', port: dx.port }] }),
        );
        return session;
      }),
    );
    await until(() => t.rows.length >= 2);
    expect(t.rows.every((r) => r.length === 560)).toBe(true);
    // The handler sends this status itself before calling `begin`, which is why it is the first
    // text.
    expect(t.texts[0]).toEqual({ status: 'connecting…', target: { pcmPort: tap.port } });
    expect(t.texts).toContainEqual({ status: '' });
    await until(() => t.texts.some((m) => (m.spots as { pota?: unknown[] } | undefined)?.pota?.length));
    const spots = t.texts.filter((m) => m.spots).at(-1)!.spots as { pota: { activator: string }[] };
    expect(spots.pota.map((s) => s.activator)).toContain('K4SWL');
    // Each row is preceded by a text with its frame count. While no row is skipped for backlog,
    // the last count equals the number of rows received.
    expect(t.texts.filter((m) => m.frames).at(-1)).toEqual({ frames: t.rows.length });
    expect(tap.openCount).toBe(1);
    t.ws.close();
    // Closing travels from tab to handler to session to tap, so both ends are awaited before the
    // worker is checked.
    await until(() => tap.openCount === 0 && !session!.isOpen);
    expect(fft!.hasWorker).toBe(false);
  });

  it('without a tap: the missing-tap text, then a retry every 3 s', async () => {
    // Starting a tap and stopping it again yields a port number on which nothing listens any more.
    const gone = await ToneTap.start();
    const port = gone.port;
    await gone.stop();
    const clock = new ManualClock(Date.now());
    const dials: number[] = [];
    const t = await tab(
      waterfallStream(() => {
        const fft = new SpectrumFftService({ spawn: undefined });
        const orig = fft.start.bind(fft);
        // Notes the port of each dial, then hands over to the real method, which was bound so that
        // it keeps its `this`.
        fft.start = (h, p) => (dials.push(p), orig(h, p));
        const s = new WaterfallSession(
          { host: '127.0.0.1', pcmPort: port, callsign: '' },
          fft,
          new SpotService(
            () => Promise.reject(new Error('off')),
            () => '',
            clock,
          ),
          new DxClusterService({ nodes: () => [], clock }),
          clock,
        );
        cleanups.push(() => s.end());
        return s;
      }),
    );
    await until(() => t.texts.some((m) => m.status === tapMissingText(port)));
    expect(dials.length).toBe(1);
    // The clock has stood still until now, so only this step can bring the second dial due.
    clock.advance(3_000);
    await until(() => dials.length === 2);
  });
});

describe('waterfall stream bound', () => {
  it('one console keeps at most its bound open; one more is told why and closed, and a freed place is taken again', async () => {
    const clock = new ManualClock(Date.now());
    // Counts calls of the session factory. A refused socket never gets that far, so it adds
    // nothing here.
    let opened = 0;
    const first = await tab(waterfallStream(() => (opened++, idleSession(clock)), 2));
    const second = await another(first.port);
    const third = await another(first.port);
    await until(() => third.closedWith() !== null);
    expect(third.closedWith()).toBe(STREAM_REFUSED_CLOSE);
    // The refusal is the only text: the handler returns before it makes a session or sends a first
    // status.
    expect(third.texts).toEqual([
      { status: 'Too many waterfalls open on this console (2) — close one to open another' },
    ]);
    expect([opened, second.closedWith()]).toEqual([2, null]);
    first.ws.close();
    await until(() => first.closedWith() !== null);
    // The client may see its close before the server's socket does, and the place is freed only by
    // the server's `close` event. The short wait lets that run first.
    await new Promise((r) => setTimeout(r, 20));
    const fourth = await another(first.port);
    // Three sessions are the first two plus this one; the refused third tab made none.
    await until(() => opened === 3);
    expect(fourth.closedWith()).toBeNull();
  });

  it('spots reach a tab whose tap sends no rows at the 30 s refresh', async () => {
    const clock = new ManualClock(Date.now());
    const pota = await PotaFake.start();
    cleanups.push(() => pota.stop());
    pota.spots = PotaFake.demoSpots();
    const t = await tab(waterfallStream(() => idleSession(clock, httpGetter(), () => pota.base)));
    await until(() => pota.requests > 0);
    // The request counter rises before the reply is back. This wait lets the service take in the
    // spots before the clock moves, so that the refresh has something to send.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(29_999);
    // Real time for a message sent too early to arrive; without it the empty list below would
    // prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.texts.filter((m) => m.spots)).toEqual([]);
    // 29,999 + 1 makes exactly 30,000 ms, the moment the refresh falls due.
    clock.advance(1);
    await until(() => t.texts.some((m) => m.spots));
    const spots = t.texts.find((m) => m.spots)!.spots as { pota: unknown[] };
    expect(spots.pota.length).toBe(pota.spots.length);
  });
});

describe('sdr scope stream', () => {
  it('edges and rows arrive; a tune word reaches the tune port and moves the low edge', async () => {
    const bridge = await SdrBridgeFake.start({ rowMs: 20 });
    cleanups.push(() => bridge.stop());
    const t = await tab(
      sdrScopeStream(
        () =>
          new SdrScopeSession(
            '127.0.0.1',
            new SdrSpectrumService({ dataPort: bridge.dataPort, tunePort: bridge.tunePort }),
          ),
      ),
    );
    await until(() => t.rows.length >= 2);
    expect(t.texts).toContainEqual({ edges: { spanHz: 192_000, lowHz: 14_000_000 } });
    expect(t.rows[0].length).toBe(512);
    t.ws.send(JSON.stringify({ tune: 7_000_000 }));
    // This word fails the schema's `positive()` and the next one fails `JSON.parse`. The handler
    // drops both without an answer, so the bridge gets one tune line.
    t.ws.send('{"tune": -1}');
    t.ws.send('<b>not json');
    // The low edge lies half the span below the tuned frequency: 192,000 / 2 = 96,000, so
    // 7,000,000 gives 6,904,000.
    await until(() => t.texts.some((m) => (m.edges as { lowHz: number } | undefined)?.lowHz === 7_000_000 - 96_000));
    expect(bridge.tuneLines).toEqual(['{"freq":7000000}']);
  });

  it('a refused tune shows the tune-failed text with the tune port', async () => {
    const bridge = await SdrBridgeFake.start({ rowMs: 20 });
    const tunePort = bridge.tunePort;
    cleanups.push(() => bridge.stop());
    const t = await tab(
      sdrScopeStream(
        () => new SdrScopeSession('127.0.0.1', new SdrSpectrumService({ dataPort: bridge.dataPort, tunePort: 1 })),
      ),
    );
    await until(() => t.rows.length >= 1);
    t.ws.send(JSON.stringify({ tune: 14_074_000 }));
    await until(() => t.texts.some((m) => m.status === sdrTuneFailedText(1)));
    // the word went to the port the service was given, not the bridge's
    expect([tunePort > 1, bridge.tuneLines]).toEqual([true, []]);
  });
});
