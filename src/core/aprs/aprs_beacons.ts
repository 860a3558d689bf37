/**
 * The APRS window's two beacons as core timers: the position over APRS-IS
 * and the position over the radio, each at once and then every 600 s. One
 * timer per beacon however many windows or tabs show it.
 *
 * The RF beacon keys the radio by itself, so it belongs to the tab that armed
 * it (`TabHold`): it ends when that tab closes its window or goes away, when
 * the last APRS window closes, and at a panic stop, which the switch then
 * shows. The APRS-IS beacon ends the same way, though it keys nothing.
 */
import { LiveService } from '../live_service';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { TabHold, type TabRun } from '../engine/tab_hold';
import type { TabLink } from '../engine/tx_supervisor';

export const BEACON_EVERY_MS = 600_000;
export const RF_BEACON_PANIC = 'The panic stop ended the RF beacon.';
export const NO_APRS_WINDOW = 'No APRS window is open';

export interface AprsBeaconsSnapshot {
  beaconOn: boolean;
  rfBeaconOn: boolean;
  /** Why the RF beacon went off by itself; empty otherwise. */
  rfNote: string;
  /** The digipeater path the RF beacon goes out with. */
  path: string;
}

/** What the APRS-IS beacon uses of the client (`AprsService`). */
export interface BeaconClient {
  readonly connected: boolean;
  sendBeacon(grid: string): void;
}

/** What the RF beacon uses of the radio service (`AprsRfService`). */
export interface BeaconRadio {
  readonly busy: boolean;
  sendBeacon(grid: string, path: string): Promise<unknown>;
}

export interface AprsBeaconsOptions {
  aprs: BeaconClient;
  rf: BeaconRadio;
  /** The own locator, read at every tick. */
  grid: () => string;
  clock?: Clock;
}

export class AprsBeacons extends LiveService<AprsBeaconsSnapshot> {
  beaconOn = false;
  rfBeaconOn = false;
  rfNote = '';
  path = '';
  /** Who holds each beacon: the tab whose action last switched it on. */
  readonly beaconHold: TabHold;
  readonly rfBeaconHold: TabHold;

  private readonly _o: AprsBeaconsOptions;
  private readonly _clock: Clock;
  private _windows = 0;
  private _timer: TimerHandle | null = null;
  private _rfTimer: TimerHandle | null = null;

  constructor(opts: AprsBeaconsOptions) {
    super();
    this._o = opts;
    this._clock = opts.clock ?? systemClock;
    const run = (stop: () => void): TabRun => ({
      stop,
      outlivesTab: () => false,
      onChange: (l) => this.onChange(l),
    });
    this.beaconHold = new TabHold(run(() => this._beaconOff()));
    this.rfBeaconHold = new TabHold(run(() => this._rfOff('')));
  }

  snapshot(): AprsBeaconsSnapshot {
    return { beaconOn: this.beaconOn, rfBeaconOn: this.rfBeaconOn, rfNote: this.rfNote, path: this.path };
  }

  /** APRS windows open now, in all tabs. */
  get windows(): number {
    return this._windows;
  }

  /**
   * A window opened in `tab`; returns its close. A closing window ends the
   * beacons its tab holds (or that nobody holds); the last one ends both.
   */
  openWindow(tab: TabLink | null): () => void {
    this._windows++;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._windows--;
      void this.beaconHold.leave(tab);
      void this.rfBeaconHold.leave(tab);
      if (this._windows === 0) {
        this._beaconOff();
        this._rfOff('');
      }
    };
  }

  /** The BEACON switch: a beacon at once, then every 600 s; ticks while offline send nothing. */
  setBeacon(on: boolean): string | null {
    if (on && this._windows === 0) return NO_APRS_WINDOW;
    if (!on) {
      this._beaconOff();
      return null;
    }
    // Already on (another tab armed it): that tab's timer goes on, no second beacon.
    if (this.beaconOn) return null;
    this.beaconOn = true;
    this._tick();
    this._timer = this._clock.setInterval(() => this._tick(), BEACON_EVERY_MS);
    this._changed();
    return null;
  }

  /** The BEACON RF switch: a beacon at once, then every 600 s along `path`; a tick during a frame is skipped. */
  setRfBeacon(on: boolean, path?: string): string | null {
    if (on && this._windows === 0) return NO_APRS_WINDOW;
    if (path !== undefined) this.path = path;
    if (!on) {
      this._rfOff('');
      return null;
    }
    if (this.rfBeaconOn) {
      this._changed();
      return null;
    }
    this.rfBeaconOn = true;
    this.rfNote = '';
    this._rfTick();
    this._rfTimer = this._clock.setInterval(() => this._rfTick(), BEACON_EVERY_MS);
    this._changed();
    return null;
  }

  /** The path field changed: the next RF beacon goes along it. */
  setPath(path: string): void {
    this.path = path;
    this._changed();
  }

  /** The panic stop's action: a beacon that would key the radio again 600 s later is no stop. */
  panicStop(): void {
    if (this.rfBeaconOn) this._rfOff(RF_BEACON_PANIC);
  }

  dispose(): void {
    this._beaconOff();
    this._rfOff('');
  }

  private _tick(): void {
    const grid = this._o.grid().trim();
    if (this._o.aprs.connected && grid !== '') this._o.aprs.sendBeacon(grid);
  }

  private _rfTick(): void {
    const grid = this._o.grid().trim();
    if (grid === '' || this._o.rf.busy) return;
    // Refusals and failures show as the radio service's error.
    void this._o.rf.sendBeacon(grid, this.path.trim()).catch(() => {});
  }

  private _beaconOff(): void {
    this._clock.clearInterval(this._timer);
    this._timer = null;
    if (!this.beaconOn) return;
    this.beaconOn = false;
    this._changed();
  }

  private _rfOff(note: string): void {
    this._clock.clearInterval(this._rfTimer);
    this._rfTimer = null;
    if (!this.rfBeaconOn) return;
    this.rfBeaconOn = false;
    this.rfNote = note;
    this._changed();
  }
}
