/*
 * Runs the composed console against a link that can't come up and checks what its parts hold and
 * store: radio profiles, bar pins, favourites and the take-control PIN. The rig function builds
 * real prefs and a real protected store in a temporary folder, passes them to composeConsole with
 * refusing sockets and stubbed services, then starts the dashboard. Tests act on one part and read
 * the result from its snapshot, from the shared radio or from the prefs it wrote. Each test
 * disposes its dashboard, and the folders go after each test.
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
import { decodeRadioProfiles } from './radio_profiles';
import type { SettingsSync } from './settings/settings_sync';
import type { UpdateCheckService } from './update/update_check';
import { composeConsole } from '../app/compose';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Fails the way a closed port does. The destroy waits for the next tick because the caller gets
 * the socket first and needs that moment to attach its error listener; an error event nobody
 * listens for would throw.
 */
function refusedSocket(): net.Socket {
  const s = new net.Socket();
  process.nextTick(() => s.destroy(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })));
  return s;
}

/** A dashboard whose engine link never connects, started and past its first connect. */
async function rig(stored: (p: Prefs, s: ProtectedStore) => void = () => {}) {
  const dir = mkdtempSync(join(tmpdir(), 'varn-dash-panel-'));
  dirs.push(dir);
  const prefs = new Prefs(dir);
  const store = await ProtectedStore.open(dir, { useKeyring: false });
  // Runs before composeConsole, so a part that reads its setting while being built already finds
  // the test's value.
  stored(prefs, store);
  // Months count from zero in Date.UTC, so this is noon on 1 June 2026.
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  // Built here and not left to the composition, so the tests can spy on the very instance the
  // parts use.
  const radio = new IcomRadioService({ clock, dial: refusedSocket });
  const sync = { sync: vi.fn(async () => [] as string[]) };
  const parts = composeConsole({
    prefs,
    store,
    clock,
    hostChannel: null,
    dial: refusedSocket,
    services: {
      radio,
      rxAudio: new RxAudioService({ clock, connector: () => Promise.reject(new Error('refused')) }),
      settingsSync: sync as unknown as SettingsSync,
      updateCheck: { checkForBetaUpdate: async () => {}, dispose: () => {} } as unknown as UpdateCheckService,
    },
  });
  const dash = parts.dashboard;
  dash.start();
  // Waits out the refused connect, so its outcome can't land in the middle of a test's own steps.
  await dash.connectAttempt;
  return { dash, parts, prefs, store, radio };
}

/** The IC-756 built-in, the third profile, selected as stored. */
const third = (p: Prefs) => p.setString('radio_profile', 'Icom IC-756');

describe('radio profiles', () => {
  it('deleting a profile before the selected one keeps the same radio selected', async () => {
    const { dash, parts } = await rig(third);
    const { target, profiles } = parts;
    expect(target.profile.name).toBe('Icom IC-756');
    // The selected profile sits at index 2. Removing index 0 moves it down to 1, so the index has
    // to follow for the name to stay the same.
    expect(profiles.deleteProfile(0)).toBe(true);
    expect(target.profile.name).toBe('Icom IC-756');
    expect(target.snapshot().profileIdx).toBe(1);
    dash.dispose();
  });

  it('deleting the selected last of three selects the first; the last one left cannot go', async () => {
    const { dash, parts } = await rig(third);
    const { target, profiles } = parts;
    // Index 2 is both the selected profile and the end of the list, so no later one can slide into
    // its place and the selection goes to 0.
    expect(profiles.deleteProfile(2)).toBe(true);
    expect(target.profileIdx).toBe(0);
    expect(profiles.deleteProfile(1)).toBe(true);
    // One profile is left by now. The refusal keeps the list from becoming empty, so there is
    // still a profile to select.
    expect(profiles.deleteProfile(0)).toBe(false);
    expect(target.profiles).toHaveLength(1);
    dash.dispose();
  });

  it('calibration acts at once, reset follows the rig kind, Done stores the list', async () => {
    const { dash, parts, prefs } = await rig();
    const { target, profiles } = parts;
    // The new values show in the target's snapshot straight away, while the pref stays null until
    // saveProfiles writes the whole list.
    expect(profiles.calibrate(1, { s9: -70, dbs: 7 })).toBe(true);
    expect(target.snapshot().profiles[1]).toMatchObject({ s9: -70, dbs: 7 });
    expect(prefs.getString('radio_profiles')).toBeNull();
    profiles.saveProfiles();
    expect(decodeRadioProfiles(prefs.getString('radio_profiles'))[1]).toMatchObject({ s9: -70, dbs: 7 });
    profiles.resetCalibration(1); // the G90
    // Profile 1 loses the -70 and 7 set above. The two resets give different pairs, -64.5 with 6
    // here and -79 with 8.4 for profile 0, so one shared default would fail.
    expect(target.profiles[1]).toMatchObject({ s9: -64.5, dbs: 6 });
    profiles.resetCalibration(0);
    expect(target.profiles[0]).toMatchObject({ s9: -79, dbs: 8.4 });
    dash.dispose();
  });
});

describe('pins', () => {
  it('stores every pin in the order pinned; a second tap unpins', async () => {
    const { dash, parts, prefs } = await rig();
    for (const id of ['voice', 'wf', 'fav', 'stream', 'winlink', 'pota', 'aprs', 'ft8']) parts.pins.toggle(id);
    expect(JSON.parse(prefs.getString('bar_pins')!)).toEqual([
      'voice',
      'wf',
      'fav',
      'stream',
      'winlink',
      'pota',
      'aprs',
      'ft8',
    ]);
    // Taken from the middle on purpose: the seven others must close up and keep their order.
    parts.pins.toggle('wf');
    expect(parts.pins.snapshot().pins).toEqual(['voice', 'fav', 'stream', 'winlink', 'pota', 'aprs', 'ft8']);
    dash.dispose();
  });
});

describe('favourites', () => {
  it('start-up seeds the built-ins; a synced list is taken as stored, unsorted', async () => {
    const { dash, parts, prefs } = await rig();
    const favourites = parts.favourites;
    expect(favourites.snapshot().favs).toHaveLength(52);
    // Out of order by name (b before a) and by frequency (14.2 before 7.1), so sorting by either
    // would break the comparison below.
    const synced = [
      { name: 'b', mhz: 14.2, mode: '' },
      { name: 'a', mhz: 7.1, mode: 'CW' },
    ];
    prefs.setString('freq_favs', JSON.stringify(synced));
    // The pref was written behind the part's back. Naming its key here is what makes the
    // favourites read it again and replace the 52 seeded entries.
    await dash.reloadSyncedSettings(['freq_favs']);
    expect(favourites.snapshot().favs).toEqual(synced);
    dash.dispose();
  });

  it('recalling tunes and sets the mode; an empty mode keeps it; a stale entry does nothing', async () => {
    const { dash, parts, radio } = await rig();
    const favourites = parts.favourites;
    const setMode = vi.spyOn(radio, 'setMode');
    favourites.add({ name: 'keep', mhz: 14.074, mode: '' });
    const favs = favourites.snapshot().favs;
    // The position is looked up because the new entry joins the seeded ones and the test doesn't
    // assume where.
    const i = favs.findIndex((f) => f.name === 'keep');
    expect(favourites.recall(i, favs[i])).toBe(true);
    // The radio reports the new frequency although its link was refused, so the tune shows without
    // an answer from the engine.
    expect(radio.frequencyMhz).toBe(14.074);
    expect(setMode).not.toHaveBeenCalled();
    const j = favs.findIndex((f) => f.name === 'CB Ch 38 (SSB call)');
    expect(favourites.recall(j, favs[j])).toBe(true);
    expect(setMode).toHaveBeenCalledWith('LSB');
    // The index is still valid but the entry passed along no longer equals the one stored there.
    // Recall compares the two, so a window with an old list can't tune to whatever has moved into
    // that position.
    expect(favourites.recall(j, { ...favs[j], name: 'renamed elsewhere' })).toBe(false);
    dash.dispose();
  });
});

describe('take-control PIN', () => {
  it('is read from the protected store and never shown in the live state', async () => {
    const { dash, parts } = await rig((_p, s) => s.write('take_ctrl_pin', '97531'));
    const take = parts.takeControl;
    expect(take.snapshot().pinRequired).toBe(true);
    // Searches the whole serialised state, so the PIN would be found under any field name, in the
    // dashboard's snapshot as well as the part's own.
    for (const state of [take.snapshot(), dash.snapshot()]) expect(JSON.stringify(state)).not.toContain('97531');
    // Called without a PIN, it answers with a result to act on and does not reject.
    expect(await take.take()).toEqual({ kind: 'needPin' });
    dash.dispose();
  });
});
