/**
 * The PC bridges, one row each: the bridge programs on the engine host that
 * the keyboard and data modes talk to. A row holds everything the console
 * does per bridge (its default port, how its service is made, its operations,
 * the simulated bridge that stands in for it, its place in the side menu and
 * its top-bar pin, its part in the panic stop, the settings reload, the
 * engine host's move and teardown), so everything that lists bridges maps
 * over this table and a new bridge is one row here plus its own files.
 */
import type { Clock } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import type { Dialer } from '../net/line_link';
import type { CredentialStore, ReloadTag } from '../settings/settings';
import type { BridgeContext, BridgeOps } from './bridge_ops';
import type { RadioControls } from './engine_gate';
import type { ScreenWakeLock } from './wake_lock';
import type { WindowRadio, WindowDef } from './bridge_window';
import type { DxccLookup } from '../dxcc/dxcc_lookup';
import { Js8Service, type Js8BackgroundHost } from './js8_service';
import { CwDecodeService } from './cw_decode_service';
import { RttyService } from './rtty_service';
import { VaraActions, VaraService } from './vara_service';
import { WinlinkService } from './winlink_service';
import { WinlinkActions } from './winlink_actions';
import { js8Ops } from './js8_ops';
import { kRttyWindow } from './rtty_window';
import { kVaraFmWindow, kVaraHfWindow } from './vara_window';
import { kWinlinkWindow } from './winlink_window';
import { Js8Cues, kJs8Window } from './js8_window';
import { cwDecodeOps } from './cw_decode_ops';
import { rttyOps } from './rtty_ops';
import { varaOps } from './vara_ops';
import { winlinkOps } from './winlink_ops';

/** What every bridge service is made from; the composition fills it once. */
export interface BridgeDeps {
  prefs: Prefs;
  /** The protected store (the Winlink password). */
  store: CredentialStore;
  clock: Clock;
  /** Opens the links' connections (tests keep them off the network). */
  dial?: Dialer;
  /** The screen wake-lock the VARA and Winlink links share. */
  wakeLock: ScreenWakeLock;
  /** The background notification service a background JS8 run holds a count of. */
  background?: Js8BackgroundHost & { closeAppIfBackgrounded(): void };
  /** What the links read of the engine link: the PC-operating flag and whether another device holds the lock. */
  radio: { readonly pcActive: { readonly value: boolean }; readonly controlledElsewhere: boolean };
}

/** What window actions are made from besides the service and the engine link. */
export interface ActionDeps {
  readonly prefs: Prefs;
  /** The DXCC resolver (the JS8 window's NEW DXCC marks). */
  readonly dxcc?: DxccLookup;
  /** The locator handed to windows (the Winlink grid until one is stored). */
  readonly ownGrid?: () => string;
}

/** The bridge's line in the side menu (the windows come with their screens). */
export interface DrawerRow {
  title: string;
  tooltip: string;
  /** The anchor of its page in the online manual. */
  help: string;
  /** Which group of the drawer it stands in. */
  group: 0 | 1 | 2;
}

export interface BridgeRow<Id extends string, S, A, O extends BridgeOps> {
  readonly id: Id;
  /** Its short name, as `npm run sim` lists it. */
  readonly name: string;
  /** The bridge program's port on the engine host (a demo engine serves it elsewhere). */
  readonly port: number;
  readonly make: (deps: BridgeDeps, port: number) => S;
  /** The window actions that gate what makes the radio transmit. */
  readonly actions?: (svc: S, radio: WindowRadio, deps: ActionDeps) => A;
  /** Its window: strip and tune, link chip, guard texts, opening and closing, what its keying leaves to stop. */
  readonly window?: WindowDef<S>;
  /** Its operations, one router procedure each. */
  readonly ops: (svc: S, ctx: BridgeContext<A>) => O;
  /** The module under sim/ that simulates it. */
  readonly sim: string;
  readonly drawer: DrawerRow;
  /** Its top-bar pin id. */
  readonly pin: string;
  /** Its part of the panic stop, run in table order. */
  readonly stop?: (svc: S) => unknown;
  /** What a settings sync that changed its keys reloads. */
  readonly reload?: Partial<Record<ReloadTag, (svc: S) => unknown>>;
  /** After the engine link (re)connects: the first connect, or the move of a started link to a new host. */
  readonly follow: (svc: S, host: string, port: number) => void;
  readonly dispose: (svc: S) => unknown;
}

/** One row, its types inferred from it. */
function bridge<
  Id extends string,
  S,
  O extends BridgeOps,
  A = undefined,
  W extends WindowDef<S> | undefined = undefined,
>(r: BridgeRow<Id, S, A, O> & { readonly window?: W }): BridgeRow<Id, S, A, O> & { readonly window: W } {
  return r as BridgeRow<Id, S, A, O> & { readonly window: W };
}

export const kBridges = [
  bridge({
    id: 'js8',
    name: 'JS8',
    port: 4540,
    make: (d) =>
      new Js8Service({
        prefs: d.prefs,
        clock: d.clock,
        dial: d.dial,
        pcActive: d.radio.pcActive,
        control: d.radio,
        background: d.background,
        closeAppIfBackgrounded: d.background ? () => d.background!.closeAppIfBackgrounded() : undefined,
      }),
    actions: (_js8, _radio, deps) => new Js8Cues(deps),
    ops: js8Ops,
    window: kJs8Window,
    sim: 'js8_bridge',
    drawer: { title: 'JS8 monitor', tooltip: 'JS8 monitor (RX)', help: 'js8', group: 0 },
    pin: 'js8',
    stop: (js8) => js8.cancelTx(),
    reload: {
      js8CustomFreqs: (js8) => js8.reloadCustomFreqs(),
      js8AutoAnswerCq: (js8) => js8.reloadAutoAnswerCQ(),
      js8BgMinutes: (js8) => js8.reloadBgMinutes(),
    },
    // the JS8 link connects at start-up by itself; the others wait for their windows
    follow: (js8, host, port) => {
      if (js8.port === 0) void js8.connect(host, port).catch(() => {});
      else void js8.retarget(host).catch(() => {});
    },
    dispose: (js8) => js8.dispose(),
  }),
  bridge({
    id: 'cwDecoder',
    name: 'CW decoder',
    port: 4542,
    make: (d, port) => new CwDecodeService({ clock: d.clock, dial: d.dial, port }),
    ops: cwDecodeOps,
    sim: 'cw_decoder_bridge',
    drawer: { title: 'CW keyer & decoder', tooltip: 'CW keyer · macros', help: 'cw-keyer', group: 0 },
    pin: 'cw',
    follow: (dec, host) => dec.retarget(host),
    dispose: (dec) => dec.dispose(),
  }),
  bridge({
    id: 'rtty',
    name: 'RTTY',
    port: 4544,
    make: (d, port) => new RttyService(d.prefs, { clock: d.clock, dial: d.dial, port }),
    ops: rttyOps,
    window: kRttyWindow,
    sim: 'rtty_bridge',
    drawer: { title: 'RTTY terminal', tooltip: 'RTTY · Baudot teletype', help: 'rtty', group: 0 },
    pin: 'rtty',
    stop: (rtty) => rtty.stopTx(),
    follow: (rtty, host) => rtty.retarget(host),
    dispose: (rtty) => rtty.dispose(),
  }),
  bridge({
    id: 'varaHf',
    name: 'VARA HF',
    port: 4547,
    make: (d, port) => new VaraService({ clock: d.clock, dial: d.dial, wakeLock: d.wakeLock, name: 'varaHf', port }),
    actions: (vara, radio) => new VaraActions(vara, radio),
    ops: varaOps,
    window: kVaraHfWindow,
    sim: 'vara_bridge',
    drawer: { title: 'VARA HF data modem', tooltip: 'VARA HF · ARQ data modem', help: 'vara', group: 0 },
    pin: 'vara',
    stop: (vara) => vara.abort(),
    follow: (vara, host) => vara.retarget(host),
    dispose: (vara) => vara.dispose(),
  }),
  bridge({
    id: 'varaFm',
    name: 'VARA FM',
    port: 4552,
    make: (d, port) => new VaraService({ clock: d.clock, dial: d.dial, wakeLock: d.wakeLock, name: 'varaFm', port }),
    actions: (vara, radio) => new VaraActions(vara, radio, true),
    ops: varaOps,
    window: kVaraFmWindow,
    sim: 'vara_bridge',
    drawer: {
      title: 'VARA FM data modem (VHF/UHF)',
      tooltip: 'VARA FM · ARQ data modem (VHF/UHF)',
      help: 'vara-fm',
      group: 0,
    },
    pin: 'vara_fm',
    stop: (vara) => vara.abort(),
    follow: (vara, host) => vara.retarget(host),
    dispose: (vara) => vara.dispose(),
  }),
  bridge({
    id: 'winlink',
    name: 'Winlink',
    port: 4548,
    make: (d, port) =>
      new WinlinkService({
        prefs: d.prefs,
        credentials: d.store,
        clock: d.clock,
        dial: d.dial,
        wakeLock: d.wakeLock,
        port,
      }),
    actions: (wl, radio, d) => new WinlinkActions(wl, radio, d.ownGrid),
    ops: winlinkOps,
    window: kWinlinkWindow,
    sim: 'winlink_bridge',
    drawer: { title: 'Winlink email (VARA)', tooltip: 'Winlink email · B2F over VARA', help: 'winlink', group: 0 },
    pin: 'winlink',
    reload: { winlink: (wl) => wl.loadPrefs() },
    follow: (wl, host) => wl.retarget(host),
    dispose: (wl) => wl.dispose(),
  }),
] as const;

export type BridgeRowOf = (typeof kBridges)[number];
export type BridgeId = BridgeRowOf['id'];
type RowById<Id extends BridgeId> = Extract<BridgeRowOf, { id: Id }>;
export type ServiceOf<R> = R extends BridgeRow<string, infer S, any, any> ? S : never;
export type ActionsOf<R> = R extends BridgeRow<string, any, infer A, any> ? A : never;
export type OpsOf<R> = R extends BridgeRow<string, any, any, infer O> ? O : never;

/** Every bridge's service, by its id. */
export type BridgeServices = { readonly [Id in BridgeId]: ServiceOf<RowById<Id>> };
/** Every bridge's window actions, by its id (undefined where it has none). */
export type BridgeActionsMap = { readonly [Id in BridgeId]: ActionsOf<RowById<Id>> };
/** The bridge programs' ports on the engine host. */
export type BridgePorts = Record<BridgeId, number>;

/** A row with its types forgotten, for the code that treats every row alike. */
export type AnyBridgeRow = BridgeRow<BridgeId, any, any, BridgeOps>;
const rows = kBridges as readonly AnyBridgeRow[];

/** The station's own ports, with the ones given in their place. */
export function bridgePorts(over: Partial<BridgePorts> = {}): BridgePorts {
  return Object.fromEntries(rows.map((r) => [r.id, over[r.id] ?? r.port])) as BridgePorts;
}

/** Makes every bridge's service on its port, but for the ones given. */
export function makeBridgeServices(
  deps: BridgeDeps,
  ports: BridgePorts,
  given: Partial<BridgeServices> = {},
): BridgeServices {
  return Object.fromEntries(rows.map((r) => [r.id, given[r.id] ?? r.make(deps, ports[r.id])])) as BridgeServices;
}

export function makeBridgeActions(services: BridgeServices, radio: WindowRadio, deps: ActionDeps): BridgeActionsMap {
  return Object.fromEntries(rows.map((r) => [r.id, r.actions?.(services[r.id], radio, deps)])) as BridgeActionsMap;
}

/** What one bridge's operations reach: the engine target, the engine link, its actions and its port. */
export function bridgeContext(
  id: BridgeId,
  set: {
    readonly target: BridgeContext['target'] & { readonly bridgePorts: Readonly<BridgePorts> };
    readonly radio: RadioControls;
    readonly actions: BridgeActionsMap;
  },
): BridgeContext<unknown> {
  return {
    target: set.target,
    radio: set.radio,
    actions: set.actions[id],
    get port() {
      return set.target.bridgePorts[id];
    },
  };
}

/** The panic stop's bridge steps, in table order. */
export function bridgeStops(services: BridgeServices): (() => unknown)[] {
  return rows.flatMap((r) => (r.stop ? [() => r.stop!(services[r.id])] : []));
}

/** The settings reload's bridge steps, by the tag that runs them. */
export function bridgeReloads(services: BridgeServices): Partial<Record<ReloadTag, () => unknown>> {
  const steps: Partial<Record<ReloadTag, () => unknown>> = {};
  for (const r of rows)
    for (const [tag, step] of Object.entries(r.reload ?? {}) as [ReloadTag, (svc: unknown) => unknown][])
      steps[tag] = () => step(services[r.id]);
  return steps;
}

/** Ends every bridge link; a teardown that fails later is not waited for. */
export function disposeBridges(services: BridgeServices): void {
  for (const r of rows) {
    const done = r.dispose(services[r.id]) as unknown;
    if (done instanceof Promise) done.catch(() => {});
  }
}
