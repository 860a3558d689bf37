/**
 * What windows and pages are handed when they open, read from the engine
 * target and the engine link at that moment: the engine host with the
 * profile's PCM tap and TX-audio port, the dial, the own callsign; and the
 * mode pages' tune (frequency, then "USB-D").
 */
import type { Prefs } from './platform/prefs';
import { kSettings } from './settings/settings';
import type { EngineTarget } from './engine/engine_target';
import type { PageHandOver } from './modes/mode_page_view';

/** What the hand-over reads and drives of the engine link (`IcomRadioService`). */
export interface HandOverRadio {
  readonly frequencyMhz: number;
  readonly isConnected: boolean;
  readonly hasControl: boolean;
  ensureControl(): Promise<boolean>;
  setFrequency(mhz: number): void;
  setMode(mode: string): void;
}

export interface HandOverOptions {
  target: Pick<EngineTarget, 'host' | 'pcm' | 'tx' | 'pcmTarget'>;
  radio: HandOverRadio;
  prefs: Prefs;
  /** The FT8 identity's callsign; empty until the FT8 station has loaded it. */
  ft8Call: () => string;
  /** The FT8 identity's locator, likewise. */
  ft8Grid?: () => string;
}

/** The APRS radio service's engine addresses. */
export interface AprsRfPorts {
  tapHost: string;
  txHost: string;
  tapPort: number;
  txPort: number;
}

export class HandOver {
  private readonly _o: HandOverOptions;

  constructor(opts: HandOverOptions) {
    this._o = opts;
  }

  /** The engine host and the selected profile's raw PCM port, where the FT8 and FT4 services listen. */
  pcmTarget(): { host: string; port: number; tx: number } {
    return this._o.target.pcmTarget();
  }

  /** What a mode page is handed when it opens: engine host, the profile's PCM and TX ports, the dial, the fallback call. */
  pageHandOver(): PageHandOver {
    const t = this._o.target;
    return {
      host: t.host,
      pcmPort: t.pcm,
      txPort: t.tx,
      dialMhz: this._o.radio.frequencyMhz,
      fallbackCall: this.defaultCall(),
    };
  }

  /** A mode page's tune: the frequency, then "USB-D", through the engine link (gated by the radio lock). */
  async tuneForMode(mhz: number): Promise<void> {
    const radio = this._o.radio;
    radio.setFrequency(mhz);
    // Without the lock the frequency is the link's one pending action, which a second
    // setter would replace: the mode waits until the lock (and the frequency) went through.
    if (radio.isConnected && !radio.hasControl && !(await radio.ensureControl())) return;
    radio.setMode('USB-D');
  }

  /** What a waterfall window opens with: the engine host, the profile's PCM tap and the own callsign. */
  waterfallTarget(): { host: string; pcmPort: number; callsign: string } {
    return { host: this._o.target.host, pcmPort: this._o.target.pcm, callsign: this.ownCall() };
  }

  /** The callsign handed to windows: the FT8 identity's, else the stored one, else the default callsign setting. */
  ownCall(): string {
    // the stored identity stands in until the FT8 service has loaded it
    const own = this._o.ft8Call() || kSettings.callsign.get(this._o.prefs).trim().toUpperCase();
    return own !== '' ? own : this.defaultCall();
  }

  /** The locator handed to windows (Winlink): the FT8 identity's, else the stored one, else the default locator. */
  ownGrid(): string {
    const own = (this._o.ft8Grid?.() || kSettings.grid.get(this._o.prefs)).trim().toUpperCase();
    return own !== '' ? own : (kSettings.defaultLocator.get(this._o.prefs) ?? '').trim().toUpperCase();
  }

  /** The default callsign setting, trimmed and upper-cased; empty when none is set. */
  defaultCall(): string {
    return (kSettings.defaultCallsign.get(this._o.prefs) ?? '').trim().toUpperCase();
  }

  /** Points the APRS radio service at the engine: its PCM tap and TX-audio port (0 without one). */
  pointAprsRf(rf: AprsRfPorts): void {
    const t = this._o.target;
    rf.tapHost = t.host;
    rf.txHost = t.host;
    rf.tapPort = t.pcm;
    rf.txPort = t.tx > 0 ? t.tx : 0;
  }
}
