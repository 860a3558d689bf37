/**
 * "Find my PCs" and Connect against two simulated engines on the same
 * ports, one on 127.0.0.1 and one on 127.0.0.2: discovery lists the tailnet
 * that the first one's service reports and finds the engine on the second;
 * Connect moves the engine link, the JS8 link and a started bridge link
 * there, and the link on the old engine ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCore, type Core } from './app';
import { resolveFolders } from '../core/platform/folders';
import { Prefs } from '../core/platform/prefs';
import { kBridges, type BridgePorts } from '../core/bridges/bridge_table';
import { SimEngine } from '../../sim/engine';
import type { SimDiscovery } from '../../sim/discovery_service';
import type { SimJsonBridge } from '../../sim/json_bridge';
import { waitUntil } from '../../sim/testing';

let a: SimEngine;
let b: SimEngine;
let core: Core;
let dir: string;

const tailnet = () => ({
  self: { ip: '127.0.0.1', hostname: 'laptop', os: 'linux', online: true },
  peers: [
    { ip: '127.0.0.2', hostname: 'shack', os: 'windows', online: true },
    { ip: '127.0.0.3', hostname: 'tablet', os: 'android', online: false },
    { ip: 'http://127.0.0.2:1/x', hostname: 'hostile', online: true },
  ],
});

beforeAll(async () => {
  a = await SimEngine.start({ bridges: true, discovery: { tailnet } });
  const ports = a.ports;
  const bridgePorts = Object.fromEntries(kBridges.map((r) => [r.id, ports[r.id]])) as BridgePorts;
  b = await SimEngine.start({
    host: '127.0.0.2',
    catPort: ports.cat,
    bridges: bridgePorts,
    discovery: { port: ports.discovery },
  });
  dir = mkdtempSync(join(tmpdir(), 'varn-connect-'));
  const prefs = new Prefs(resolveFolders(dir).config);
  prefs.setString('website_base', 'https://127.0.0.1:1');
  prefs.setBool('tour_main_v1', true);
  await prefs.persisted();
  core = await buildCore({
    port: 0,
    dataDir: dir,
    engineHost: '127.0.0.1',
    engineProfile: { cat: ports.cat },
    bridgePorts,
    discoveryPort: ports.discovery,
    ft8BackgroundMinutes: 0,
    uiDir: null,
    useKeyring: false,
    log: () => {},
    shutdown: () => {},
  });
  await core.dashboard.connectAttempt;
}, 30_000);

afterAll(async () => {
  await core?.stop();
  await a?.stop();
  await b?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('Find my PCs, then Connect to the PC found', () => {
  it('marks only the engine that answers, probing only the listed IP addresses', async () => {
    const disc = core.settings.discovery;
    const ans = await disc.discover('127.0.0.1');
    if (ans.kind !== 'devices') throw new Error(ans.text);
    expect(ans.devices.map((d) => [d.hostname, d.self, d.usable])).toEqual([
      ['laptop', true, true],
      ['shack', false, true],
      ['tablet', false, true],
      ['hostile', false, false],
    ]);
    const found = await Promise.all(ans.devices.map((_d, i) => disc.probe(ans.reply, i)));
    expect(found).toEqual([true, true, false, false]);
    expect(a.module<SimDiscovery>('discovery')!.asked.sort()).toEqual(['/ping', '/tailnet']);
    expect(b.module<SimDiscovery>('discovery')!.asked).toEqual(['/ping']);
  });

  it('moves the engine link, the JS8 link and a started bridge link to the new host', async () => {
    const js8A = a.module<SimJsonBridge>('js8')!;
    const js8B = b.module<SimJsonBridge>('js8')!;
    const rttyA = a.module<SimJsonBridge>('rtty')!;
    const rttyB = b.module<SimJsonBridge>('rtty')!;
    await waitUntil(() => js8A.connectionIds.length === 1, 5000, 'JS8 on the first engine');
    core.services.rtty.start('127.0.0.1');
    await waitUntil(() => rttyA.connectionIds.length === 1, 5000, 'RTTY on the first engine');
    const ans = core.settings.sheet.connect({
      netProfile: 'CUSTOM',
      host: '127.0.0.2',
      profileIdx: core.target.profileIdx,
      deviceName: 'Laptop',
      syncOn: true,
      sndQso: true,
      sndDxcc: true,
      sndGrid: true,
    });
    expect(ans).toEqual({ done: true, host: '127.0.0.2' });
    await core.settings.sheet.lastConnect;
    expect(core.radio.isConnected).toBe(true);
    await waitUntil(
      () => b.cat.connectionIds.length === 1 && a.cat.connectionIds.length === 0,
      5000,
      'engine link moved',
    );
    await waitUntil(() => js8B.connectionIds.length === 1 && js8A.connectionIds.length === 0, 5000, 'JS8 moved');
    await waitUntil(() => rttyB.connectionIds.length === 1 && rttyA.connectionIds.length === 0, 5000, 'RTTY moved');
    // links no window started stay unstarted
    expect(b.module<SimJsonBridge>('varaHf')!.connectionIds).toEqual([]);
    expect(core.prefs.getString('radio_host')).toBe('127.0.0.2');
  });
});
