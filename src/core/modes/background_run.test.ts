/*
 * Runs a mode service on a hand-driven clock and a fake host, and checks what the background run
 * stores, shows and tells the host. Time moves only through clock.advance, so deadlines and the
 * quiet interval can be tested to the millisecond. A restart is played by building a second
 * service on the same preferences directory. Several steps of the run are not awaited by the code
 * that starts them, so some tests yield to the event loop before they look at the results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { BG_EXPIRED, type ModeBackground } from './background_run';
import { LocalModeService } from './local_mode_service';
import { logManual } from './mode_page_view';
import { kModeProfiles } from './mode_profile';

/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A fake host that records what it is told. In updates the third value is the stop time, or null
 * both when the options are absent, as on expiry, and when they carry no deadline.
 */
function host() {
  const updates: [string, string, number | null][] = [];
  const calls: string[] = [];
  const bg: ModeBackground = {
    ensure: async () => {},
    start: async (u) => void calls.push(`start ${u}`),
    stop: async (u) => void calls.push(`stop ${u}`),
    update: async (text, title, opts) => void updates.push([text, title, opts?.stopAtMillis ?? null]),
    closeAppIfBackgrounded: () => void calls.push('close'),
    selectionFor: async () => null,
    notify: async () => {},
  };
  return { bg, updates, calls };
}

function prefsDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'varn-bg-'));
  dirs.push(d);
  return d;
}

/**
 * Each call opens its own Prefs on the directory, so a second service learns of the first one's
 * run through what was stored there.
 */
function make(dir: string, clock: ManualClock, bg: ModeBackground, mode: 'FT8' | 'FT4' = 'FT8') {
  const deps = { prefs: new Prefs(dir), spawnDecoder: () => {}, background: bg };
  return new LocalModeService(mode === 'FT8' ? kModeProfiles.ft8 : kModeProfiles.ft4, clock, deps);
}

describe('background run', () => {
  it('a 30-minute deadline survives a restart with the time left, then expires as it should', async () => {
    const dir = prefsDir();
    const clock = new ManualClock(T0);
    const a = host();
    const first = make(dir, clock, a.bg);
    await first.setBackground(true);
    // Switching on with 0 minutes armed nothing; this call arms the deadline, stores it and forces
    // an update that carries it.
    await first.setBgMinutes(30);
    const deadline = T0 + 30 * 60_000;
    expect(first.bgStopAt).toBe(deadline);
    expect(a.updates.at(-1)).toEqual(['0 decodes · 0 QSO', 'Torvek Varn · FT8', deadline]);
    // Both services share one clock, so the first one's timer has to go before time moves on.
    // BackgroundRun.dispose clears the timer but leaves the stored deadline for the next service.
    first.dispose();

    clock.advance(10 * 60_000);
    const b = host();
    const again = make(dir, clock, b.bg);
    await again.loadLog();
    // The deadline is still T0 plus 30 minutes; counting afresh from the restart would give T0
    // plus 40.
    expect([again.backgroundMode, again.bgMinutes, again.bgStopAt]).toEqual([true, 30, deadline]);
    // 10 minutes have passed already, so this stops one millisecond short of the deadline.
    clock.advance(20 * 60_000 - 1);
    expect(again.backgroundMode).toBe(true);
    clock.advance(1);
    // Expiry starts the switch-off and the host calls without awaiting them; this lets their
    // promise callbacks run first.
    await new Promise((r) => setImmediate(r));
    expect([again.backgroundMode, again.bgStopAt]).toEqual([false, null]);
    const p = new Prefs(dir);
    expect([kSettings.ft8Background.read(p), kSettings.ft8BgStopAt.read(p)]).toEqual([false, 0]);
    // The expiry text stays last because updateNotification does nothing once the run is off.
    expect(b.updates.at(-1)).toEqual([BG_EXPIRED, 'Torvek Varn · FT8', null]);
    expect(b.calls).toContain('close');
    again.dispose();
  });

  it('a contact logged by hand from a decode row shows in the notification at once', async () => {
    const clock = new ManualClock(T0);
    const a = host();
    const svc = make(prefsDir(), clock, a.bg);
    await svc.setBackground(true);
    svc.decodeList.append({ time: '120000', snr: -5, df: 1200, msg: 'CQ K1ABC FN42', dir: 'Rx', parity: 0 });
    // within the notification's quiet interval: only a forced update gets through
    clock.advance(1000);
    const before = a.updates.length;
    expect(await logManual(svc, { seq: 1, call: 'k1abc', grid: 'fn42', rstr: '-5', rsts: '-10' })).toBeUndefined();
    // The slice holds only what came after the logging, so the comparison demands exactly one
    // update, with the new QSO already counted.
    expect(a.updates.slice(before).map((u) => u[0])).toEqual(['1 decodes · 1 QSO · last CQ K1ABC FN42']);
    svc.dispose();
  });

  it('expiry while the link is up tells the notification before this mode gives back its count', async () => {
    const clock = new ManualClock(T0);
    // Users that hold a count: start adds one and stop removes it.
    const holders = new Set<string>();
    const shown: string[] = [];
    const bg: ModeBackground = {
      ...host().bg,
      start: async (u) => void holders.add(u),
      stop: async (u) => void holders.delete(u),
      // Like the host channel's face: nothing is shown once nobody holds a count.
      update: async (text) => void (holders.size > 0 && shown.push(text)),
    };
    const svc = make(prefsDir(), clock, bg);
    // Must come before setBackground, which calls the host's start and stop only while the station
    // is connected. Otherwise holders would stay empty and nothing would be shown.
    svc.connected = true;
    await svc.setBackground(true);
    await svc.setBgMinutes(1);
    clock.advance(60_000);
    await new Promise((r) => setImmediate(r));
    // Switching off calls stop before its first await, so the count is gone at once. Had the
    // expiry text been sent after that, holders would be empty and the text dropped.
    expect(shown.at(-1)).toBe(BG_EXPIRED);
    expect(holders.size).toBe(0);
  });

  it('a deadline that passed while the core was down ends the run at load and closes a backgrounded app', async () => {
    const dir = prefsDir();
    const clock = new ManualClock(T0);
    const first = make(dir, clock, host().bg, 'FT4');
    await first.setBackground(true);
    await first.setBgMinutes(5);
    // Without its timer the first run cannot expire by itself, so the 5-minute deadline is still
    // stored when 6 minutes have passed.
    first.dispose();
    clock.advance(6 * 60_000);
    const b = host();
    const again = make(dir, clock, b.bg, 'FT4');
    await again.loadLog();
    await new Promise((r) => setImmediate(r));
    expect(again.backgroundMode).toBe(false);
    // The whole list is compared: a deadline already passed at load sends the expiry text alone,
    // with no decode count before it.
    expect(b.updates).toEqual([[BG_EXPIRED, 'Torvek Varn · FT4', null]]);
    expect(b.calls).toEqual(['close']);
    // The branch of arm that finds the deadline passed does not store 0 itself; the switch-off
    // does, through its own arm(null).
    expect(kSettings.ft4BgStopAt.read(new Prefs(dir))).toBe(0);
  });

  it('minutes 0 clears the deadline without an update; the next one carries none', async () => {
    const clock = new ManualClock(T0);
    const a = host();
    const svc = make(prefsDir(), clock, a.bg);
    await svc.setBackground(true);
    await svc.setBgMinutes(10);
    const n = a.updates.length;
    await svc.setBgMinutes(0);
    // With 0 minutes arm returns before its forced update, so the count of updates stays at n.
    expect([svc.bgStopAt, a.updates.length]).toEqual([null, n]);
    // More than the 15 s quiet interval, so the unforced update of the next batch gets through.
    clock.advance(20_000);
    svc.decoder.receive(['-5 0.1 1200 ~ CQ DL1TEST JO62', T0]);
    expect(a.updates.at(-1)).toEqual(['1 decodes · 0 QSO · last CQ DL1TEST JO62', 'Torvek Varn · FT8', null]);
  });

  it('a stored run whose link comes up names its mode at once, before any decode', async () => {
    const dir = prefsDir();
    // Only the switch is stored, not the minutes, so there is no deadline to resume and loading
    // sends no update.
    kSettings.ft4Background.write(new Prefs(dir), true);
    const a = host();
    const svc = make(dir, new ManualClock(T0), a.bg, 'FT4');
    await svc.loadLog();
    expect(a.updates).toEqual([]);
    svc.bgRun.linkUp();
    // linkUp sends its update only after the host's ensure has resolved, hence the wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(a.updates).toEqual([['0 decodes · 0 QSO', 'Torvek Varn · FT4', null]]);
  });

  it('decode batches update the text at most every 15 s', async () => {
    const clock = new ManualClock(T0);
    const a = host();
    const svc = make(prefsDir(), clock, a.bg);
    await svc.setBackground(true);
    svc.decoder.receive(['-5 0.1 1200 ~ CQ DL1TEST JO62', T0]);
    const n = a.updates.length;
    // Switching on sent nothing, as the station is not connected and no minutes are set. The first
    // batch passes because the last send time starts at 0.
    expect(n).toBe(1);
    clock.advance(14_999);
    svc.decoder.receive(['-5 0.1 1200 ~ CQ DL2TEST JO62', T0 + 15_000]);
    // A suppressed update leaves the last send time alone, so 1 ms later the full 15 s since the
    // first one have passed.
    expect(a.updates.length).toBe(n);
    clock.advance(1);
    svc.decoder.receive(['-5 0.1 1200 ~ CQ DL3TEST JO62', T0 + 30_000]);
    expect(a.updates.length).toBe(n + 1);
  });

  // The lead-in before the message has 8 characters and the limit is 60: 52 makes exactly 60 and
  // stays whole, 53 makes 61 and is cut.
  it.each([
    [52, false],
    [53, true],
    [57, true],
    [70, true],
  ])('a last message of %s characters is cut: %s', async (len, cut) => {
    const clock = new ManualClock(T0);
    const a = host();
    const svc = make(prefsDir(), clock, a.bg);
    await svc.setBackground(true);
    clock.advance(15_000);
    const msg = 'CQ ' + 'X'.repeat(len - 3);
    svc.decoder.receive([`-5 0.1 1200 ~ ${msg}`, T0]);
    const text = a.updates.at(-1)![0];
    expect(text).toBe(`1 decodes · 0 QSO · last ${cut ? msg.slice(0, 57) + '…' : msg}`);
  });
});
