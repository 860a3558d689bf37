/*
 * Drives the bridge routers in process, through a tRPC caller, against a simulated engine and its
 * simulated PC bridges. Each test gets a newly composed console, opens a window where it needs the
 * bridge link, takes the radio lock where the operation needs it, and then compares two things:
 * the answer the tab gets and the exact lines the bridge received. Sends and closings take effect
 * after the call returns, so the tests wait for a state or let things settle before they look. The
 * last group closes a tab's connection and checks what ends with it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import { SimEngine } from '../../../sim/engine';
import type { SimRttyBridge } from '../../../sim/rtty_bridge';
import type { SimVaraBridge } from '../../../sim/vara_bridge';
import type { SimWinlinkBridge } from '../../../sim/winlink_bridge';
import { settle, waitUntil } from '../../../sim/testing';
import { composeConsole, type ConsoleParts } from '../../app/compose';
import { IcomRadioService } from '../../core/engine/icom_radio_service';
import { Prefs } from '../../core/platform/prefs';
import { ProtectedStore } from '../../core/platform/protected_store';
import { builtInProfiles, saveProfileSelection, saveRadioProfiles } from '../../core/radio_profiles';
import { router } from '../trpc';
import type { TabLink } from '../../core/engine/tx_supervisor';
import type { AppRouter } from '../app_router';
import { act, query } from '../../core/bridges/bridge_ops';
import { bridgeRouters, opsRouter } from './bridge_routers';

/**
 * Binds one tab to a caller over the shared services. Each call builds its routers anew, so window
 * lives and tab holds belong to the caller, while service state is common to all callers made from
 * the same `parts`. Keep the caller in a variable when later steps must meet the same hold.
 */
function bridgeApi(c: ConsoleParts, tab: TabLink | null = null, ownCall?: () => string) {
  const { target, services } = c;
  return router(
    bridgeRouters({ services, actions: c.bridgeActions, target, radio: services.radio, ownCall }),
  ).createCaller({ tab });
}

/** A tab's connection as the gateway hands it to calls: `close` is its WebSocket going. */
class FakeTab implements TabLink {
  gone = false;
  private _l: (() => void)[] = [];
  constructor(readonly id: number) {}
  /**
   * A listener that registers after the tab has gone runs at once, so a claim made too late still
   * ends; its returned call then has nothing to remove.
   */
  onGone(l: () => void) {
    if (this.gone) {
      l();
      return () => {};
    }
    this._l.push(l);
    return () => (this._l = this._l.filter((x) => x !== l));
  }
  close() {
    this.gone = true;
    // `splice(0)` empties the list before the first listener runs: a second `close` calls nobody,
    // and a listener that unsubscribes during the loop cannot make it skip another.
    for (const l of this._l.splice(0)) l();
  }
}

let engine: SimEngine;
let parts: ConsoleParts;
let api: ReturnType<typeof bridgeApi>;
let store: ProtectedStore;

beforeEach(async () => {
  engine = await SimEngine.start({ bridges: true });
  // A new directory per test keeps saved profiles and the stored Winlink password from reaching
  // the next one.
  const dir = mkdtempSync(join(tmpdir(), 'varn-brouter-'));
  const prefs = new Prefs(dir);
  store = await ProtectedStore.open(dir, { useKeyring: false });
  const p = engine.ports;
  // what start-up reads: the engine host and the CAT port of the selected profile
  prefs.setString('radio_host', '127.0.0.1');
  // The copy changes only the CAT port, to the one this simulator run was given; the built-in
  // profile object keeps its own.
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
  api = bridgeApi(parts);
});

afterEach(async () => {
  // The console's own parts go first, while the engine they talk to is still running.
  parts.dashboard.dispose();
  parts.services.radio.dispose();
  await engine.stop();
});

/** Opens a window as a tab does: its `window` subscription runs; the returned call closes it. */
async function openWindow(w: { window: () => Promise<AsyncIterable<unknown>> }): Promise<() => Promise<void>> {
  // The body of an async generator does not start before the first `next`, so awaiting one update
  // is what opens the window. The opening work itself runs beside that update and may still be
  // under way here.
  const it = (await w.window())[Symbol.asyncIterator]();
  await it.next();
  // `return` ends the generator at its `yield` and runs its `finally`, which leaves the window
  // without awaiting the leave. Callers that check the effect must settle first.
  return async () => void (await it.return?.());
}

/**
 * Brings up the engine link and then takes the radio lock. Tests call it late on purpose, after
 * checking what an operation answers without the lock.
 */
async function holdLock(): Promise<void> {
  await parts.services.radio.connect('127.0.0.1', engine.ports.cat);
  expect(await parts.services.radio.ensureControl()).toBe(true);
}

describe('bridge routers', () => {
  // These expectations are checked by the type checker; at run time they assert nothing, so a
  // changed schema shows up in type checking and not as a failed test run.
  it('give the tabs every op of the table with its exact input and answer types', () => {
    type In = inferRouterInputs<AppRouter>;
    type Out = inferRouterOutputs<AppRouter>;
    expectTypeOf<In['rtty']['send']>().toEqualTypeOf<{ text: string }>();
    expectTypeOf<In['js8']['arm']>().toEqualTypeOf<{ armed: boolean }>();
    expectTypeOf<In['winlink']['addFav']>().toEqualTypeOf<{ call: string; mhz: number }>();
    expectTypeOf<In['varaFm']['listen']>().toEqualTypeOf<void>();
    expectTypeOf<Out['varaHf']['send']>().toEqualTypeOf<
      { ok: true; value: string | null } | { ok: false; error: string }
    >();
    expectTypeOf<In['winlink']['setPassword']>().toEqualTypeOf<{ text: string }>();
    expectTypeOf<In['cwDecoder']['clear']>().toEqualTypeOf<void>();
    // the password is set and cleared, never read back
    expectTypeOf<AppRouter['winlink']>().not.toHaveProperty('revealPassword');
    // a read is a query, an act a mutation
    const probe = opsRouter({ look: query(() => 'x'), change: act(() => {}) });
    expectTypeOf(probe.look._def.type).toEqualTypeOf<'query'>();
    expectTypeOf<AppRouter['rtty']['send']['_def']['type']>().toEqualTypeOf<'mutation'>();
  });

  it('refuses bad input before any service is touched', async () => {
    const bad = { code: 'BAD_REQUEST' };
    // Schema refusals reject the call with BAD_REQUEST, unlike a guard's refusal, which comes back
    // as an ordinary answer with its text.
    await expect(api.js8.sendDirected({ call: 'K1ABC', text: 'x'.repeat(501) })).rejects.toMatchObject(bad);
    await expect(api.varaHf.setBw({ bw: 2.5 })).rejects.toMatchObject(bad);
    await expect(api.winlink.addFav({ call: 'W1GW', mhz: -1 })).rejects.toMatchObject(bad);
    expect([parts.services.js8.rows, parts.services.winlink.favs]).toEqual([[], []]);
  });

  it('LISTEN ON waits for the lock and refuses while a PC program operates the radio', async () => {
    const bridge = engine.module<SimVaraBridge>('varaHf')!;
    await openWindow(api.varaHf);
    await waitUntil(() => parts.services.varaHf.linkUp, 3000, 'VARA link');
    // the engine link is down: no lock to be had
    expect(await api.varaHf.listen()).toEqual({
      ok: true,
      value: parts.services.radio.controlBlockMessage,
    });
    await holdLock();
    // Set after the lock is held, so the pause is the only reason left to refuse.
    parts.services.radio.pcActive.value = true;
    expect(await api.varaHf.listen()).toEqual({
      ok: true,
      value: '⏸ PAUSED — a PC program is operating the radio',
    });
    // Gives a wrongly sent line time to arrive; without it the empty list would prove little.
    await settle();
    expect(bridge.lines).toEqual([]);
    parts.services.radio.pcActive.value = false;
    expect(await api.varaHf.listen()).toEqual({ ok: true, value: '' });
    await waitUntil(() => parts.services.varaHf.state === 'listening', 3000, 'listening');
    expect(parts.wakeLock.held).toBe(true);
    // While only listening there is no session to send into: the answer is null, and `hi` is
    // missing from the bridge lines checked below.
    expect(await api.varaHf.send({ text: 'hi' })).toEqual({ ok: true, value: null });
    expect(await api.varaHf.connect({ call: 'k1abc' })).toEqual({ ok: true, value: 'connecting to K1ABC…' });
    await waitUntil(() => parts.services.varaHf.state === 'connected', 3000, 'session');
    expect(await api.varaHf.send({ text: '5 €' })).toEqual({
      ok: true,
      value: 'only Latin-1 characters can be sent over VARA',
    });
    // The leading space is cut and the trailing one kept, so ` hé ` goes out as three Latin-1
    // bytes, with é as a single byte, in base64.
    expect(await api.varaHf.send({ text: ' hé ' })).toEqual({ ok: true, value: 'sent → queue' });
    await waitUntil(() => parts.services.varaHf.rx === 'hé ', 3000, 'the echo');
    // The whole list is compared, so it also shows that the refused LISTENs, `hi` and the text
    // with € put nothing on the link.
    expect(bridge.lines).toEqual([
      '{"cmd":"listen","on":true}',
      '{"cmd":"connect","to":"K1ABC"}',
      `{"cmd":"tx","b64":"${Buffer.from('hé ', 'latin1').toString('base64')}"}`,
    ]);
  });

  it('RTTY SEND takes the lock, sets the data mode and queues the text', async () => {
    const bridge = engine.module<SimRttyBridge>('rtty')!;
    bridge.autoTx = false;
    await openWindow(api.rtty);
    await waitUntil(() => parts.services.rtty.connected, 3000, 'RTTY link');
    await holdLock();
    // The text is trimmed on its way: ` CQ TEST ` reaches the bridge as `tx CQ TEST`. Waiting for
    // that line also makes the mode check below meaningful, since the mode has to be set by then.
    expect(await api.rtty.send({ text: ' CQ TEST ' })).toEqual({ ok: true, value: 'queued for TX…' });
    await bridge.waitForLine((l) => l === 'tx CQ TEST');
    expect(parts.services.radio.mode).toBe('USB-D');
  });

  it('Winlink: CONNECT runs a session; the password is in the connect command and no answer', async () => {
    const bridge = engine.module<SimWinlinkBridge>('winlink')!;
    await openWindow(api.winlink);
    await waitUntil(() => parts.services.winlink.connected, 3000, 'Winlink link');
    const fields = { gateway: ' w1gw ', password: 'pa55', mycall: 'n0me', grid: 'fn42' };
    // The lock is not held yet, but the answer is about the callsign: the fields are checked
    // before the radio guard.
    expect(await api.winlink.connect({ ...fields, gateway: 'W1GW 20M' })).toMatchObject({
      ok: true,
      value: expect.stringMatching(/^Callsign can't contain spaces/),
    });
    await holdLock();
    expect(await api.winlink.connect(fields)).toEqual({ ok: true, value: '' });
    await waitUntil(() => parts.services.winlink.state === 'done', 3000, 'session end');
    // Gateway, callsign and grid arrive trimmed and in capitals (` w1gw ` becomes `W1GW`), the
    // password exactly as given.
    expect(bridge.connects).toEqual([
      { cmd: 'connect', gateway: 'W1GW', mycall: 'N0ME', password: 'pa55', grid: 'FN42' },
    ]);
    // The snapshot is the state offered to the tabs; of the password it may carry only the
    // `hasPassword` flag.
    expect(JSON.stringify(parts.services.winlink.snapshot())).not.toContain('pa55');
    expect(parts.services.winlink.snapshot().hasPassword).toBe(true);
    // an empty field keeps the stored password; only the clear removes it
    expect(await api.winlink.connect({ ...fields, password: '' })).toEqual({ ok: true, value: '' });
    await waitUntil(() => bridge.connects.length === 2, 3000, 'second connect');
    expect(bridge.connects[1]).toMatchObject({ password: 'pa55' });
    // A blank password is bad input, so `setPassword` cannot double as a way to clear it.
    await expect(api.winlink.setPassword({ text: ' ' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await api.winlink.clearPassword();
    expect([parts.services.winlink.snapshot().hasPassword, store.read('winlink_password')]).toEqual([false, '']);
  });
});

describe('the VARA window opening', () => {
  it('gives the link the station callsign once, and not again while the link knows one', async () => {
    const bridge = engine.module<SimVaraBridge>('varaFm')!;
    const fm = bridgeApi(parts, null, () => 'K1ABC').varaFm;
    const close = await openWindow(fm);
    await waitUntil(() => parts.services.varaFm.mycall === 'K1ABC' && bridge.mycall === 'K1ABC', 3000, 'mycall');
    await close();
    await settle();
    // This caller has a new window life and offers another callsign, so the service already
    // knowing K1ABC is what must keep W9XYZ off the link. The settle before it lets the first
    // closing finish.
    const again = await openWindow(bridgeApi(parts, null, () => 'W9XYZ').varaFm);
    await settle();
    await again();
    expect(bridge.lines).toEqual(['{"cmd":"mycall","call":"K1ABC"}']);
  });
});

describe('what a tab keyed ends with the tab', () => {
  it('RTTY: the bridge is told to stop when the tab that sent goes; a refused send or another tab holds nothing', async () => {
    const bridge = engine.module<SimRttyBridge>('rtty')!;
    bridge.autoTx = false;
    const a = new FakeTab(1);
    const b = new FakeTab(2);
    const fromA = bridgeApi(parts, a).rtty;
    await openWindow(fromA);
    await waitUntil(() => parts.services.rtty.connected, 3000, 'RTTY link');
    // offline engine link: the send is refused, and the tab holds nothing
    expect(await bridgeApi(parts, b).rtty.send({ text: 'CQ' })).toEqual({
      ok: true,
      value: parts.services.radio.controlBlockMessage,
    });
    b.close();
    await settle();
    expect(bridge.lines).toEqual([]);
    await holdLock();
    expect(await fromA.send({ text: 'CQ CQ DE N0ME' })).toEqual({ ok: true, value: 'queued for TX…' });
    await bridge.waitForLine((l) => l === 'tx CQ CQ DE N0ME');
    const c = new FakeTab(3);
    // `clear` does not key the radio, so tab 3 claims nothing and its going leaves tab 1's
    // transmission alone.
    await bridgeApi(parts, c).rtty.clear();
    c.close();
    await settle();
    expect(bridge.lines).toEqual(['tx CQ CQ DE N0ME']);
    // Only now does the holder go, and `stop` follows.
    a.close();
    await bridge.waitForLine((l) => l === 'stop');
  });

  it('VARA: the session a tab connected is aborted when it goes; listening it turned on is turned off', async () => {
    const bridge = engine.module<SimVaraBridge>('varaHf')!;
    const vara = parts.services.varaHf;
    await openWindow(api.varaHf);
    await waitUntil(() => vara.linkUp, 3000, 'VARA link');
    await holdLock();
    const a = new FakeTab(1);
    expect(await bridgeApi(parts, a).varaHf.connect({ call: 'K1ABC' })).toEqual({
      ok: true,
      value: 'connecting to K1ABC…',
    });
    await waitUntil(() => vara.state === 'connected', 3000, 'session');
    a.close();
    // The link must be back to idle before tab 2 turns listening on, or the two endings could not
    // be told apart.
    await waitUntil(() => vara.state === 'idle', 3000, 'aborted');
    const b = new FakeTab(2);
    expect(await bridgeApi(parts, b).varaHf.listen()).toEqual({ ok: true, value: '' });
    await waitUntil(() => vara.state === 'listening', 3000, 'listening');
    b.close();
    await waitUntil(() => vara.state === 'idle', 3000, 'listen off');
    // What is sent depends on what the tab started: a session ends with `abort`, listening with
    // `listen` off. Each is sent once.
    expect(bridge.lines).toEqual([
      '{"cmd":"connect","to":"K1ABC"}',
      '{"cmd":"abort"}',
      '{"cmd":"listen","on":true}',
      '{"cmd":"listen","on":false}',
    ]);
  });
});
