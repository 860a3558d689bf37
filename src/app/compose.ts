/**
 * Builds the console's long-lived parts without touching the network: the
 * transmit supervisor, the foreground flag, the host channel's face, the
 * engine target, every service the dashboard owns, the small services of the
 * dashboard page, and the dashboard. Start and stop are app.ts's.
 */
import { AppTheme } from '../core/app_theme';
import { Dashboard, type DashboardServices } from '../core/dashboard';
import { IcomRadioService, UNKEY_CONFIRM_MS } from '../core/engine/icom_radio_service';
import { kSettings } from '../core/settings/settings';
import { TxSupervisor } from '../core/engine/tx_supervisor';
import { RxAudioService } from '../core/audio/rx_audio_service';
import { LocalModeService } from '../core/modes/local_mode_service';
import { FT4_PROFILE, FT8_PROFILE } from '../core/modes/mode_profile';
import { Ft8Background } from '../core/modes/ft8_background';
import { DxccLookup } from '../core/dxcc/dxcc_lookup';
import { CwService } from '../core/bridges/cw_service';
import { ScreenWakeLock } from '../core/bridges/wake_lock';
import {
  bridgePorts as portsOf,
  makeBridgeActions,
  makeBridgeServices,
  type BridgeActionsMap,
  type BridgePorts,
} from '../core/bridges/bridge_table';
import { CwKeyer } from '../core/bridges/cw_keyer';
import { AprsService } from '../core/aprs/aprs_service';
import { AprsRfService } from '../core/aprs/aprs_rf_service';
import { PotaspotService } from '../core/spots/pota_service';
import { AprsBeacons } from '../core/aprs/aprs_beacons';
import { SettingsSync } from '../core/settings/settings_sync';
import { UpdateCheckService } from '../core/update/update_check';
import { AppForeground, type HostChannel } from '../core/platform/host_channel';
import { systemClock, type Clock } from '../core/platform/clock';
import type { Prefs } from '../core/platform/prefs';
import type { Dialer } from '../core/net/line_link';
import type { DecoderSpawner } from '../core/modes/decoder_port';
import type { ProtectedStore } from '../core/platform/protected_store';
import { LogUploads } from '../core/logbook/log_uploads';
import { HttpsClient } from '../core/net/http_client';
import { DatagramLink } from '../core/net/datagram_link';
import { udpPskTransport } from '../core/psk/psk_reporter';
import { EngineTarget } from '../core/engine/engine_target';
import { SnackBar } from '../core/snack_bar';
import { TopBarPins } from '../core/top_bar_pins';
import { PowerSlider } from '../core/power_slider';
import { FrequencyFavourites } from '../core/freq_favourites';
import { TakeControl } from '../core/take_control';
import { RadioProfileEditor } from '../core/radio_profile_editor';
import { RadioPanel } from '../core/radio_panel';
import { RxAudioSwitch } from '../core/audio/rx_audio_switch';
import { HandOver } from '../core/hand_over';
import { BandConditionsService } from '../core/propagation/band_conditions_service';
import { ConnectionSettings } from '../core/connection_settings';
import { EngineDiscovery } from '../core/engine/engine_discovery';
import { httpGetter, withoutRedirects } from '../core/net/http_get';
import { Onboarding } from '../core/onboarding';
import { AlertSounds } from '../core/alert_sounds';
import { ServiceAddresses } from '../core/settings/service_addresses';
import { followEngineHost } from '../core/bridges/follow_host';

export interface ServiceDeps {
  prefs: Prefs;
  store: ProtectedStore;
  clock?: Clock;
  /** The console's DXCC resolver, for the mode services. */
  dxcc?: DxccLookup | null;
  /** The background notification service the JS8 link and the mode services hold a count of. */
  background?: Ft8Background;
  /** The screen wake-lock the VARA and Winlink links share. */
  wakeLock?: ScreenWakeLock;
  /** Opens the bridge links' connections (tests keep them off the network). */
  dial?: Dialer;
  /** Where the bridge programs listen; the station's own ports when not given. */
  bridgePorts?: Partial<BridgePorts>;
  /** Starts the mode services' decoder workers (tests hold their clock while a worker is at work). */
  spawnDecoder?: DecoderSpawner;
  /** Where the mode logs' ADIF export is written. */
  documentsDir?: string;
  /** The certificate authority the log uploads trust instead of the system's (tests' loopback fakes). */
  httpsCa?: string;
}

/** Every service the dashboard owns; tests hand in the ones they replace with fakes. */
export function composeServices(deps: ServiceDeps, given: Partial<DashboardServices> = {}): DashboardServices {
  const { prefs, store } = deps;
  const clock = deps.clock ?? systemClock;
  const radio = given.radio ?? new IcomRadioService({ clock });
  const wakeLock = deps.wakeLock ?? new ScreenWakeLock();
  const background = deps.background;
  const dial = deps.dial;
  const ports = portsOf(deps.bridgePorts);
  const uploadsFor =
    (mode: string) =>
    (myCall: () => string, engineHost: () => string | null): LogUploads =>
      new LogUploads({
        mode,
        prefs,
        store,
        clock,
        http: new HttpsClient({ clock, ca: deps.httpsCa }),
        datagrams: new DatagramLink({ clock }),
        myCall,
        engineHost,
      });
  const modeDeps = {
    prefs,
    dial,
    spawnDecoder: deps.spawnDecoder,
    dxcc: deps.dxcc ?? null,
    background: background ?? null,
    pcActive: radio.pcActive,
    // the radio's lock: the stations refuse to transmit while another device holds it
    control: radio,
    // their pages say the radio is unkeyed only once the engine link reports it
    radio: {
      get keyed() {
        return radio.isConnected && (radio.transmitting || radio.unkeying);
      },
      onChange: (listener: () => void) => {
        const ev = radio.reports;
        const offs = [ev.on('tx', listener), ev.on('unkeying', listener), ev.on('connection', listener)];
        return () => offs.forEach((off) => off());
      },
    },
    psk: udpPskTransport(() => kSettings.pskCollectorHost.read(prefs)),
    documentsDir: deps.documentsDir ?? null,
  };
  const ft8 = given.ft8 ?? new LocalModeService(FT8_PROFILE, clock, { ...modeDeps, uploads: uploadsFor('FT8') });
  const ft4 = given.ft4 ?? new LocalModeService(FT4_PROFILE, clock, { ...modeDeps, uploads: uploadsFor('FT4') });
  // The upload settings are stored under keys both modes share: a save in one reloads the other's copy.
  ft8.uploads?.onSaved(() => ft4.uploads?.loadSettings());
  ft4.uploads?.onSaved(() => ft8.uploads?.loadSettings());
  return {
    radio,
    rxAudio: given.rxAudio ?? new RxAudioService({ clock }),
    ft8,
    ft4,
    ...makeBridgeServices({ prefs, store, clock, dial, wakeLock, background, radio }, ports, given),
    cw: given.cw ?? new CwService(prefs),
    aprs: given.aprs ?? new AprsService({ clock, prefs }),
    aprsRf: given.aprsRf ?? new AprsRfService({ clock }),
    pota: given.pota ?? new PotaspotService({ clock, base: () => kSettings.potaApiBase.get(prefs) ?? '' }),
    updateCheck: given.updateCheck ?? new UpdateCheckService({ prefs, clock, http: new HttpsClient({ clock }) }),
    settingsSync: given.settingsSync ?? new SettingsSync({ prefs, store, clock }),
  };
}

export interface ConsoleParts {
  readonly theme: AppTheme;
  readonly txSupervisor: TxSupervisor;
  readonly foreground: AppForeground;
  readonly background: Ft8Background;
  readonly dxcc: DxccLookup;
  /** Which engine and which ports are in use. */
  readonly target: EngineTarget;
  readonly services: DashboardServices;
  readonly dashboard: Dashboard;
  readonly wakeLock: ScreenWakeLock;
  /** The bridges' window actions: the gated VARA commands, the JS8 cues, the Winlink window's. */
  readonly bridgeActions: BridgeActionsMap;
  /** The CW window's keying through the engine's one-shot words. */
  readonly cwKeyer: CwKeyer;
  /** The dashboard page's own parts. */
  readonly snacks: SnackBar;
  readonly pins: TopBarPins;
  readonly power: PowerSlider;
  readonly favourites: FrequencyFavourites;
  readonly takeControl: TakeControl;
  readonly profiles: RadioProfileEditor;
  readonly panel: RadioPanel;
  readonly rxAudioSwitch: RxAudioSwitch;
  /** What windows and pages are handed when they open. */
  readonly handOver: HandOver;
  /** The APRS window's beacons over APRS-IS and the radio. */
  readonly aprsBeacons: AprsBeacons;
  /** The band-conditions page's feed, shared by every tab. */
  readonly bandConditions: BandConditionsService;
  /** The settings sheet: Connect, the PIN and lookup login, the USB keying row; "Find my PCs". */
  readonly sheet: ConnectionSettings;
  readonly discovery: EngineDiscovery;
  readonly onboarding: Onboarding;
  readonly sounds: AlertSounds;
  readonly addresses: ServiceAddresses;
}

export interface ComposeOptions extends ServiceDeps {
  hostChannel: HostChannel | null;
  services?: Partial<DashboardServices>;
  /** The engine's voice port, where the simulated engine serves it. */
  voicePort?: number;
  /** The engine's discovery port (4570; tests use a free one). */
  discoveryPort?: number;
}

/** One console: two of them in one process share nothing. */
export function composeConsole(opts: ComposeOptions): ConsoleParts {
  const clock = opts.clock ?? systemClock;
  const theme = new AppTheme(opts.prefs);
  const prefs = opts.prefs;
  const foreground = new AppForeground();
  const background = new Ft8Background({ channel: opts.hostChannel, prefs: opts.prefs, foreground });
  const dxcc = new DxccLookup();
  const wakeLock = new ScreenWakeLock();
  const services = composeServices({ ...opts, dxcc, background, wakeLock }, opts.services);
  const txSupervisor = new TxSupervisor({
    clock,
    keyer: services.radio,
    // the radio's own unkey waits 2 s for the confirmation, then closes the link
    stopWaitMs: UNKEY_CONFIRM_MS + 1_000,
    txLimitMs: () => kSettings.txTimeLimitS.get(prefs) * 1000,
  });
  const radio = services.radio;
  const bridgePorts = portsOf(opts.bridgePorts);
  const cwKeyer = new CwKeyer(radio, services.cw, services.cwDecoder, clock);
  const target = new EngineTarget({ prefs, bridgePorts, voicePort: opts.voicePort });
  const snacks = new SnackBar(clock);
  const note = (text: string, ms: number) => snacks.show(text, ms);
  const panel = new RadioPanel({ radio, note, clock });
  const favourites = new FrequencyFavourites(prefs, {
    setFrequency: (mhz) => panel.setFrequency(mhz),
    setMode: (m) => radio.setMode(m),
  });
  const takeControl = new TakeControl({ radio, store: opts.store, clock, snack: note });
  const pins = new TopBarPins(prefs);
  const power = new PowerSlider(radio);
  const rxAudioSwitch = new RxAudioSwitch({ rxAudio: services.rxAudio, prefs, target, radio, snacks });
  const handOver = new HandOver({
    target,
    radio,
    prefs,
    ft8Call: () => services.ft8.myCall,
    ft8Grid: () => services.ft8.grid,
  });
  const bridgeActions = makeBridgeActions(services, radio, {
    prefs,
    dxcc,
    ownGrid: () => handOver.ownGrid(),
  });
  const aprsBeacons = new AprsBeacons({
    aprs: services.aprs,
    rf: services.aprsRf,
    grid: () => handOver.ownGrid(),
    clock,
  });
  // First of the stop actions: a panic stop disarms the RF beacon before the frame on the air is cut.
  txSupervisor.registerStop(() => aprsBeacons.panicStop());
  // shows nothing more once the dashboard is disposed
  const onboarding: Onboarding = new Onboarding({ prefs, clock, alive: () => dashboard.alive });
  const dashboard: Dashboard = new Dashboard({
    prefs,
    theme,
    services,
    target,
    txSupervisor,
    foreground,
    snacks,
    pins,
    power,
    favourites,
    audio: rxAudioSwitch,
    hostChannel: opts.hostChannel,
    dxcc,
    clock,
    onboarding,
  });
  const sheet = new ConnectionSettings({
    prefs,
    store: opts.store,
    target,
    radio,
    clearStatus: () => dashboard.clearStatus(),
  });
  // After a Connect to another host the started bridge links and the APRS radio service follow it.
  sheet.onHostMoved((host) => {
    followEngineHost(services, host, target.bridgePorts);
    handOver.followAprsRf(services.aprsRf);
  });
  return {
    theme,
    txSupervisor,
    foreground,
    background,
    dxcc,
    target,
    services,
    dashboard,
    wakeLock,
    bridgeActions,
    cwKeyer,
    snacks,
    pins,
    power,
    favourites,
    takeControl,
    profiles: new RadioProfileEditor(target, prefs),
    panel,
    rxAudioSwitch,
    handOver,
    aprsBeacons,
    bandConditions: new BandConditionsService({ clock, base: () => kSettings.solarDataBase.get(prefs) }),
    sheet,
    discovery: new EngineDiscovery({
      // a probe asks the listed address and no other: redirects are not followed
      get: httpGetter(clock, withoutRedirects()),
      port: opts.discoveryPort,
    }),
    onboarding,
    sounds: new AlertSounds(prefs, (kind, sel, text, title) => background.notify(kind, sel, text, title)),
    addresses: new ServiceAddresses(prefs),
  };
}
