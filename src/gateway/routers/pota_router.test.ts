/*
 * Runs the POTA router against a fake spot server over real HTTP, while a manual clock drives the
 * poll. Each test builds its own rig: open() stands for a tab's window, whose subscription keeps
 * the poll alive, and the tuner is a bare mock that records what reached the radio. The hook after
 * each test stops the server the rig left in the shared variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../core/platform/clock';
import { httpGetter } from '../../core/net/http_get';
import { PotaspotService } from '../../core/spots/pota_service';
import { PotaFake } from '../../../sim/pota_fake';
import { OUT_OF_RANGE, potaRouter, type PotaWindowState } from './pota_router';

let fake: PotaFake | null = null;
afterEach(async () => {
  await fake?.stop();
  fake = null;
});

async function rig() {
  fake = await PotaFake.start();
  const f = fake;
  f.spots = PotaFake.demoSpots(Date.UTC(2026, 5, 1, 12));
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  const pota = new PotaspotService({ clock, base: () => f.base, get: httpGetter(clock) });
  const tuner = { tuneTo: vi.fn() };
  const r = potaRouter(pota, tuner);
  const open = async () => {
    const ctl = new AbortController();
    const iter = ((await r.createCaller({}, { signal: ctl.signal }).window()) as AsyncIterable<PotaWindowState>)[
      Symbol.asyncIterator
    ]();
    // The subscription's generator runs nothing until its first next(), so this call is what
    // really opens the window.
    await iter.next();
    return {
      iter,
      close: async () => {
        ctl.abort();
        await iter.return?.(undefined);
      },
    };
  };
  return { clock, pota, tuner, open, api: r.createCaller({}), fake: f };
}

describe('potaRouter', () => {
  it('polls while a POTA window is open in any tab, and not after the last one closed', async () => {
    const { clock, pota, open, fake } = await rig();
    const a = await open();
    const b = await open();
    await vi.waitFor(() => expect(pota.updatedAt).not.toBeNull());
    expect(fake.requests).toBe(1);
    const withSpots = (await a.iter.next()).value as PotaWindowState;
    expect(withSpots.spots.map((s) => [s.activator, s.band])).toContainEqual(['VE3XYZ', '40m']);
    await a.close();
    clock.advance(60_000);
    await vi.waitFor(() => expect(fake.requests).toBe(2));
    await b.close();
    expect(pota.running).toBe(false);
    clock.advance(10 * 60_000);
    // The manual clock does not move sockets, so a stray poll gets 50 ms of real time to reach the
    // server before the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.requests).toBe(2);
  });

  // Pairs sit on either side of each limit: 0.03 and 74.8 are accepted, 0.029 and 74.81 refused. A
  // null mode is passed on as null.
  it.each([
    [14.062, 'CW', true],
    [0.03, null, true],
    [74.8, 'USB', true],
    [0.029, 'AM', false],
    [74.81, null, false],
    [146.52, 'FM', false],
  ])('a spot on %f MHz (mode %j) is tuned: %s', async (mhz, mode, tuned) => {
    const { api, tuner } = await rig();
    const r = await api.tune({ mhz, mode });
    expect(r).toEqual(tuned ? { ok: true, value: null } : { ok: false, error: OUT_OF_RANGE });
    expect(tuner.tuneTo.mock.calls).toEqual(tuned ? [[mhz, mode]] : []);
  });
});
