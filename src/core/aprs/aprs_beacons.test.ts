import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { TxSupervisor } from '../engine/tx_supervisor';
import { FakeTab } from '../../../test_support/fake_tab';
import { AprsBeacons, BEACON_EVERY_MS, NO_APRS_WINDOW, RF_BEACON_PANIC } from './aprs_beacons';

const MIN = 60_000;

/** Beacons over a client and a radio that record what they are asked to send. */
function rig(grid = 'FN43') {
  const clock = new ManualClock();
  const aprs = { connected: true, sent: [] as number[], sendBeacon: (_g: string) => void aprs.sent.push(clock.now()) };
  const rf = {
    busy: false,
    sent: [] as Array<{ at: number; grid: string; path: string }>,
    sendBeacon: async (g: string, path: string) => void rf.sent.push({ at: clock.now(), grid: g, path }),
  };
  const b = new AprsBeacons({ aprs, rf, grid: () => grid, clock });
  const t0 = clock.now();
  /** Times of the RF beacons, in minutes from the start. */
  const rfAt = () => rf.sent.map((s) => (s.at - t0) / MIN);
  const isAt = () => aprs.sent.map((s) => (s - t0) / MIN);
  return { clock, aprs, rf, b, rfAt, isAt };
}

describe('the RF beacon', () => {
  it('goes out at once and every 600 s along the path, skipping a tick while a frame is on the air', () => {
    const { clock, rf, b, rfAt } = rig();
    b.openWindow(null);
    expect(b.setRfBeacon(true, ' WIDE1-1,WIDE2-1 ')).toBeNull();
    expect(rf.sent).toEqual([{ at: clock.now(), grid: 'FN43', path: 'WIDE1-1,WIDE2-1' }]);
    clock.advance(BEACON_EVERY_MS - 1);
    expect(rfAt()).toEqual([0]);
    clock.advance(1);
    rf.busy = true;
    clock.advance(BEACON_EVERY_MS);
    rf.busy = false;
    b.setPath('WIDE2-2');
    clock.advance(BEACON_EVERY_MS);
    expect(rfAt()).toEqual([0, 10, 30]);
    expect(rf.sent.at(-1)?.path).toBe('WIDE2-2');
  });

  it('sends nothing without a locator, and cannot be armed with no APRS window open', () => {
    const noGrid = rig('');
    noGrid.b.openWindow(null);
    noGrid.b.setRfBeacon(true, '');
    noGrid.clock.advance(3 * BEACON_EVERY_MS);
    expect(noGrid.rf.sent).toEqual([]);
    const closed = rig();
    expect(closed.b.setRfBeacon(true, '')).toBe(NO_APRS_WINDOW);
    expect(closed.b.setBeacon(true)).toBe(NO_APRS_WINDOW);
    closed.clock.advance(BEACON_EVERY_MS);
    expect([closed.rf.sent, closed.aprs.sent, closed.b.rfBeaconOn]).toEqual([[], [], false]);
  });

  it('a panic stop mid-interval disarms it: no frame afterwards, the switch off with the reason', async () => {
    const { clock, b, rfAt } = rig();
    const sup = new TxSupervisor({ clock });
    sup.registerStop(() => b.panicStop());
    b.openWindow(null);
    b.setRfBeacon(true, 'WIDE2-2');
    clock.advance(4 * MIN);
    await sup.panicStop();
    clock.advance(5 * BEACON_EVERY_MS);
    expect(rfAt()).toEqual([0]);
    expect(b.snapshot()).toMatchObject({ rfBeaconOn: false, rfNote: RF_BEACON_PANIC });
    expect(clock.pending).toBe(0);
    // switched on again, the note goes
    b.setRfBeacon(true);
    expect(b.snapshot()).toMatchObject({ rfBeaconOn: true, rfNote: '' });
    expect(rfAt()).toEqual([0, 54]);
  });
});

describe('the APRS-IS beacon', () => {
  it('goes out at once and every 600 s while connected; offline ticks send nothing and it resumes', () => {
    const { clock, aprs, b, isAt } = rig();
    b.openWindow(null);
    b.setBeacon(true);
    clock.advance(BEACON_EVERY_MS);
    aprs.connected = false;
    clock.advance(BEACON_EVERY_MS);
    aprs.connected = true;
    clock.advance(BEACON_EVERY_MS);
    expect(isAt()).toEqual([0, 10, 30]);
    expect(b.beaconOn).toBe(true);
    // off and on again: one at once each time
    b.setBeacon(false);
    b.setBeacon(true);
    expect(isAt()).toEqual([0, 10, 30, 30]);
  });
});

describe('the beacons end with their window', () => {
  it.each([
    ['its window closes', (close: () => void) => close()],
    ['its tab goes away', (_close: () => void, tab: FakeTab) => tab.close()],
  ])('both end when %s', (_name, end) => {
    const { clock, b, rfAt, isAt } = rig();
    const tab = new FakeTab(1);
    const close = b.openWindow(tab);
    b.setBeacon(true);
    b.rfBeaconHold.claim(tab);
    b.setRfBeacon(true, '');
    b.beaconHold.claim(tab);
    end(close, tab);
    clock.advance(3 * BEACON_EVERY_MS);
    expect([rfAt(), isAt(), b.beaconOn, b.rfBeaconOn, b.rfNote]).toEqual([[0], [0], false, false, '']);
    expect(clock.pending).toBe(0);
  });

  it('two tabs never double a beacon; a watching tab leaving keeps it, its owner leaving ends it', () => {
    const { clock, b, rfAt } = rig();
    const [one, two] = [new FakeTab(1), new FakeTab(2)];
    const closeOne = b.openWindow(one);
    const closeTwo = b.openWindow(two);
    b.setRfBeacon(true, '');
    b.rfBeaconHold.claim(one);
    clock.advance(5 * MIN);
    // the second tab arms it too: it takes it over, and still the one timer runs
    b.setRfBeacon(true, '');
    b.rfBeaconHold.claim(two);
    clock.advance(5 * MIN);
    expect(rfAt()).toEqual([0, 10]);
    closeOne();
    clock.advance(BEACON_EVERY_MS);
    expect(rfAt()).toEqual([0, 10, 20]);
    closeTwo();
    clock.advance(BEACON_EVERY_MS);
    expect(rfAt()).toEqual([0, 10, 20]);
    expect(b.windows).toBe(0);
  });

  it('the last window closing ends a beacon another, gone tab armed', () => {
    const { clock, b, rfAt } = rig();
    const [one, two] = [new FakeTab(1), new FakeTab(2)];
    b.openWindow(one);
    const closeTwo = b.openWindow(two);
    b.setRfBeacon(true, '');
    b.rfBeaconHold.claim(two);
    one.close();
    clock.advance(BEACON_EVERY_MS);
    expect(rfAt()).toEqual([0, 10]);
    closeTwo();
    clock.advance(BEACON_EVERY_MS);
    expect(rfAt()).toEqual([0, 10]);
  });
});
