/**
 * The dashboard controller. The composition builds every long-lived service
 * (without network or file access) and hands them in; the dashboard runs
 * start-up, reacts to the engine link's reports, runs settings sync while
 * the link is up, starts receive audio and tears everything down again. The
 * dashboard page in the browser shows its snapshot.
 */
import { LiveService } from './live_service';
import { systemClock, type Clock, type TimerHandle } from './platform/clock';
import type { Prefs } from './platform/prefs';
import type { AppTheme } from './app_theme';
import type { AppForeground, HostChannel, LifecycleState } from './platform/host_channel';
import { builtInProfiles, currentProfile, loadRadioProfiles, type RadioProfile } from './radio_profiles';
import type { IcomRadioService } from './engine/icom_radio_service';
import type { TxSupervisor } from './engine/tx_supervisor';
import type { RxAudioService } from './audio/rx_audio_service';
import type { LocalModeService } from './modes/local_mode_service';
import type { PageHandOver } from './modes/mode_page_view';
import type { Js8Service } from './bridges/js8_service';
import type { CwService } from './bridges/cw_service';
import type { RttyService } from './bridges/rtty_service';
import type { VaraService } from './bridges/vara_service';
import type { AprsService } from './aprs/aprs_service';
import type { AprsRfService } from './aprs/aprs_rf_service';
import type { PotaspotService } from './spots/pota_service';
import type { WinlinkService } from './bridges/winlink_service';
import { DEFAULT_BRIDGE_PORTS, followEngineHost, type BridgeLinks, type BridgePorts } from './bridges/follow_host';
import { js8RadioPrep } from './bridges/js8_radio_prep';
import type { CwDecodeService } from './bridges/cw_decode_service';
import type { SettingsSync } from './settings/settings_sync';
import type { UpdateCheckService } from './update/update_check';
import { ControlState } from './engine/control_state';
import { ObservableValue } from './events';
import { roundHalfAway } from '../common/round';
import { kSettings, reloadsFor, type ReloadTag } from './settings/settings';
import { failure, type Failure } from '../common/result';
import type { DxccLookup } from './dxcc/dxcc_lookup';
import type { ProtectedStore } from './platform/protected_store';
import { saveRadioProfiles } from './radio_profiles';
import { RadioPanel, type RadioPanelSnapshot } from './radio_panel';
import { TakeControl, type ForceResult, type TakeResult } from './take_control';
import { FrequencyFavourites } from './freq_favourites';
import type { Fav } from '../common/favourites';
import { calibrationDefaults, indexAfterDelete, type ProfileRecord } from '../common/radio_profile_edit';

/** Build settings with values of our own choosing, each overridable by a stored setting. */
export const kHomeHostDefault = '192.168.1.10';
export const kAwayHostDefault = '100.64.0.10';

const SYNC_EVERY_MS = 45_000;
const ERROR_MEMORY_MS = 15_000;
const AUDIO_FAIL_SNACK_MS = 30_000;
/** The toolkit's default snack-bar time. */
const DEFAULT_SNACK_MS = 4_000;
/** The S-meter counts as silent after this long without a reading above the floor. */
const NO_READING_MS = 8_000;

/** Where receive audio comes from right now, as the dashboard has it. */
export interface RxAudioTarget {
  /** The engine host. */
  host: string;
  /** The radio profile's audio port; below 1 means the radio has none. */
  port: number;
  /** Whether the engine link is up. */
  connected: boolean;
}

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

export interface DashboardSnapshot {
  host: string;
  netProfile: string;
  profileIdx: number;
  profiles: RadioProfile[];
  /** The radio panel's own keys and step. */
  panel: RadioPanelSnapshot;
  /** True when the link is up and no S-meter reading above the floor came for 8 s. */
  noReading: boolean;
  favs: Fav[];
  /** Pinned top-bar ids, in the order they were pinned. */
  pins: string[];
  /** Whether taking control asks for this device's PIN first. */
  takePinRequired: boolean;
  /** Base address of the online manual. */
  websiteBase: string;
  /** Clock time of the last S-meter reading above the floor. */
  lastSignal: number;
  /** The power meter while transmitting, else 0. */
  powerLevel: number;
  /** The compression meter while transmitting, else 0. */
  compLevel: number;
  /** The power control's position: follows the meter (5..100) unless the operator drags it. */
  powerPct: number;
  rxAudioOn: boolean;
  status: string;
  controlledElsewhere: boolean;
  controlledElsewhereBy: string;
  snack: Snack | null;
}

/** The long-lived services the dashboard owns; the composition builds them. */
export interface DashboardServices {
  radio: IcomRadioService;
  rxAudio: RxAudioService;
  ft8: LocalModeService;
  ft4: LocalModeService;
  js8: Js8Service;
  cw: CwService;
  rtty: RttyService;
  vara: VaraService;
  varaFm: VaraService;
  aprs: AprsService;
  aprsRf: AprsRfService;
  pota: PotaspotService;
  winlink: WinlinkService;
  cwDecode: CwDecodeService;
  updateCheck: UpdateCheckService;
  settingsSync: SettingsSync;
}

export interface DashboardOptions {
  prefs: Prefs;
  theme: AppTheme;
  services: DashboardServices;
  /** The console's stop actions and transmitting flag. */
  txSupervisor: TxSupervisor;
  /** The console's foreground flag, observing the lifecycle from start-up on. */
  foreground: AppForeground;
  /** The browser tabs' side: lifecycle, notifications, background status. */
  hostChannel?: HostChannel | null;
  /** The DXCC resolver; its tables load at start-up. */
  dxcc?: Pick<DxccLookup, 'load'> | null;
  clock?: Clock;
  /** Spectator state, shared with the services that hold back sends (a fresh one when not given). */
  controlState?: ControlState;
  /** Where the bridge programs listen (a demo engine serves them elsewhere). */
  bridgePorts?: BridgePorts;
  /** Credentials: the take-control PIN is read from here. */
  store?: Pick<ProtectedStore, 'read'>;
}

export class Dashboard extends LiveService<DashboardSnapshot> {
  readonly _radio: IcomRadioService;
  readonly _rxAudio: RxAudioService;
  readonly _dialNotifier = new ObservableValue<number>(14.074);
  readonly _modeNotifier = new ObservableValue<string>('USB');
  readonly _ft8: LocalModeService;
  readonly _ft4: LocalModeService;
  readonly _js8: Js8Service;
  readonly _cw: CwService;
  readonly _rtty: RttyService;
  readonly _vara: VaraService;
  readonly _varaFm: VaraService;
  readonly _aprs: AprsService;
  readonly _aprsRf: AprsRfService;
  readonly _pota: PotaspotService;
  readonly _winlink: WinlinkService;
  readonly _cwDecode: CwDecodeService;
  _profiles: RadioProfile[] = builtInProfiles();
  readonly _updateCheck: UpdateCheckService;
  readonly _settingsSync: SettingsSync;

  /** Spectator state, written from the engine link's lock reports; the mode services read it. */
  readonly controlState: ControlState;
  _lastSignal: number;
  _powerLevel = 0;
  _compLevel = 0;
  _powerPct = 100;
  _powerDragging = false;
  _pins = new Set<string>();
  _host = kHomeHostDefault;
  _netProfile = 'AWAY';
  _profileIdx = 0;
  _rxAudioOn = false;
  _status = '';
  _lastError = '';
  _lastErrorAt = 0;
  _syncTimer: TimerHandle | null = null;
  _snack: Snack | null = null;

  private readonly _prefs: Prefs;
  private readonly _theme: AppTheme;
  private readonly _txSupervisor: TxSupervisor;
  private readonly _foreground: AppForeground;
  private readonly _host_channel: HostChannel | null;
  private readonly _dxcc: Pick<DxccLookup, 'load'> | null;
  private readonly _clock: Clock;
  private _alive = true;
  private _started = false;
  private _snackSeq = 0;
  private _offLifecycle: (() => void) | null = null;
  private _offReports: (() => void)[] = [];
  /** Resolves when the first connect of start-up has been made; tests wait on it. */
  connectAttempt: Promise<void> = Promise.resolve();
  readonly _panel: RadioPanel;
  readonly _favsStore: FrequencyFavourites;
  readonly _take: TakeControl;

  constructor(opts: DashboardOptions) {
    super();
    this._prefs = opts.prefs;
    this._theme = opts.theme;
    this._txSupervisor = opts.txSupervisor;
    this._foreground = opts.foreground;
    this._host_channel = opts.hostChannel ?? null;
    this._dxcc = opts.dxcc ?? null;
    this.controlState = opts.controlState ?? new ControlState();
    this.bridgePorts = opts.bridgePorts ?? { ...DEFAULT_BRIDGE_PORTS };
    this._clock = opts.clock ?? systemClock;
    const s = opts.services;
    this._radio = s.radio;
    this._rxAudio = s.rxAudio;
    this._ft8 = s.ft8;
    this._ft4 = s.ft4;
    this._js8 = s.js8;
    this._cw = s.cw;
    this._rtty = s.rtty;
    this._vara = s.vara;
    this._varaFm = s.varaFm;
    this._aprs = s.aprs;
    this._aprsRf = s.aprsRf;
    this._pota = s.pota;
    this._winlink = s.winlink;
    this._cwDecode = s.cwDecode;
    this._profiles = builtInProfiles();
    this._updateCheck = s.updateCheck;
    this._settingsSync = s.settingsSync;
    this._lastSignal = this._clock.now();
    const note = (text: string, ms: number) => this._showSnack(text, ms);
    this._panel = new RadioPanel({ radio: this._radio, dial: this._dialNotifier, note });
    this._panel.onChange(() => this._changed());
    this._favsStore = new FrequencyFavourites(this._prefs);
    this._take = new TakeControl({
      radio: this._radio,
      control: this.controlState,
      store: opts.store ?? { read: () => null },
      clock: this._clock,
      snack: note,
    });
  }

  /** The selected radio profile, its index clamped to the list. */
  get _cur(): RadioProfile {
    return currentProfile(this._profiles, this._profileIdx);
  }

  get _port(): number {
    return this._cur.cat;
  }

  get alive(): boolean {
    return this._alive;
  }

  /** Start-up: every step in order, waiting for none of the asynchronous ones. */
  start(): void {
    if (this._started) return;
    this._started = true;
    // 1. lifecycle, and the foreground flag as a second observer (it stays after dispose).
    if (this._host_channel) {
      this._offLifecycle = this._host_channel.onLifecycle((s) => this.didChangeAppLifecycleState(s));
      const fg = this._foreground;
      this._host_channel.onLifecycle((s) => fg.didChangeAppLifecycleState(s));
    }
    // 2. theme
    void this._theme.load().catch(() => {});
    // 3. the DXCC tables (their users wait for the load themselves)
    void this._dxcc?.load().catch(() => {});
    // 4. the engine link's reports
    this._wireService();
    // 5. update check (at most once in 20 hours; stays silent)
    void this._updateCheck.checkForBetaUpdate();
    // 6. and 7. the FT8, FT4 and APRS radio services
    for (const mode of [this._ft8, this._ft4]) {
      mode.setPtt = async (on) => this._radio.setTransmit(on);
      mode.haveControl = () => this._radio.hasControl;
      mode.requestControl = () => this._requestControl();
      // preset from the default locator setting; empty means unknown until the user sets one
      mode.grid = kSettings.defaultLocator.get(this._prefs) ?? '';
    }
    this._aprsRf.aprs = this._aprs;
    this._aprsRf.setPtt = async (on) => this._radio.setTransmit(on);
    this._aprsRf.haveControl = () => this._radio.hasControl;
    // 8. CW and RTTY settings
    void this._cw.load().catch(() => {});
    void this._rtty.load().catch(() => {});
    // 9. the stop actions, in the order the panic stop runs them; an APRS frame on the air stops too,
    // before transmit off, so no audio follows the unkeying
    const sup = this._txSupervisor;
    sup.registerStop(() => this._ft8.cancelCall());
    sup.registerStop(() => this._ft4.cancelCall());
    sup.registerStop(() => this._js8.cancelTx());
    sup.registerStop(() => this._rtty.stopTx());
    sup.registerStop(() => this._vara.abort());
    sup.registerStop(() => this._varaFm.abort());
    sup.registerStop(() => this._radio.sendRaw(this._host, this._port, 'stop_cw', 4_000));
    sup.registerStop(() => this._aprsRf.stopTransmit());
    sup.registerStop(() => this._radio.unkeyConfirmed());
    // 10. and 11.
    this._loadLockName();
    this._loadBarPrefs();
    // 12.
    this.connectAttempt = this._loadSettingsAndConnect();
    // 13. The first-run tour and the release notes come with their screens.
    // 14. An armed background FT8 run is handed over once the FT8 station can run.
    this.armBgDone = this._consumeArmBgExtra();
  }

  /** Settles when the start-up's armed background FT8 run has been handed over (or there was none). */
  armBgDone: Promise<void> = Promise.resolve();

  /** An armed background run: FT4 and JS8 background off, the FT8 link up (30 tries, 2 s apart), then FT8 in background. */
  async _consumeArmBgExtra(): Promise<void> {
    const minutes = await Promise.resolve(this._host_channel?.consumeArmBg() ?? null).catch(() => null);
    if (minutes === null || minutes <= 0 || !this._alive) return;
    await this._ft4.setBackground(false).catch(() => {});
    await this._js8.setBackground(false).catch(() => {});
    for (let i = 0; i < 30 && !this._ft8.connected && !this._ft8.connecting && this._alive; i++) {
      const t = this.pcmTarget();
      this._ft8.txHost = t.host;
      this._ft8.txPort = t.tx;
      await this._ft8.start(t.host, t.port).catch(() => {});
      if (this._ft8.connected || this._ft8.connecting) break;
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, 2_000));
    }
    if (!this._alive) return;
    await this._ft8.setBackground(true);
    await this._ft8.setBgMinutes(minutes);
  }

  readonly bridgePorts: BridgePorts;

  _bridges(): BridgeLinks {
    return {
      js8: this._js8,
      cwDecode: this._cwDecode,
      rtty: this._rtty,
      vara: this._vara,
      varaFm: this._varaFm,
      winlink: this._winlink,
    };
  }

  /** The JS8 window's arm switch: readies the radio (only with the lock, and no PC program operating it). */
  async armJs8(armed: boolean): Promise<string> {
    const text = await js8RadioPrep(this._radio, this._host, this._port, this._cur.rig, armed);
    this._js8.setRadioPrep(text);
    return text;
  }

  /** Points the APRS radio service at the engine: its PCM tap and TX-audio port (0 without one). */
  _pointAprsRf(): void {
    const rf = this._aprsRf;
    rf.tapHost = this._host;
    rf.txHost = this._host;
    rf.tapPort = this._cur.pcm;
    rf.txPort = this._cur.tx > 0 ? this._cur.tx : 0;
  }

  _loadLockName(): void {
    const name = (kSettings.radioLockName.read(this._prefs) ?? '').trim();
    this._radio.setLockName(name || 'Unnamed device');
  }

  _loadBarPrefs(): void {
    if (!this._alive) return;
    try {
      const parsed: unknown = JSON.parse(kSettings.barPins.get(this._prefs));
      if (Array.isArray(parsed))
        this._pins = new Set(parsed.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))));
    } catch {
      /* an unreadable value leaves the pins as they are */
    }
    this._changed();
  }

  async _loadSettingsAndConnect(): Promise<void> {
    try {
      this._netProfile = kSettings.profile.get(this._prefs);
      this._host =
        kSettings.radioHost.read(this._prefs) ?? (this._netProfile === 'HOME' ? kHomeHostDefault : kAwayHostDefault);
      const { profiles, index } = loadRadioProfiles(this._prefs);
      this._profiles = profiles;
      this._profileIdx = index;
      this._rxAudioOn = kSettings.rxAudio.get(this._prefs);
      this._rxAudio.quality = kSettings.rxAudioQuality.get(this._prefs);
      // The favourites and their one-time merges; a list that reads only in part skips the merges.
      this._favsStore.loadAtStartup();
    } catch {
      // What was read stays; the connect is always attempted.
    }
    this._changed();
    await this._radio.connect(this._host, this._port);
    if (!this._alive) return;
    // the JS8 link connects here, unwaited; a later host moves every started bridge link with it
    followEngineHost(this._bridges(), this._host, this.bridgePorts.js8);
    if (this._radio.isConnected && this._rxAudioOn) void this._startAudio();
    this._changed();
  }

  async _startAudio(): Promise<void> {
    const cur = this._cur;
    if (!cur.audio) return;
    try {
      await this._rxAudio.start(this._host, cur.audio, this._rxAudio.quality);
    } catch (err) {
      this._rxAudioOn = false;
      this._changed();
      const text = err instanceof Error ? err.message : String(err);
      const msg = 'AUDIO FAIL ' + this._host + ':' + cur.audio + '\n' + text;
      if (this._isRepeat(msg)) return;
      this._remember(msg);
      if (this._alive) this._showSnack(msg, AUDIO_FAIL_SNACK_MS);
    }
  }

  /** Where receive audio comes from right now: engine host, the profile's audio port, link state. */
  /** The engine host and the selected profile's raw PCM port, where the FT8 and FT4 services listen. */
  pcmTarget(): { host: string; port: number; tx: number } {
    return { host: this._host, port: this._cur.pcm, tx: this._cur.tx };
  }

  /** What a mode page is handed when it opens: engine host, the profile's PCM and TX ports, the dial, the fallback call. */
  pageHandOver(): PageHandOver {
    const cur = this._cur;
    return {
      host: this._host,
      pcmPort: cur.pcm,
      txPort: cur.tx,
      dialMhz: this._radio.frequencyMhz,
      fallbackCall: this._defaultCall(),
    };
  }

  /** A mode page's tune: the frequency, then "USB-D", through the engine link (gated by the radio lock). */
  async tuneForMode(mhz: number): Promise<void> {
    this._radio.setFrequency(mhz);
    // Without the lock the frequency is the link's one pending action, which a second
    // setter would replace: the mode waits until the lock (and the frequency) went through.
    if (this._radio.isConnected && !this._radio.hasControl && !(await this._radio.ensureControl())) return;
    this._radio.setMode('USB-D');
  }

  rxAudioTarget(): RxAudioTarget {
    return { host: this._host, port: this._cur.audio, connected: this._radio.isConnected };
  }

  /**
   * The receive-audio switch: stores "rx_audio", then starts (when the link
   * is up) or stops. A failed start answers its error and shows the switch
   * off; the stored choice stays, so the next connect tries again.
   */
  async setRxAudio(on: boolean): Promise<void | Failure> {
    this._rxAudioOn = on;
    this._changed();
    try {
      kSettings.rxAudio.write(this._prefs, on);
      const t = this.rxAudioTarget();
      if (on && t.connected) await this._rxAudio.start(t.host, t.port, this._rxAudio.quality);
      else if (!on) await this._rxAudio.stop();
    } catch (err) {
      this._rxAudioOn = false;
      this._changed();
      return failure(err instanceof Error ? err.message : String(err));
    }
  }

  /** The quality choice (null: the default): stored at once; a playing stream restarts with it. */
  async setRxAudioQuality(quality: number | null): Promise<void> {
    const q = quality ?? 1;
    this._rxAudio.quality = q;
    kSettings.rxAudioQuality.write(this._prefs, q);
    const t = this.rxAudioTarget();
    // A failed restart is left to the watchdog: receive audio stays wanted.
    if (t.connected && this._rxAudio.wanted) await this._rxAudio.start(t.host, t.port, q).catch(() => {});
  }

  /** Asks for the radio lock and answers, within about 1.8 s, whether it is held. */
  async _requestControl(): Promise<boolean> {
    this._radio.pokeControl();
    for (let i = 0; i < 12; i++) {
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, 150));
      if (this._radio.hasControl) return true;
    }
    return this._radio.hasControl;
  }

  didChangeAppLifecycleState(state: LifecycleState | string): void {
    void this._rxAudio.setAppBackgrounded(state === 'paused' || state === 'detached').catch(() => {});
  }

  // ---- engine reports ---------------------------------------------------

  /** Listens to the engine link's reports; each reaction keeps only what the dashboard makes of them. */
  _wireService(): void {
    const r = this._radio;
    this._lastError = '';
    this._lastErrorAt = 0;
    for (const off of this._offReports) off();
    const ev = r.reports;
    this._offReports = [
      ev.on('frequency', (mhz) => {
        this._dialNotifier.value = mhz;
        this._changed();
      }),
      ev.on('mode', (mode) => {
        this._modeNotifier.value = mode;
        this._changed();
      }),
      ev.on('tx', (on) => {
        this._txSupervisor.noteTx(on);
        if (!on) {
          this._powerLevel = 0;
          this._compLevel = 0;
        }
        this._changed();
      }),
      ev.on('unkeying', (on) => this._txSupervisor.noteUnkeying(on)),
      ev.on('sMeter', (dbm) => {
        if (dbm > -126.9) this._lastSignal = this._clock.now();
        this._changed();
      }),
      ev.on('power', (level) => {
        this._powerLevel = r.transmitting ? level : 0;
        if (!this._powerDragging) this._powerPct = Math.min(100, Math.max(5, roundHalfAway(level * 100)));
        this._changed();
      }),
      ev.on('comp', (level) => {
        this._compLevel = r.transmitting ? level : 0;
        this._changed();
      }),
      ev.on('connection', (up) => (up ? this._linkUp() : this._linkDown())),
      ev.on('error', (text) => this._onError(text)),
      ev.on('controlDenied', (holder) => this._onControlDenied(holder)),
      ev.on('controlState', (mine, holder) => {
        this.controlState.set(!mine && holder !== '', holder);
        this._changed();
      }),
    ];
  }

  private _linkUp(): void {
    this._status = '';
    this._changed();
    this._cancelSyncTimer();
    void this._runSync();
    this._syncTimer = this._clock.setInterval(() => void this._runSync(), SYNC_EVERY_MS);
    if (this._rxAudioOn) void this._startAudio();
  }

  private _linkDown(): void {
    this._changed();
    this._cancelSyncTimer();
    this.controlState.set(false, '');
    void this._rxAudio.stop().catch(() => {});
  }

  private _onError(text: string): void {
    this._status = text;
    this._changed();
    if (this._isRepeat(text)) return;
    this._remember(text);
    this._showSnack(text, DEFAULT_SNACK_MS);
  }

  private _onControlDenied(holder: string): void {
    this._ft8.txEnabled = false;
    this._ft4.txEnabled = false;
    const msg = holder
      ? 'Radio is being controlled by "' + holder + '" — close that Torvek Varn first.'
      : 'Radio is being controlled from another device — close the other Torvek Varn first.';
    for (const mode of [this._ft8, this._ft4]) {
      mode.qsoStatus = msg;
      mode.notify();
    }
    if (this._alive) this._showSnack(msg, DEFAULT_SNACK_MS);
  }

  private _isRepeat(text: string): boolean {
    return text === this._lastError && this._clock.now() - this._lastErrorAt < ERROR_MEMORY_MS;
  }

  private _remember(text: string): void {
    this._lastError = text;
    this._lastErrorAt = this._clock.now();
  }

  private _showSnack(text: string, durationMs: number): void {
    this._snack = { id: ++this._snackSeq, text, durationMs };
    this._changed();
  }

  /** A tab closed the snack bar (or its time ran out). */
  dismissSnack(id: number): void {
    if (this._snack?.id !== id) return;
    this._snack = null;
    this._changed();
  }

  private _cancelSyncTimer(): void {
    if (this._syncTimer != null) this._clock.clearInterval(this._syncTimer);
    this._syncTimer = null;
  }

  async _runSync(): Promise<void> {
    const keys = await this._settingsSync.sync(this._radio);
    if (keys.length) await this._reloadSyncedSettings(keys);
  }

  /** Takes over what a sync changed, in order, each step waiting for the one before. */
  async _reloadSyncedSettings(keys: readonly string[]): Promise<void> {
    const steps: Partial<Record<ReloadTag, () => unknown>> = {
      theme: () => this._theme.load(),
      barPins: () => this._loadBarPrefs(),
      // A list that arrives by sync is taken as stored: not sorted again, not merged.
      freqFavs: () => this._favsStore.load(),
      js8CustomFreqs: () => this._js8.reloadCustomFreqs(),
      js8AutoAnswerCq: () => this._js8.reloadAutoAnswerCQ(),
      js8BgMinutes: () => this._js8.reloadBgMinutes(),
      winlink: () => this._winlink.loadPrefs(),
      ft8Log: () => this._ft8.loadLog(),
      ft4Log: () => this._ft4.loadLog(),
    };
    try {
      for (const tag of reloadsFor(keys)) await steps[tag]?.();
    } catch {
      // A failing step ends the reload; a later sync that changes its keys runs it again.
    }
    if (this._alive) this._changed();
  }

  // ---- radio panel ------------------------------------------------------

  /** The dashboard's one tuning operation (clamped to 0.03 … 74.8 MHz). */
  _setFrequency(mhz: number): void {
    this._panel._setFrequency(mhz);
  }

  /** The tune callback windows get: the one tuning operation, then the mode when one is given. */
  tuneTo(mhz: number, mode: string | null): void {
    this._setFrequency(mhz);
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

  /** What a waterfall window opens with: the engine host, the profile's PCM tap and the own callsign. */
  waterfallTarget(): { host: string; pcmPort: number; callsign: string } {
    return { host: this._host, pcmPort: this._cur.pcm, callsign: this.ownCall() };
  }

  /** The callsign handed to windows: the FT8 identity's, else the default callsign setting. */
  ownCall(): string {
    // the stored identity stands in until the FT8 service has loaded it
    const own = this._ft8.myCall || kSettings.callsign.get(this._prefs).trim().toUpperCase();
    return own !== '' ? own : this._defaultCall();
  }

  /** The default callsign setting, trimmed and upper-cased; empty when none is set. */
  private _defaultCall(): string {
    return (kSettings.defaultCallsign.get(this._prefs) ?? '').trim().toUpperCase();
  }

  /** RF power slider: reports leave the slider alone while the finger is on it. */
  powerDragStart(): void {
    this._powerDragging = true;
    this._changed();
  }

  powerDragChange(pct: number): void {
    this._powerPct = roundHalfAway(pct);
    this._changed();
  }

  powerDragEnd(pct: number): void {
    this._powerDragging = false;
    this._powerPct = roundHalfAway(pct);
    this._changed();
    this._radio.setRfPower(this._powerPct);
  }

  // ---- top bar pins -----------------------------------------------------

  _togglePin(id: string): void {
    if (this._pins.has(id)) this._pins.delete(id);
    else this._pins.add(id);
    this._changed();
    try {
      kSettings.barPins.write(this._prefs, JSON.stringify([...this._pins]));
    } catch {
      /* not reported */
    }
  }

  // ---- favourites -------------------------------------------------------

  addFav(fav: Fav): void {
    this._favsStore.add({ ...fav });
    this._changed();
  }

  /** False when the entry at `index` is no longer `was` (a sync replaced the list). */
  editFav(index: number, was: Fav, fav: Fav): boolean {
    const ok = this._favsStore.edit(index, was, { ...fav });
    this._changed();
    return ok;
  }

  deleteFav(index: number, was: Fav): boolean {
    const ok = this._favsStore.remove(index, was);
    this._changed();
    return ok;
  }

  /** Tunes to a favourite and, when it has one, sets its mode. */
  recallFav(index: number, was: Fav): boolean {
    const f = this._favsStore.get(index, was);
    if (!f) return false;
    this._setFrequency(f.mhz);
    if (f.mode) this._radio.setMode(f.mode);
    return true;
  }

  // ---- taking control ---------------------------------------------------

  /** `_takeControl`, one step: without a PIN entry it may answer that the PIN dialog must show. */
  takeControl(pinEntry?: string): Promise<TakeResult> {
    return this._take.take(pinEntry);
  }

  /** The PIN dialog's entry: null when right (the next take goes through), else why not. */
  checkTakePin(entry: string): TakeResult | null {
    return this._take.checkPin(entry);
  }

  forceTake(pin: string): Promise<ForceResult> {
    return this._take.force(pin);
  }

  /** The force-take dialog closed without the lock; `noAnswer` only for an unanswered attempt. */
  forceTakeClosed(outcome: 'noAnswer' | null): Promise<void> {
    return this._take.afterForce(outcome);
  }

  // ---- radio profiles and calibration -----------------------------------

  /** The editor's result: replaces the profile at `index`, or appends when index is null. */
  saveProfile(index: number | null, p: ProfileRecord): boolean {
    if (index === null) this._profiles.push({ ...p });
    else if (index >= 0 && index < this._profiles.length) this._profiles[index] = { ...p };
    else return false;
    this._changed();
    return true;
  }

  /** Deletes at once; the same radio stays selected when one before it goes. The last one stays. */
  deleteProfile(index: number): boolean {
    if (this._profiles.length <= 1 || index < 0 || index >= this._profiles.length) return false;
    this._profiles.splice(index, 1);
    this._profileIdx = indexAfterDelete(this._profileIdx, index, this._profiles.length);
    this._changed();
    return true;
  }

  /** Manager "Done" and calibration "Done". */
  saveProfiles(): void {
    saveRadioProfiles(this._prefs, this._profiles);
    this._changed();
  }

  /** A calibration slider moved: written into the profile at once. */
  calibrate(index: number, cal: { s9?: number; dbs?: number }): boolean {
    const p = this._profiles[index];
    if (!p) return false;
    if (cal.s9 !== undefined) p.s9 = cal.s9;
    if (cal.dbs !== undefined) p.dbs = cal.dbs;
    this._changed();
    return true;
  }

  resetCalibration(index: number): boolean {
    const p = this._profiles[index];
    if (!p) return false;
    Object.assign(p, calibrationDefaults(p.rig));
    this._changed();
    return true;
  }

  dispose(): void {
    if (!this._alive) return;
    this._alive = false;
    this._offLifecycle?.();
    this._offLifecycle = null;
    for (const off of this._offReports) off();
    this._offReports = [];
    this._cancelSyncTimer();
    this._dialNotifier.dispose();
    this._modeNotifier.dispose();
    this._radio.disconnect();
    void this._rxAudio.dispose().catch(() => {});
    this._ft8.dispose();
    this._ft4.dispose();
    void this._js8.dispose().catch(() => {});
    this._winlink.dispose();
    this._cwDecode.dispose();
    this._rtty.dispose();
    this._vara.dispose();
    this._varaFm.dispose();
    this._updateCheck.dispose();
  }

  snapshot(): DashboardSnapshot {
    return {
      host: this._host,
      netProfile: this._netProfile,
      profileIdx: this._profileIdx,
      profiles: this._profiles.map((p) => ({ ...p })),
      panel: this._panel.snapshot(),
      noReading: this._radio.isConnected && this._clock.now() - this._lastSignal > NO_READING_MS,
      favs: this._favsStore._favs.map((f) => ({ ...f })),
      pins: [...this._pins],
      takePinRequired: this._take.pinRequired,
      websiteBase: kSettings.websiteBase.get(this._prefs),
      lastSignal: this._lastSignal,
      powerLevel: this._powerLevel,
      compLevel: this._compLevel,
      powerPct: this._powerPct,
      rxAudioOn: this._rxAudioOn,
      status: this._status,
      controlledElsewhere: this.controlState.controlledElsewhere,
      controlledElsewhereBy: this.controlState.controlledElsewhereBy,
      snack: this._snack ? { ...this._snack } : null,
    };
  }
}
