/**
 * The receive-audio switch and quality choice: the stored "rx_audio" and
 * "rx_audio_quality", and starting receive audio from the engine host and the
 * selected profile's audio port. A failed start turns the switch off for this
 * run only and shows "AUDIO FAIL …" on the snack bar, once per 15 s.
 */
import { LiveService } from '../live_service';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { failure, type Failure } from '../../common/result';
import type { RxAudioService } from './rx_audio_service';
import type { SnackBar } from '../snack_bar';

const AUDIO_FAIL_SNACK_MS = 30_000;

/** Where receive audio comes from right now. */
export interface RxAudioTarget {
  /** The engine host. */
  host: string;
  /** The radio profile's audio port; below 1 means the radio has none. */
  port: number;
  /** Whether the engine link is up. */
  connected: boolean;
}

export interface RxAudioSwitchSnapshot {
  /** Receive audio is wanted (stored as "rx_audio"; a failed start clears it for this run). */
  on: boolean;
}

export interface RxAudioSwitchOptions {
  rxAudio: RxAudioService;
  prefs: Prefs;
  /** The engine host and the selected profile's audio port. */
  target: { readonly host: string; readonly audio: number };
  radio: { readonly isConnected: boolean };
  snacks: Pick<SnackBar, 'show' | 'isRepeat' | 'remember'>;
}

export class RxAudioSwitch extends LiveService<RxAudioSwitchSnapshot> {
  private readonly _o: RxAudioSwitchOptions;
  private _on = false;
  private _alive = true;

  constructor(opts: RxAudioSwitchOptions) {
    super();
    this._o = opts;
  }

  get on(): boolean {
    return this._on;
  }

  /** Start-up: the stored switch and quality. */
  load(): void {
    this._on = kSettings.rxAudio.get(this._o.prefs);
    this._o.rxAudio.quality = kSettings.rxAudioQuality.get(this._o.prefs);
    this._changed();
  }

  target(): RxAudioTarget {
    return { host: this._o.target.host, port: this._o.target.audio, connected: this._o.radio.isConnected };
  }

  /** Starts receive audio when the profile has an audio port; a failure shows "AUDIO FAIL" and turns the switch off. */
  async start(): Promise<void> {
    const { host, port } = this.target();
    if (!port) return;
    const rx = this._o.rxAudio;
    try {
      await rx.start(host, port, rx.quality);
    } catch (err) {
      this._on = false;
      this._changed();
      const text = err instanceof Error ? err.message : String(err);
      const msg = 'AUDIO FAIL ' + host + ':' + port + '\n' + text;
      const snacks = this._o.snacks;
      if (snacks.isRepeat(msg)) return;
      snacks.remember(msg);
      if (this._alive) snacks.show(msg, AUDIO_FAIL_SNACK_MS);
    }
  }

  /**
   * The panel's switch: stores "rx_audio", then starts (when the link is up)
   * or stops. A failed start answers its error and shows the switch off; the
   * stored choice stays, so the next connect tries again.
   */
  async setOn(on: boolean): Promise<void | Failure> {
    this._on = on;
    this._changed();
    const rx = this._o.rxAudio;
    try {
      kSettings.rxAudio.write(this._o.prefs, on);
      const t = this.target();
      if (on && t.connected) await rx.start(t.host, t.port, rx.quality);
      else if (!on) await rx.stop();
    } catch (err) {
      this._on = false;
      this._changed();
      return failure(err instanceof Error ? err.message : String(err));
    }
  }

  /** The quality choice (null: the default): stored at once; a playing stream restarts with it. */
  async setQuality(quality: number | null): Promise<void> {
    const q = quality ?? 1;
    const rx = this._o.rxAudio;
    rx.quality = q;
    kSettings.rxAudioQuality.write(this._o.prefs, q);
    const t = this.target();
    // A failed restart is left to the watchdog: receive audio stays wanted.
    if (t.connected && rx.wanted) await rx.start(t.host, t.port, q).catch(() => {});
  }

  /** The console is going: no more snack bars from here. */
  dispose(): void {
    this._alive = false;
  }

  snapshot(): RxAudioSwitchSnapshot {
    return { on: this._on };
  }
}
