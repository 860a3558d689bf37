/**
 * The radio panel's own state and its operations: the tuning operation with
 * its fixed limits, the step, the function keys and what they last sent, the
 * keypad's tune, PTT and TUNE. What the radio reports stays the engine link's;
 * this keeps only what the panel itself decided (monitor, preamp, …), which
 * the radio is never asked for.
 */
import { LiveService } from './live_service';
import { systemClock, type Clock } from './platform/clock';
import { clampTune, kSteps } from '../common/bands';
import { attIndex, kCycleOptions, type CycleKey, type ToggleKey } from '../common/panel_keys';

export { kCycleKeys, kToggleKeys, type CycleKey, type ToggleKey } from '../common/panel_keys';

/** The engine link's setters the panel drives (`IcomRadioService`). */
export interface PanelRadio {
  readonly isConnected: boolean;
  /** The dial frequency the engine link has: tuned from here, shown by the panel. */
  readonly frequencyMhz: number;
  readonly hasControl: boolean;
  readonly transmitting: boolean;
  readonly split: boolean;
  readonly tuner: boolean;
  setFrequency(mhz: number): void;
  setMode(mode: string): void;
  selectVfo(vfo: string): void;
  setSplit(on: boolean): void;
  setTransmit(on: boolean): void;
  triggerTune(): void;
  setTuner(on: boolean): void;
  setMonitor(on: boolean): void;
  setBreakIn(on: boolean): void;
  setCompressor(on: boolean): void;
  setNoiseBlanker(on: boolean): void;
  setNoiseReduction(on: boolean): void;
  setPreamp(level: number): void;
  setAttenuator(db: number): void;
  setRfGain(percent: number): void;
  onChange(listener: () => void): () => void;
}

export interface RadioPanelSnapshot {
  stepMhz: number;
  moniOn: boolean;
  bkinOn: boolean;
  compOn: boolean;
  nbOn: boolean;
  nrOn: boolean;
  aNotchOn: boolean;
  ritOn: boolean;
  preamp: number;
  attDb: number;
  agc: number;
}

export interface RadioPanelOptions {
  radio: PanelRadio;
  /** Shows a short note (the dashboard's snack bar). */
  note: (text: string, durationMs: number) => void;
  clock?: Clock;
}

export class RadioPanel extends LiveService<RadioPanelSnapshot> {
  private _stepMhz = 0.001;
  private _moniOn = false;
  private _bkinOn = false;
  private _compOn = false;
  private _nbOn = false;
  private _nrOn = false;
  private _aNotchOn = false;
  private _ritOn = false;
  private _preamp = 0;
  private _attDb = 0;
  private _agc = 1;

  private readonly _radio: PanelRadio;
  private readonly _note: (text: string, durationMs: number) => void;
  private readonly _clock: Clock;

  constructor(opts: RadioPanelOptions) {
    super();
    this._radio = opts.radio;
    this._note = opts.note;
    this._clock = opts.clock ?? systemClock;
  }

  /** The dial frequency tuned from: the engine link's. */
  private get _freq(): number {
    return this._radio.frequencyMhz;
  }

  /** The one tuning operation: clamped to 0.03 … 74.8 MHz, sent even when unchanged; never changes the mode. */
  setFrequency(mhz: number): void {
    if (!Number.isFinite(mhz)) return;
    const f = clampTune(mhz);
    this._changed();
    this._radio.setFrequency(f);
  }

  /** − and + buttons: one step down or up. */
  nudge(n: number): void {
    this.setFrequency(this._freq + n * this._stepMhz);
  }

  /** A knob movement of `deltaMhz`. */
  knob(deltaMhz: number): void {
    this.setFrequency(this._freq + deltaMhz);
  }

  /** The tune callback windows get: the one tuning operation, then the mode when one is given. */
  tuneTo(mhz: number, mode: string | null): void {
    this.setFrequency(mhz);
    if (!mode) return;
    const radio = this._radio;
    if (radio.hasControl || !radio.isConnected) {
      radio.setMode(mode);
      return;
    }
    // The lock runs only the last action waiting for it: the mode follows once control is granted.
    const off = radio.onChange(() => {
      if (!radio.hasControl) return;
      off();
      this._clock.clearTimeout(timer);
      radio.setMode(mode);
    });
    const timer = this._clock.setTimeout(off, 10_000);
  }

  setStep(mhz: number): boolean {
    if (!kSteps.some((s) => s.mhz === mhz)) return false;
    this._stepMhz = mhz;
    this._changed();
    return true;
  }

  setMode(mode: string): void {
    this._radio.setMode(mode);
  }

  selectVfo(vfo: 'VFOA' | 'VFOB'): void {
    this._radio.selectVfo(vfo);
  }

  toggleSplit(): void {
    this._radio.setSplit(!this._radio.split);
  }

  toggleRit(): void {
    this._ritOn = !this._ritOn;
    this._changed();
    this._note('RIT: use radio clarifier for now', 2000);
  }

  /**
   * PTT: keys or unkeys. With the engine link down a key-down sends nothing,
   * so nothing lights: a PTT that shows red while no radio heard it would
   * tell the operator he is on the air. Unkeying always goes through.
   * Returns whether a command was given. `key` does the keying: from a tab
   * it is that tab's hold, so the radio unkeys when the tab goes away.
   */
  ptt(key: (on: boolean) => boolean = (on) => (this._radio.setTransmit(on), true)): boolean {
    const on = !this._radio.transmitting;
    if (on && !this._radio.isConnected) {
      this._note('Not connected to the shack PC — nothing was sent.', 2000);
      return false;
    }
    return key(on);
  }

  tune(): void {
    this._radio.triggerTune();
    this._note('Tuner cycling — the radio transmits for ~3 seconds', 2000);
  }

  toggleState(key: ToggleKey): boolean {
    switch (key) {
      case 'TUNER':
        return this._radio.tuner;
      case 'MONI':
        return this._moniOn;
      case 'BK-IN':
        return this._bkinOn;
      case 'COMP':
        return this._compOn;
      case 'NB':
        return this._nbOn;
      case 'NR':
        return this._nrOn;
      case 'A.NOTCH':
        return this._aNotchOn;
    }
  }

  /** A toggle key: the opposite of its state, handed to its action. */
  toggle(key: ToggleKey): void {
    const on = !this.toggleState(key);
    const r = this._radio;
    switch (key) {
      case 'TUNER':
        r.setTuner(on); // the tuner key follows the engine link's tuner report
        break;
      case 'MONI':
        this._moniOn = on;
        r.setMonitor(on);
        break;
      case 'BK-IN':
        this._bkinOn = on;
        r.setBreakIn(on);
        break;
      case 'COMP':
        this._compOn = on;
        r.setCompressor(on);
        break;
      case 'NB':
        this._nbOn = on;
        r.setNoiseBlanker(on);
        break;
      case 'NR':
        this._nrOn = on;
        r.setNoiseReduction(on);
        break;
      case 'A.NOTCH':
        this._aNotchOn = on;
        break;
    }
    this._changed();
  }

  /** Index of a cycle key's current option. */
  cycleIndex(key: CycleKey): number {
    switch (key) {
      case 'P.AMP':
        return this._preamp;
      case 'ATT':
        return attIndex(this._attDb);
      case 'AGC':
        return this._agc;
    }
  }

  /** A cycle key: the next option, wrapping, and its action. */
  cycle(key: CycleKey): void {
    const options = kCycleOptions[key];
    const i = (this.cycleIndex(key) + 1) % options.length;
    switch (key) {
      case 'P.AMP':
        this._preamp = i;
        this._radio.setPreamp(i);
        break;
      case 'ATT':
        this._attDb = [0, 10, 20][i];
        this._radio.setAttenuator(this._attDb);
        break;
      case 'AGC':
        this._agc = i;
        this._note('AGC ' + options[i] + ' (set on radio for now)', 1000);
        break;
    }
    this._changed();
  }

  setRfGain(percent: number): void {
    this._radio.setRfGain(Math.round(percent));
  }

  snapshot(): RadioPanelSnapshot {
    return {
      stepMhz: this._stepMhz,
      moniOn: this._moniOn,
      bkinOn: this._bkinOn,
      compOn: this._compOn,
      nbOn: this._nbOn,
      nrOn: this._nrOn,
      aNotchOn: this._aNotchOn,
      ritOn: this._ritOn,
      preamp: this._preamp,
      attDb: this._attDb,
      agc: this._agc,
    };
  }
}
