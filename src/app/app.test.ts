import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCore, SIM_PROFILE_NAME, type Core } from './app';
import { resolveFolders } from '../core/platform/folders';
import { Prefs } from '../core/platform/prefs';
import { builtInProfiles, decodeRadioProfiles, saveProfileSelection, saveRadioProfiles } from '../core/radio_profiles';
import { SimEngine } from '../../sim/engine';
import { settle, waitUntil } from '../../sim/testing';
import { takeNonLoopbackAttempts } from '../../sim/loopback_guard';
import WebSocket from 'ws';

let dir: string;
let core: Core | null = null;
let sim: SimEngine | null = null;

afterEach(async () => {
  await core?.stop();
  core = null;
  await sim?.stop();
  sim = null;
  rmSync(dir, { recursive: true, force: true });
});

async function closedLoopbackPort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => probe.once('listening', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('buildCore', () => {
  it('opens the door for paired devices on the stored listen address, its certificate kept in the data folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-core-'));
    const port = await closedLoopbackPort();
    const { config } = resolveFolders(dir);
    const prefs = new Prefs(config);
    prefs.setString('website_base', `https://127.0.0.1:${port}`);
    prefs.setString('listen_address', '127.0.0.2');
    const opts = {
      port: 0,
      dataDir: dir,
      engineHost: '127.0.0.1',
      engineProfile: { cat: port },
      ft8BackgroundMinutes: 0,
      uiDir: null,
      useKeyring: false,
      log: () => {},
      shutdown: () => {},
    };
    core = await buildCore(opts);
    expect(core.gateway.remoteUrl).toBe(`https://127.0.0.2:${core.gateway.port}/`);
    expect(existsSync(join(dir, 'door-cert.pem'))).toBe(true);
    const fingerprint = core.pairing.snapshot().fingerprint;
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    await core.stop();
    // the next start serves the same certificate; without the setting, loopback only
    core = await buildCore(opts);
    expect(core.pairing.snapshot().fingerprint).toBe(fingerprint);
    await core.stop();
    new Prefs(config).remove('listen_address');
    core = await buildCore(opts);
    expect(core.gateway.remoteUrl).toBeNull();
  });

  it('tells the log when the stored credentials could not be read, without their content', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-core-'));
    const port = await closedLoopbackPort();
    const { config } = resolveFolders(dir);
    new Prefs(config).setString('website_base', `https://127.0.0.1:${port}`);
    writeFileSync(join(config, 'credentials.json'), '{"qrz_api_key": "SECRET-KEY-1234"');
    const lines: string[] = [];
    core = await buildCore({
      port: 0,
      dataDir: dir,
      engineHost: '127.0.0.1',
      engineProfile: { cat: port },
      ft8BackgroundMinutes: 0,
      uiDir: null,
      useKeyring: false,
      log: (l) => lines.push(l),
      shutdown: () => {},
    });
    expect(lines.some((l) => l.startsWith('The credentials file was unreadable; moved aside to '))).toBe(true);
    expect(lines.join('\n')).not.toContain('SECRET-KEY-1234');
    expect(existsSync(join(config, 'credentials.json'))).toBe(false);
    expect(readdirSync(config).some((n) => n.startsWith('credentials.json.broken-'))).toBe(true);
  });
});

describe('--ft8-background', () => {
  it('arms a run that the dashboard takes over once; no background count before the FT8 link is up', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-core-bg-'));
    const port = await closedLoopbackPort();
    new Prefs(resolveFolders(dir).config).setString('website_base', `https://127.0.0.1:${port}`);
    core = await buildCore({
      port: 0,
      dataDir: dir,
      engineHost: '127.0.0.1',
      engineProfile: { cat: port },
      ft8BackgroundMinutes: 30,
      uiDir: null,
      useKeyring: false,
      log: () => {},
      shutdown: () => {},
    });
    expect(core.hostChannel.snapshot().background.active).toBe(false);
    expect(core.background.count).toBe(0);
    // The dashboard's start-up took the minutes; nobody gets them a second time.
    expect(await core.background.consumeArmBg()).toBe(null);
    expect(core.hostChannel.consumeArmBg()).toBe(null);
  });
});

describe('buildCore against the simulated engine', () => {
  it('wires the FT8, FT4 and APRS-radio transmit switches and the lock to the engine link', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-core-sim-'));
    const closed = await closedLoopbackPort();
    new Prefs(resolveFolders(dir).config).setString('website_base', `https://127.0.0.1:${closed}`);
    sim = await SimEngine.start();
    const engine = sim;
    core = await buildCore({
      port: 0,
      dataDir: dir,
      engineHost: '127.0.0.1',
      engineProfile: { cat: engine.ports.cat },
      ft8BackgroundMinutes: 0,
      uiDir: null,
      useKeyring: false,
      log: () => {},
      shutdown: () => {},
    });
    const c = core;
    await waitUntil(() => c.radio.isConnected, 5000, 'the engine link');
    const { ft8, ft4, aprsRf } = c.services;
    const switches = [ft8, ft4, aprsRf];
    // Nobody holds the lock yet.
    expect(switches.map((m) => m.haveControl!())).toEqual([false, false, false]);

    for (const mode of switches) {
      const mark = engine.cat.received.length;
      await mode.setPtt!(true);
      await waitUntil(() => engine.radio.tx, 3000, 'keyed');
      await mode.setPtt!(false);
      await waitUntil(() => !engine.radio.tx, 3000, 'unkeyed');
      const keying = engine.cat.received.slice(mark).filter((r) => /^T [01]$/.test(r.line));
      expect(keying.map((r) => r.line)).toEqual(['T 1', 'T 0']);
    }
    // Keying took the engine's lock; every switch sees the link's lock.
    expect(engine.lock.holder?.connId).toBe(engine.cat.connectionIds[0]);
    expect(switches.map((m) => m.haveControl!())).toEqual([true, true, true]);

    engine.lock.holdExternally('Bench');
    await waitUntil(() => !c.radio.hasControl, 5000, 'the link to hear of the other holder');
    expect(switches.map((m) => m.haveControl!())).toEqual([false, false, false]);

    // The lock request of the mode stations asks the engine link for the lock.
    engine.lock.free();
    expect(await ft8.requestControl!()).toBe(true);
    expect(engine.lock.holder?.connId).toBe(engine.cat.connectionIds[0]);
    expect(await ft4.requestControl!()).toBe(true);
    expect(switches.map((m) => m.haveControl!())).toEqual([true, true, true]);
  }, 20_000);

  it('--demo keeps the stored radio profiles, adds the simulated engine beside them and selects it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-core-demo-'));
    const closed = await closedLoopbackPort();
    const prefs = new Prefs(resolveFolders(dir).config);
    prefs.setString('website_base', `https://127.0.0.1:${closed}`);
    const shack = { ...builtInProfiles()[1], name: 'Shack', cat: 5000, audio: 5002 };
    saveRadioProfiles(prefs, [shack]);
    saveProfileSelection(prefs, shack);
    const start = () =>
      buildCore({
        port: 0,
        dataDir: dir,
        engineHost: null,
        demo: true,
        ft8BackgroundMinutes: 0,
        uiDir: null,
        useKeyring: false,
        log: () => {},
        shutdown: () => {},
      });
    const stored = () => {
      const p = new Prefs(resolveFolders(dir).config);
      return { list: decodeRadioProfiles(p.getString('radio_profiles')), selected: p.getString('radio_profile') };
    };
    for (let run = 0; run < 2; run++) {
      core = await start();
      const cat = core.sim!.ports.cat;
      const pcm = core.sim!.ports.pcm;
      // The demo's FT8 station listens at the simulated raw PCM tap.
      expect([core.services.ft8.pcm.host, core.services.ft8.pcm.port]).toEqual(['127.0.0.1', pcm]);
      await core.stop();
      core = null;
      const { list, selected } = stored();
      // A second demo start replaces its own profile (its ports change), never the stored ones.
      expect(list.map((p) => p.name)).toEqual(['Shack', SIM_PROFILE_NAME]);
      expect(list[0]).toEqual(shack);
      expect([list[1].cat, list[1].pcm]).toEqual([cat, pcm]);
      expect(selected).toBe(SIM_PROFILE_NAME);
    }
  }, 20_000);
});

describe('--demo from an empty data folder', () => {
  it('reaches nothing outside loopback: engine, update check and APRS-IS all stay on this machine', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-core-demo-empty-'));
    takeNonLoopbackAttempts();
    core = await buildCore({
      port: 0,
      dataDir: dir,
      engineHost: null,
      demo: true,
      ft8BackgroundMinutes: 0,
      uiDir: null,
      useKeyring: false,
      log: () => {},
      shutdown: () => {},
    });
    const c = core;
    await waitUntil(() => c.radio.isConnected, 5000, 'the engine link');
    expect(c.radio.host).toBe('127.0.0.1');
    // the start-up's update check has run; once more, in case it had not reached the network yet
    await c.services.updateCheck.checkForBetaUpdate();
    const aprs = c.services.aprs;
    aprs.callsign = 'N0CALL';
    void aprs.connect();
    await waitUntil(() => aprs.link === 'online', 5000, 'APRS-IS login');
    await settle(50);
    expect(takeNonLoopbackAttempts()).toEqual([]);
  }, 20_000);
});

describe('the transmitter and the tabs, against the simulated engine', () => {
  it('unkeys a PTT held from a tab once every tab is closed, and keeps a background FT8 keying with no tab', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-core-deadman-'));
    sim = await SimEngine.start();
    const engine = sim;
    core = await buildCore({
      port: 0,
      dataDir: dir,
      engineHost: '127.0.0.1',
      engineProfile: { cat: engine.ports.cat },
      ft8BackgroundMinutes: 0,
      uiDir: null,
      useKeyring: false,
      log: () => {},
      shutdown: () => {},
    });
    const c = core;
    await waitUntil(() => c.radio.isConnected, 10_000, 'the engine link');
    const tab = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${c.gateway.port}/trpc`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const [a, b] = [await tab(), await tab()];
    a.send(JSON.stringify({ id: 1, method: 'mutation', params: { path: 'tx.ptt', input: { on: true } } }));
    await waitUntil(() => engine.radio.tx, 10_000, 'keyed from the tab');
    b.close();
    a.terminate(); // the tab is gone without a goodbye
    await waitUntil(() => !engine.radio.tx, 10_000, 'the dead-man to unkey');
    expect(c.txSupervisor.status).toMatch(/tab holding the transmitter closed/);

    // a background mode keys by itself: no tab holds it, none needs to stay
    await c.services.ft8.setPtt!(true);
    await waitUntil(() => engine.radio.tx, 10_000, 'FT8 keyed');
    const again = await tab();
    again.terminate();
    await settle(300);
    expect(engine.radio.tx).toBe(true);
    await c.services.ft8.setPtt!(false);
    await waitUntil(() => !engine.radio.tx, 10_000, 'FT8 unkeyed');

    // the radio panel's PTT key is a tab's hold as well
    const panelTab = await tab();
    panelTab.send(JSON.stringify({ id: 2, method: 'mutation', params: { path: 'panel.ptt', input: {} } }));
    await waitUntil(() => engine.radio.tx, 10_000, 'keyed from the panel');
    panelTab.terminate();
    await waitUntil(() => !engine.radio.tx, 10_000, 'the dead-man to unkey the panel PTT');
  }, 60_000);
});
