/*
 * Runs IcomRadioService against a simulated engine over a real local socket, while its poll,
 * timeouts and retries run on a clock the test moves by hand. Before each test a new engine, clock
 * and service are built and a recorder starts collecting the service's reports; tests then compare
 * those reports, and the lines the engine received, with fixed expectations. Clock time passes
 * only through clock.advance, but socket answers need real event-loop turns, so clock steps
 * alternate with settle or waitUntil. Setters need the radio lock, so tests of commands on a live
 * link first acquire it or watch it being acquired.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { SimEngine } from '../../../sim/engine';
import { settle, waitUntil } from '../../../sim/testing';
import { IcomRadioService } from './icom_radio_service';
import { ENGINE_REPORT_NAMES } from './engine_reports';

/**
 * `args` is the whole argument list of one report, which is why expectations are arrays, such as
 * [7.074] for a frequency. `at` is manual-clock time, so differences between reports are exact and
 * do not depend on machine speed.
 */
type Report = { name: string; args: unknown[]; at: number };

/**
 * Must be called before connecting, or the first connection report is missed. All names push into
 * one array, which keeps the order across different reports, and the returned array goes on
 * filling during the test.
 */
function record(radio: IcomRadioService, clock: ManualClock): Report[] {
  const out: Report[] = [];
  for (const name of ENGINE_REPORT_NAMES) {
    radio.reports.on(name, (...args: unknown[]) => out.push({ name, args, at: clock.now() }));
  }
  return out;
}

const of = (reports: Report[], name: string) => reports.filter((r) => r.name === name).map((r) => r.args);
/**
 * Gives undefined when no report of that name arrived; the answer tables rely on this to express
 * "nothing was reported".
 */
const last = (reports: Report[], name: string) => of(reports, name).at(-1);

let sim: SimEngine;
let clock: ManualClock;
let radio: IcomRadioService;
let reports: Report[];
/**
 * Holds services a test creates besides `radio`, so that afterEach disposes of them even when the
 * test fails halfway.
 */
const extra: IcomRadioService[] = [];

/** Runs poll ticks one by one and waits until every answer has come back. */
async function ticks(n: number, r = radio): Promise<void> {
  for (let i = 0; i < n; i++) {
    // One tick per pass: clock.advance does not yield to the event loop, so advancing n × 500 ms
    // in one go would leave the socket no chance to deliver answers between ticks.
    clock.advance(500);
    await waitUntil(() => r.pendingTags.length === 0, 3000, 'answers');
  }
}

/** Lines the engine received from the newest connection of `r`. */
function sent(connIndex = -1): string[] {
  // The ids are the engine's open connections, whichever service opened them. With a second
  // service connected last, -1 therefore means that service and not `radio`.
  const ids = sim.cat.connectionIds;
  return sim.cat.linesFrom(ids.at(connIndex)!);
}

/** Awaits `p` while moving the clock on in steps, for waits that poll on the clock. */
async function drive<T>(p: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  let value!: T;
  // Both assignments run in one callback without a break, so the loop below cannot see `done` set
  // while `value` is still empty.
  void p.then((v) => {
    done = true;
    value = v;
  });
  // The bound turns a promise that never resolves into a clear failure: 500 steps of 100 ms are 50
  // s of clock time.
  for (let i = 0; i < 500 && !done; i++) {
    // Socket traffic gets its turn before the clock moves, so a promise that an answer can resolve
    // is not pushed into a timeout first.
    await settle(3);
    if (!done) clock.advance(stepMs);
  }
  if (!done) throw new Error('promise never settled');
  return value;
}

/**
 * Leaves the link idle with exactly one line sent, `xlock status`. Tests that count lines or ticks
 * start from this point.
 */
async function up(r = radio): Promise<void> {
  expect(await r.connect('127.0.0.1', sim.ports.cat)).toBe(true);
  await waitUntil(() => r.pendingTags.length === 0, 3000, 'first lock answer');
}

beforeEach(async () => {
  sim = await SimEngine.start();
  clock = new ManualClock();
  radio = new IcomRadioService({ clock });
  // Recording starts before any connect, so the list includes the very first link report.
  reports = record(radio, clock);
});

afterEach(async () => {
  radio.dispose();
  // splice(0) empties the shared array while handing over its elements, so nothing is carried into
  // the next test. Services are disposed of before the engine stops, while their sockets still
  // have a peer.
  for (const r of extra.splice(0)) r.dispose();
  await sim.stop();
});

describe('connection and poll', () => {
  it('reports the link up before connect returns and asks for the lock state first', async () => {
    let upBeforeReturn = false;
    radio.reports.on('connection', (u) => {
      upBeforeReturn = u;
    });
    const p = radio.connect('127.0.0.1', sim.ports.cat);
    // The call itself must not report the link; the listener may fire only after the socket has
    // really connected.
    expect(upBeforeReturn).toBe(false);
    expect(await p).toBe(true);
    expect(upBeforeReturn).toBe(true);
    await sim.cat.waitForLine((l) => l.line === 'xlock status');
    expect(sent()).toEqual(['xlock status']);
  });

  it('sends the queries of each tick in the fixed order', async () => {
    await up();
    // Counting ticks from 1, `f` and `t` go out on every tick, mode and strength on every 2nd, the
    // tuner-to-pcstatus group on every 4th and the split-to-COMP group on every 6th. Tick 12 is
    // divisible by all of these and carries all twelve queries, so the table covers one full cycle
    // of 6 s.
    const expected: string[][] = [
      ['f', 't'],
      ['f', 't', 'm', 'l STRENGTH'],
      ['f', 't'],
      ['f', 't', 'm', 'l STRENGTH', '\\get_tuner', 'xlock status', 'l RFGAIN', 'pcstatus'],
      ['f', 't'],
      ['f', 't', 'm', 'l STRENGTH', 's', 'l SWR', 'l RFPOWER', 'l COMP'],
      ['f', 't'],
      ['f', 't', 'm', 'l STRENGTH', '\\get_tuner', 'xlock status', 'l RFGAIN', 'pcstatus'],
      ['f', 't'],
      ['f', 't', 'm', 'l STRENGTH'],
      ['f', 't'],
      [
        'f',
        't',
        'm',
        'l STRENGTH',
        '\\get_tuner',
        'xlock status',
        'l RFGAIN',
        'pcstatus',
        's',
        'l SWR',
        'l RFPOWER',
        'l COMP',
      ],
    ];
    // Starts after the lock query that `up` has already caused, so each slice holds the lines of
    // one tick only.
    let seen = sent().length;
    for (const [n, want] of expected.entries()) {
      await ticks(1);
      const lines = sent();
      expect(lines.slice(seen), `tick ${n}`).toEqual(want);
      seen = lines.length;
    }
    // nothing goes out before the first 500 ms have passed
    const fresh = new IcomRadioService({ clock });
    extra.push(fresh);
    await up(fresh);
    // Both services share this clock, but the new one counts its 500 ms from its own connect.
    // sent() reads the newest connection, so traffic of `radio` cannot blur the result.
    clock.advance(499);
    await settle();
    expect(sent()).toEqual(['xlock status']);
  });

  it('reads every answer against its own command, the mode answer being two lines', async () => {
    sim.setRadio({
      frequencyHz: 7_074_000,
      mode: 'LSB',
      passbandHz: 2700,
      strengthTenths: -531,
      split: true,
      tuner: true,
    });
    // Raw gain 27 has to come out as 49 percent below, so this checks the scaling as well as the
    // matching.
    sim.radio.rfGainRaw = 27;
    await up();
    // Six ticks are the least that reach every value checked here, because split, SWR and power
    // are first asked for on tick 6.
    await ticks(6);
    expect(last(reports, 'frequency')).toEqual([7.074]);
    expect(last(reports, 'mode')).toEqual(['LSB']);
    expect(radio.snapshot().passbandHz).toBe(2700);
    expect(last(reports, 'sMeter')).toEqual([-53.1]);
    expect(last(reports, 'split')).toEqual([true]);
    expect(last(reports, 'tuner')).toEqual([true]);
    expect(last(reports, 'rfGain')).toEqual([49]);
    expect(last(reports, 'swr')).toEqual([1]);
    expect(last(reports, 'power')).toEqual([0]);
    // changes are reported only when they change
    expect(of(reports, 'split')).toHaveLength(1);
  });

  it('matches lock and PC-status answers out of band, whatever else is outstanding', async () => {
    await up();
    const heard: boolean[] = [];
    const off = radio.pcActive.listen((v) => heard.push(v));
    // A script that returns an array replaces the engine's answer with those lines, undefined
    // leaves the normal answer in place, and null sends no answer at all. Here two unrelated lines
    // arrive ahead of the frequency; if either were taken as the answer to `f`, every later answer
    // would slide by one command.
    sim.cat.script = (line) => (line === 'f' ? ['PCACTIVE 1', 'XLOCK HELD Kitchen', '7074000'] : undefined);
    await ticks(2);
    off();
    expect(radio.pcActive.value).toBe(true);
    // The flag line arrives on both ticks but listeners hear it once, since they are told of
    // changes and not of repeats.
    expect(heard).toEqual([true]);
    expect(last(reports, 'controlState')).toEqual([false, 'Kitchen']);
    expect(last(reports, 'frequency')).toEqual([7.074]);
    expect(last(reports, 'mode')).toEqual(['USB']);
    expect(last(reports, 'sMeter')).toEqual([-73]);
  });

  it('keeps reading correctly when answers arrive in tiny pieces', async () => {
    sim.setRadio({ frequencyHz: 21_074_000, mode: 'PKTUSB' });
    // At three bytes a piece, "21074000" with its line end needs at least three pieces, so lines
    // must be put together across several reads.
    sim.cat.chunkBytes = 3;
    await up();
    await ticks(2);
    expect(last(reports, 'frequency')).toEqual([21.074]);
    expect(last(reports, 'mode')).toEqual(['PKTUSB']);
  });

  // The first two answers are well-formed numbers but lie outside the accepted frequency range, so
  // they are treated like the unreadable "?". An invalid answer to `f` also discards the answers
  // queued behind it, which is why no mode is reported either.
  it.each([
    ['100000', false],
    ['500000000', false],
    ['?', false],
    ['14074000', true],
  ])('after "f" answered %s the later answers count only when it was valid', async (answer, valid) => {
    sim.setRadio({ tx: true, mode: 'CW' });
    await up();
    sim.cat.script = (line) => (line === 'f' ? [answer] : undefined);
    // Mode is first asked for on the second tick, so a single tick would prove nothing about the
    // later answers.
    await ticks(2);
    expect(of(reports, 'mode').length > 0).toBe(valid);
    expect(of(reports, 'frequency').length > 0).toBe(valid);
    // the queue was emptied, so the next tick's answers read right again
    sim.cat.script = null;
    await ticks(2);
    expect(last(reports, 'mode')).toEqual(['CW']);
  });

  it('drops a mode answer that is no mode together with its passband line', async () => {
    sim.setRadio({ strengthTenths: -900 });
    await up();
    // The engine sends one line where two are expected. The tag for the passband has to go
    // together with the mode tag, or the strength answer would be read as the passband; the -90
    // below shows that it still reaches the meter.
    sim.cat.script = (line) => (line === 'm' ? ['2400'] : undefined);
    await ticks(2);
    expect(of(reports, 'mode')).toEqual([]);
    expect(last(reports, 'sMeter')).toEqual([-90]);
    sim.cat.script = (line) => (line === 'm' ? ['LONGMODENAME'] : undefined);
    await ticks(2);
    expect(of(reports, 'mode')).toEqual([]);
    expect(last(reports, 'sMeter')).toEqual([-90]);
  });

  it('drops the passband tag with a mode query the engine refused, so later answers keep their commands', async () => {
    sim.setRadio({ strengthTenths: -900 });
    await up();
    // A refusal is a single line, yet the query expected two. A passband tag left in the queue
    // would swallow the strength answer and shift every reading after it.
    sim.cat.script = (line) => (line === 'm' ? ['RPRT -11'] : undefined);
    await ticks(4);
    expect(of(reports, 'mode')).toEqual([]);
    expect(of(reports, 'sMeter').every(([dbm]) => dbm === -90)).toBe(true);
    // `every` is true for an empty list, so the check above means something only if at least one
    // strength was reported.
    expect(of(reports, 'sMeter').length).toBeGreaterThan(0);
    expect(of(reports, 'frequency').every(([mhz]) => mhz === 14.074)).toBe(true);
  });

  it('debounces the transmit state: two "1" answers to key, one other to unkey', async () => {
    await up();
    sim.setRadio({ tx: true });
    // The first "1" only arms the change, the second one keys, and afterwards a single other
    // answer is enough to unkey. One stray "1" therefore cannot show the radio as transmitting.
    await ticks(1);
    expect(radio.transmitting).toBe(false);
    await ticks(1);
    expect(radio.transmitting).toBe(true);
    sim.setRadio({ tx: false });
    await ticks(1);
    expect(radio.transmitting).toBe(false);
    expect(of(reports, 'tx')).toEqual([[true], [false]]);
  });

  // Out-of-range values are clamped where a sensible limit exists: gain 70 gives 100, SWR 0.8
  // gives 1, power 1.3 gives 1. Values that cannot be a reading, such as gain 27.5, SWR -1 or "x",
  // are dropped without a report. Blanks around a number are ignored, so " -1200 " in tenths reads
  // as -120.
  it.each([
    ['l RFGAIN', '70', 'rfGain', [100]],
    ['l RFGAIN', '-3', 'rfGain', [0]],
    ['l RFGAIN', '27', 'rfGain', [49]],
    ['l RFGAIN', '27.5', 'rfGain', undefined],
    ['l SWR', '0.8', 'swr', [1]],
    ['l SWR', '-1', 'swr', undefined],
    ['l SWR', '2.5', 'swr', [2.5]],
    ['l RFPOWER', '1.3', 'power', [1]],
    ['l COMP', '-0.2', 'comp', [0]],
    ['l STRENGTH', 'x', 'sMeter', undefined],
    ['l STRENGTH', ' -1200 ', 'sMeter', [-120]],
  ])('%s answered %j reports %s %j', async (query, answer, cb, want) => {
    await up();
    sim.cat.script = (line) => (line === query ? [answer] : undefined);
    // The split-to-COMP group is first polled on tick 6, so fewer ticks would leave the SWR,
    // RFPOWER and COMP rows without an answer.
    await ticks(6);
    expect(last(reports, cb)).toEqual(want);
  });

  it('sets and clears the PC-operating flag from status answers', async () => {
    await up();
    sim.setRadio({ pcActive: true });
    // `pcstatus` goes out on every 4th tick, so four ticks bring exactly one answer; the same
    // holds for the second round below.
    await ticks(4);
    expect(radio.pcActive.value).toBe(true);
    expect(radio.snapshot().pcActive).toBe(true);
    // the flag belongs to this link, not to the process
    const bystander = new IcomRadioService({ clock });
    extra.push(bystander);
    expect(bystander.pcActive.value).toBe(false);
    // an answer matched to "pcstatus" that is no PCACTIVE line clears it
    sim.cat.script = (line) => (line === 'pcstatus' ? ['?'] : undefined);
    await ticks(4);
    expect(radio.pcActive.value).toBe(false);
  });

  it('drops a silent link between 13 and 13.5 s after the last byte and tries again 4 s later', async () => {
    await up();
    const lastByte = radio.lastRx;
    sim.cat.stalled = true;
    // There is no await in this loop, so the drop comes from the clock alone. The limit of 30
    // steps is 15 s, safely past the 13.5 s allowed.
    for (let i = 0; i < 30 && radio.isConnected; i++) clock.advance(500);
    const down = of(reports, 'connection').length;
    expect(radio.isConnected).toBe(false);
    const dropAt = reports.filter((r) => r.name === 'connection').at(-1)!.at;
    // The clock moves in 500 ms steps here, which is why the drop is checked against a half-second
    // window and not one exact moment.
    expect(dropAt - lastByte).toBeGreaterThanOrEqual(13_000);
    expect(dropAt - lastByte).toBeLessThanOrEqual(13_500);
    // Silence ends the link with a connection report only; error reports stay empty.
    expect(of(reports, 'error')).toEqual([]);
    expect(radio.connectionState).toBe('down');

    sim.cat.stalled = false;
    // One millisecond short of the retry delay nothing may happen; the next single millisecond
    // must start the attempt.
    clock.advance(3_999);
    await settle();
    expect(radio.isConnected).toBe(false);
    clock.advance(1);
    await waitUntil(() => radio.isConnected, 3000, 'reconnect');
    // `down` counted the reports up to and including the drop, so slicing from `down - 1` begins
    // with that false and shows just one true after it.
    expect(of(reports, 'connection').slice(down - 1)).toEqual([[false], [true]]);
  });

  it('reports a refused connection, retries every 4 s and gets through once the engine listens', async () => {
    await sim.cat.refuse(true);
    expect(await radio.connect('127.0.0.1', sim.ports.cat)).toBe(false);
    const err = last(reports, 'error')![0] as string;
    expect(err).toMatch(/^Connection failed: .*ECONNREFUSED/);
    expect(err).not.toContain('Tailscale');
    expect(radio.snapshot().status).toBe(err);
    clock.advance(4000);
    await waitUntil(() => of(reports, 'error').length === 2, 3000, 'second failure');
    await sim.cat.refuse(false);
    clock.advance(4000);
    await waitUntil(() => radio.isConnected, 3000, 'connect');
    expect(radio.snapshot().status).toBe('');
    // Every failed attempt reports the link as down again, even though it was never up: two
    // failures give two falses before the true.
    expect(of(reports, 'connection')).toEqual([[false], [false], [true]]);
  });

  it('adds the Tailscale hint for tailnet hosts only', async () => {
    await sim.cat.refuse(true);
    const closed = sim.ports.cat;
    const local = new IcomRadioService({
      clock,
      // The socket goes to the closed local port whatever host is passed to connect. The host text
      // therefore only decides whether the hint is added: the first one lies in the range
      // Tailscale hands out, the second is an ordinary private address.
      dial: () => net.createConnection({ host: '127.0.0.1', port: closed }),
    });
    extra.push(local);
    const errs: string[] = [];
    local.reports.on('error', (t) => errs.push(t));
    expect(await local.connect('100.101.102.103', 4532)).toBe(false);
    expect(errs[0]).toMatch(
      / — check Tailscale: running on the PC and connected on this phone\. The PC engine restarts it automatically when it stops\.$/,
    );
    local.disconnect();
    expect(await local.connect('10.0.0.7', 4532)).toBe(false);
    expect(errs[1]).not.toContain('Tailscale');
  });

  it('gives up a connect after 10 s', async () => {
    // A socket that was never told to connect emits neither a connect nor an error event, so only
    // the service's own time limit can end this attempt.
    const hanging = new IcomRadioService({ clock, dial: () => new net.Socket() });
    extra.push(hanging);
    const errs: string[] = [];
    hanging.reports.on('error', (t) => errs.push(t));
    const p = hanging.connect('shack.example', 4532);
    clock.advance(9_999);
    await settle(5);
    expect(errs).toEqual([]);
    clock.advance(1);
    expect(await p).toBe(false);
    expect(errs[0]).toMatch(/^Connection failed: .*timed out/);
  });

  it('lets the newest connect win and ignores the older attempt', async () => {
    const other = await SimEngine.start();
    try {
      const first = radio.connect('127.0.0.1', sim.ports.cat);
      // Started without awaiting the first call, so the second attempt overtakes one that is still
      // under way.
      const second = radio.connect('127.0.0.1', other.ports.cat);
      expect(await first).toBe(false);
      expect(await second).toBe(true);
      expect(radio.port).toBe(other.ports.cat);
      // the older attempt's connection is closed, not left open beside the link
      await waitUntil(() => sim.cat.connectionIds.length === 0, 3000, 'the older connection to close');
      // The overtaken attempt resolves to false but makes no report; a false from it here would
      // wrongly describe the newer link.
      expect(of(reports, 'connection')).toEqual([[true]]);
    } finally {
      // The link now belongs to `other`, which afterEach does not know about, so it is closed here
      // before that engine stops.
      radio.disconnect();
      await other.stop();
    }
  });

  it('reports the drop when the engine closes the link and reconnects after 4 s', async () => {
    await up();
    sim.cat.dropAll();
    await waitUntil(() => !radio.isConnected, 3000, 'drop');
    expect(of(reports, 'connection')).toEqual([[true], [false]]);
    clock.advance(4000);
    await waitUntil(() => radio.isConnected, 3000, 'reconnect');
  });

  it('starts each new link with an empty line buffer, so a half line of the old one cannot spoil the first answer', async () => {
    await up();
    // Injects the digits as an unfinished line, which stays in the receive buffer when the link
    // drops.
    sim.cat.inject('7000');
    await settle();
    // Gives the first lock answer of the new link a content that can be recognised. With the old
    // digits still in front it would read "7000XLOCK HELD Kitchen" and the holder would not be
    // reported.
    sim.lock.holdExternally('Kitchen');
    sim.cat.dropAll();
    await waitUntil(() => !radio.isConnected, 3000, 'drop');
    clock.advance(4000);
    await waitUntil(() => radio.isConnected && radio.pendingTags.length === 0, 3000, 'reconnect');
    expect(last(reports, 'controlState')).toEqual([false, 'Kitchen']);
  });

  it('tells its observers of changes and shows the link in its snapshot', async () => {
    let changes = 0;
    const off = radio.onChange(() => changes++);
    await up();
    await ticks(2);
    off();
    expect(changes).toBeGreaterThan(0);
    expect(radio.snapshot()).toMatchObject({
      connection: 'up',
      isConnected: true,
      host: '127.0.0.1',
      frequencyMhz: 14.074,
      mode: 'USB',
      passbandHz: 2400,
      hasControl: false,
    });
  });

  it('keeps a local state while offline and sends nothing', async () => {
    radio.setTransmit(true);
    radio.setRfPower(50);
    radio.setFrequency(3.573);
    expect(of(reports, 'tx')).toEqual([[true]]);
    expect(of(reports, 'frequency')).toEqual([[3.573]]);
    expect(radio.transmitting).toBe(true);
    // `received` covers all connections of the engine, so this also shows that no setter opened a
    // link by itself.
    expect(sim.cat.received).toEqual([]);
  });
});

describe('setters', () => {
  async function held(): Promise<void> {
    await up();
    // ensureControl waits on the manual clock, so awaiting it directly could hang; `drive` keeps
    // the clock moving meanwhile.
    expect(await drive(radio.ensureControl())).toBe(true);
  }

  it('send the documented words once the lock is held', async () => {
    await held();
    // Lines up to here belong to the lock exchange; the slice below compares only what the setters
    // sent.
    const before = sent().length;
    radio.setFrequency(14.074);
    radio.setMode('CW');
    radio.setTransmit(true);
    radio.setTransmit(false);
    radio.selectVfo('VFOB');
    radio.setSplit(true);
    radio.setTuner(true);
    radio.triggerTune();
    radio.setRfGain(50);
    radio.setRfPower(50);
    radio.setRfPower(100);
    radio.setRfPower(5);
    radio.setAttenuator(20);
    radio.setPreamp(1);
    radio.setNoiseReduction(true);
    radio.setNoiseBlanker(false);
    radio.setCompressor(true);
    radio.setBreakIn(true);
    radio.setMonitor(false);
    await waitUntil(() => radio.pendingTags.length === 0, 3000, 'RPRT answers');
    // The clock stands still during the setters, so no poll queries mix in and the list can be
    // exact. Power goes from percent to a fraction, 5 becoming 0.05, and the mode is sent with
    // passband 0.
    expect(sent().slice(before)).toEqual([
      'F 14074000',
      'M CW 0',
      'T 1',
      'T 0',
      'V VFOB',
      'S true',
      '\\set_tuner 1',
      '\\start_tune',
      'L RFGAIN 28',
      'L RFPOWER 0.5',
      'L RFPOWER 1.0',
      'L RFPOWER 0.05',
      'L ATT 20',
      'L PREAMP 1',
      'U NR 1',
      'U NB 0',
      'U COMP 1',
      'U BKIN 1',
      'U MON 0',
    ]);
    expect(sim.radio.mode).toBe('CW');
    expect(sim.radio.vfo).toBe('VFOB');
    // Gain travels in whole raw steps: 50 percent is sent as 28, and 28 converts back to 51. The
    // report shows the value the radio can really hold, not the one requested.
    expect(last(reports, 'rfGain')).toEqual([51]);
  });

  it('refuse text that would carry a line break or a second word to the engine', async () => {
    await held();
    const before = sent().length;
    radio.setMode('USB\nT 1');
    radio.setMode('USB 2400');
    radio.selectVfo('VFOA\r\nT 1');
    radio.setFrequency(Number.NaN);
    radio.setLockName('Evil\nT 1');
    await settle();
    expect(sent().slice(before)).toEqual([]);
    expect(of(reports, 'mode')).toEqual([]);
    // A line break in the lock name becomes a space instead of causing a refusal, because the name
    // is sent inside the acquire line, where a break would start a second command.
    expect(radio.lockName).toBe('Evil T 1');
    radio.disconnect();
    radio.pokeControl();
    // A new link makes the cleaned name go out in a fresh acquire, so the check covers the wire
    // and not just the stored text.
    await up();
    radio.pokeControl();
    await sim.cat.waitForLine((l) => l.line === 'xlock acquire Evil T 1');
    expect(sim.cat.received.map((r) => r.line)).not.toContain('T 1');
  });

  it('key the radio off before letting go of the lock on disconnect', async () => {
    await held();
    radio.setTransmit(true);
    await sim.cat.waitForLine((l) => l.line === 'T 1');
    expect(sim.radio.tx).toBe(true);
    // The id is taken while the connection is open, since connectionIds lists open ones only; the
    // lines received can still be read by id after the close.
    const id = sim.cat.connectionIds[0];
    radio.disconnect();
    await waitUntil(() => sim.cat.connectionIds.length === 0, 3000, 'close');
    // The order matters: the lock is released only after the radio has been unkeyed, so it is not
    // left transmitting with nobody in control.
    expect(sim.cat.linesFrom(id).slice(-2)).toEqual(['T 0', 'xlock release']);
    expect(sim.radio.tx).toBe(false);
    expect(sim.lock.holder).toBeNull();
    expect(last(reports, 'tx')).toEqual([false]);
  });
});

describe('radio lock', () => {
  it('asks for the lock, runs the waiting command once granted and keeps it with a heartbeat', async () => {
    await up();
    radio.setFrequency(7.1);
    expect(radio.frequencyMhz).toBe(14.074); // not applied before the grant
    await waitUntil(() => sim.radio.frequencyHz === 7_100_000, 3000, 'tune');
    // The complete traffic so far. The clock has not moved, so no poll has run, and the tune
    // command follows the acquire without another request.
    expect(sent()).toEqual(['xlock status', 'xlock acquire Torvek Varn', 'F 7100000']);
    expect(of(reports, 'controlState')).toEqual([[true, '']]);
    expect(radio.hasControl).toBe(true);
    expect(sim.lock.holder?.name).toBe('Torvek Varn');
    // Heartbeats are 5 s apart; the second step shows that the timer repeats and does not fire
    // just once.
    clock.advance(5000);
    await sim.cat.waitForLine((l) => l.line === 'xlock heartbeat');
    clock.advance(5000);
    await waitUntil(() => sent().filter((l) => l === 'xlock heartbeat').length === 2, 3000, 'second beat');
  });

  it('counts an unanswered acquire as granted after 2 s and runs only the last waiting command', async () => {
    await up();
    sim.cat.script = (line) => (line.startsWith('xlock acquire') ? null : undefined);
    radio.setFrequency(7.1);
    // Only one command can wait for the grant, so 7.2 replaces 7.1 and the radio is tuned once.
    radio.setFrequency(7.2);
    await sim.cat.waitForLine((l) => l.line.startsWith('xlock acquire'));
    clock.advance(1999);
    await settle();
    expect(radio.hasControl).toBe(false);
    expect(radio.controlBlockMessage).toBe('Still waiting for the radio to answer…');
    const reportsBefore = of(reports, 'controlState').length;
    clock.advance(1);
    expect(radio.hasControl).toBe(true);
    // The service assumes this grant without having heard it from the engine, so hasControl turns
    // true but no controlState report goes out.
    expect(of(reports, 'controlState').length).toBe(reportsBefore); // a quiet grant
    await sim.cat.waitForLine((l) => l.line.startsWith('F '));
    await settle();
    expect(sent().filter((l) => l.startsWith('F '))).toEqual(['F 7200000']);
  });

  it('counts an acquire answered by RPRT as granted at once', async () => {
    await up();
    sim.cat.script = (line) => (line.startsWith('xlock acquire') ? ['RPRT 0'] : undefined);
    radio.setTuner(true);
    await sim.cat.waitForLine((l) => l.line === '\\set_tuner 1');
    // The clock was never advanced, so this grant comes from the answer and not from the 2 s
    // fallback.
    expect(radio.hasControl).toBe(true);
  });

  // The holder's name ends at the first blank, so "Kitchen Tablet" is shown as "Kitchen" while the
  // hyphenated form survives whole. With no name left, a generic text takes its place, so the
  // message is never blank.
  it.each([
    ['XLOCK HELD Kitchen-Tablet', 'Kitchen-Tablet'],
    ['XLOCK HELD Kitchen Tablet', 'Kitchen'],
    ['XLOCK HELD', 'another device'],
    ['XLOCK BUSY    ', 'another device'],
  ])('a refused acquire answered %j names %j and drops the waiting command', async (answer, holder) => {
    await up();
    sim.cat.script = (line) => (line.startsWith('xlock acquire') ? [answer] : undefined);
    radio.setTransmit(true);
    await waitUntil(() => of(reports, 'controlDenied').length === 1, 3000, 'denial');
    expect(of(reports, 'controlDenied')).toEqual([[holder]]);
    expect(last(reports, 'controlState')).toEqual([false, holder]);
    expect(radio.transmitting).toBe(false);
    expect(of(reports, 'tx')).toEqual([]);
    expect(radio.controlBlockMessage).toBe(`Radio is controlled by "${holder}" — close that device first`);
    await settle();
    expect(sent()).not.toContain('T 1');
  });

  it('reads a holder name containing FREE as a free lock, quietly when nothing was known', async () => {
    await up();
    sim.cat.script = (line) => (line.startsWith('xlock acquire') ? ['XLOCK HELD FREEDOM'] : undefined);
    // Acquires without a waiting command, so the answer's effect on the lock state is seen on its
    // own.
    radio.pokeControl();
    await sim.cat.waitForLine((l) => l.line.startsWith('xlock acquire'));
    await waitUntil(() => !radio.acquiring, 3000, 'answer');
    expect(of(reports, 'controlDenied')).toEqual([]);
    expect(of(reports, 'controlState')).toEqual([]);
  });

  it('hands the lock between two devices: a refusal names the holder, the release frees it', async () => {
    radio.setLockName('  Shack Laptop  ');
    expect(radio.lockName).toBe('Shack Laptop');
    // A name of blanks only is ignored and the previous one stays in force.
    radio.setLockName('   ');
    expect(radio.lockName).toBe('Shack Laptop');
    await up();
    expect(await drive(radio.ensureControl())).toBe(true);

    const tablet = new IcomRadioService({ clock });
    extra.push(tablet);
    const tabletReports = record(tablet, clock);
    tablet.setLockName('Tablet');
    await up(tablet);
    tablet.setFrequency(3.5);
    await waitUntil(() => of(tabletReports, 'controlDenied').length === 1, 3000, 'denial');
    // The engine holds "Shack Laptop", but the refusal is read up to the first blank.
    expect(of(tabletReports, 'controlDenied')).toEqual([['Shack']]);
    expect(sim.radio.frequencyHz).toBe(14_074_000);

    radio.disconnect();
    await waitUntil(() => sim.lock.holder === null, 3000, 'release');
    // The tablet learns of the release from its regular `xlock status` query, which goes out on
    // every 4th tick.
    await ticks(4, tablet);
    expect(last(tabletReports, 'controlState')).toEqual([false, '']);
    expect(await drive(tablet.ensureControl())).toBe(true);
    expect(sim.lock.holder?.name).toBe('Tablet');
  });

  it('forgets the lock on a drop without sending anything', async () => {
    await up();
    expect(await drive(radio.ensureControl())).toBe(true);
    const before = sim.cat.received.length;
    sim.cat.dropAll();
    await waitUntil(() => !radio.isConnected, 3000, 'drop');
    expect(radio.hasControl).toBe(false);
    expect(sim.cat.received.length).toBe(before);
    clock.advance(5000); // the heartbeat is gone with the lock
    await settle();
    expect(sim.cat.received.filter((r) => r.line === 'xlock heartbeat')).toEqual([]);
  });

  it('ensureControl gives up after about 4 s while another device holds on', async () => {
    sim.lock.holdExternally('Kitchen');
    await up();
    const start = clock.now();
    let result: boolean | null = null;
    void radio.ensureControl().then((r) => (result = r));
    // The clock is kept still until the refusal has arrived, so the time measured below covers
    // only the waiting inside ensureControl.
    await waitUntil(() => radio.controlHolder === 'Kitchen', 3000, 'holder named');
    while (result === null && clock.now() - start < 10_000) {
      clock.advance(100);
      await settle(1);
    }
    expect(result).toBe(false);
    expect(clock.now() - start).toBeGreaterThanOrEqual(4000);
    // The extra 200 ms leave room for the 100 ms steps in which this test moves the clock.
    expect(clock.now() - start).toBeLessThanOrEqual(4200);
  });

  it('ensureControl answers at once when the link is down', async () => {
    expect(await radio.ensureControl()).toBe(false);
    expect(radio.controlBlockMessage).toMatch(/^Not connected to the shack PC/);
  });

  describe('forced take', () => {
    let kitchen: IcomRadioService;
    // Vitest runs the outer beforeEach first, so engine, clock and `radio` already exist. Kitchen
    // takes the lock before `radio` connects, which gives each test a lock that is held by another
    // live device.
    beforeEach(async () => {
      kitchen = new IcomRadioService({ clock });
      extra.push(kitchen);
      kitchen.setLockName('Kitchen');
      await up(kitchen);
      expect(await drive(kitchen.ensureControl())).toBe(true);
      await up();
    });

    it('takes the lock with the right PIN', async () => {
      let denied = false;
      expect(await radio.forceTakeControl('1234', () => (denied = true))).toBe(true);
      expect(denied).toBe(false);
      expect(radio.hasControl).toBe(true);
      expect(last(reports, 'controlState')).toEqual([true, '']);
      expect(sim.lock.holder?.name).toBe('Torvek Varn');
      // the stuck device learns at its next status poll
      await ticks(4, kitchen);
      expect(kitchen.hasControl).toBe(false);
      expect(kitchen.controlHolder).toBe('Torvek');
    });

    it('reports a wrong PIN through the denied action and keeps the PIN out of every text', async () => {
      let denied = false;
      expect(await radio.forceTakeControl('9876', () => (denied = true))).toBe(false);
      expect(denied).toBe(true);
      expect(sim.lock.holder?.name).toBe('Kitchen');
      expect(JSON.stringify(radio.snapshot())).not.toContain('9876');
      // Searching the serialised reports covers every argument of every report, error texts
      // included.
      expect(JSON.stringify(reports)).not.toContain('9876');
    });

    it('gives up after 3 s when the engine does not know the word', async () => {
      sim.cat.script = (line) => (line.startsWith('xlock take') ? null : undefined);
      let result: boolean | null = null;
      // Not awaited through `drive`, whose 100 ms steps would be too coarse to tell 2999 ms from
      // 3000 ms.
      void radio.forceTakeControl('1234').then((r) => (result = r));
      await sim.cat.waitForLine((l) => l.line.startsWith('xlock take'));
      expect(radio.snapshot().forceTakePending).toBe(true);
      clock.advance(2999);
      await settle(5);
      expect(result).toBeNull();
      clock.advance(1);
      await settle(5);
      expect(result).toBe(false);
    });

    it('refuses a PIN that would break the line', async () => {
      const before = sim.cat.received.length;
      expect(await radio.forceTakeControl('12\n34')).toBe(false);
      // A blank is refused as well as a line break, since it would split the PIN into two words of
      // the command.
      expect(await radio.forceTakeControl('12 34')).toBe(false);
      await settle();
      expect(sim.cat.received.length).toBe(before);
    });

    it('the engine drops a keyed radio out of transmit when the lock is forced away', async () => {
      kitchen.setTransmit(true);
      // The radio must really be transmitting before the take, or the final check would pass
      // without proving anything.
      await waitUntil(() => sim.radio.tx, 3000, 'keyed');
      expect(await radio.forceTakeControl('1234')).toBe(true);
      expect(sim.radio.tx).toBe(false);
    });
  });
});
