/*
 * Checks that a throwing listener does not keep an event from the others and that unsubscribing
 * silences just the one that left, both on Emitter and on ObservableValue, which sends its changes
 * through an Emitter.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter, ObservableValue } from './events';

describe('ObservableValue', () => {
  it('tells listeners once per real change, survives a faulty listener, and goes quiet when disposed', () => {
    const n = new ObservableValue(14.074);
    const heard: number[] = [];
    // This listener comes first in the set, so a value reaching heard shows that the emit loop
    // goes on after a throw.
    n.listen(() => {
      throw new Error('faulty');
    });
    const off = n.listen((v) => heard.push(v));
    n.value = 14.074;
    n.value = 7.074;
    n.value = 7.074;
    expect(heard).toEqual([7.074]);
    off();
    n.value = 3.5;
    expect(heard).toEqual([7.074]);
    n.listen((v) => heard.push(v));
    n.dispose();
    n.value = 1.8;
    expect(heard).toEqual([7.074]);
    expect(n.value).toBe(1.8);
  });
});

describe('Emitter', () => {
  it('keeps every listener of an event, skips one that throws, and forgets one that left', () => {
    const e = new Emitter<{ freq: [number]; tx: [boolean] }>();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a: number[] = [];
    const b: number[] = [];
    e.on('freq', () => {
      throw new Error('faulty');
    });
    const offA = e.on('freq', (v) => a.push(v));
    e.on('freq', (v) => b.push(v));
    e.emit('freq', 7.074);
    e.emit('tx', true);
    offA();
    e.emit('freq', 14.074);
    expect(a).toEqual([7.074]);
    expect(b).toEqual([7.074, 14.074]);
    expect(e.listenerCount('freq')).toBe(2);
    // One warning for each "freq" event, from the listener that throws; "tx" has no listener and
    // adds none.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
