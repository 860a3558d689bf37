/*
 * Drives the receive audio router through a composed console whose engine is a simulated audio
 * port, so a switch or quality call runs through the real switch and service down to a TCP
 * connection. Results are read at three places: the stored preferences, the service, and what the
 * simulator accepted. Only the radio's link state is faked. The last test adds a real WebSocket to
 * follow frames to a tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { Prefs } from '../../core/platform/prefs';
import { ProtectedStore } from '../../core/platform/protected_store';
import type { RxAudioSwitch } from '../../core/audio/rx_audio_switch';
import type { RadioProfileEditor } from '../../core/radio_profile_editor';
import { builtInProfiles, saveProfileSelection, saveRadioProfiles } from '../../core/radio_profiles';
import { IcomRadioService } from '../../core/engine/icom_radio_service';
import { composeConsole } from '../../app/compose';
import { ManualClock } from '../../core/platform/clock';
import { RxAudioService } from '../../core/audio/rx_audio_service';
import { splitAdtsFrames } from '../../common/adts';
import { SimAudioPort } from '../../../sim/audio_port';
import { rxAudioRouter, rxAudioStream } from './rx_audio_router';

/**
 * Polls every 10 ms in real time, since socket traffic does not follow the manual clock; a
 * condition that stays false throws after ms instead of hanging the test.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('rxAudioRouter', () => {
  let dir: string;
  let prefs: Prefs;
  let sim: SimAudioPort;
  let svc: RxAudioService;
  let control: RxAudioSwitch;
  let profiles: RadioProfileEditor;
  let connected: boolean;
  /** The switch's receive-audio flag, at each change of it. */
  let changes: boolean[];
  let api: ReturnType<ReturnType<typeof rxAudioRouter>['createCaller']>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rxr-'));
    prefs = new Prefs(dir);
    sim = new SimAudioPort();
    await sim.start();
    const clock = new ManualClock();
    svc = new RxAudioService({ clock });
    const radio = new IcomRadioService({ clock });
    connected = true;
    // The getter reads the variable at each access, so a test can drop the link after the console
    // is built.
    vi.spyOn(radio, 'isConnected', 'get').mockImplementation(() => connected);
    const store = await ProtectedStore.open(dir, { useKeyring: false });
    // What start-up reads: the engine host and a profile whose audio port is the simulated one.
    prefs.setString('radio_host', '127.0.0.1');
    // The simulator has to be started before this, because its port goes into the stored profile
    // that the console then loads.
    const profile = { ...builtInProfiles()[0], audio: sim.port };
    saveRadioProfiles(prefs, [profile]);
    saveProfileSelection(prefs, profile);
    const parts = composeConsole({ prefs, store, clock, hostChannel: null, services: { radio, rxAudio: svc } });
    parts.target.load();
    control = parts.rxAudioSwitch;
    profiles = parts.profiles;
    changes = [];
    // A notification may come without a change of the flag, so repeats are dropped: on, on, off is
    // recorded as true, false.
    control.onChange(() => {
      const on = control.snapshot().on;
      if (changes.at(-1) !== on) changes.push(on);
    });
    api = rxAudioRouter(svc, control).createCaller({});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await svc.dispose();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('switching on stores the choice and starts; off stops', async () => {
    expect(await api.setAudio({ on: true })).toEqual({ ok: true, value: undefined });
    expect(prefs.getBool('rx_audio')).toBe(true);
    expect(svc.wanted).toBe(true);
    expect(await api.setAudio({ on: false })).toEqual({ ok: true, value: undefined });
    expect(prefs.getBool('rx_audio')).toBe(false);
    expect(svc.wanted).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('switched on while the engine link is down it stores yes and starts nothing', async () => {
    connected = false;
    expect(await api.setAudio({ on: true })).toEqual({ ok: true, value: undefined });
    expect(prefs.getBool('rx_audio')).toBe(true);
    expect(sim.accepted).toBe(0);
  });

  it('a failed switch-on answers the error, reports off and keeps the stored yes', async () => {
    // Binding to port 0 yields a free port; closing the server again leaves a number where nothing
    // listens, so the connection is refused.
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const dead = (s.address() as { port: number }).port;
    await new Promise<void>((r) => s.close(() => r()));
    profiles.saveProfile(0, { ...builtInProfiles()[0], audio: dead });
    const r = await api.setAudio({ on: true });
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toMatch(/^Audio stream failed: /);
    // The flag rises with the attempt and falls with its failure, while the stored wish stays yes.
    expect(changes).toEqual([true, false]);
    expect(prefs.getBool('rx_audio')).toBe(true);
  });

  it('a quality choice is stored and restarts a playing stream with it', async () => {
    await api.setAudio({ on: true });
    // The first connection must have made its request before the quality changes, or there would
    // be no playing stream to restart.
    await until(() => sim.digits.length === 1);
    expect(await api.setQuality({ quality: 2 })).toEqual({ ok: true, value: undefined });
    expect(prefs.getInt('rx_audio_quality')).toBe(2);
    await until(() => sim.digits.length === 2);
    expect(sim.digits).toEqual(['1', '2']);
    // Null drops the choice, and the service goes back to quality 1, the same as the first digit
    // seen above.
    await api.setQuality({ quality: null });
    expect(svc.quality).toBe(1);
    // The input schema stops at 2, so this call rejects instead of answering with ok: false.
    await expect(api.setQuality({ quality: 3 })).rejects.toThrow();
  });

  it('relays whole frames over the binary stream and lets go when the tab leaves', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const handler = rxAudioStream(svc);
    wss.on('connection', (ws, req) => handler(ws, req, new URL('http://x/stream/rx_audio')));
    const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}/`);
    const got: Buffer[] = [];
    ws.on('message', (d) => got.push(d as Buffer));
    await new Promise<void>((r) => ws.once('open', () => r()));
    // The client's open event does not prove that the server side has added its listener, so this
    // waits before audio starts.
    await until(() => svc.snapshot().listeners === 1);
    await api.setAudio({ on: true });
    await until(() => got.length >= 3);
    for (const b of got) {
      const u = new Uint8Array(b);
      // The frame lengths add up to the message length only if no message carries a cut frame or
      // stray bytes.
      expect(splitAdtsFrames(u).reduce((n, f) => n + f.length, 0)).toBe(u.length);
    }
    ws.close();
    // Audio is still switched on here, so it is the closing socket alone that removes the listener
    // and ends the engine connection.
    await until(() => svc.snapshot().listeners === 0 && sim.openConnections === 0);
    await new Promise<void>((r) => wss.close(() => r()));
  });
});
