/*
 * Runs the receive-audio relay over real loopback sockets against a simulated audio port, while
 * the watchdog's time comes from a clock the tests move by hand. That gives two kinds of waiting:
 * until polls in real time for bytes and closes to cross a socket, and clock.advanceAsync brings
 * on watchdog checks. Connections are judged from three sides: connector calls, what the simulator
 * accepted, and the service's own snapshot. A fresh simulator, clock and service are made before
 * each test, so counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { ByteLink } from '../net/byte_link';
import { ManualClock } from '../platform/clock';
import { splitAdtsFrames } from '../../common/adts';
import { SimAudioPort } from '../../../sim/audio_port';
import { RxAudioService, type AudioConnector, type AudioListener } from './rx_audio_service';

/**
 * Polls on Date.now and real timers, not the ManualClock, so waiting here never brings on a
 * watchdog check.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

class TabSink implements AudioListener {
  readonly batches: Uint8Array[] = [];
  /**
   * Set by the tests; send does not raise it, so a tab looks caught up until a test says
   * otherwise.
   */
  queued = 0;
  send(frames: Uint8Array): void {
    this.batches.push(frames);
  }
  backlog(): number {
    return this.queued;
  }
  get bytes(): number {
    return this.batches.reduce((n, b) => n + b.length, 0);
  }
}

/** A free port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  // The port must be released before its number is returned, or a connect would reach this server
  // instead of being refused.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const plainConnect: AudioConnector = (host, port, timeoutMs) =>
  ByteLink.open(host, port, { connectTimeoutMs: timeoutMs });

describe('RxAudioService against the simulated audio port', () => {
  let sim: SimAudioPort;
  let clock: ManualClock;
  let svc: RxAudioService;
  let connects: number;

  beforeEach(async () => {
    sim = new SimAudioPort();
    await sim.start();
    clock = new ManualClock();
    connects = 0;
    svc = new RxAudioService({
      clock,
      connector: (h, p, t) => {
        // Counted before dialling, so refused attempts count too; sim.accepted sees only those
        // that got through.
        connects++;
        return plainConnect(h, p, t);
      },
    });
  });

  afterEach(async () => {
    // The service goes first: its stop clears the watchdog and closes the socket before the
    // simulator disappears.
    await svc.dispose();
    await sim.stop();
  });

  it('holds no connection without a listener, connects for the first and lets go after the last', async () => {
    await svc.start('127.0.0.1', sim.port, 1);
    expect(svc.wanted).toBe(true);
    // start resolves once the digit is flushed on this side, which can be before the simulator has
    // read it.
    await until(() => sim.digits.length >= 1);
    expect(sim.digits).toEqual(['1']);
    await until(() => sim.openConnections === 0);
    expect(svc.snapshot().streaming).toBe(false);

    const a = new TabSink();
    const b = new TabSink();
    // Receive audio is wanted and no socket is open, so this first listener starts a connection.
    // The next one raises the count to 2 and starts nothing.
    const offA = svc.addListener(a);
    const offB = svc.addListener(b);
    await until(() => a.bytes > 2000 && b.bytes > 2000);
    expect(sim.accepted).toBe(2); // the second tab shares the one connection
    for (const sink of [a, b]) {
      // Every batch is whole frames only, so a tab can join at any moment.
      for (const batch of sink.batches) {
        const frames = splitAdtsFrames(batch);
        expect(frames.reduce((n, f) => n + f.length, 0)).toBe(batch.length);
      }
    }

    offA();
    expect(svc.snapshot().streaming).toBe(true);
    offB();
    // Teardown clears the socket field before closing, so the snapshot changes at once, while the
    // simulator notices the close a little later.
    expect(svc.snapshot().streaming).toBe(false);
    await until(() => sim.openConnections === 0);
    expect(svc.wanted).toBe(true);

    // Listening again reconnects with the stored quality.
    const c = new TabSink();
    svc.addListener(c);
    await until(() => c.bytes > 0);
    await until(() => sim.digits.length >= 3);
    // One digit for the start without a listener, one for the shared stream, one for this
    // reconnect.
    expect(sim.digits).toEqual(['1', '1', '1']);
  });

  it.each([
    [-3, '0'],
    [0, '0'],
    [1, '1'],
    [2, '2'],
    [7, '2'],
  ])('quality %d sends the digit %s and is kept as asked', async (q, digit) => {
    await svc.start('127.0.0.1', sim.port, q);
    await until(() => sim.digits.length >= 1);
    expect(sim.digits).toEqual([digit]);
    // Clamping touches only the digit: 7 goes out as '2' but still reads back as 7.
    expect(svc.quality).toBe(q);
  });

  it('a second start while connecting joins the first and ignores its arguments', async () => {
    const first = svc.start('127.0.0.1', sim.port, 2);
    // Port 1 and quality 0 would show up below if this call were not simply handed the pending
    // promise.
    const second = svc.start('127.0.0.1', 1, 0);
    expect(second).toBe(first);
    await second;
    expect(connects).toBe(1);
    expect(svc.port).toBe(sim.port);
    await until(() => sim.digits.length >= 1);
    expect(sim.digits).toEqual(['2']);
  });

  it('a stop during an in-flight start keeps receive audio off', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = new RxAudioService({
      clock,
      connector: async (h, p, t) => {
        const s = await plainConnect(h, p, t);
        // The gate holds the start after the connection is accepted but before the service gets
        // the socket, so the stop lands in between.
        await gate;
        return s;
      },
    });
    const tab = new TabSink();
    slow.addListener(tab);
    const started = slow.start('127.0.0.1', sim.port, 1);
    await until(() => sim.accepted === 1);
    await slow.stop();
    release();
    // The stopped start resolves rather than rejects: it finds the stop generation has moved,
    // closes its socket and returns before setting wanted.
    await started;
    expect(slow.wanted).toBe(false);
    expect(slow.snapshot().streaming).toBe(false);
    await until(() => sim.openConnections === 0);
    // Real time for stray audio to arrive, since proving that nothing came needs a wait of fixed
    // length.
    await new Promise((r) => setTimeout(r, 100));
    expect(tab.bytes).toBe(0);
    // The watchdog does not bring it back either.
    await clock.advanceAsync(10_000, 500);
    expect(sim.accepted).toBe(1);
    await slow.dispose();
  });

  it('a start right after such a stop is not swallowed by the stale one', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let n = 0;
    const slow = new RxAudioService({
      clock,
      connector: async (h, p, t) => {
        const s = await plainConnect(h, p, t);
        if (n++ === 0) await gate;
        return s;
      },
    });
    const stale = slow.start('127.0.0.1', sim.port, 1);
    await slow.stop();
    const fresh = slow.start('127.0.0.1', sim.port, 2);
    // The stop moved the generation, so the pending promise is not reused; the new start waits for
    // it if need be, then runs with its own quality.
    expect(fresh).not.toBe(stale);
    release();
    await fresh;
    expect(slow.wanted).toBe(true);
    expect(slow.quality).toBe(2);
    await slow.dispose();
  });

  it('keeps the mute across a restart of the stream', async () => {
    const tab = new TabSink();
    svc.addListener(tab);
    await svc.start('127.0.0.1', sim.port, 1);
    await svc.setMuted(true);
    await svc.start('127.0.0.1', sim.port, 0); // a quality change restarts the stream
    // The second accepted connection shows the stream really was reopened; start never touches the
    // mute flag.
    await until(() => sim.accepted === 2);
    expect(svc.snapshot().muted).toBe(true);
    await svc.setMuted(false);
    expect(svc.snapshot().muted).toBe(false);
  });

  it('a first start that cannot connect fails, stays off and is not retried', async () => {
    const port = await deadPort();
    svc.addListener(new TabSink());
    await expect(svc.start('127.0.0.1', port, 1)).rejects.toThrow(/^Audio stream failed: .*ECONNREFUSED/);
    // Host, port and wanted are set only after a connection succeeds, so the failure leaves them
    // as they were.
    expect(svc.wanted).toBe(false);
    expect(svc.port).toBe(null);
    // The failed start still arms the watchdog timer, but a tick returns early while wanted is
    // false, so connects stays at 1.
    await clock.advanceAsync(15_000, 500);
    expect(connects).toBe(1);
  });

  it('the watchdog restarts a stream that stopped flowing, after two checks', async () => {
    const tab = new TabSink();
    svc.addListener(tab);
    await svc.start('127.0.0.1', sim.port, 1);
    await until(() => tab.bytes > 0);
    sim.stall(true);
    // Every frame the engine sent before the stall has arrived: none can land between the checks below.
    await until(() => tab.bytes === sim.bytesSent);
    await clock.advanceAsync(3000, 500); // frames came since the start: no miss
    expect(svc.stallCount).toBe(0);
    await clock.advanceAsync(3000, 500); // nothing since: one miss
    expect(svc.stallCount).toBe(1);
    expect(sim.accepted).toBe(1);
    sim.stall(false);
    // A baseline is needed because the counter runs for the service's whole life; only growth
    // shows that frames flow again.
    const before = svc.snapshot().framesRelayed;
    await until(() => svc.snapshot().framesRelayed > before);
    await clock.advanceAsync(3000, 500); // flowing again: the count resets
    expect(svc.stallCount).toBe(0);

    sim.dropAll(); // the engine ends the stream
    await until(() => !svc.snapshot().streaming);
    // A closed socket counts as a miss even if frames arrived since the last check, so the first
    // check already gives 1.
    await clock.advanceAsync(3000, 500);
    expect(svc.stallCount).toBe(1);
    await clock.advanceAsync(3000, 500);
    await until(() => sim.accepted === 2 && svc.snapshot().streaming);
    expect(svc.stallCount).toBe(0);
  });

  it('after an earlier success a failed restart is retried by the watchdog', async () => {
    svc.addListener(new TabSink());
    await svc.start('127.0.0.1', sim.port, 1);
    // Kept now because the replacement simulator must listen on the port the service has stored.
    const port = sim.port;
    await sim.stop();
    await until(() => !svc.snapshot().streaming);
    // Long enough for two misses and the restart they cause; the refusal then comes back in real
    // time, hence the wait below.
    await clock.advanceAsync(9000, 500);
    await until(() => svc.snapshot().lastError.length > 0);
    expect(svc.snapshot().lastError).toMatch(/^Audio stream failed: /);
    const tries = connects;
    await clock.advanceAsync(6000, 500);
    // A tick during a pending start does nothing, so the attempt must finish before the clock
    // moves again.
    await until(() => connects > tries && !svc.starting);
    // The engine comes back on its port: the next restart picks it up.
    sim = new SimAudioPort({ port });
    await sim.start();
    await clock.advanceAsync(6000, 500);
    await until(() => svc.snapshot().streaming);
    expect(svc.snapshot().lastError).toBe('');
  });

  it('drops batches for a tab that falls behind without holding up the others', async () => {
    const slowTab = new TabSink();
    // 1 MiB queued is far above the default limit of 32 KiB, so each batch is skipped for this
    // tab.
    slowTab.queued = 1 << 20;
    const fastTab = new TabSink();
    svc.addListener(slowTab);
    svc.addListener(fastTab);
    await svc.start('127.0.0.1', sim.port, 2);
    await until(() => fastTab.batches.length >= 5);
    expect(slowTab.bytes).toBe(0);
    expect(svc.droppedBatches).toBeGreaterThanOrEqual(5);
    // The backlog is asked again for each batch, so the tab resumes without being added anew.
    slowTab.queued = 0; // it catches up: frames reach it again
    await until(() => slowTab.bytes > 0);
  });

  it('while backgrounded the watchdog leaves a stalled stream alone', async () => {
    svc.addListener(new TabSink());
    await svc.start('127.0.0.1', sim.port, 1);
    await svc.setAppBackgrounded(true);
    sim.stall(true);
    // In the foreground this span would hold enough misses for a restart; backgrounded, the tick
    // returns before it touches the count.
    await clock.advanceAsync(9000, 500);
    expect(sim.accepted).toBe(1);
    expect(svc.stallCount).toBe(0);
  });
});
