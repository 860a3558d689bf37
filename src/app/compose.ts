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
import { Js8Service } from '../core/bridges/js8_service';
import { CwService } from '../core/bridges/cw_service';
import { RttyService } from '../core/bridges/rtty_service';
import { VaraService } from '../core/bridges/vara_service';
import { WinlinkService } from '../core/bridges/winlink_service';
import { CwDecodeService } from '../core/bridges/cw_decode_service';
import { AprsService } from '../core/aprs/aprs_service';
import { AprsRfService } from '../core/aprs/aprs_rf_service';
import { PotaspotService } from '../core/spots/pota_service';
import { SettingsSync } from '../core/settings/settings_sync';
import { UpdateCheckService } from '../core/update/update_check';
import { AppForeground, type HostChannel } from '../core/platform/host_channel';
import { systemClock, type Clock } from '../core/platform/clock';
import type { Prefs } from '../core/platform/prefs';
import type { ProtectedStore } from '../core/platform/protected_store';

export interface ServiceDeps {
  prefs: Prefs;
  store: ProtectedStore;
  clock?: Clock;
}

/** Every service the dashboard owns; tests hand in the ones they replace with fakes. */
export function composeServices(deps: ServiceDeps, given: Partial<DashboardServices> = {}): DashboardServices {
  const { prefs, store } = deps;
  const clock = deps.clock ?? systemClock;
  return {
    radio: given.radio ?? new IcomRadioService({ clock }),
    rxAudio: given.rxAudio ?? new RxAudioService({ clock }),
    ft8: given.ft8 ?? new Ft8LocalService(clock),
    ft4: given.ft4 ?? new Ft4LocalService(clock),
    js8: given.js8 ?? new Js8Service(),
    cw: given.cw ?? new CwService(prefs),
    rtty: given.rtty ?? new RttyService(prefs),
    vara: given.vara ?? new VaraService(),
    varaFm: given.varaFm ?? new VaraService(),
    aprs: given.aprs ?? new AprsService({ clock, prefs }),
    aprsRf: given.aprsRf ?? new AprsRfService(),
    pota: given.pota ?? new PotaspotService(),
    winlink: given.winlink ?? new WinlinkService(),
    cwDecode: given.cwDecode ?? new CwDecodeService(),
    updateCheck: given.updateCheck ?? new UpdateCheckService({ prefs, clock }),
    settingsSync: given.settingsSync ?? new SettingsSync({ prefs, store, clock }),
  };
}

export interface ConsoleParts {
  readonly theme: AppTheme;
  readonly txSupervisor: TxSupervisor;
  readonly foreground: AppForeground;
  readonly background: Ft8Background;
  readonly services: DashboardServices;
  readonly dashboard: Dashboard;
}

export interface ComposeOptions extends ServiceDeps {
  hostChannel: HostChannel | null;
  services?: Partial<DashboardServices>;
}

/** One console: two of them in one process share nothing. */
export function composeConsole(opts: ComposeOptions): ConsoleParts {
  const clock = opts.clock ?? systemClock;
  const theme = new AppTheme(opts.prefs);
  const services = composeServices(opts, opts.services);
  const prefs = opts.prefs;
  const txSupervisor = new TxSupervisor({
    clock,
    keyer: services.radio,
    // the radio's own unkey waits 2 s for the confirmation, then closes the link
    stopWaitMs: UNKEY_CONFIRM_MS + 1_000,
    txLimitMs: () => kSettings.txTimeLimitS.get(prefs) * 1000,
  });
  const foreground = new AppForeground();
  const background = new Ft8Background({ channel: opts.hostChannel, prefs: opts.prefs, foreground });
  const dashboard = new Dashboard({
    prefs: opts.prefs,
    theme,
    services,
    txSupervisor,
    foreground,
    hostChannel: opts.hostChannel,
    clock,
  });
  return { theme, txSupervisor, foreground, background, services, dashboard };
}
