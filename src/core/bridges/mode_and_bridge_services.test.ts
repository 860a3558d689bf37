/*
 * Checks how a stored macro list is parsed, how the CW and RTTY services take it over on load, and
 * how a local mode service starts and cancels. The parser is tested alone first, because its null
 * result is what makes a service keep the macros it has. No case starts a link, so the services
 * are judged by their fields and change events.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { CwService, CW_DEFAULT_MACROS } from './cw_service';
import { LocalModeService } from '../modes/local_mode_service';
import { FT4_PROFILE, FT8_PROFILE } from '../modes/mode_profile';
import { parseMacroList } from './macro_list';
import { RttyService, RTTY_DEFAULT_MACROS } from './rtty_service';
import { bridgePorts } from './bridge_table';

const prefs = () => new Prefs(mkdtempSync(join(tmpdir(), 'varn-svc-')));

describe('stored macro lists', () => {
  // Columns are case name, stored value and expected result. A single bad element, the 7, rejects
  // the whole list, while a missing label becomes empty text and the number 599 becomes '599'.
  it.each([
    ['absent', null, null],
    ['empty text', '', null],
    ['not JSON', '[{', null],
    ['not a list', '{"label":"CQ"}', null],
    ['empty list', '[]', null],
    ['one element not an object', '[{"label":"A","text":"x"},7]', null],
    ['missing label, numeric text', '[{"text":599}]', [{ label: '', text: '599' }]],
    ['one macro', '[{"label":"TU","text":"TU 73"}]', [{ label: 'TU', text: 'TU 73' }]],
  ])('%s', (_name, stored, expected) => {
    expect(parseMacroList(stored)).toEqual(expected);
  });

  it('CW and RTTY keep their defaults for an unreadable list and take a readable one whole', async () => {
    const p = prefs();
    p.setString('cw_macros', '[]');
    p.setString('rtty_macros', '[{"label":"X","text":"Y"}]');
    p.setInt('cw_wpm', 30);
    const cw = new CwService(p);
    const rtty = new RttyService(p, { port: bridgePorts().rtty });
    const events = vi.fn();
    // Subscribed before load, so the count below covers everything load announces: one event,
    // though both macros and speed were stored.
    cw.onChange(events);
    await cw.load();
    await rtty.load();
    expect(cw.macros).toEqual(CW_DEFAULT_MACROS);
    expect([cw.wpm, cw.autoMode, cw.autoBkin]).toEqual([30, true, true]);
    expect(events).toHaveBeenCalledTimes(1);
    expect(rtty.macros).toEqual([{ label: 'X', text: 'Y' }]);
    // the stored list replaced the service's copy, never the defaults a new service starts from
    const fresh = new RttyService(prefs(), { port: bridgePorts().rtty });
    await fresh.load();
    expect(fresh.macros).toEqual(RTTY_DEFAULT_MACROS.map((m) => ({ ...m })));
    expect(fresh.macros.map((m) => m.label)).toEqual(['CQ', 'QRZ', 'ANS', 'RR', '73']);
  });
});

describe('mode services as built', () => {
  it('start with their profile values and no link', () => {
    const ft8 = new LocalModeService(FT8_PROFILE);
    const ft4 = new LocalModeService(FT4_PROFILE);
    expect([ft8.dialMhz, ft8.qsoTimeoutMin, ft8.txPort, ft8.txHost]).toEqual([14.074, 6, 4538, '127.0.0.1']);
    expect([ft4.dialMhz, ft4.qsoTimeoutMin]).toEqual([14.08, 3]);
    expect([ft8.connected, ft8.connecting, ft8.txEnabled, ft8.qsoState]).toEqual([false, false, false, 'idle']);
  });

  it('a cancel unkeys (ignoring a failure), pauses auto-answer for 120 s, says "Cancelled." once', async () => {
    const clock = new ManualClock();
    const ft8 = new LocalModeService(FT8_PROFILE, clock);
    // Being async, the mock returns a rejected promise instead of throwing, the way a failed unkey
    // would arrive.
    const ptt = vi.fn(async () => {
      throw new Error('link down');
    });
    ft8.setPtt = ptt;
    ft8.autoAnswer = true;
    ft8.qsoState = 'calling';
    const events = vi.fn();
    ft8.onChange(events);
    expect(() => ft8.cancelCall()).not.toThrow();
    // Yields to pending promise callbacks before the checks.
    await Promise.resolve();
    expect(ptt).toHaveBeenCalledWith(false);
    // Nothing advances the manual clock in this case, so the times can be compared exactly.
    expect([ft8.qsoState, ft8.qsoStatus, ft8.qsoStatusAt]).toEqual(['idle', 'Cancelled.', clock.now()]);
    expect(ft8.qso.autoPauseUntil).toBe(clock.now() + 120_000);
    expect(events).toHaveBeenCalledTimes(1);
    ft8.dispose();
    // After dispose a further cancel must not reach the listener, so the count stays at 1.
    ft8.cancelCall();
    expect(events).toHaveBeenCalledTimes(1);
  });
});
