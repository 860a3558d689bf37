/*
 * Composes the whole console over fake sockets and checks two duties of its dashboard: the order
 * in which links are dialled, and which services reload after a settings sync. The engine radio
 * and the bridge links share one fake dialer, so a single socket list shows their order. Each test
 * builds its own console, and the hook after it disposes the dashboard.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeConsole, type ConsoleParts } from '../../app/compose';
import { IcomRadioService } from '../engine/icom_radio_service';
import { fakeDialer } from '../../../test_support/fake_socket';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { ProtectedStore } from '../platform/protected_store';
import type { SettingsSync } from '../settings/settings_sync';
import type { UpdateCheckService } from '../update/update_check';

/**
 * Gives pending promise chains five turns of the real event loop; the manual clock does not move.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let parts: ConsoleParts | null = null;
afterEach(() => {
  parts?.dashboard.dispose();
  parts = null;
});

async function rig() {
  const dir = mkdtempSync(join(tmpdir(), 'varn-dashb-'));
  const prefs = new Prefs(dir);
  // Stored before composing, so that the dashboard has a host to dial when it starts.
  prefs.setString('radio_host', 'shack.lan');
  const store = await ProtectedStore.open(dir, { useKeyring: false });
  const clock = new ManualClock();
  const { dial, sockets } = fakeDialer();
  const radio = new IcomRadioService({ clock, dial });
  const sync = { sync: vi.fn(async () => [] as string[]) };
  const update = { checkForBetaUpdate: vi.fn(async () => {}), dispose: vi.fn() };
  parts = composeConsole({
    prefs,
    store,
    clock,
    hostChannel: null,
    dial,
    services: {
      radio,
      settingsSync: sync as unknown as SettingsSync,
      updateCheck: update as unknown as UpdateCheckService,
    },
  });
  return { parts, prefs, clock, sockets };
}

describe('the dashboard and the bridge links', () => {
  it('connects the JS8 link to the engine host once the engine link has had its first try', async () => {
    const r = await rig();
    r.parts.dashboard.start();
    await flush();
    expect(r.sockets.map((s) => `${s.host}:${s.port}`)).toEqual(['shack.lan:4532']);
    // A refused first try is enough: the JS8 link on 4540 is dialled although the engine never
    // came up.
    r.sockets[0].fail('refused');
    await r.parts.dashboard.connectAttempt;
    await flush();
    expect(r.sockets.map((s) => `${s.host}:${s.port}`)).toEqual(['shack.lan:4532', 'shack.lan:4540']);
  });

  it('reloads the JS8 and Winlink settings a sync pull changed, and only those', async () => {
    const r = await rig();
    const js8 = r.parts.services.js8;
    const wl = r.parts.services.winlink;
    const calls: string[] = [];
    vi.spyOn(js8, 'reloadCustomFreqs').mockImplementation(() => void calls.push('freqs'));
    vi.spyOn(js8, 'reloadAutoAnswerCQ').mockImplementation(() => void calls.push('auto'));
    vi.spyOn(js8, 'reloadBgMinutes').mockImplementation(() => void calls.push('bg'));
    vi.spyOn(wl, 'loadPrefs').mockImplementation(async () => void calls.push('winlink'));
    await r.parts.dashboard.reloadSyncedSettings(['js8_auto_reply', 'winlink_favs', 'winlink_gateway']);
    // Two Winlink keys lead to one `loadPrefs` call.
    expect(calls).toEqual(['auto', 'winlink']);
    // Emptied in place because the spies hold on to this same array.
    calls.length = 0;
    await r.parts.dashboard.reloadSyncedSettings(['js8_bg_minutes', 'js8_custom_freqs', 'theme_dark']);
    // The calls come in the dashboard's own order, not that of the keys passed in, and
    // `theme_dark` triggers none of the four.
    expect(calls).toEqual(['freqs', 'bg']);
  });
});
