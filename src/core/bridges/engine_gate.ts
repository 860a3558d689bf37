/**
 * What the bridged modes use of the engine link: the radio lock, the
 * PC-operating flag and the one-shot engine words. `IcomRadioService` is one.
 */
export interface EngineGate {
  readonly isConnected: boolean;
  readonly hasControl: boolean;
  readonly pcActive: { readonly value: boolean };
  readonly controlBlockMessage: string;
  ensureControl(): Promise<boolean>;
  sendRaw(host: string, port: number, line: string, timeoutMs?: number): Promise<string>;
}

export const PC_ACTIVE_STATUS = '⏸ PAUSED — a PC program is operating the radio';
export const NO_LOCK_SKIP = 'this device does not hold the radio lock';

/** Why a write to the radio that does not ask for the lock must wait; null when it may go out. */
export function radioWriteBlock(engine: EngineGate): string | null {
  if (engine.pcActive.value) return 'a PC program is operating the radio';
  if (!engine.hasControl) return NO_LOCK_SKIP;
  return null;
}

/** The radio setters the CW window's keying uses. */
export interface RadioControls extends EngineGate {
  readonly mode: string;
  setMode(mode: string): void;
  setBreakIn(on: boolean): void;
}

/** The lock step of the bridged-mode windows: at once when held, else asked for; the status says why it failed. */
export async function acquireControl(engine: EngineGate, status: (text: string) => void): Promise<boolean> {
  if (engine.hasControl) return true;
  status('acquiring control…');
  const ok = await engine.ensureControl();
  if (!ok) status(engine.controlBlockMessage);
  return ok;
}

/** The data mode of the HF data windows: USB-D unless the radio is in USB-D or LSB-D already. */
export function prepDataMode(radio: Pick<RadioControls, 'mode' | 'setMode'>): void {
  const mode = radio.mode.toUpperCase();
  if (!mode.includes('USB-D') && !mode.includes('LSB-D')) radio.setMode('USB-D');
}
