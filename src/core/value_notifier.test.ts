import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './value_notifier';

describe('ValueNotifier', () => {
  it('tells listeners once per real change, survives a faulty listener, and goes quiet when disposed', () => {
    const n = new ValueNotifier(14.074);
    const heard: number[] = [];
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
