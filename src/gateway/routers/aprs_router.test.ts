/*
 * Drives the APRS window's router with real AprsService and AprsBeacons objects on one manual
 * clock, while the network dial, the radio's beacon send and the tuning call are fakes. A test
 * opens a window by subscribing as a given tab and reading its first state, then calls the router
 * as that same tab. Closing the window ends its subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../core/platform/clock';
import { AprsService } from '../../core/aprs/aprs_service';
import { AprsBeacons, BEACON_EVERY_MS } from '../../core/aprs/aprs_beacons';
import type { TabLink } from '../../core/engine/tx_supervisor';
import { FakeTab } from '../../../test_support/fake_tab';
import { aprsRouter, NO_CALL_CONNECT, NO_LOCATOR, type AprsWindowState } from './aprs_router';

function rig(own = { call: 'N0CALL-7', grid: 'FN43' }) {
  const clock = new ManualClock();
  // Throws, so a test that dials by accident cannot reach the network.
  const dial = vi.fn(() => {
    throw new Error('no network in this test');
  });
  const aprs = new AprsService({ clock, dial });
  const rfSent: string[] = [];
  const rf = { busy: false, sendBeacon: async (grid: string, path: string) => void rfSent.push(`${grid} ${path}`) };
  const beacons = new AprsBeacons({ aprs, rf, grid: () => own.grid, clock });
  const tune = vi.fn(async () => {});
  const r = aprsRouter({ aprs, beacons, ownCall: () => own.call, ownGrid: () => own.grid, tune });
  /** One window in `tab`: its first state, and its close. */
  const open = async (tab: TabLink | null) => {
    // The signal belongs to the caller, so aborting it tells the window's subscription to end;
    // `close` then also returns the iterator.
    const ctl = new AbortController();
    const api = r.createCaller({ tab }, { signal: ctl.signal });
    const iter = ((await api.window()) as AsyncIterable<AprsWindowState>)[Symbol.asyncIterator]();
    const first = (await iter.next()).value as AprsWindowState;
    return {
      api,
      first,
      close: async () => {
        ctl.abort();
        await iter.return?.(undefined);
      },
    };
  };
  return { clock, aprs, beacons, rfSent, tune, dial, open, api: r.createCaller({}) };
}

describe('aprsRouter', () => {
  it('a window hands the client the station callsign and shows what it was handed', async () => {
    const { aprs, open } = rig();
    const w = await open(new FakeTab(1));
    expect(aprs.callsign).toBe('N0CALL-7');
    // The passcode is computed from the callsign without its SSID, so N0CALL-7 gives the same
    // 13023 as plain N0CALL.
    expect(w.first).toMatchObject({ myCall: 'N0CALL-7', grid: 'FN43', passcode: 13023, beaconOn: false });
    expect(w.first.rfBeaconOn).toBe(false);
    await w.close();
  });

  it('CONNECT without a station callsign says why and dials nothing', async () => {
    const { open, dial, aprs } = rig({ call: '', grid: 'FN43' });
    const w = await open(new FakeTab(1));
    expect(await w.api.connect({ server: ' aprs.example ', filter: 'r/43/-71/50' })).toEqual({
      ok: false,
      error: NO_CALL_CONNECT,
    });
    // The server is stored trimmed and the filter kept even though the connect is refused.
    expect([aprs.server, aprs.filter, aprs.link]).toEqual(['aprs.example', 'r/43/-71/50', 'offline']);
    expect(dial).not.toHaveBeenCalled();
    await w.close();
  });

  it('the RF beacon belongs to the tab that armed it: another tab closing keeps it, its own tab going ends it', async () => {
    const { clock, rfSent, open, beacons } = rig();
    const [one, two] = [new FakeTab(1), new FakeTab(2)];
    const a = await open(one);
    const b = await open(two);
    expect(await a.api.setRfBeacon({ on: true, path: 'WIDE2-2' })).toEqual({ ok: true, value: null });
    expect(beacons.rfBeaconHold.owner).toBe(1);
    await b.close();
    clock.advance(BEACON_EVERY_MS);
    // Two beacons after a single interval: the first does not wait for the interval to pass, the
    // second falls at its end.
    expect(rfSent).toEqual(['FN43 WIDE2-2', 'FN43 WIDE2-2']);
    // Only the tab goes here; its window is not closed until `a.close()`, so losing the tab alone
    // must stop the beacon.
    one.close();
    clock.advance(3 * BEACON_EVERY_MS);
    expect(rfSent).toHaveLength(2);
    expect(beacons.rfBeaconOn).toBe(false);
    await a.close();
    expect(clock.pending).toBe(0);
  });

  it('refuses a beacon without a locator, and one switched on with no window open', async () => {
    const none = rig({ call: 'N0CALL', grid: '' });
    const w = await none.open(new FakeTab(1));
    expect(await w.api.setRfBeacon({ on: true, path: '' })).toEqual({ ok: false, error: NO_LOCATOR });
    await w.close();
    // This rig has a locator, so the refusal comes from calling with no tab and no open window.
    const closed = rig();
    expect((await closed.api.setRfBeacon({ on: true, path: '' })).ok).toBe(false);
    expect(closed.rfSent).toEqual([]);
  });

  it.each([
    [true, 10.1473, 'USB'],
    [false, 144.39, 'FM'],
  ])('TUNE with hf %s tunes %f MHz %s', async (hf, mhz, mode) => {
    // The rig's own caller has no tab and no window is opened, so tuning needs neither.
    const { api, tune } = rig();
    await api.tune({ hf });
    expect(tune).toHaveBeenCalledWith(mhz, mode);
  });
});
