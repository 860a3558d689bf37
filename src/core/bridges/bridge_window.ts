/**
 * The core side of a PC-bridge window: what it shows of the radio and its
 * link (the link chip, the TX badge, the dial, the guard text), its life as
 * the subscriptions of the tabs that show it (opened by the first, closed
 * by the last), its tune actions as its window row says, and what its
 * keying leaves to stop when the tab that keyed goes.
 */
import { clampTune } from '../../common/bands';
import type { BridgeWindowRow } from '../../common/bridge_windows';
import type { Clock } from '../platform/clock';
import type { TabRun } from '../engine/tab_hold';
import { acquireControl, PC_ACTIVE_STATUS, type RadioControls } from './engine_gate';

/** What a window reads and drives of the engine link (`IcomRadioService` is one). */
export interface WindowRadio extends RadioControls {
  readonly frequencyMhz: number;
  readonly transmitting: boolean;
  readonly controlledElsewhere: boolean;
  readonly controlledElsewhereBy: string;
  setFrequency(mhz: number): void;
  setTransmit(on: boolean): void;
  onChange(listener: () => void): () => void;
}

/** What a window's hooks reach: the engine host and profile, the engine link and the clock. */
export interface WindowContext {
  readonly target: { readonly host: string; readonly cat: number; readonly profile: { readonly rig: string } };
  readonly radio: WindowRadio;
  readonly clock: Clock;
  /** The station callsign handed to windows (empty while none is set). */
  readonly ownCall?: () => string;
}

/** One window, as a bridge row (or the CW keyer) gives it. */
export interface WindowDef<S> {
  /** Its strip, tune and texts. */
  readonly row: BridgeWindowRow;
  /** The link chip: the bridge link is up. */
  linkUp(svc: S): boolean;
  /** The guard while the link is down; "" where the window's actions do not need the link. */
  readonly downText: string;
  /** Whether a PC program operating the radio holds the window back (JS8 only skips its answers). */
  readonly pcGuard: boolean;
  /** Whether the window's actions go through the engine link (CW keys with the engine's one-shot words). */
  readonly needsEngine?: boolean;
  /** Where the window keeps its status line in the core, when it does (the CW keyer's). */
  status?(svc: S, text: string): void;
  /** The first tab opened the window. */
  open?(svc: S, w: WindowContext): unknown;
  /** The last tab closed it. */
  close?(svc: S, w: WindowContext): unknown;
  /** What the window's keying ops start: stopped when the tab that keyed goes. */
  run?(svc: S, w: WindowContext): TabRun;
}

export interface BridgeWindowState {
  linkUp: boolean;
  /** The engine's transmit state: the TX badge. */
  tx: boolean;
  dialMhz: number;
  mode: string;
  pcActive: boolean;
  hasControl: boolean;
  /** Why the window's actions will be refused, or "" while nothing holds them back. */
  guard: string;
  /** The station callsign for the macros; empty while none is set. */
  myCall: string;
}

export function lockHeldText(by: string): string {
  return `Radio is controlled by "${by}" — close that device first`;
}

/** The guard in its order: the PC program, another device's lock, the bridge. */
export function windowGuard<S>(def: WindowDef<S>, svc: S, radio: WindowRadio): string {
  if (def.needsEngine && !radio.isConnected) return radio.controlBlockMessage;
  if (def.pcGuard && radio.pcActive.value) return PC_ACTIVE_STATUS;
  if (radio.controlledElsewhere) return lockHeldText(radio.controlledElsewhereBy || 'another device');
  if (def.downText !== '' && !def.linkUp(svc)) return def.downText;
  return '';
}

export function windowState<S>(
  def: WindowDef<S>,
  svc: S,
  radio: WindowRadio,
  ownCall: () => string = () => '',
): BridgeWindowState {
  return {
    myCall: ownCall(),
    linkUp: def.linkUp(svc),
    tx: radio.transmitting,
    dialMhz: radio.frequencyMhz,
    mode: radio.mode,
    pcActive: radio.pcActive.value,
    hasControl: radio.hasControl,
    guard: windowGuard(def, svc, radio),
  };
}

/** The window's opening and closing, counted over the tabs that show it. */
export class WindowLife<S> {
  private _open = 0;

  constructor(
    private readonly _def: WindowDef<S>,
    private readonly _svc: S,
    private readonly _w: WindowContext,
  ) {}

  get openCount(): number {
    return this._open;
  }

  async enter(): Promise<void> {
    if (this._open++ === 0) await this._def.open?.(this._svc, this._w);
  }

  async leave(): Promise<void> {
    if (this._open === 0) return;
    if (--this._open === 0) await this._def.close?.(this._svc, this._w);
  }
}

export const TUNE_SETTLE_MS = 250;

/**
 * A tune from the window's strip (`label` given) or its FREQ chip, as its
 * row says; the answer is the status text, and `say` hears the wait for
 * the lock.
 */
export async function windowTune(
  row: BridgeWindowRow,
  w: Pick<WindowContext, 'radio' | 'clock'>,
  mhz: number,
  label: string | null,
  say: (status: string) => void = () => {},
): Promise<string> {
  const radio = w.radio;
  if (row.tune === 'plain') {
    radio.setFrequency(clampTune(mhz));
    return label === null ? row.freqText(mhz) : row.bandText(label, mhz);
  }
  if (row.tune === 'follow') {
    radio.setFrequency(clampTune(mhz));
    // Without the lock the frequency is the link's one pending action, which a second
    // setter would replace: the mode waits until the lock (and the frequency) went through.
    if (radio.isConnected && !radio.hasControl && !(await radio.ensureControl())) return radio.controlBlockMessage;
    radio.setMode(row.mode);
    return label === null ? row.freqText(mhz) : row.bandText(label, mhz);
  }
  if (radio.pcActive.value) return PC_ACTIVE_STATUS;
  let status = '';
  if (
    !(await acquireControl(radio, (s) => {
      status = s;
      say(s);
    }))
  )
    return status;
  radio.setMode(row.mode);
  await new Promise<void>((r) => w.clock.setTimeout(r, TUNE_SETTLE_MS));
  radio.setFrequency(mhz);
  return label === null ? row.freqText(mhz) : row.bandText(label, mhz);
}
