/**
 * Process-wide "a program on the shack PC operates the radio" flag. Only the
 * engine link writes it (from the engine's PC-status answers); the mode
 * services and windows read it and hold back transmitting and retuning while
 * it is set. `pcActiveNotifier` is its observable twin, set together with it.
 */
export class BoolNotifier {
  private _value: boolean;
  private readonly _listeners = new Set<(v: boolean) => void>();

  constructor(initial: boolean) {
    this._value = initial;
  }

  get value(): boolean {
    return this._value;
  }

  /** Sets the value; listeners hear of it only when it changed. */
  set value(v: boolean) {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this._listeners]) {
      try {
        l(v);
      } catch {
        // one faulty listener must not keep the others from hearing
      }
    }
  }

  /** Subscribes; returns the unsubscribe function. */
  listen(listener: (v: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

let _pcActive = false;

/** The observable twin of `pcActive()`. */
export const pcActiveNotifier = new BoolNotifier(false);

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
