/*
 * Drives TxSupervisor with fake tabs and a recording radio to pin down what starts a keying, what
 * ends it and how a panic stop reports. In the first group the radio's calls come back as noteTx
 * reports, so one holdPtt or tab closure runs the whole loop from command to flag. The second
 * group feeds in reports and stop actions directly to look at registration, outcomes and
 * observers. Where a ManualClock is given, the supervisor's timers move only through
 * clock.advance.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { STATUS_TAB_GONE, statusTimeLimit, TxSupervisor, type TxKeyer } from './tx_supervisor';
import { FakeTab } from '../../../test_support/fake_tab';

/** A radio that records what it was told and reports it back as the engine link does. */
function keyer(sup: () => TxSupervisor) {
  const calls: string[] = [];
  const k: TxKeyer = {
    setTransmit(on) {
      calls.push(on ? 'key' : 'unkey');
      sup().noteTx(on);
    },
    // With no await inside, the whole body runs during the call, so noteTx(false) has landed
    // before the caller gets its promise. The tests rely on this when they check txActive without
    // awaiting.
    async unkeyConfirmed() {
      calls.push('unkey');
      sup().noteTx(false);
      return 'done';
    },
  };
  return { k, calls };
}


describe('TxSupervisor: holds from a tab and the transmit limit', () => {
  function rig(limitMs = 180_000) {
    const clock = new ManualClock();
    // Keyer and supervisor refer to each other: the keyer is built first and looks up holder.sup
    // only when called, so it must be filled before anything keys.
    const holder: { sup?: TxSupervisor } = {};
    const { k, calls } = keyer(() => holder.sup!);
    const sup = new TxSupervisor({ clock, keyer: k, txLimitMs: () => limitMs });
    holder.sup = sup;
    const stops: string[] = [];
    sup.registerStop(() => stops.push('ft8'));
    sup.registerStop(() => k.unkeyConfirmed());
    return { clock, sup, calls, stops };
  }

  it('a PTT held from a tab ends when that tab goes, not when another one does', () => {
    const { sup, calls } = rig();
    const a = new FakeTab(1);
    const b = new FakeTab(2);
    expect(sup.holdPtt(a, true)).toBe(true);
    expect(sup.snapshot()).toMatchObject({ txActive: true, heldBy: 1 });
    b.close();
    expect(sup.txActive).toBe(true);
    a.close();
    // One unkey, not two: the hold is dropped before unkeyConfirmed runs, so the noteTx(false) it
    // causes finds no hold to end. That report keeps the status too, since only a change from off
    // to on clears it.
    expect(calls).toEqual(['key', 'unkey']);
    expect(sup.snapshot()).toMatchObject({ txActive: false, heldBy: null, status: STATUS_TAB_GONE });
  });

  it('a tab already gone cannot key, and a release ends the hold so a later close does nothing', () => {
    const { sup, calls } = rig();
    const a = new FakeTab(1);
    a.gone = true;
    expect(sup.holdPtt(a, true)).toBe(false);
    const b = new FakeTab(2);
    sup.holdPtt(b, true);
    sup.holdPtt(b, false);
    b.close();
    expect(calls).toEqual(['key', 'unkey']);
    expect(sup.status).toBe('');
  });

  it('a keying not held from a tab (a background mode) goes on with no tab at all', () => {
    const { sup, calls, clock } = rig();
    sup.noteTx(true);
    const a = new FakeTab(1);
    a.close();
    clock.advance(179_999);
    expect(sup.txActive).toBe(true);
    expect(calls).toEqual([]);
  });

  it('stops a keying still on after the limit with every stop action and says why', async () => {
    const { sup, calls, clock, stops } = rig(180_000);
    sup.noteTx(true);
    clock.advance(179_999);
    expect(stops).toEqual([]);
    // The 180 000th millisecond fires the timer, which sets the status and calls the stop actions
    // within this same advance, so the results can be checked without awaiting.
    clock.advance(1);
    expect(stops).toEqual(['ft8']);
    expect(calls).toEqual(['unkey']);
    expect(sup.txActive).toBe(false);
    expect(sup.status).toBe(statusTimeLimit(180_000));
    expect(sup.status).toBe('Transmission stopped: still keyed after the 180 s transmit limit.');
  });

  it('starts the limit afresh at every keying and has none when set to 0', () => {
    const { sup, clock, stops } = rig(10_000);
    sup.noteTx(true);
    clock.advance(9_000);
    // Unkeying at 9 000 ms cancels the timer due at 10 000, and keying again arms one due at 19
    // 000. The next advance reaches 18 000 with nothing stopped; the last 1 000 ms reach the
    // limit.
    sup.noteTx(false);
    sup.noteTx(true);
    clock.advance(9_000);
    expect(stops).toEqual([]);
    clock.advance(1_000);
    expect(stops).toEqual(['ft8']);
    const off = rig(0);
    off.sup.noteTx(true);
    off.clock.advance(10_000_000);
    expect(off.stops).toEqual([]);
  });

  it('counts a radio still being unkeyed as transmitting', () => {
    const { sup } = rig();
    const seen: boolean[] = [];
    sup.onTxActive((on) => seen.push(on));
    sup.noteTx(true);
    // The unkeying report must come before the transmit report falls: txActive is true while
    // either is, so in this order observers hear a single fall. The other way round they would
    // hear false, true and false again.
    sup.noteUnkeying(true);
    sup.noteTx(false);
    expect(sup.snapshot()).toMatchObject({ txActive: true, unkeying: true });
    sup.noteUnkeying(false);
    expect(seen).toEqual([true, false]);
  });
});

describe('TxSupervisor', () => {
  it('runs every stop action in registration order past one that throws', async () => {
    const sup = new TxSupervisor();
    const ran: string[] = [];
    sup.registerStop(() => ran.push('ft8'));
    sup.registerStop(() => {
      ran.push('js8');
      throw new Error('bridge gone');
    });
    sup.registerStop(() => ran.push('tx off'));
    expect(await sup.panicStop()).toEqual(['done', 'failed', 'done']);
    expect(ran).toEqual(['ft8', 'js8', 'tx off']);
  });

  it('does not let a hanging or rejecting action hold up the others, and bounds the wait', async () => {
    const clock = new ManualClock();
    const sup = new TxSupervisor({ clock });
    const ran: string[] = [];
    sup.registerStop(() => {
      ran.push('hangs');
      return new Promise(() => {});
    });
    sup.registerStop(async () => {
      ran.push('rejects');
      throw new Error('no route');
    });
    sup.registerStop(() => ran.push('tx off'));
    let outcome: string[] | null = null;
    void sup.panicStop().then((o) => (outcome = o));
    // every action has been started before any wait
    expect(ran).toEqual(['hangs', 'rejects', 'tx off']);
    await Promise.resolve();
    clock.advance(1999);
    // A real 5 ms pause lets pending promise callbacks run without moving the ManualClock, so the
    // supervisor still stands at 1 999 of its default 2 000 ms.
    await new Promise((r) => setTimeout(r, 5));
    expect(outcome).toBeNull();
    clock.advance(1);
    await new Promise((r) => setTimeout(r, 5));
    expect(outcome).toEqual(['timed-out', 'failed', 'done']);
  });

  it('keeps an action registered twice once, at its first place', async () => {
    const sup = new TxSupervisor();
    const ran: string[] = [];
    const a = () => ran.push('a');
    expect(sup.registerStop(a)).toBe(true);
    sup.registerStop(() => ran.push('b'));
    // Duplicates are found by function identity, so a second arrow function with the same body
    // would count as new.
    expect(sup.registerStop(a)).toBe(false);
    await sup.panicStop();
    expect(ran).toEqual(['a', 'b']);
  });

  it('tells observers of every change of txActive and only of changes', () => {
    const sup = new TxSupervisor();
    const seen: boolean[] = [];
    const off = sup.onTxActive((on) => seen.push(on));
    sup.noteTx(true);
    sup.noteTx(true);
    sup.noteTx(false);
    off();
    sup.noteTx(true);
    expect(seen).toEqual([true, false]);
    expect(sup.txActive).toBe(true);
  });

  it('keeps two consoles apart: one supervisor neither runs nor flags for another', async () => {
    const a = new TxSupervisor();
    const b = new TxSupervisor();
    const ran: string[] = [];
    a.registerStop(() => ran.push('a'));
    b.registerStop(() => ran.push('b'));
    a.noteTx(true);
    expect(b.txActive).toBe(false);
    await b.panicStop();
    expect(ran).toEqual(['b']);
  });
});
