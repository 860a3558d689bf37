/*
 * Exercises the dashboard controller inside a full console composition, with real services around
 * it and only the settings sync and the update check replaced by stubs. The rig writes stored
 * preferences first, then composes, so what a test stores is what start-up reads. Tests usually
 * stub the engine connect, call start(), wait on connectAttempt and then emit engine reports by
 * hand, reading the result from snapshots, the snack bar or spies. Time comes from a manual clock,
 * so intervals and retries run only when a test advances it. One test uses real loopback links
 * against the simulated engine instead and polls for their progress.
 */
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dashboard } from './dashboard';
import { kAwayHostDefault, kHomeHostDefault } from './engine/engine_target';
import { AppTheme } from './app_theme';
import { ManualClock } from './platform/clock';
import { HostChannel, type AppForeground } from './platform/host_channel';
import { Prefs } from './platform/prefs';
import { ProtectedStore } from './platform/protected_store';
import { IcomRadioService } from './engine/icom_radio_service';
import { RxAudioService } from './audio/rx_audio_service';
import type { TxSupervisor } from './engine/tx_supervisor';
import { builtInProfiles, saveProfileSelection, saveRadioProfiles } from './radio_profiles';
import { SimEngine } from '../../sim/engine';
import type { SimAudioPort } from '../../sim/audio_port';
import { waitUntil } from '../../sim/testing';
import type { SettingsSync } from './settings/settings_sync';
import type { UpdateCheckService } from './update/update_check';
import { composeConsole, type ConsoleParts } from '../app/compose';
import { kSettings } from './settings/settings';
import { openPage } from './modes/mode_page_view';

/**
 * These are the very objects the composition received or built, so a spy placed on one of them is
 * what the dashboard calls. The sync and update entries are bare stubs with only the methods the
 * dashboard uses.
 */
interface Rig {
  dash: Dashboard;
  parts: ConsoleParts;
  radio: IcomRadioService;
  rx: RxAudioService;
  prefs: Prefs;
  clock: ManualClock;
  theme: AppTheme;
  sup: TxSupervisor;
  foreground: AppForeground;
  sync: { sync: ReturnType<typeof vi.fn> };
  update: { checkForBetaUpdate: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> };
}

/** A socket that fails as a refused connection would, without dialling anything. */
function refusedSocket(): net.Socket {
  const s = new net.Socket();
  // Waiting for the next tick gives the caller time to take the socket and attach its listeners.
  // An error event on a socket without an error listener would be thrown and end the test run.
  process.nextTick(() => s.destroy(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })));
  return s;
}

async function rig(
  stored: (p: Prefs) => void = () => {},
  hostChannel: HostChannel | null = null,
  live = false,
): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'varn-dash-'));
  const prefs = new Prefs(dir);
  // Must run before the composition and start(), because the settings are read from these
  // preferences then. A value stored later shows up only after something reloads it.
  stored(prefs);
  const store = await ProtectedStore.open(dir, { useKeyring: false });
  // Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026. The services share
  // this one clock, which keeps the durations they compute comparable.
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  // Every connection attempt fails at once: the dashboard's own logic is what is under test here
  // (unless `live`: the real engine link and receive audio, on loopback).
  const radio = live ? new IcomRadioService({ clock }) : new IcomRadioService({ clock, dial: refusedSocket });
  // Receive audio takes a connector that returns a promise, not a socket factory, so its refusal
  // is a rejected promise.
  const rx = live
    ? new RxAudioService({ clock })
    : new RxAudioService({ clock, connector: () => Promise.reject(new Error('refused')) });
  // An empty key list means the sync changed nothing, and runSync then skips the reload. Tests
  // that need a reload queue other lists with mockResolvedValueOnce.
  const sync = { sync: vi.fn(async () => [] as string[]) };
  const update = { checkForBetaUpdate: vi.fn(async () => {}), dispose: vi.fn() };
  // The refusing dial is passed on even for a live rig. The live radio and receive audio were
  // built above without it and are handed in ready-made, so they can still reach loopback.
  const parts = composeConsole({
    prefs,
    store,
    clock,
    hostChannel,
    dial: refusedSocket,
    services: {
      radio,
      rxAudio: rx,
      settingsSync: sync as unknown as SettingsSync,
      updateCheck: update as unknown as UpdateCheckService,
    },
  });
  const { dashboard: dash, theme, txSupervisor: sup, foreground } = parts;
  return { dash, parts, radio, rx, prefs, clock, theme, sup, foreground, sync, update };
}

beforeEach(() => {});
// Puts back spied methods and getters even when a test fails halfway, so a leftover spy cannot
// reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Dashboard start-up', () => {
  it('runs its steps in order and connects to the stored or default host on the selected profile', async () => {
    const { dash, parts, radio, theme, update, sup } = await rig();
    const { services: s, target } = parts;
    const order: string[] = [];
    const note = (name: string) => () => void order.push(name);
    vi.spyOn(theme, 'load').mockImplementation(async () => note('theme')());
    update.checkForBetaUpdate.mockImplementation(async () => note('update')());
    // the reports are wired by the first listener the dashboard adds to them
    const on = radio.reports.on.bind(radio.reports);
    // The dashboard adds eight listeners in one go, so only the first is noted and the step
    // appears once in the order. The original method is bound before the spy replaces it; calling
    // radio.reports.on from inside the mock would recurse without end.
    vi.spyOn(radio.reports, 'on').mockImplementation((name, listener) => {
      if (!order.includes('wire')) order.push('wire');
      return on(name, listener);
    });
    vi.spyOn(s.cw, 'load').mockImplementation(async () => note('cw')());
    vi.spyOn(s.rtty, 'load').mockImplementation(async () => note('rtty')());
    const register = vi.spyOn(sup, 'registerStop');
    // The comma expression records the call and still returns true. Because the mock replaces the
    // registration, no stop action is held by the supervisor in this test.
    register.mockImplementation(() => (order.push('stop'), true));
    vi.spyOn(radio, 'setLockName').mockImplementation(note('lockName'));
    vi.spyOn(parts.pins, 'load').mockImplementation(note('barPrefs'));
    const connect = vi.spyOn(radio, 'connect').mockImplementation(async () => (order.push('connect'), false));

    // start() waits for none of its asynchronous steps. The async mocks still record in call
    // order, since each pushes its name before it first yields; awaiting connectAttempt then lets
    // the connect step finish.
    dash.start();
    await dash.connectAttempt;

    // The nine stops are two for FT8 and FT4, four from the bridge table, then stop_cw, the APRS
    // radio stop and the confirmed unkeying. Adding a bridge stop changes this count and the list
    // in the panic stop test.
    expect(order).toEqual([
      'theme',
      'wire',
      'update',
      'cw',
      'rtty',
      ...Array(9).fill('stop'),
      'lockName',
      'barPrefs',
      'connect',
    ]);
    // First start with an empty store: AWAY network profile and the IC-7300 MK2 CAT port.
    expect(connect).toHaveBeenCalledWith(kAwayHostDefault, 4532);
    expect(target.snapshot()).toMatchObject({ netProfile: 'AWAY', host: kAwayHostDefault, profileIdx: 0 });
    expect(parts.rxAudioSwitch.on).toBe(false);
    expect(s.ft8.setPtt).toBeTypeOf('function');
    expect(s.aprsRf.aprs).toBe(s.aprs);
    // start() gives the APRS radio service its APRS partner and its transmit hooks but no
    // addresses. The hand-over supplies those, so the test calls it before checking hosts and
    // ports.
    parts.handOver.pointAprsRf(s.aprsRf);
    expect(s.aprsRf).toMatchObject({
      tapHost: kAwayHostDefault,
      txHost: kAwayHostDefault,
      tapPort: 4537,
      txPort: 4538,
    });
    dash.dispose();
  });

  // Each row stores a few raw keys and expects one connect address. A stored host beats the
  // network profile's default, and a profile name that no longer exists is looked up by its port:
  // 4541 is found and kept, while 9999 matches nothing and gives the first profile's 4532.
  it.each([
    ['stored host wins', { radio_host: '10.1.2.3', profile: 'HOME' }, '10.1.2.3', 4532],
    ['HOME default', { profile: 'HOME' }, kHomeHostDefault, 4532],
    ['unknown network profile takes AWAY', { profile: 'CUSTOM' }, kAwayHostDefault, 4532],
    ['profile found by port', { radio_profile: 'gone', radio_port: 4541 }, kAwayHostDefault, 4541],
    ['unknown port falls back to the first', { radio_profile: 'gone', radio_port: 9999 }, kAwayHostDefault, 4532],
  ])('%s', async (_name, stored, host, port) => {
    const { dash, radio } = await rig((p) => {
      for (const [k, v] of Object.entries(stored)) {
        // Ports are written as integers and everything else as strings, so each value is stored
        // with the type its reader asks for.
        if (typeof v === 'number') p.setInt(k, v);
        else p.setString(k, v);
      }
    });
    const connect = vi.spyOn(radio, 'connect').mockResolvedValue(false);
    dash.start();
    await dash.connectAttempt;
    expect(connect).toHaveBeenCalledWith(host, port);
    dash.dispose();
  });

  // The null row leaves the key unset, and start() turns the missing value into an empty string,
  // which stands for an unknown locator.
  it.each([
    ['the default locator setting', 'FN42', 'FN42'],
    ['nothing without one', null, ''],
  ])('presets the FT8 and FT4 locator with %s', async (_name, stored, want) => {
    const { dash, parts, radio } = await rig((p) => {
      if (stored !== null) p.setString('default_locator', stored);
    });
    vi.spyOn(radio, 'connect').mockResolvedValue(false);
    dash.start();
    await dash.connectAttempt;
    expect([parts.services.ft8.grid, parts.services.ft4.grid]).toEqual([want, want]);
    dash.dispose();
  });

  // Three blanks trim to an empty string, which is falsy and so takes the fallback name. The lock
  // name is set synchronously inside start(), before the connect, so there is no need to wait for
  // connectAttempt.
  it('uses "Unnamed device" for a blank lock name and the trimmed stored name otherwise', async () => {
    for (const [stored, shown] of [
      ['   ', 'Unnamed device'],
      ['  Shack iPad ', 'Shack iPad'],
    ]) {
      const { dash, radio } = await rig((p) => p.setString('radio_lock_name', stored));
      vi.spyOn(radio, 'connect').mockResolvedValue(false);
      dash.start();
      expect(radio.lockName).toBe(shown);
      dash.dispose();
    }
  });

  // The second row is valid JSON but not a list, and the third does not parse at all. Both must
  // give no pins and must not throw, because start() loads the pins before it connects and an
  // exception there would stop the start-up.
  it('reads pinned icons only from a JSON list', async () => {
    for (const [stored, pins] of [
      ['["ft8","aprs"]', ['ft8', 'aprs']],
      ['{"a":1}', []],
      ['not json', []],
    ] as const) {
      const { dash, parts, radio } = await rig((p) => p.setString('bar_pins', stored));
      vi.spyOn(radio, 'connect').mockResolvedValue(false);
      dash.start();
      expect(parts.pins.snapshot().pins).toEqual(pins);
      dash.dispose();
    }
  });
});

describe('Dashboard stop actions', () => {
  it('registers nine stop actions that the panic stop runs in order, ending with transmit off', async () => {
    const { dash, parts, radio, sup } = await rig((p) => p.setString('radio_host', '10.0.0.7'));
    const s = parts.services;
    vi.spyOn(radio, 'connect').mockResolvedValue(false);
    const order: string[] = [];
    vi.spyOn(s.ft8, 'cancelCall').mockImplementation(() => void order.push('ft8'));
    vi.spyOn(s.ft4, 'cancelCall').mockImplementation(() => void order.push('ft4'));
    vi.spyOn(s.js8, 'cancelTx').mockImplementation(() => void order.push('js8'));
    // The throw is deliberate: one failing stop action must not keep the later ones from running,
    // above all the transmit off at the end.
    vi.spyOn(s.rtty, 'stopTx').mockImplementation(() => {
      order.push('rtty');
      throw new Error('bridge gone');
    });
    vi.spyOn(s.varaHf, 'abort').mockImplementation(() => void order.push('varaHf'));
    vi.spyOn(s.varaFm, 'abort').mockImplementation(() => void order.push('varaFm'));
    // The mock notes host, port and command only. The fourth argument, the 4,000 ms timeout, is
    // checked separately after the order.
    const raw = vi
      .spyOn(radio, 'sendRaw')
      .mockImplementation(async (h, p, c) => (order.push(`raw ${h}:${p} ${c}`), ''));
    // The last registered action is the confirmed unkeying, which is seen here through the
    // setTransmit(false) it leads to.
    vi.spyOn(radio, 'setTransmit').mockImplementation((on) => void order.push(`tx ${on}`));
    vi.spyOn(s.aprsRf, 'stopTransmit').mockImplementation(async () => void order.push('aprsRf'));
    dash.start();
    await dash.connectAttempt;

    await sup.panicStop();
    expect(order).toEqual([
      'ft8',
      'ft4',
      'js8',
      'rtty',
      'varaHf',
      'varaFm',
      'raw 10.0.0.7:4532 stop_cw',
      'aprsRf',
      'tx false',
    ]);
    expect(raw).toHaveBeenCalledWith('10.0.0.7', 4532, 'stop_cw', 4000);
    dash.dispose();
  });
});

describe('Dashboard engine reports', () => {
  // Gives a started dashboard whose reports are wired while the link stays down, since the stubbed
  // connect answers false. No sync or receive audio has begun, so a test sees only what its own
  // reports set off.
  async function wired() {
    const r = await rig();
    vi.spyOn(r.radio, 'connect').mockResolvedValue(false);
    r.dash.start();
    await r.dash.connectAttempt;
    return r;
  }

  it('keeps the meters and the power slider as the reports say', async () => {
    const { dash, parts, radio, sup } = await wired();
    // With the link down a setter applies locally and reports, as a keyed radio's answers would.
    radio.setTransmit(true);
    radio.reports.emit('power', 0.8);
    radio.reports.emit('comp', 0.3);
    expect(radio.snapshot().transmitting).toBe(true);
    expect(radio.snapshot()).toMatchObject({ powerLevel: 0.8, compLevel: 0.3 });
    expect(parts.power.snapshot()).toEqual({ pct: 80 });
    expect(sup.txActive).toBe(true);
    radio.setTransmit(false);
    expect(radio.snapshot().transmitting).toBe(false);
    expect(radio.snapshot()).toMatchObject({ powerLevel: 0, compLevel: 0 });
    expect(sup.txActive).toBe(false);
    // With the transmitter off the power meter stays at 0, yet the slider follows the same report
    // as a whole percentage from 5 to 100. So 0.02 gives 2 and is raised to 5, 1.3 is cut to 100,
    // and 0.125 gives 12.5, which rounds up to 13.
    for (const [level, pct] of [
      [0.5, 50],
      [0.02, 5],
      [1.3, 100],
      [0.125, 13],
    ]) {
      radio.reports.emit('power', level);
      expect(radio.snapshot().powerLevel).toBe(0);
      expect(parts.power.pct).toBe(pct);
    }
    // While a drag is in progress reports must not move the slider under the user's hand. It keeps
    // the 13 from the last row instead of going to 30.
    parts.power.dragStart();
    radio.reports.emit('power', 0.3);
    expect(parts.power.pct).toBe(13);
    dash.dispose();
  });

  it("keeps no copy of the dial and mode: the panel tunes from the engine link's", async () => {
    const { dash, parts, radio } = await wired();
    radio.setFrequency(7.074);
    radio.setMode('LSB');
    expect(radio.snapshot()).toMatchObject({ frequencyMhz: 7.074, mode: 'LSB' });
    parts.panel.setStep(0.001);
    parts.panel.nudge(1);
    // One step of 0.001 up from 7.074 gives 7.075. The comparison allows for floating-point error
    // in the sum.
    expect(radio.frequencyMhz).toBeCloseTo(7.075, 9);
    // the dashboard keeps no copy of what the engine link reports
    expect(Object.keys(dash.snapshot())).not.toEqual(expect.arrayContaining(['freq']));
    expect(dash.snapshot()).not.toHaveProperty('mode');
    expect(dash.snapshot()).not.toHaveProperty('controlledElsewhere');
    dash.dispose();
  });

  it('counts a signal only above -126.9 dBm', async () => {
    const { dash, radio, clock } = await wired();
    const before = dash.snapshot().lastSignal;
    // Moving the clock first makes a wrong update visible, because a reading taken at the old time
    // would leave lastSignal looking unchanged. The floor itself is excluded: -127 is below it,
    // -126 above.
    clock.advance(1000);
    radio.reports.emit('sMeter', -127);
    expect(dash.snapshot().lastSignal).toBe(before);
    radio.reports.emit('sMeter', -126);
    expect(dash.snapshot().lastSignal).toBe(clock.now());
    dash.dispose();
  });

  it('shows an error text once per 15 s unless another text came in between', async () => {
    const { dash, parts, radio, clock } = await wired();
    const shown: string[] = [];
    let last = 0;
    parts.snacks.onChange(() => {
      const s = parts.snacks.snapshot().snack;
      // Compares snack ids and not texts, so the same text shown a second time counts as new while
      // other changes of the snack bar are ignored.
      if (s && s.id !== last) {
        last = s.id;
        shown.push(s.text);
      }
    });
    const at = (sec: number, text: string) => {
      // Takes seconds since t0, not since the previous call: at(8) after at(4) advances by 4,000
      // ms. t0 is declared further down, which works because the function is first called after
      // that.
      clock.advance(sec * 1000 - (clock.now() - t0));
      radio.reports.emit('error', text);
    };
    const t0 = clock.now();
    at(0, 'Connection failed: refused');
    at(4, 'Connection failed: refused');
    at(8, 'Connection failed: refused');
    expect(shown).toEqual(['Connection failed: refused']);
    // Suppressed repeats do not renew the 15 s. The text was last shown at 0 s, so at 16 s it
    // appears again, although its last repeat came only 8 s earlier.
    at(16, 'Connection failed: refused');
    expect(shown).toHaveLength(2);
    at(17, 'Other');
    // Only the latest shown text is remembered, so "Other" at 17 s makes the older text new again,
    // just 2 s after it was last shown.
    at(18, 'Connection failed: refused');
    expect(shown).toEqual([
      'Connection failed: refused',
      'Connection failed: refused',
      'Other',
      'Connection failed: refused',
    ]);
    expect(dash.snapshot().status).toBe('Connection failed: refused');
    dash.dispose();
  });

  it.each([
    ['Shack iPad', 'Radio is being controlled by "Shack iPad" — close that Torvek Varn first.'],
    ['', 'Radio is being controlled from another device — close the other Torvek Varn first.'],
  ])('a refused lock (holder %j) disarms FT8 and FT4 and says so', async (holder, msg) => {
    const { dash, parts, radio } = await wired();
    const { ft8, ft4 } = parts.services;
    ft8.txEnabled = true;
    ft4.txEnabled = true;
    const ft8Events = vi.fn();
    ft8.onChange(ft8Events);
    radio.reports.emit('controlDenied', holder);
    expect([ft8.txEnabled, ft4.txEnabled]).toEqual([false, false]);
    expect([ft8.qsoStatus, ft4.qsoStatus]).toEqual([msg, msg]);
    // Both the cleared transmit flag and the new status reach listeners in a single notification,
    // sent after the two fields are set, so no listener sees one without the other.
    expect(ft8Events).toHaveBeenCalledTimes(1);
    expect(parts.snacks.snapshot().snack?.text).toBe(msg);
    dash.dispose();
  });

  it('a mode the radio refuses is named on the snack bar', async () => {
    const { dash, parts, radio } = await wired();
    radio.reports.emit('modeRefused', 'DATAR');
    expect(parts.snacks.snapshot().snack?.text).toBe('The radio refused the mode DATAR');
    dash.dispose();
  });

  it('syncs at once and every 45 s while the link is up, and stops on link down', async () => {
    const { dash, radio, clock, sync, rx } = await wired();
    radio.reports.emit('connection', true);
    expect(sync.sync).toHaveBeenCalledTimes(1);
    clock.advance(45_000);
    expect(sync.sync).toHaveBeenCalledTimes(2);
    clock.advance(45_000);
    expect(sync.sync).toHaveBeenCalledTimes(3);
    const stop = vi.spyOn(rx, 'stop');
    radio.reports.emit('connection', false);
    expect(stop).toHaveBeenCalled();
    // Two more rounds would fall due in these 90 s if the interval had survived the link going
    // down.
    clock.advance(90_000);
    expect(sync.sync).toHaveBeenCalledTimes(3);
    dash.dispose();
  });

  it('starts receive audio on link-up only when enabled and the profile has an audio port', async () => {
    const { dash, parts, radio, rx } = await wired();
    const { target, rxAudioSwitch } = parts;
    const start = vi.spyOn(rx, 'start').mockResolvedValue();
    radio.reports.emit('connection', true);
    expect(start).not.toHaveBeenCalled();
    vi.spyOn(rxAudioSwitch, 'on', 'get').mockReturnValue(true);
    // A second link-up without a link-down between is allowed: the dashboard cancels the running
    // sync interval before it sets a new one, so intervals do not pile up.
    radio.reports.emit('connection', true);
    expect(start).toHaveBeenCalledWith(target.host, 4534, 1);
    start.mockClear();
    // An audio port of 0 marks a profile without receive audio, so the switch being on is not
    // enough to start a stream.
    parts.profiles.saveProfile(0, { ...target.profiles[0], audio: 0 });
    radio.reports.emit('connection', true);
    expect(start).not.toHaveBeenCalled();
    dash.dispose();
  });

  it('turns receive audio off for this run and shows "AUDIO FAIL" when the start fails', async () => {
    const r = await rig((p) => p.setBool('rx_audio', true));
    vi.spyOn(r.radio, 'connect').mockResolvedValue(false);
    r.dash.start();
    await r.dash.connectAttempt;
    const { dash, parts, rx, prefs } = r;
    expect(parts.rxAudioSwitch.on).toBe(true);
    vi.spyOn(rx, 'start').mockRejectedValue(new Error('Audio stream failed: refused'));
    await parts.rxAudioSwitch.start();
    expect(parts.rxAudioSwitch.on).toBe(false);
    // Only the switch of this run goes off. The stored choice stays true, so the next start-up
    // tries receive audio again.
    expect(prefs.getBool('rx_audio')).toBe(true);
    expect(parts.snacks.snapshot().snack).toMatchObject({
      text: `AUDIO FAIL ${parts.target.host}:4534\nAudio stream failed: refused`,
      durationMs: 30_000,
    });
    dash.dispose();
  });

  it('reloads the theme and the pinned icons when a sync changed their keys', async () => {
    const { dash, parts, theme, sync, prefs } = await wired();
    const load = vi.spyOn(theme, 'load');
    // The new value is stored at once but the pins stay empty after the first sync, because that
    // sync reports only the callsign key. They change when a sync names bar_pins.
    prefs.setString('bar_pins', '["aprs"]');
    sync.sync.mockResolvedValueOnce(['callsign']).mockResolvedValueOnce(['theme_accent', 'bar_pins']);
    await dash.runSync();
    expect(load).not.toHaveBeenCalled();
    expect(parts.pins.snapshot().pins).toEqual([]);
    await dash.runSync();
    expect(load).toHaveBeenCalledTimes(1);
    expect(parts.pins.snapshot().pins).toEqual(['aprs']);
    dash.dispose();
  });

  it('reloads a mode service when a sync changed its keys or the shared identity', async () => {
    const { dash, parts, sync } = await wired();
    const ft8 = vi.spyOn(parts.services.ft8, 'loadLog').mockResolvedValue();
    const ft4 = vi.spyOn(parts.services.ft4, 'loadLog').mockResolvedValue();
    // The first key belongs to FT8 alone, the second is shared by both modes and the third
    // concerns neither log. The counts are cumulative, hence 1 and 0, then 2 and 1, then no
    // change.
    sync.sync
      .mockResolvedValueOnce(['ft8_auto_answer'])
      .mockResolvedValueOnce(['grid'])
      .mockResolvedValueOnce(['sync_eqsl_on']);
    await dash.runSync();
    expect([ft8.mock.calls.length, ft4.mock.calls.length]).toEqual([1, 0]);
    await dash.runSync();
    expect([ft8.mock.calls.length, ft4.mock.calls.length]).toEqual([2, 1]);
    await dash.runSync();
    expect([ft8.mock.calls.length, ft4.mock.calls.length]).toEqual([2, 1]);
    dash.dispose();
  });
});

describe('Dashboard hand-over to an FT8 or FT4 page', () => {
  // stored own call, stored fallback callsign (undefined: none stored) → the service's call on the page
  it.each([
    ['ft8', undefined, 'K1ABC', 'K1ABC'],
    ['ft4', undefined, ' k1abc ', 'K1ABC'],
    ['ft8', 'W9XYZ', 'K1ABC', 'W9XYZ'],
    ['ft4', undefined, '', ''],
    ['ft8', undefined, undefined, ''],
  ] as const)('%s: own call %j, fallback %j → %j', async (mode, own, fallback, want) => {
    const { dash, parts, prefs } = await rig((p) => {
      // An undefined entry leaves the key unset, which is a different case from storing an empty
      // string; the table covers both for the fallback.
      if (own !== undefined) kSettings.callsign.write(p, own);
      if (fallback !== undefined) kSettings.defaultCallsign.write(p, fallback);
    });
    const svc = parts.services[mode];
    vi.spyOn(svc, 'start').mockResolvedValue(); // no PCM link here
    // Opening the page is what applies the fallback, so the dashboard need not be started. The
    // padded lower-case entry comes out trimmed and in capitals, and a stored own call is
    // preferred.
    await openPage(svc, parts.handOver.pageHandOver());
    expect(svc.myCall).toBe(want);
    // the fallback is the page's, not a stored identity
    expect(kSettings.callsign.read(prefs)).toBe(own ?? null);
    dash.dispose();
  });
});

describe('Dashboard start-up against the simulated engine', () => {
  it('connects to the stored engine, syncs at once and starts one receive-audio stream for both requests', async () => {
    const sim = await SimEngine.start({ audio: true });
    try {
      const audio = sim.module<SimAudioPort>('audio')!;
      const r = await rig(
        (p) => {
          p.setString('radio_host', '127.0.0.1');
          p.setBool('rx_audio', true);
          p.setInt('rx_audio_quality', 2);
          // The simulator's ports are known only once it runs, so a built-in profile is copied
          // with them filled in. The list and the selection are both stored, so start-up resolves
          // to this profile.
          const profile = { ...builtInProfiles()[0], name: 'Bench', cat: sim.ports.cat, audio: audio.port };
          saveRadioProfiles(p, [profile]);
          saveProfileSelection(p, profile);
        },
        null,
        true,
      );
      const { dash, radio, rx } = r;
      dash.start();
      await dash.connectAttempt;
      expect(radio.isConnected).toBe(true);
      expect(radio.port).toBe(sim.ports.cat);
      expect(r.sync.sync).toHaveBeenCalledTimes(1);
      expect(rx.starting).toBe(true);
      // Real sockets are at work here, so progress is polled with a 3 s limit; advancing the
      // manual clock would not make data arrive.
      await waitUntil(() => !rx.starting && rx.wanted, 3000, 'receive audio');
      await waitUntil(() => audio.digits.length > 0, 3000, 'the quality digit');
      expect(audio.digits).toEqual(['2']);
      // Receive audio is requested twice, by the link-up report and again after connect returns.
      // The second request must join the first, leaving one accepted connection and one quality
      // digit.
      expect(audio.accepted).toBe(1);
      dash.dispose();
      // Waits until the simulator sees the link closed, which shows that dispose() really
      // disconnects, before the simulator itself is stopped.
      await waitUntil(() => sim.cat.connectionIds.length === 0, 3000, 'the link to close');
    } finally {
      await sim.stop();
    }
  });
});

describe('Dashboard and the application lifecycle', () => {
  it('holds receive audio back exactly while paused, and stops listening when disposed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varn-dash-host-'));
    const host = new HostChannel({ soundsDir: join(dir, 'sounds'), diagnosticsDir: dir });
    const { dash, radio, rx, foreground } = await rig(undefined, host);
    vi.spyOn(radio, 'connect').mockResolvedValue(false);
    const backgrounded = vi.spyOn(rx, 'setAppBackgrounded');
    dash.start();
    await dash.connectAttempt;
    host.tabOpened('tab1', true);
    host.reportVisibility('tab1', false);
    host.reportVisibility('tab1', true);
    // Hiding the only tab holds audio back and showing it lets audio run again. The exact list
    // also proves that opening a visible tab causes no call.
    expect(backgrounded.mock.calls).toEqual([[true], [false]]);
    expect(foreground.inForeground).toBe(true);
    for (const [state, back] of [
      ['paused', true],
      ['detached', true],
      ['inactive', false],
      ['hidden', false],
      ['resumed', false],
    ] as const) {
      backgrounded.mockClear();
      dash.didChangeAppLifecycleState(state);
      expect(backgrounded.mock.calls, state).toEqual([[back]]);
    }
    dash.dispose();
    backgrounded.mockClear();
    host.reportVisibility('tab1', false);
    expect(backgrounded).not.toHaveBeenCalled();
    // The foreground flag keeps observing for the life of the process.
    expect(foreground.inForeground).toBe(false);
    host.reportVisibility('tab1', true);
  });
});

describe('Dashboard requestControl and teardown', () => {
  it('answers true at the check after the lock was granted, false after twelve checks', async () => {
    const { radio, clock } = await rig();
    vi.spyOn(radio, 'pokeControl').mockImplementation(() => {});
    let held = false;
    // The getter reads the variable at every check, so changing held between clock steps acts like
    // the lock being granted or lost.
    vi.spyOn(radio, 'hasControl', 'get').mockImplementation(() => held);
    const granted = radio.requestControl();
    await clock.advanceAsync(500);
    held = true;
    await clock.advanceAsync(150);
    await expect(granted).resolves.toBe(true);
    held = false;
    const refused = radio.requestControl();
    let done = false;
    // The flag shows whether the request is still open. Awaiting it here would hang, because its
    // checks depend on the clock this test has yet to advance. The refusal must come after 1,650
    // ms and no later than 1,850 ms.
    void refused.then(() => (done = true));
    await clock.advanceAsync(1_650);
    expect(done).toBe(false);
    await clock.advanceAsync(200);
    await expect(refused).resolves.toBe(false);
  });

  it('tears down in order and cancels the sync timer', async () => {
    const { dash, parts, radio, rx, clock, sync } = await rig();
    const s = parts.services;
    vi.spyOn(radio, 'connect').mockResolvedValue(false);
    dash.start();
    await dash.connectAttempt;
    // Link-up starts the 45 s interval, so there is a running timer for dispose() to cancel.
    // Without it the final check would pass even if nothing were cancelled.
    radio.reports.emit('connection', true);
    const order: string[] = [];
    vi.spyOn(radio, 'disconnect').mockImplementation(() => void order.push('radio'));
    vi.spyOn(rx, 'dispose').mockImplementation(async () => void order.push('rx'));
    vi.spyOn(s.ft8, 'dispose').mockImplementation(() => void order.push('ft8'));
    vi.spyOn(s.ft4, 'dispose').mockImplementation(() => void order.push('ft4'));
    vi.spyOn(s.js8, 'dispose').mockImplementation(async () => void order.push('js8'));
    dash.dispose();
    expect(order).toEqual(['radio', 'rx', 'ft8', 'ft4', 'js8']);
    const calls = sync.sync.mock.calls.length;
    clock.advance(100_000);
    expect(sync.sync.mock.calls.length).toBe(calls);
  });
});

describe('Dashboard and an armed background FT8 run', () => {
  it('turns FT4 and JS8 background off, tries the FT8 link every 2 s, then runs FT8 in background', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varn-dash-arm-'));
    const host = new HostChannel({ soundsDir: join(dir, 'sounds'), diagnosticsDir: dir, armBgMinutes: 20 });
    const { dash, parts, radio, clock } = await rig(undefined, host);
    vi.spyOn(radio, 'connect').mockResolvedValue(false);
    const { ft8, ft4, js8 } = parts.services;
    // FT4 background is switched on beforehand so that finding it off later proves the hand-over
    // did it.
    await ft4.setBackground(true);
    const tried: number[] = [];
    vi.spyOn(ft8, 'start').mockImplementation(async () => {
      // Notes the time of each try and reports a connection only at the third, so the retry loop
      // has to wait twice before it goes on.
      tried.push(clock.now());
      if (tried.length === 3) ft8.connected = true;
    });
    dash.start();
    // Advances 6 s in small steps so that promise continuations run between timers. The loop sets
    // each 2 s wait only after the previous try has settled, and one large jump could pass that
    // moment.
    for (let i = 0; i < 6; i++) await clock.advanceAsync(1_000, 50);
    await dash.armBgDone;
    expect(tried.map((t) => t - tried[0])).toEqual([0, 2_000, 4_000]);
    expect([ft4.backgroundMode, js8.backgroundMode]).toEqual([false, false]);
    expect([ft8.backgroundMode, ft8.bgMinutes]).toEqual([true, 20]);
    // Armed right after the third try (the clock moves in 50 ms steps here).
    expect(ft8.bgStopAt! - tried[2] - 20 * 60_000).toBeGreaterThanOrEqual(0);
    // The stop time is 20 minutes, or 1,200,000 ms, after the successful try. Up to 100 ms more is
    // accepted, which is two clock steps.
    expect(ft8.bgStopAt! - tried[2] - 20 * 60_000).toBeLessThanOrEqual(100);
    // Handed out once: a second start-up of the dashboard would find nothing.
    expect(host.consumeArmBg()).toBe(null);
    dash.dispose();
  });
});
