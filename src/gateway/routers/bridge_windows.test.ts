/*
 * Checks the CW and JS8 windows where radio, lock and tab meet: which status each guard gives,
 * that a refused operation sends nothing, and what stops when the tab that keyed goes. A simulated
 * engine records the CAT words and JS8 lines it receives, and the tests compare these with the
 * answers. Set-up traffic is cleared from the records before the step under test, so what remains
 * comes from that step.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimEngine } from '../../../sim/engine';
import type { SimJs8Bridge } from '../../../sim/js8_bridge';
import { settle, waitUntil } from '../../../sim/testing';
import { composeConsole, type ConsoleParts } from '../../app/compose';
import { IcomRadioService } from '../../core/engine/icom_radio_service';
import type { TabLink } from '../../core/engine/tx_supervisor';
import { Prefs } from '../../core/platform/prefs';
import { ProtectedStore } from '../../core/platform/protected_store';
import { builtInProfiles, saveProfileSelection, saveRadioProfiles } from '../../core/radio_profiles';
import { router } from '../trpc';
import { bridgeRouters } from './bridge_routers';
import { cwRouter } from './cw_router';

/** A tab connection that a test closes. */
function tab(id: number) {
  const listeners = new Set<() => void>();
  const t = {
    id,
    gone: false,
    onGone(l: () => void) {
      // A tab already gone runs the listener at once and does not store it.
      if (t.gone) l();
      else listeners.add(l);
      return () => listeners.delete(l);
    },
    close() {
      // The flag is set before the listeners run, so one registered during the loop is called
      // directly and not added to the set being walked.
      t.gone = true;
      for (const l of listeners) l();
    },
  };
  // `satisfies` checks the shape against `TabLink` yet keeps the wider type, so tests can still
  // call `close`.
  return t satisfies TabLink;
}

let engine: SimEngine;
let parts: ConsoleParts;
let other: IcomRadioService;
let tab1: ReturnType<typeof tab>;
let api: ReturnType<typeof makeApi>;

function makeApi(c: ConsoleParts, t: TabLink) {
  const { target, services } = c;
  const radio = services.radio;
  return router({
    ...bridgeRouters({ services, actions: c.bridgeActions, target, radio }),
    cw: cwRouter(services.cw, c.cwKeyer, target, { radio, decoder: services.cwDecoder }),
  }).createCaller({ tab: t });
}

beforeEach(async () => {
  engine = await SimEngine.start({ bridges: true });
  const dir = mkdtempSync(join(tmpdir(), 'varn-bwin-'));
  const prefs = new Prefs(dir);
  const store = await ProtectedStore.open(dir, { useKeyring: false });
  const p = engine.ports;
  prefs.setString('radio_host', '127.0.0.1');
  const profile = { ...builtInProfiles()[0], cat: p.cat };
  saveRadioProfiles(prefs, [profile]);
  saveProfileSelection(prefs, profile);
  parts = composeConsole({
    prefs,
    store,
    hostChannel: null,
    bridgePorts: {
      js8: p.js8,
      cwDecoder: p.cwDecoder,
      rtty: p.rtty,
      varaHf: p.varaHf,
      varaFm: p.varaFm,
      winlink: p.winlink,
    },
    services: { radio: new IcomRadioService() },
  });
  parts.target.load();
  // A second console for the same engine; it stays unconnected unless a guard needs a rival for
  // the lock.
  other = new IcomRadioService();
  tab1 = tab(1);
  api = makeApi(parts, tab1);
  // The JS8 link is opened directly on the service, so these tests need no JS8 window.
  await parts.services.js8.connect('127.0.0.1', p.js8!);
  engine.module<SimJs8Bridge>('js8')!.echo = false;
});

afterEach(async () => {
  parts.dashboard.dispose();
  parts.services.radio.dispose();
  other.dispose();
  await engine.stop();
});

/**
 * Functions, not constants: `parts` and `engine` are replaced before each test and must be read at
 * call time.
 */
const radio = () => parts.services.radio;
const js8Bridge = () => engine.module<SimJs8Bridge>('js8')!;
/** What reached the engine's CAT port that changes or keys the radio. */
const radioWords = () => engine.cat.received.map((r) => r.line).filter((l) => /^(M |F |U BKIN|T 1|send_cw)/.test(l));
const js8Sends = () => js8Bridge().lines.filter((l) => l.includes('TX.SEND_MESSAGE'));

/**
 * Brings up the link only. Taking the lock is left to each test, since some guards depend on not
 * having it.
 */
async function connect(): Promise<void> {
  await radio().connect('127.0.0.1', engine.ports.cat);
  await waitUntil(() => radio().isConnected, 3000, 'engine link');
}

const PAUSED = '⏸ PAUSED — a PC program is operating the radio';

/** Each guard: how it is set up, then what CW SEND, a CW band and a JS8 send answer. */
const guards: [string, () => Promise<void>, { cw: string; js8: string | null }][] = [
  [
    'a PC program operates the radio',
    async () => {
      await connect();
      expect(await radio().ensureControl()).toBe(true);
      // The lock is already held here, so a refusal can only come from the PC program.
      radio().pcActive.value = true;
    },
    // JS8Call keys the radio itself: only its automatic answers wait for the PC
    { cw: PAUSED, js8: null },
  ],
  [
    'a second console holds the lock',
    async () => {
      // The rival connects, names itself and takes the lock before this console links up, so the
      // console finds the lock taken.
      await other.connect('127.0.0.1', engine.ports.cat);
      other.setLockName('Shack');
      expect(await other.ensureControl()).toBe(true);
      await connect();
      // The CW status quotes the holder's name, so the test waits until this console has learned
      // who holds the lock.
      await waitUntil(() => radio().controlledElsewhere, 3000, 'the holder named');
    },
    {
      cw: 'Radio is controlled by "Shack" — close that device first',
      js8: 'Another device holds the radio lock — not sent',
    },
  ],
  [
    'the bridge is down',
    async () => {
      // the CW keyer's bridge is the engine itself; the JS8 bridge drops its link
      await js8Bridge().refuse(true);
      // Refusing new connections comes before the drop; otherwise the service could reconnect
      // before the send is tried. `connect()` is not called in this case, which leaves CW without
      // its engine link too.
      js8Bridge().drop();
      await waitUntil(() => !parts.services.js8.connected, 3000, 'JS8 link down');
    },
    {
      cw: 'Not connected to the shack PC — the app keeps retrying in the background. Check Tailscale on both ends.',
      js8: 'JS8 bridge not connected — not sent',
    },
  ],
];

describe('bridge window guards', () => {
  it.each(guards)('%s: the exact status, nothing sent', async (_name, setUp, want) => {
    await setUp();
    // the window opened: the keyer's speed word (skipped without the lock) and the decoder link
    await api.cw.keyer.open();
    engine.cat.clearReceived();
    js8Bridge().clearLines();
    await api.cw.keyer.send({ text: 'CQ TEST' });
    await waitUntil(() => parts.cwKeyer.status === want.cw, 6000, `CW status ${want.cw}`);
    // The two windows refuse differently: a CW band answers `ok: true` with the status text as its
    // value, a JS8 send fails with the text as its error.
    expect(await api.cw.tuneBand({ label: '20m', mhz: 14.06 })).toEqual({ ok: true, value: want.cw });
    const js8 = await api.js8.sendText({ text: 'HELLO 73' });
    expect(js8).toEqual(want.js8 === null ? { ok: true, value: undefined } : { ok: false, error: want.js8 });
    // Lets late words arrive before the test claims that none were sent.
    await settle();
    expect(radioWords()).toEqual([]);
    expect(js8Sends()).toEqual(want.js8 === null ? ['{"type":"TX.SEND_MESSAGE","value":"HELLO 73"}'] : []);
  });
});

describe('bridge windows and the tab that keyed', () => {
  it('CW: SEND after the lock keys in CW with break-in; the tab going stops the keyer', async () => {
    await connect();
    expect(await radio().ensureControl()).toBe(true);
    // Starting in USB makes the keyer's change to CW visible. The test waits for `M USB 0` and
    // then clears the record, so that word cannot mix with the ones compared below.
    radio().setMode('USB');
    await api.cw.keyer.open();
    await waitUntil(() => engine.cat.received.some((r) => r.line === 'M USB 0'), 3000, 'USB');
    engine.cat.clearReceived();
    await api.cw.keyer.send({ text: 'CQ TEST' });
    await waitUntil(() => parts.cwKeyer.status === 'sent ✓', 6000, 'sent');
    // Order matters: mode and break-in must be set before the text is keyed.
    expect(radioWords()).toEqual(['M CW 0', 'U BKIN 1', 'send_cw CQ TEST']);
    tab1.close();
    await waitUntil(() => engine.cat.received.some((r) => r.line === 'stop_cw'), 3000, 'stop_cw');
  });

  it.each([
    ['background mode off: the transmission is cancelled', false, true],
    ['background mode on: it outlives the tab', true, false],
  ])('JS8, %s', async (_name, background, cancelled) => {
    await api.js8.setBackground({ on: background });
    expect(await api.js8.sendText({ text: 'HELLO' })).toEqual({ ok: true, value: undefined });
    // Cleared after the send, so an empty `TX.SET_TEXT` found later can only stem from the tab
    // going.
    js8Bridge().clearLines();
    tab1.close();
    await settle();
    // The background case expects that nothing arrives, so it needs extra time in which a wrong
    // cancel would show.
    await new Promise((r) => setTimeout(r, 100));
    expect(js8Bridge().lines.includes('{"type":"TX.SET_TEXT","value":""}')).toBe(cancelled);
  });
});
