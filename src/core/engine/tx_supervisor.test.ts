import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { TxSupervisor } from './tx_supervisor';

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
