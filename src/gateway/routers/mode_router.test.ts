/*
 * Drives the mode router on a real FT8 `LocalModeService` with a manual clock and with its decoder
 * and encoder stubbed out. The tests cover calling and arming, which tab holds the run and what
 * stops when that tab goes, and the log pages with their shared sync. A tab is a `FakeTab` handed
 * in through the caller's context. Closing a tab and syncing the log have effects that settle
 * later, so the tests let a real timer turn pass before they check them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TabLink } from '../../core/engine/tx_supervisor';
import { Prefs } from '../../core/platform/prefs';
import { LocalModeService } from '../../core/modes/local_mode_service';
import { FT8_PROFILE } from '../../core/modes/mode_profile';
import { ManualClock } from '../../core/platform/clock';
import { modeRouter } from './mode_router';
import { FakeTab } from '../../../test_support/fake_tab';

it('answers a CQ, arms and cancels through the router; an oversized row is refused at the door', async () => {
  const svc = new LocalModeService(FT8_PROFILE, new ManualClock(Date.UTC(2026, 5, 1, 12)), {
    spawnDecoder: () => {},
    encode: async () => null,
  });
  svc.myCall = 'K1ABC';
  svc.grid = 'FN42';
  const api = modeRouter(svc, { pcmTarget: () => ({ host: '127.0.0.1', port: 1, tx: 2 }) }).createCaller({});
  const row = { time: '120000', snr: -7, df: 1200, msg: 'CQ W9XYZ EN52', dir: 'Rx' as const, parity: 0 as const };
  expect(await api.answerCQ(row)).toEqual({ ok: true, value: undefined });
  // The pending message is put together from the CQ's call, the own call and the own grid.
  expect([svc.qsoState, svc.qso.pendingTx]).toEqual(['waitReport', 'W9XYZ K1ABC FN42']);
  await api.setTxEnabled({ on: true });
  expect(svc.txEnabled).toBe(true);
  await api.cancelCall();
  expect([svc.qsoState, svc.qsoStatus]).toEqual(['idle', 'Cancelled.']);
  // Messages are capped at 64 characters and minutes start at 0, so both calls are rejected by the
  // input schemas and do not reach the service.
  await expect(api.answerCQ({ ...row, msg: 'x'.repeat(200) })).rejects.toThrow();
  await expect(api.setBgMinutes({ minutes: -1 })).rejects.toThrow();
  svc.dispose();
});


describe('the run belongs to the tab that started or armed it', () => {
  function station() {
    const dir = mkdtempSync(join(tmpdir(), 'varn-mode-router-'));
    const svc = new LocalModeService(FT8_PROFILE, new ManualClock(Date.UTC(2026, 5, 1, 12)), {
      spawnDecoder: () => {},
      encode: async () => null,
      prefs: new Prefs(dir),
      // a tap that never answers: the link stays "connecting" until it is stopped
      dial: () => new Socket(),
    });
    const target = { pcmTarget: () => ({ host: '127.0.0.1', port: 1, tx: 2 }) };
    const router = modeRouter(svc, target);
    // Each call makes a new caller on the same router, so all the tabs of a station compete for
    // the one `TabHold` that router created.
    const from = (tab: TabLink | null) => router.createCaller({ tab });
    return {
      svc,
      from,
      done: () => {
        svc.dispose();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it.each([false, true])('a CQ called from a tab, background %s, when the tab goes', async (background) => {
    const { svc, from, done } = station();
    const a = new FakeTab(1);
    await from(a).openPage();
    await from(a).saveIdentity({
      myCall: 'K1ABC',
      grid: 'FN42',
      qrzApiKey: '',
      shortReply: false,
      pskSpotting: false,
      cqTimeout: '0',
      qsoTimeout: '6',
      cqInterval: '1',
    });
    // The background switch has no `turnedOn` filter, so switching it off hands the run to the
    // calling tab just as switching it on does.
    await from(a).setBackground({ on: background });
    await from(a).setTxEnabled({ on: true });
    await from(a).callCQ();
    expect([svc.txEnabled, svc.qsoState, svc.connecting]).toEqual([true, 'calling', true]);
    a.close();
    await new Promise((r) => setTimeout(r, 0));
    // Both cases are identical up to the close, so the difference in outcome comes from the
    // background setting alone.
    if (background) {
      expect([svc.txEnabled, svc.qsoState, svc.pcm.stoppedByUser]).toEqual([true, 'calling', false]);
    } else {
      // the page's stop: TX off, calling over, the link stopped
      expect([svc.txEnabled, svc.qsoState, svc.qso.pendingTx, svc.pcm.stoppedByUser]).toEqual([
        false,
        'idle',
        '',
        true,
      ]);
    }
    done();
  });

  it('a second tab arming TX takes the run over; the first closing then stops nothing, and a watcher leaving neither', async () => {
    const { svc, from, done } = station();
    const a = new FakeTab(1);
    const b = new FakeTab(2);
    await from(a).openPage();
    // Tab 1 took the run by opening the page; arming from tab 2 moves it. After that neither tab 1
    // nor tab 3, which never started anything, is the holder, so their leaving changes nothing.
    await from(b).setTxEnabled({ on: true });
    a.close();
    await from(new FakeTab(3)).leavePage();
    expect([svc.txEnabled, svc.pcm.stoppedByUser]).toEqual([true, false]);
    // TX off is no arming: the run stays the second tab's
    await from(b).setTxEnabled({ on: false });
    await from(b).setTxEnabled({ on: true });
    b.close();
    await new Promise((r) => setTimeout(r, 0));
    // Background mode was not switched on here, so the holder's closing turns TX off and stops the
    // link.
    expect([svc.txEnabled, svc.pcm.stoppedByUser]).toEqual([false, true]);
    done();
  });
});

describe('the logbook tab and the menu through the router', () => {
  function logStation(sync: () => Promise<Record<string, unknown>[]>) {
    const dir = mkdtempSync(join(tmpdir(), 'varn-mode-router-log-'));
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
    const svc = new LocalModeService(FT8_PROFILE, clock, {
      spawnDecoder: () => {},
      encode: async () => null,
      prefs: new Prefs(dir),
      syncLog: sync,
    });
    // `logbook` takes the sync's host and CAT port from `pageHandOver`; the sync function passed
    // in by the test ignores them.
    const target = {
      pcmTarget: () => ({ host: '127.0.0.1', port: 1, tx: 2 }),
      pageHandOver: () => ({ host: '10.1.1.1', pcmPort: 1, txPort: 2, dialMhz: 14.074, catPort: 4532 }),
    };
    const api = modeRouter(svc, target).createCaller({});
    return { svc, api, clock, done: () => (svc.dispose(), rmSync(dir, { recursive: true, force: true })) };
  }

  it('two open pages make one sync a tick; the sync stops when both have gone', async () => {
    let runs = 0;
    const { svc, api, clock, done } = logStation(async () => {
      runs++;
      return [];
    });
    // Both subscriptions come from the same caller yet count as two pages, because each run of
    // `logbook` makes its own `who` object.
    const its = await Promise.all([0, 1].map(() => api.logbook()));
    const pages = its.map((it) => it[Symbol.asyncIterator]());
    // each subscription runs once its first value is asked for
    await Promise.all(pages.map((p) => p.next()));
    expect(svc.tools.pagesOpen).toBe(2);
    // The clock moves to 4 s and then to 45 s, with a real timer turn after each step so that a
    // started sync can finish. Two runs in all is one per tick; a sync for each page would have
    // made four.
    clock.advance(4000);
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(45_000 - 4000);
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    // a page leaving: its subscription ends
    await pages[0]!.return?.();
    expect(svc.tools.pagesOpen).toBe(1);
    await pages[1]!.return?.();
    expect(svc.tools.pagesOpen).toBe(0);
    // Another 90 s, twice the span covered above, adds no run once both pages have left.
    clock.advance(90_000);
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    done();
  });

  it('saves the CQ interval with the time-outs as they stand, and refuses a delete whose row moved', async () => {
    const { svc, api, done } = logStation(async () => []);
    await svc.setTimeouts(3, 4, 1);
    // Typed field against the minutes stored: 75 is cut to the upper limit of 60, 0 is raised to
    // 1, and spaces around a number are ignored. '5.5' comes right after '75', so its result of 1
    // is a fallback and not the earlier value left in place.
    for (const [field, want] of [
      ['0', 1],
      ['75', 60],
      ['5.5', 1],
      ['abc', 1],
      ['', 1],
      [' 10 ', 10],
    ] as const) {
      await api.setCqInterval({ field });
      expect([svc.cqIntervalMin, svc.cqTimeoutMin, svc.qsoTimeoutMin]).toEqual([want, 3, 4]);
    }
    svc.modeLog.push({ call: 'A1A', date: '20260601' }, { call: 'B1B', date: '20260601' });
    const page = await api.logPage({ offset: 0, limit: 10, month: null });
    if (!page.ok) throw new Error(page.error);
    // The row appended last is shown first, so B1B leads the page although A1A was pushed before
    // it.
    const [b, a] = page.value.lines;
    expect(await api.deleteQso({ pos: a!.pos, key: a!.key })).toEqual({ ok: true, value: undefined });
    // Positions count in the log's own order: A1A was at 0 and B1B at 1. Deleting A1A moves B1B to
    // 0, so the position read earlier no longer holds its row and the delete is refused, leaving
    // B1B in the log.
    expect(await api.deleteQso({ pos: b!.pos, key: b!.key })).toMatchObject({ ok: false });
    expect(svc.modeLog.map((r) => r.call)).toEqual(['B1B']);
    // The unit is set on the service, and the next page answer carries it.
    await api.setDistUnits({ units: 'mi' });
    expect((await api.logPage({ offset: 0, limit: 1, month: null })) as unknown).toMatchObject({
      ok: true,
      value: { distUnits: 'mi' },
    });
    done();
  });
});
