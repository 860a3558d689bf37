/**
 * Process-wide "a program on the shack PC operates the radio" flag. Only the
 * engine link writes it (from the engine's PC-status answers); the mode
 * services and windows read it and hold back transmitting and retuning while
 * it is set. `pcActiveNotifier` is its observable twin, set together with it.
 */
import { ObservableValue } from '../events';

let _pcActive = false;

/** The observable twin of `pcActive()`. */
export const pcActiveNotifier = new ObservableValue<boolean>(false);

/** True while the engine's last PC-status answer was "PCACTIVE 1". */
export function pcActive(): boolean {
  return _pcActive;
}

/** Written by the engine link only. */
export function setPcActive(on: boolean): void {
  if (on === _pcActive) return;
  _pcActive = on;
  pcActiveNotifier.value = on;
}

/** Back to the start state (tests). */
export function resetPcActiveForTests(): void {
  setPcActive(false);
}
