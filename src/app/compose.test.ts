/*
 * Builds real consoles over temporary directories and checks how composeConsole wires them
 * together. One helper supplies fresh preferences, an opened store and a host channel to each
 * console, and the directories it makes are removed after each test. The cases cover isolation
 * between two consoles, replacement of a single service, and upload settings passing between the
 * FT8 and FT4 services of one console.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeConsole } from './compose';
import { HostChannel } from '../core/platform/host_channel';
import { Prefs } from '../core/platform/prefs';
import { ProtectedStore } from '../core/platform/protected_store';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the entries, so a later test does not try to remove
// the same directories again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function aConsole() {
  const dir = mkdtempSync(join(tmpdir(), 'varn-compose-'));
  dirs.push(dir);
  const prefs = new Prefs(dir);
  const store = await ProtectedStore.open(dir, { useKeyring: false });
  const hostChannel = new HostChannel({ soundsDir: join(dir, 'sounds'), diagnosticsDir: dir });
  // The channel is returned beside the parts because ConsoleParts does not carry it, and the
  // isolation test reads its snapshot.
  return { hostChannel, ...composeConsole({ prefs, store, hostChannel }) };
}

describe('composeConsole', () => {
  it('makes two consoles in one process that share no transmit, background or foreground state', async () => {
    const a = await aConsole();
    const b = await aConsole();
    const stopB = vi.fn();
    b.txSupervisor.registerStop(stopB);
    a.txSupervisor.noteTx(true);
    expect(b.txSupervisor.txActive).toBe(false);
    await a.txSupervisor.panicStop();
    expect(stopB).not.toHaveBeenCalled();

    await a.background.start('ft8');
    expect(a.hostChannel.snapshot().background.active).toBe(true);
    expect(b.background.count).toBe(0);
    expect(b.hostChannel.snapshot().background.active).toBe(false);

    a.foreground.didChangeAppLifecycleState('paused');
    expect(b.foreground.inForeground).toBe(true);
  });

  it('hands the dashboard the services it built, and the ones given in their place', async () => {
    const a = await aConsole();
    expect(a.services.varaHf).not.toBe(a.services.varaFm);
    const dir = mkdtempSync(join(tmpdir(), 'varn-compose-'));
    dirs.push(dir);
    const prefs = new Prefs(dir);
    const store = await ProtectedStore.open(dir, { useKeyring: false });
    // Only the radio is given, so composeServices falls back to building the rest, the receive
    // audio among them.
    const given = composeConsole({ prefs, store, hostChannel: null, services: { radio: a.services.radio } });
    expect(given.services.radio).toBe(a.services.radio);
    expect(given.services.rxAudio).not.toBe(a.services.rxAudio);
    // the dashboard runs on exactly these: its teardown ends the given radio link and its own receive audio
    const disconnect = vi.spyOn(a.services.radio, 'disconnect');
    // These spies still call the real methods, so the teardown runs in full while its calls are
    // counted.
    const ownRx = vi.spyOn(given.services.rxAudio, 'dispose');
    const otherRx = vi.spyOn(a.services.rxAudio, 'dispose');
    const ft8 = vi.spyOn(given.services.ft8, 'dispose');
    given.dashboard.dispose();
    expect([disconnect, ownRx, ft8].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(otherRx).not.toHaveBeenCalled();
  });

  it('a log-upload save in one mode reaches the other mode\'s uploads at once', async () => {
    const a = await aConsole();
    const ft8 = a.services.ft8.uploads!;
    const ft4 = a.services.ft4.uploads!;
    await ft8.editSyncSettings({
      syncQrzOn: true,
      syncClublogOn: true,
      clublogEmail: 'op@example.org',
      clublogPassword: 'pw',
      clublogApiKey: 'API',
      syncEqslOn: false,
      eqslUser: '',
      syncLotwOn: false,
      lotwLocation: '',
      qrzApiKey: 'KEY1',
    });
    // Read straight after the awaited save: the FT8 onSaved hook has by then made the FT4 uploads
    // reload the shared keys.
    expect([ft4.clublogEmail, ft4.clublogPassword, ft4.qrzApiKey, ft4.syncClublogOn]).toEqual([
      'op@example.org',
      'pw',
      'KEY1',
      true,
    ]);
    // The opposite direction uses the second hook: KEY1 gives way to KEY2 in FT8 after a save made
    // in FT4.
    await ft4.setQrzKey('KEY2');
    expect(ft8.qrzApiKey).toBe('KEY2');
    await ft8.clearCredential('clublogPassword');
    expect(ft4.clublogPassword).toBe('');
  });
});
