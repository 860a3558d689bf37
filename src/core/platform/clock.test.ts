import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';

describe('ManualClock', () => {
  it('fires timers in time order, ties in the order they were scheduled, and sets now to each one', () => {
    const c = new ManualClock(1000);
    const log: string[] = [];
    const every = c.setInterval(() => log.push(`tick@${c.now()}`), 5);
    c.setTimeout(() => log.push(`late@${c.now()}`), 12);
    c.setTimeout(() => log.push(`ten@${c.now()}`), 10);
    c.advance(15);
    // The interval re-arms at 1005 for 1010, after "ten" was scheduled at 1000: "ten" goes first.
    expect(log).toEqual(['tick@1005', 'ten@1010', 'tick@1010', 'late@1012', 'tick@1015']);
    expect(c.now()).toBe(1015);
    c.clearInterval(every);
    expect(c.pending).toBe(0);
  });

  it('runs timers that a callback schedules inside the same advance, and skips cleared ones', () => {
    const c = new ManualClock(0);
    const log: string[] = [];
    const victim = c.setTimeout(() => log.push('victim'), 5);
    c.setTimeout(() => {
      log.push('first');
      c.clearTimeout(victim);
      c.setTimeout(() => log.push(`nested@${c.now()}`), 0);
    }, 4);
    c.advance(3);
    expect(log).toEqual([]);
    c.advance(5);
    expect(log).toEqual(['first', 'nested@4']);
  });

  it('lets an interval cancel itself from its own callback', () => {
    const c = new ManualClock(0);
    let n = 0;
    const h = c.setInterval(() => {
      if (++n === 3) c.clearInterval(h);
    }, 10);
    c.advance(100);
    expect(n).toBe(3);
    expect(c.pending).toBe(0);
  });

  it('advanceAsync lets awaited work continue between timers', async () => {
    const c = new ManualClock(0);
    const log: number[] = [];
    const sleep = (ms: number) => new Promise<void>((r) => c.setTimeout(r, ms));
    void (async () => {
      await sleep(100);
      log.push(c.now());
      await sleep(100);
      log.push(c.now());
    })();
    await c.advanceAsync(250);
    expect(log).toEqual([100, 200]);
  });
});
