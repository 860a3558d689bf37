/**
 * What the engine link reports to whoever listens (the dashboard above all):
 * one typed event per report, any number of listeners.
 */
export interface EngineReports extends Record<string, unknown[]> {
  /** Dial frequency in MHz: every valid "f" answer and every local `setFrequency`. */
  frequency: [mhz: number];
  /** Mode text: every "m" answer that reads as a mode and every local `setMode`. */
  mode: [mode: string];
  /** Every local `selectVfo`. */
  vfo: [vfo: string];
  /** A changed "s" answer and every local `setSplit`. */
  split: [on: boolean];
  /** A change of the debounced transmit state and every local `setTransmit`. */
  tx: [on: boolean];
  /**
   * True once "T 0" has gone out while the radio transmitted; false when a
   * "t" answer sent after it says 0, or the link is gone (the engine unkeys
   * a keying connection that closes), or the radio is keyed again.
   */
  unkeying: [on: boolean];
  /** Signal level in dBm. */
  sMeter: [dbm: number];
  /** SWR, at least 1. */
  swr: [swr: number];
  /** RF power meter 0..1. */
  power: [level: number];
  /** Speech-compression meter 0..1. */
  comp: [level: number];
  /** RF gain in percent. */
  rfGain: [pct: number];
  /** A changed tuner answer and every local `setTuner`. */
  tuner: [on: boolean];
  /** The link came up (true); an attempt failed, the link dropped or was closed (false). */
  connection: [up: boolean];
  /** A failed connection attempt or a socket error. */
  error: [message: string];
  /** An acquire of the radio lock was refused; the argument names the holder. */
  controlDenied: [holder: string];
  /** The radio-lock state changed. */
  controlState: [mine: boolean, holder: string];
  /** The radio answered a mode change with an error: it does not take that mode word. */
  modeRefused: [mode: string];
}

export const ENGINE_REPORT_NAMES = [
  'frequency',
  'mode',
  'vfo',
  'split',
  'tx',
  'sMeter',
  'swr',
  'power',
  'comp',
  'rfGain',
  'tuner',
  'connection',
  'error',
  'controlDenied',
  'controlState',
  'modeRefused',
] as const satisfies readonly (keyof EngineReports)[];
