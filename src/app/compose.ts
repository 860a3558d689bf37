/**
 * Builds the console's long-lived parts without touching the network: the
 * transmit supervisor, the foreground flag, the host channel's face, every
 * service the dashboard owns, and the dashboard. Start and stop are app.ts's.
 */
import { AppTheme } from '../core/app_theme';
import { Dashboard, type DashboardServices } from '../core/dashboard';
import { IcomRadioService, UNKEY_CONFIRM_MS } from '../core/engine/icom_radio_service';
import { kSettings } from '../core/settings/settings';
import { TxSupervisor } from '../core/engine/tx_supervisor';
import { RxAudioService } from '../core/audio/rx_audio_service';
import { Ft8LocalService } from '../core/modes/ft8_local_service';
import { Ft4LocalService } from '../core/modes/ft4_local_service';
import { Ft8Background } from '../core/modes/ft8_background';
import { DxccLookup } from '../core/dxcc/dxcc_lookup';
import { Js8Service } from '../core/bridges/js8_service';
import { CwService } from '../core/bridges/cw_service';
import { RttyService } from '../core/bridges/rtty_service';
import { VaraService } from '../core/bridges/vara_service';
import { WinlinkService } from '../core/bridges/winlink_service';
import { CwDecodeService } from '../core/bridges/cw_decode_service';
import { ScreenWakeLock } from '../core/bridges/wake_lock';
import { DEFAULT_BRIDGE_PORTS, type BridgePorts } from '../core/bridges/follow_host';
import { CwKeyer } from '../core/bridges/cw_keyer';
import type { BridgeActions } from '../core/bridges/bridge_actions';
import { VaraActions } from '../core/bridges/vara_service';
import { ControlState } from '../core/engine/control_state';
import { AprsService } from '../core/aprs/aprs_service';
import { AprsRfService } from '../core/aprs/aprs_rf_service';
import { PotaspotService } from '../core/spots/pota_service';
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

export interface ServiceDeps {
  prefs: Prefs;
  store: ProtectedStore;
  clock?: Clock;
  /** The console's DXCC resolver, for the mode services. */
  dxcc?: DxccLookup | null;
  /** The background notification service the JS8 link and the mode services hold a count of. */
  background?: Ft8Background;
  /** Spectator state: the JS8 link drops its sends while another device holds the lock. */
  controlState?: ControlState;
  /** The screen wake-lock the VARA and Winlink links share. */
  wakeLock?: ScreenWakeLock;
  /** Opens the bridge links' connections (tests keep them off the network). */
  dial?: Dialer;
  /** Where the bridge programs listen; the station's own ports when not given. */
  bridgePorts?: Partial<BridgePorts>;
  /** Starts the mode services' decoder workers (tests hold their clock while a worker is at work). */
  spawnDecoder?: DecoderSpawner;
}

/** Every service the dashboard owns; tests hand in the ones they replace with fakes. */
export function composeServices(deps: ServiceDeps, given: Partial<DashboardServices> = {}): DashboardServices {
  const { prefs, store } = deps;
  const clock = deps.clock ?? systemClock;
  const radio = given.radio ?? new IcomRadioService({ clock });
  const wakeLock = deps.wakeLock ?? new ScreenWakeLock();
  const background = deps.background;
  const dial = deps.dial;
  const ports = { ...DEFAULT_BRIDGE_PORTS, ...deps.bridgePorts };
  const uploadsFor =
    (mode: string) =>
    (myCall: () => string, engineHost: () => string | null): LogUploads =>
      new LogUploads({
        mode,
        prefs,
        store,
        clock,
        http: new HttpsClient({ clock }),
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
    control: deps.controlState ?? null,
    psk: udpPskTransport(() => kSettings.pskCollectorHost.read(prefs)),
  };
  return {
    radio,
    rxAudio: given.rxAudio ?? new RxAudioService({ clock }),
    ft8: given.ft8 ?? new Ft8LocalService(clock, { ...modeDeps, uploads: uploadsFor('FT8') }),
    ft4: given.ft4 ?? new Ft4LocalService(clock, { ...modeDeps, uploads: uploadsFor('FT4') }),
    js8:
      given.js8 ??
      new Js8Service({
        prefs,
        clock,
        dial,
        pcActive: radio.pcActive,
        control: deps.controlState,
        background,
        closeAppIfBackgrounded: background ? () => background.closeAppIfBackgrounded() : undefined,
      }),
    cw: given.cw ?? new CwService(prefs),
    rtty: given.rtty ?? new RttyService(prefs, { clock, dial, port: ports.rtty }),
    vara: given.vara ?? new VaraService({ clock, dial, wakeLock, name: 'varaHf' }),
    varaFm: given.varaFm ?? new VaraService({ clock, dial, wakeLock, name: 'varaFm' }),
    aprs: given.aprs ?? new AprsService({ clock, prefs }),
    aprsRf: given.aprsRf ?? new AprsRfService({ clock }),
    pota: given.pota ?? new PotaspotService({ clock, base: () => kSettings.potaApiBase.get(prefs) }),
    winlink:
      given.winlink ?? new WinlinkService({ prefs, credentials: store, clock, dial, wakeLock, port: ports.winlink }),
    cwDecode: given.cwDecode ?? new CwDecodeService({ clock, dial, port: ports.cwDecoder }),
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
  readonly services: DashboardServices;
  readonly dashboard: Dashboard;
  readonly controlState: ControlState;
  readonly wakeLock: ScreenWakeLock;
  /** The bridged modes' window actions: keying and the gated VARA commands. */
  readonly bridgeActions: BridgeActions;
}

export interface ComposeOptions extends ServiceDeps {
  hostChannel: HostChannel | null;
  services?: Partial<DashboardServices>;
}

/** One console: two of them in one process share nothing. */
export function composeConsole(opts: ComposeOptions): ConsoleParts {
  const clock = opts.clock ?? systemClock;
  const theme = new AppTheme(opts.prefs);
  const prefs = opts.prefs;
  const foreground = new AppForeground();
  const background = new Ft8Background({ channel: opts.hostChannel, prefs: opts.prefs, foreground });
  const dxcc = new DxccLookup();
  const controlState = new ControlState();
  const wakeLock = new ScreenWakeLock();
  const services = composeServices({ ...opts, dxcc, background, controlState, wakeLock }, opts.services);
  const txSupervisor = new TxSupervisor({
    clock,
    keyer: services.radio,
    // the radio's own unkey waits 2 s for the confirmation, then closes the link
    stopWaitMs: UNKEY_CONFIRM_MS + 1_000,
    txLimitMs: () => kSettings.txTimeLimitS.get(prefs) * 1000,
  });
  const bridgePorts = { ...DEFAULT_BRIDGE_PORTS, ...opts.bridgePorts };
  const bridgeActions: BridgeActions = {
    cwKeyer: new CwKeyer(services.radio, services.cw, services.cwDecode, clock),
    varaHf: new VaraActions(services.vara, services.radio),
    varaFm: new VaraActions(services.varaFm, services.radio, true),
  };
  const dashboard = new Dashboard({
    prefs: opts.prefs,
    theme,
    services,
    txSupervisor,
    foreground,
    hostChannel: opts.hostChannel,
    dxcc,
    clock,
    controlState,
    bridgePorts,
    store: opts.store,
  });
  return {
    theme,
    txSupervisor,
    foreground,
    background,
    dxcc,
    services,
    dashboard,
    controlState,
    wakeLock,
    bridgeActions,
  };
}
