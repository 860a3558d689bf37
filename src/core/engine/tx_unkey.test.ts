/**
 * The transmit flag follows the radio: after "T 0" it stays up (as
 * "unkeying") until the engine answers a later "t" with 0 or the link is
 * gone; a panic stop that gets no confirmation closes the link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { fakeDialer } from '../../../test_support/fake_socket';
import { SimEngine } from '../../../sim/engine';
import { settle, waitUntil } from '../../../sim/testing';
import { IcomRadioService } from './icom_radio_service';
import { STATUS_NOT_CONFIRMED, TxSupervisor } from './tx_supervisor';

let sim: SimEngine;
let clock: ManualClock;
let radio: IcomRadioService;
let sup: TxSupervisor;
/**
 * One array serves every test because the listeners added by wire() push into it; beforeEach
 * empties it in place.
 */
const flags: boolean[] = [];

/** The console's wiring of the two: the dashboard's report reactions and its last stop action. */
function wire(r: IcomRadioService, s: TxSupervisor): void {
  r.reports.on('tx', (on) => s.noteTx(on));
  r.reports.on('unkeying', (on) => s.noteUnkeying(on));
  // The promise is returned, not dropped, so panicStop waits for the radio's answer and can pass
  // on "not confirmed". Otherwise the action would count as done the moment it was called.
  s.registerStop(() => r.unkeyConfirmed());
  s.onTxActive((on) => flags.push(on));
}

async function tick(): Promise<void> {
  // Half a second of manual time sets off a poll; the simulated engine's answers do not depend on
  // that clock, so the helper then waits until no query is outstanding.
  clock.advance(500);
  await waitUntil(() => radio.pendingTags.length === 0, 3000, 'answers');
}

/** Connected, lock held, radio keyed in the engine. */
async function keyed(): Promise<void> {
  expect(await radio.connect('127.0.0.1', sim.ports.cat)).toBe(true);
  await waitUntil(() => radio.pendingTags.length === 0, 3000, 'lock answer');
  radio.pokeControl();
  await waitUntil(() => radio.hasControl, 3000, 'lock');
  // Keying comes only after the lock is seen to be held, and the wait on sim.radio.tx shows that
  // the command reached the engine, not just the local flag.
  radio.setTransmit(true);
  await waitUntil(() => sim.radio.tx, 3000, 'keyed');
  expect(sup.txActive).toBe(true);
}

beforeEach(async () => {
  sim = await SimEngine.start();
  clock = new ManualClock();
  radio = new IcomRadioService({ clock });
  // The supervisor's wait is longer than the radio's own 2 s, so in the stall test the radio's
  // "not confirmed" arrives before this bound could turn the outcome into "timed-out".
  sup = new TxSupervisor({ clock, stopWaitMs: 3000, keyer: radio });
  flags.length = 0;
  wire(radio, sup);
});

afterEach(async () => {
  sup.dispose();
  radio.dispose();
  await sim.stop();
});

describe('unkeying against the simulated engine', () => {
  it('keeps the banner up as "unkeying" until a "t" answer of 0, then a panic stop reports done', async () => {
    await keyed();
    let outcome: string[] | null = null;
    void sup.panicStop().then((o) => (outcome = o));
    // panicStop has already called unkeyConfirmed when it hands back its promise, so the local
    // state has switched to unkeying before any answer can have come in.
    expect(radio.transmitting).toBe(false);
    expect(sup.snapshot()).toMatchObject({ txActive: true, unkeying: true });
    await waitUntil(() => !sim.radio.tx, 3000, 'T 0 in the engine');
    await settle();
    // the engine has unkeyed, but no "t" answer has said so yet: still shown
    expect(sup.txActive).toBe(true);
    await tick();
    expect(sup.snapshot()).toMatchObject({ txActive: false, unkeying: false, status: '' });
    await settle(5);
    expect(outcome).toEqual(['done']);
    expect(radio.isConnected).toBe(true);
    expect(flags).toEqual([true, false]);
  });

  it('a panic stop during an engine stall reports "not confirmed" after 2 s and the engine unkeys', async () => {
    await keyed();
    sim.cat.stalled = true;
    let outcome: string[] | null = null;
    void sup.panicStop().then((o) => (outcome = o));
    // Three steps of 500 ms and one of 499 make 1 999 ms, with a pause after each so that pending
    // callbacks run between the timers.
    for (let i = 0; i < 3; i++) {
      clock.advance(500);
      await settle(5);
    }
    clock.advance(499);
    await settle(5);
    // 1.999 s: the radio still transmits, and the banner says so
    expect(sim.radio.tx).toBe(true);
    expect(sup.snapshot()).toMatchObject({ txActive: true, unkeying: true });
    expect(outcome).toBeNull();
    // Real time is measured from here: Date.now ignores the manual clock, which is not advanced
    // again while the engine notices the closed link.
    const started = Date.now();
    clock.advance(1);
    await waitUntil(() => outcome !== null, 1000, 'panic stop answer');
    expect(outcome).toEqual(['not confirmed']);
    expect(sup.status).toBe(STATUS_NOT_CONFIRMED);
    // the link was closed, which is what makes the engine unkey
    await waitUntil(() => !sim.radio.tx, 3000, 'engine unkeys the closed connection');
    expect(Date.now() - started).toBeLessThan(3000);
    expect(sup.txActive).toBe(false);
    expect(radio.isConnected).toBe(false);
    expect(flags).toEqual([true, false]);
  });

  it('a radio keyed by someone else is unkeyed once the lock is held, and only its confirmation is "done"', async () => {
    expect(await radio.connect('127.0.0.1', sim.ports.cat)).toBe(true);
    await waitUntil(() => radio.pendingTags.length === 0, 3000, 'lock answer');
    sim.setRadio({ tx: true });
    await tick();
    await tick();
    // The transmitting flag follows the polled answer, so it is true even for a keying this
    // console did not make and while it does not hold the lock.
    expect(radio.transmitting).toBe(true);
    expect(radio.hasControl).toBe(false);
    let outcome: string | null = null;
    void radio.unkeyConfirmed().then((o) => (outcome = o));
    await waitUntil(() => !sim.radio.tx, 3000, 'T 0 once the lock is granted');
    await settle(5);
    // The engine has unkeyed, yet the promise stays open: it needs a "t" answer to a query sent
    // after the "T 0", which the next tick brings.
    expect(outcome).toBeNull();
    await tick();
    await settle(5);
    expect(outcome).toBe('done');
    expect(sup.txActive).toBe(false);
  });

  it('a link drop while keyed clears the flag at once', async () => {
    await keyed();
    sim.cat.dropAll();
    // The clock is not advanced here, so the flag has to fall through the drop itself and not
    // through a poll answer.
    await waitUntil(() => !radio.isConnected, 3000, 'drop');
    expect(radio.transmitting).toBe(false);
    expect(sup.txActive).toBe(false);
    expect(sim.radio.tx).toBe(false);
  });
});

describe('unkeying on the wire', () => {
  it('a "t" answer to a query sent before the "T 0" does not confirm it; one sent after does', async () => {
    const { dial, sockets } = fakeDialer();
    const r = new IcomRadioService({ clock, dial });
    const s = new TxSupervisor({ clock });
    wire(r, s);
    const p = r.connect('10.0.0.5', 4532);
    sockets[0].connectNow();
    expect(await p).toBe(true);
    const feed = (line: string) => sockets[0].feed(line + '\n');
    feed('XLOCK MINE');
    r.setTransmit(true);
    clock.advance(500); // first tick: "f", "t"
    // Answers are matched in the order of sending. The "T 0" below queues behind these three, so
    // the first three lines fed settle them and the next "RPRT 0" settles the "T 0".
    expect(r.pendingTags).toEqual(['set', 'f', 't']);
    r.setTransmit(false);
    expect(s.snapshot()).toMatchObject({ txActive: true, unkeying: true });
    feed('RPRT 0'); // T 1
    feed('14074000');
    feed('0'); // answers the "t" sent before the "T 0"
    expect(s.unkeying).toBe(true);
    feed('RPRT 0'); // T 0
    clock.advance(500);
    // This "t" went out after the "T 0", so its 0 confirms the unkeying. The three queries behind
    // it can stay unanswered, as the confirmation does not depend on them.
    expect(r.pendingTags).toEqual(['f', 't', 'm', 'm-passband', 'l-strength']);
    feed('14074000');
    feed('0');
    expect(s.snapshot()).toMatchObject({ txActive: false, unkeying: false });
    // a drop of a link that was unkeying and transmitting clears both at once
    r.setTransmit(true);
    r.setTransmit(false);
    expect(s.unkeying).toBe(true);
    sockets[0].fail('ECONNRESET');
    expect(s.txActive).toBe(false);
    expect(r.unkeying).toBe(false);
    r.dispose();
  });

  it('"T 0" when nothing was keyed shows no unkeying, and an offline unkey is done at once', async () => {
    const r = new IcomRadioService({ clock, dial: fakeDialer().dial });
    const s = new TxSupervisor({ clock });
    wire(r, s);
    // This radio never connected and the clock stands still, so the promise has to resolve without
    // a timer or an answer.
    expect(await r.unkeyConfirmed()).toBe('done');
    expect(s.unkeying).toBe(false);
    r.dispose();
  });
});
