/*
 * Drives a TabHold with a counting fake run and fake tabs, checking who owns the run and when it
 * is stopped, left loose or resumed. Each test calls run() for fresh counters and a fresh listener
 * set, then claims, closes or leaves and reads the results. Stops are counted synchronously,
 * because the hold calls stop before its first await; a resume is queued on a promise, so it shows
 * only after a turn.
 */
import { describe, expect, it } from 'vitest';
import { TabHold, type TabRun } from './tab_hold';
import { FakeTab } from '../../../test_support/fake_tab';


/** A run that counts its stops and resumes; `background` lets it outlive its tab. */
function run() {
  const listeners = new Set<() => void>();
  const r = {
    stops: 0,
    resumes: 0,
    background: false,
    setBackground(on: boolean) {
      r.background = on;
      // Iterates over a copy because a loose hold removes its own listener while it is being
      // called.
      for (const l of [...listeners]) l();
    },
    listeners,
  };
  const face: TabRun = {
    stop: () => void r.stops++,
    outlivesTab: () => r.background,
    onChange: (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    resume: () => void r.resumes++,
  };
  return { r, hold: new TabHold(face) };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a resume requested by claim has run
 * by then.
 */
const turn = () => new Promise((res) => setTimeout(res, 0));

describe('TabHold', () => {
  it('stops the run when the tab holding it goes, not when another tab goes', () => {
    const { r, hold } = run();
    const a = new FakeTab(1);
    const b = new FakeTab(2);
    hold.claim(a);
    expect(hold.owner).toBe(1);
    b.close();
    expect(r.stops).toBe(0);
    a.close();
    expect([r.stops, hold.owner]).toEqual([1, null]);
  });

  it('the last tab to start or arm the run holds it: the first one closing changes nothing', () => {
    const { r, hold } = run();
    const a = new FakeTab(1);
    const b = new FakeTab(2);
    hold.claim(a);
    hold.claim(b);
    a.close();
    expect([r.stops, hold.owner]).toEqual([0, 2]);
    // a tab that only showed the page leaving does not stop the run another tab holds
    void hold.leave(a);
    expect(r.stops).toBe(0);
    b.close();
    expect(r.stops).toBe(1);
  });

  it('with background on the run outlives its tab, and stops once background goes off', () => {
    const { r, hold } = run();
    const a = new FakeTab(1);
    hold.claim(a);
    r.setBackground(true);
    a.close();
    expect([r.stops, hold.loose]).toEqual([0, true]);
    r.setBackground(false);
    // Size 0 shows the hold unsubscribed before stopping, so a later change cannot stop the run a
    // second time.
    expect([r.stops, hold.loose, r.listeners.size]).toEqual([1, false, 0]);
  });

  it('a tab taking over a run left to the background holds it: background off then stops nothing', () => {
    const { r, hold } = run();
    const a = new FakeTab(1);
    const b = new FakeTab(2);
    hold.claim(a);
    r.setBackground(true);
    a.close();
    // This claim drops the background listener first, which is why switching background off below
    // reaches nothing.
    hold.claim(b);
    expect([hold.loose, hold.owner]).toEqual([false, 2]);
    r.setBackground(false);
    expect(r.stops).toBe(0);
  });

  it('a tab already gone when it acts has the run it started stopped at once', () => {
    const { r, hold } = run();
    const a = new FakeTab(1);
    a.close();
    hold.claim(a);
    expect([r.stops, hold.owner]).toEqual([1, null]);
  });

  it('leaving: the holder (or anyone, when nobody holds it) stops the run unless it runs in the background', async () => {
    const { r, hold } = run();
    const a = new FakeTab(1);
    hold.claim(a);
    await hold.leave(a);
    expect([r.stops, hold.owner]).toEqual([1, null]);
    // the leaving tab's going later stops nothing more
    a.close();
    await hold.leave(null);
    // With no owner, leave stops again even after an earlier stop: 1 becomes 2, and closing the
    // released tab added none.
    expect(r.stops).toBe(2);
    r.setBackground(true);
    await hold.leave(null);
    expect([r.stops, hold.loose]).toEqual([2, true]);
  });

  it('a run the hold stopped starts again when a live tab takes it over; a claim without a tab changes nothing', async () => {
    const { r, hold } = run();
    const a = new FakeTab(1);
    const b = new FakeTab(2);
    hold.claim(null);
    expect(hold.owner).toBeNull();
    hold.claim(a);
    a.close();
    hold.claim(b);
    await turn();
    expect([r.stops, r.resumes, hold.owner]).toEqual([1, 1, 2]);
    hold.claim(b);
    await turn();
    // A repeat claim by the owner returns early, so resumes stays at 1.
    expect(r.resumes).toBe(1);
  });
});
