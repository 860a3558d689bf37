import { describe, expect, it, vi } from 'vitest';
import { LiveService } from './live_service';

class Counter extends LiveService<{ n: number }> {
  n = 0;
  bump(): void {
    this.n++;
    this._changed();
  }
  snapshot() {
    return { n: this.n };
  }
}

describe('LiveService', () => {
  it('tells every listener even when one throws, and forgets one that unsubscribed', () => {
    const c = new Counter();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const heard: number[] = [];
    c.onChange(() => {
      throw new Error('faulty screen');
    });
    const off = c.onChange(() => heard.push(c.n));
    expect(() => c.bump()).not.toThrow();
    off();
    c.bump();
    expect(heard).toEqual([1]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
