/**
 * The dashboard controller. The composition builds every long-lived service
 * (without network or file access) and hands them in; the dashboard runs
 * start-up, reacts to the engine link's reports, runs settings sync while
 * the link is up, starts receive audio and tears everything down again. What
 * it makes of the reports (the status line, the S-meter's silence) is its
 * snapshot; the pins, the power slider, the snack bar, the favourites and the
 * radio profiles are services of their own that it only calls.
 */
import { LiveService } from './live_service';
import { systemClock, type Clock, type TimerHandle } from './platform/clock';
import type { Prefs } from './platform/prefs';
import type { AppTheme } from './app_theme';
import type { AppForeground, HostChannel, LifecycleState } from './platform/host_channel';
import type { IcomRadioService } from './engine/icom_radio_service';
import type { TxSupervisor } from './engine/tx_supervisor';
import type { EngineTarget } from './engine/engine_target';
import type { RxAudioService } from './audio/rx_audio_service';
import type { RxAudioSwitch } from './audio/rx_audio_switch';
import type { LocalModeService } from './modes/local_mode_service';
import type { CwService } from './bridges/cw_service';
import type { AprsService } from './aprs/aprs_service';
import type { AprsRfService } from './aprs/aprs_rf_service';
import type { PotaspotService } from './spots/pota_service';
import { followEngineHost } from './bridges/follow_host';
import { bridgeReloads, bridgeStops, disposeBridges, type BridgeServices } from './bridges/bridge_table';
import type { SettingsSync } from './settings/settings_sync';
import { websiteBase, type UpdateCheckService } from './update/update_check';
import { kSettings, reloadsFor, type ReloadTag } from './settings/settings';
import type { DxccLookup } from './dxcc/dxcc_lookup';
import type { SnackBar } from './snack_bar';
import type { TopBarPins } from './top_bar_pins';
import type { PowerSlider } from './power_slider';
import type { FrequencyFavourites } from './freq_favourites';
import type { DashboardSnapshot } from './dashboard_snapshot';
import type { Onboarding } from './onboarding';

export type { DashboardSnapshot } from './dashboard_snapshot';

const SYNC_EVERY_MS = 45_000;
/** The S-meter counts as silent after this long without a reading above the floor. */
const NO_READING_MS = 8_000;

/** The long-lived services the dashboard owns, the bridge links among them; the composition builds them. */
export interface DashboardServices extends BridgeServices {
  radio: IcomRadioService;
  rxAudio: RxAudioService;
  ft8: LocalModeService;
  ft4: LocalModeService;
  cw: CwService;
  aprs: AprsService;
  aprsRf: AprsRfService;
  pota: PotaspotService;
  updateCheck: UpdateCheckService;
  settingsSync: SettingsSync;
}

export interface DashboardOptions {
  prefs: Prefs;
  theme: AppTheme;
  services: DashboardServices;
  /** Which engine and which ports: read at start-up, followed by the bridge links. */
  target: EngineTarget;
  /** The console's stop actions and transmitting flag. */
  txSupervisor: TxSupervisor;
  /** The console's foreground flag, observing the lifecycle from start-up on. */
  foreground: AppForeground;
  /** The snack bar the dashboard's reactions show their texts on. */
  snacks: SnackBar;
  pins: TopBarPins;
  power: PowerSlider;
  favourites: FrequencyFavourites;
  /** The receive-audio switch, started with the link. */
  audio: RxAudioSwitch;
  /** The browser tabs' side: lifecycle, notifications, background status. */
  hostChannel?: HostChannel | null;
  /** The first-run tour and the release notes, shown after start-up. */
  onboarding?: Onboarding | null;
  /** The DXCC resolver; its tables load at start-up. */
  dxcc?: Pick<DxccLookup, 'load'> | null;
  clock?: Clock;
}

export class Dashboard extends LiveService<DashboardSnapshot> {
  private readonly _o: DashboardOptions;
  private readonly _s: DashboardServices;
  private readonly _radio: IcomRadioService;
  private readonly _clock: Clock;
  private _lastSignal: number;
  private _status = '';
  private _syncTimer: TimerHandle | null = null;
  private _alive = true;
  private _started = false;
  private _offLifecycle: (() => void) | null = null;
  private _offReports: (() => void)[] = [];
  /** Resolves when the first connect of start-up has been made; tests wait on it. */
  connectAttempt: Promise<void> = Promise.resolve();
  /** Settles when the start-up's armed background FT8 run has been handed over (or there was none). */
  armBgDone: Promise<void> = Promise.resolve();

  constructor(opts: DashboardOptions) {
    super();
    this._o = opts;
    this._s = opts.services;
    this._radio = opts.services.radio;
    this._clock = opts.clock ?? systemClock;
    this._lastSignal = this._clock.now();
  }

  get alive(): boolean {
    return this._alive;
  }

  /** Start-up: every step in order, waiting for none of the asynchronous ones. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const o = this._o;
    const s = this._s;
    // 1. lifecycle, and the foreground flag as a second observer (it stays after dispose).
    const host = o.hostChannel;
    if (host) {
      this._offLifecycle = host.onLifecycle((state) => this.didChangeAppLifecycleState(state));
      const fg = o.foreground;
      host.onLifecycle((state) => fg.didChangeAppLifecycleState(state));
    }
    // 2. theme
    void o.theme.load().catch(() => {});
    // 3. the DXCC tables (their users wait for the load themselves)
    void o.dxcc?.load().catch(() => {});
    // 4. the engine link's reports
    this._wireReports();
    // 5. update check (at most once in 20 hours; stays silent)
    void s.updateCheck.checkForBetaUpdate();
    // 6. and 7. the FT8, FT4 and APRS radio services
    for (const mode of [s.ft8, s.ft4]) {
      mode.setPtt = async (on) => this._radio.setTransmit(on);
      mode.haveControl = () => this._radio.hasControl;
      mode.requestControl = () => this._radio.requestControl();
      // preset from the default locator setting; empty means unknown until the user sets one
      mode.grid = kSettings.defaultLocator.get(o.prefs) ?? '';
    }
    s.aprsRf.aprs = s.aprs;
    s.aprsRf.setPtt = async (on) => this._radio.setTransmit(on);
    s.aprsRf.haveControl = () => this._radio.hasControl;
    // 8. CW and RTTY settings
    void s.cw.load().catch(() => {});
    void s.rtty.load().catch(() => {});
    // 9. the stop actions, in the order the panic stop runs them; an APRS frame on the air stops too,
    // before transmit off, so no audio follows the unkeying
    const sup = o.txSupervisor;
    sup.registerStop(() => s.ft8.cancelCall());
    sup.registerStop(() => s.ft4.cancelCall());
    for (const stop of bridgeStops(s)) sup.registerStop(stop);
    sup.registerStop(() => this._radio.sendRaw(o.target.host, o.target.cat, 'stop_cw', 4_000));
    sup.registerStop(() => s.aprsRf.stopTransmit());
    sup.registerStop(() => this._radio.unkeyConfirmed());
    // 10. and 11.
    this._loadLockName();
    this._loadBarPins();
    // 12.
    this.connectAttempt = this._loadSettingsAndConnect();
    // 13. the first-run tour, then the release notes (each in the first tab that is open)
    void o.onboarding?.run().catch(() => {});
    // 14. An armed background FT8 run is handed over once the FT8 station can run.
    this.armBgDone = this._consumeArmBgExtra();
  }

  /** An armed background run: FT4 and JS8 background off, the FT8 link up (30 tries, 2 s apart), then FT8 in background. */
  private async _consumeArmBgExtra(): Promise<void> {
    const s = this._s;
    const minutes = await Promise.resolve(this._o.hostChannel?.consumeArmBg() ?? null).catch(() => null);
    if (minutes === null || minutes <= 0 || !this._alive) return;
    await s.ft4.setBackground(false).catch(() => {});
    await s.js8.setBackground(false).catch(() => {});
    for (let i = 0; i < 30 && !s.ft8.connected && !s.ft8.connecting && this._alive; i++) {
      const t = this._o.target.pcmTarget();
      s.ft8.txHost = t.host;
      s.ft8.txPort = t.tx;
      await s.ft8.start(t.host, t.port).catch(() => {});
      if (s.ft8.connected || s.ft8.connecting) break;
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, 2_000));
    }
    if (!this._alive) return;
    await s.ft8.setBackground(true);
    await s.ft8.setBgMinutes(minutes);
  }

  private _loadLockName(): void {
    const name = (kSettings.radioLockName.read(this._o.prefs) ?? '').trim();
    this._radio.setLockName(name || 'Unnamed device');
  }

  private _loadBarPins(): void {
    if (this._alive) this._o.pins.load();
  }

  private async _loadSettingsAndConnect(): Promise<void> {
    const o = this._o;
    try {
      o.target.load();
      o.audio.load();
      // The favourites and their one-time merges; a list that reads only in part skips the merges.
      o.favourites.loadAtStartup();
    } catch {
      // What was read stays; the connect is always attempted.
    }
    this._changed();
    await this._radio.connect(o.target.host, o.target.cat);
    if (!this._alive) return;
    // the JS8 link connects here, unwaited; a later host moves every started bridge link with it
    followEngineHost(this._s, o.target.host, o.target.bridgePorts);
    if (this._radio.isConnected && o.audio.on) void o.audio.start();
    this._changed();
  }

  /** The settings sheet's Connect clears the last link error before it reconnects. */
  clearStatus(): void {
    this._status = '';
    this._changed();
  }

  didChangeAppLifecycleState(state: LifecycleState | string): void {
    void this._s.rxAudio.setAppBackgrounded(state === 'paused' || state === 'detached').catch(() => {});
  }

  // ---- engine reports ---------------------------------------------------

  /** Listens to the engine link's reports; each reaction keeps only what the dashboard makes of them. */
  private _wireReports(): void {
    const r = this._radio;
    const o = this._o;
    o.snacks.forget();
    for (const off of this._offReports) off();
    const ev = r.reports;
    this._offReports = [
      ev.on('tx', (on) => o.txSupervisor.noteTx(on)),
      ev.on('unkeying', (on) => o.txSupervisor.noteUnkeying(on)),
      ev.on('sMeter', (dbm) => {
        if (dbm > -126.9) this._lastSignal = this._clock.now();
        this._changed();
      }),
      ev.on('power', (level) => o.power.follow(level)),
      ev.on('connection', (up) => (up ? this._linkUp() : this._linkDown())),
      ev.on('error', (text) => this._onError(text)),
      ev.on('controlDenied', (holder) => this._onControlDenied(holder)),
      // the next poll shows the mode the radio kept; the panel says why its key went dark
      ev.on('modeRefused', (mode) => this._alive && o.snacks.show(`The radio refused the mode ${mode}`)),
    ];
  }

  private _linkUp(): void {
    this._status = '';
    this._changed();
    this._cancelSyncTimer();
    void this.runSync();
    this._syncTimer = this._clock.setInterval(() => void this.runSync(), SYNC_EVERY_MS);
    if (this._o.audio.on) void this._o.audio.start();
  }

  private _linkDown(): void {
    this._changed();
    this._cancelSyncTimer();
    void this._s.rxAudio.stop().catch(() => {});
  }

  private _onError(text: string): void {
    const snacks = this._o.snacks;
    this._status = text;
    this._changed();
    if (snacks.isRepeat(text)) return;
    snacks.remember(text);
    snacks.show(text);
  }

  private _onControlDenied(holder: string): void {
    const s = this._s;
    s.ft8.txEnabled = false;
    s.ft4.txEnabled = false;
    const msg = holder
      ? 'Radio is being controlled by "' + holder + '" — close that Torvek Varn first.'
      : 'Radio is being controlled from another device — close the other Torvek Varn first.';
    for (const mode of [s.ft8, s.ft4]) {
      mode.qsoStatus = msg;
      mode.notify();
    }
    if (this._alive) this._o.snacks.show(msg);
  }

  private _cancelSyncTimer(): void {
    if (this._syncTimer != null) this._clock.clearInterval(this._syncTimer);
    this._syncTimer = null;
  }

  /** One settings-sync round with the engine, then the reload of what it changed. */
  async runSync(): Promise<void> {
    const keys = await this._s.settingsSync.sync(this._radio);
    if (keys.length) await this.reloadSyncedSettings(keys);
  }

  /** Takes over what a sync changed, in order, each step waiting for the one before. */
  async reloadSyncedSettings(keys: readonly string[]): Promise<void> {
    const o = this._o;
    const s = this._s;
    const steps: Partial<Record<ReloadTag, () => unknown>> = {
      theme: () => o.theme.load(),
      barPins: () => this._loadBarPins(),
      // A list that arrives by sync is taken as stored: not sorted again, not merged.
      freqFavs: () => o.favourites.load(),
      ...bridgeReloads(s),
      ft8Log: () => s.ft8.loadLog(),
      ft4Log: () => s.ft4.loadLog(),
    };
    try {
      for (const tag of reloadsFor(keys)) await steps[tag]?.();
    } catch {
      // A failing step ends the reload; a later sync that changes its keys runs it again.
    }
    if (this._alive) this._changed();
  }

  dispose(): void {
    if (!this._alive) return;
    const s = this._s;
    this._alive = false;
    this._offLifecycle?.();
    this._offLifecycle = null;
    for (const off of this._offReports) off();
    this._offReports = [];
    this._cancelSyncTimer();
    this._o.onboarding?.dispose();
    this._o.audio.dispose();
    this._radio.disconnect();
    void s.rxAudio.dispose().catch(() => {});
    s.ft8.dispose();
    s.ft4.dispose();
    disposeBridges(s);
    s.updateCheck.dispose();
  }

  snapshot(): DashboardSnapshot {
    return {
      noReading: this._radio.isConnected && this._clock.now() - this._lastSignal > NO_READING_MS,
      websiteBase: websiteBase(this._o.prefs),
      lastSignal: this._lastSignal,
      status: this._status,
    };
  }
}
