/*
 * Checks how a tune request, the data handed to windows and the panic stop travel through the
 * composed console. The rig composes the parts over refusing sockets but does not start the
 * dashboard, so a test that needs it running calls start itself. Control of the radio is simulated
 * by spying on the radio service's getters, and time moves only when a test advances the manual
 * clock. Dispose ends each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from './platform/clock';
import { Prefs } from './platform/prefs';
import { ProtectedStore } from './platform/protected_store';
import { IcomRadioService } from './engine/icom_radio_service';
import { RxAudioService } from './audio/rx_audio_service';
import type { SettingsSync } from './settings/settings_sync';
import type { UpdateCheckService } from './update/update_check';
import { composeConsole } from '../app/compose';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The error comes a tick later, once the caller has had the chance to listen for it.
 */
function refusedSocket(): net.Socket {
  const s = new net.Socket();
  process.nextTick(() => s.destroy(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })));
  return s;
}

async function rig() {
  const dir = mkdtempSync(join(tmpdir(), 'varn-dash-tune-'));
  dirs.push(dir);
  const prefs = new Prefs(dir);
  const store = await ProtectedStore.open(dir, { useKeyring: false });
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  const radio = new IcomRadioService({ clock, dial: refusedSocket });
  const parts = composeConsole({
    prefs,
    store,
    clock,
    hostChannel: null,
    dial: refusedSocket,
    services: {
      radio,
      rxAudio: new RxAudioService({ clock, connector: () => Promise.reject(new Error('refused')) }),
      settingsSync: { sync: vi.fn(async () => [] as string[]) } as unknown as SettingsSync,
      updateCheck: { checkForBetaUpdate: async () => {}, dispose: () => {} } as unknown as UpdateCheckService,
    },
  });
  // The clock and prefs go out too: the beacon test moves time on, and several tests write
  // settings after the parts are built.
  return { dash: parts.dashboard, parts, radio, clock, prefs };
}

describe('the tune callback windows get', () => {
  it('tunes, and sets the mode only when one is given', async () => {
    const { dash, parts, radio } = await rig();
    const setMode = vi.spyOn(radio, 'setMode');
    parts.panel.tuneTo(14.082, null);
    expect(radio.frequencyMhz).toBe(14.082);
    expect(setMode).not.toHaveBeenCalled();
    parts.panel.tuneTo(7.15, 'LSB');
    expect(setMode).toHaveBeenCalledWith('LSB');
    dash.dispose();
  });

  it('without control the mode waits for the grant, so the lock does not drop the tune for it', async () => {
    const { dash, parts, radio } = await rig();
    // The hasControl getter below reads this variable on every access, so changing it later acts
    // as the grant without a real engine.
    let held = false;
    vi.spyOn(radio, 'isConnected', 'get').mockImplementation(() => true);
    vi.spyOn(radio, 'hasControl', 'get').mockImplementation(() => held);
    // Replaced by empty functions, so only the calls are recorded and the refused link plays no
    // part.
    const setFrequency = vi.spyOn(radio, 'setFrequency').mockImplementation(() => {});
    const setMode = vi.spyOn(radio, 'setMode').mockImplementation(() => {});
    parts.panel.tuneTo(14.082, 'CW');
    // The frequency goes out at once even without control; only the mode is held back.
    expect(setFrequency).toHaveBeenCalledWith(14.082);
    expect(setMode).not.toHaveBeenCalled();
    held = true;
    // any change of the engine link's state (here its lock name) is when the grant is seen
    radio.setLockName('Bench 1');
    expect(setMode).toHaveBeenCalledWith('CW');
    // A second state change with control still held. The waiting mode must have been used up by
    // the first, or each later change would set CW again over whatever the operator chose since.
    radio.setLockName('Bench 2');
    expect(setMode).toHaveBeenCalledTimes(1);
    dash.dispose();
  });

  it('the waterfall opens with the engine host, the profile PCM tap and the callsign', async () => {
    const { dash, parts, prefs } = await rig();
    // Written after the parts were composed, so the callsign has to be read when the window asks
    // for it and not kept from start-up.
    prefs.setString('callsign', 'W1AW');
    const { target, handOver } = parts;
    expect(handOver.waterfallTarget()).toEqual({ host: target.host, pcmPort: target.profile.pcm, callsign: 'W1AW' });
    dash.dispose();
  });

  // Columns are the case name, the stored identity, the default callsign and the expected result.
  // The first row sets both, which proves the stored one wins. The second shows the clean-up: '
  // k9zz ' loses its spaces and becomes K9ZZ.
  it.each([
    ['the stored identity', 'w1aw', 'K9ZZ', 'W1AW'],
    ['the default callsign when no identity is stored', '', ' k9zz ', 'K9ZZ'],
    ['nothing when neither is set', '', null, ''],
  ])('windows are handed %s', async (_, stored, fallback, want) => {
    const { dash, parts, prefs } = await rig();
    prefs.setString('callsign', stored);
    // A null in the table leaves the default callsign unwritten, which is a different case from
    // storing a text.
    if (fallback !== null) prefs.setString('default_callsign', fallback);
    expect(parts.handOver.waterfallTarget().callsign).toBe(want);
    dash.dispose();
  });
});

describe('the console panic stop', () => {
  it('disarms the RF beacon, which then sends nothing more', async () => {
    const { dash, parts, clock, prefs } = await rig();
    // Resolves as a successful send, so nothing is transmitted and a failed send can't be what
    // ends the beacon.
    const send = vi.spyOn(parts.services.aprsRf, 'sendBeacon').mockResolvedValue({ ok: true, info: '' });
    // The position the beacon sends. It has to be stored before the beacon is switched on, because
    // the first send follows at once.
    prefs.setString('default_locator', 'FN43');
    dash.start();
    const close = parts.aprsBeacons.openWindow(null);
    parts.aprsBeacons.setRfBeacon(true, 'WIDE2-2');
    // Checked before the clock has moved, so switching on sends the first beacon immediately and
    // does not wait for an interval.
    expect(send).toHaveBeenCalledWith('FN43', 'WIDE2-2');
    await parts.txSupervisor.panicStop();
    // One hour in milliseconds. The count below stays at 1, the send made at switch-on, so no
    // timer survived the stop.
    clock.advance(3_600_000);
    expect(send).toHaveBeenCalledTimes(1);
    // The state must show the beacon off and say why, so the operator doesn't take it for still
    // running.
    expect(parts.aprsBeacons.snapshot()).toMatchObject({
      rfBeaconOn: false,
      rfNote: 'The panic stop ended the RF beacon.',
    });
    // openWindow returned this function; the window is released before the dashboard is disposed.
    close();
    dash.dispose();
  });
});
