import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { TxSupervisor } from './tx_supervisor';

afterEach(() => TxSupervisor.resetForTests());

describe('TxSupervisor', () => {
  it('runs every stop action in registration order past one that throws', async () => {
    const ran: string[] = [];
    TxSupervisor.registerStop(() => ran.push('ft8'));
    TxSupervisor.registerStop(() => {
      ran.push('js8');
      throw new Error('bridge gone');
    });
    TxSupervisor.registerStop(() => ran.push('tx off'));
    expect(await TxSupervisor.panicStop()).toEqual(['done', 'failed', 'done']);
    expect(ran).toEqual(['ft8', 'js8', 'tx off']);
  });

  it('does not let a hanging or rejecting action hold up the others, and bounds the wait', async () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    TxSupervisor.registerStop(() => {
      ran.push('hangs');
      return new Promise(() => {});
    });
    TxSupervisor.registerStop(async () => {
      ran.push('rejects');
      throw new Error('no route');
    });
    TxSupervisor.registerStop(() => ran.push('tx off'));
    let outcome: string[] | null = null;
    void TxSupervisor.panicStop(clock).then((o) => (outcome = o));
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
    const ran: string[] = [];
    const a = () => ran.push('a');
    expect(TxSupervisor.registerStop(a)).toBe(true);
    TxSupervisor.registerStop(() => ran.push('b'));
    expect(TxSupervisor.registerStop(a)).toBe(false);
    await TxSupervisor.panicStop();
    expect(ran).toEqual(['a', 'b']);
  });

  it('tells observers of every change of txActive and only of changes', () => {
    const seen: boolean[] = [];
    const off = TxSupervisor.onTxActive((on) => seen.push(on));
    TxSupervisor.noteTx(true);
    TxSupervisor.noteTx(true);
    TxSupervisor.noteTx(false);
    off();
    TxSupervisor.noteTx(true);
    expect(seen).toEqual([true, false]);
    expect(TxSupervisor.txActive).toBe(true);
  });
});
