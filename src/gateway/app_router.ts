/**
 * The whole API the UI sees: one router per service, composed here. To add
 * one, write `routers/<name>_router.ts` exporting `<name>Router(…)` and add
 * it below; the UI's `trpc.<name>.…` is typed from `AppRouter` at once.
 */
import type { AppTheme } from '../core/app_theme';
import type { IcomRadioService } from '../core/engine/icom_radio_service';
import type { TxSupervisor } from '../core/engine/tx_supervisor';
import type { EngineTarget } from '../core/engine/engine_target';
import type { RxAudioService } from '../core/audio/rx_audio_service';
import type { RxAudioSwitch } from '../core/audio/rx_audio_switch';
import type { HostChannel } from '../core/platform/host_channel';
import type { Ft8Background } from '../core/modes/ft8_background';
import type { ManualLogbook } from '../core/logbook/manual_logbook';
import type { RadioPanel } from '../core/radio_panel';
import type { PowerSlider } from '../core/power_slider';
import type { HandOver } from '../core/hand_over';
import type { AprsRfService } from '../core/aprs/aprs_rf_service';
import { router } from './trpc';
import type { Clock } from '../core/platform/clock';
import { engineRouter } from './routers/engine_router';
import { themeRouter } from './routers/theme_router';
import { txRouter } from './routers/tx_router';
import { rxAudioRouter } from './routers/rx_audio_router';
import { hostChannelRouter } from './routers/host_channel_router';
import { dashboardPageRouters, engineTargetRouter, type DashboardPage } from './routers/dashboard_router';
import { logbookRouter } from './routers/logbook_router';
import { uploadsRouter } from './routers/uploads_router';
import { modeRouter } from './routers/mode_router';
import { bandChannelsRouter } from './routers/band_channels_router';
import type { BandChannelStore } from '../core/modes/band_channel_store';
import type { DxccLookup } from '../core/dxcc/dxcc_lookup';
import type { LocalModeService } from '../core/modes/local_mode_service';
import type { ScreenWakeLock } from '../core/bridges/wake_lock';
import type { CwService } from '../core/bridges/cw_service';
import type { CwKeyer } from '../core/bridges/cw_keyer';
import type { BridgeActionsMap, BridgeServices } from '../core/bridges/bridge_table';
import { cwRouter } from './routers/cw_router';
import { bridgeRouters } from './routers/bridge_routers';
import { liveSubscription } from './trpc';
import { panelRouter, powerRouter } from './routers/panel_router';
import { aprsRfRouter } from './routers/aprs_rf_router';
import type { VoiceSessions } from '../core/voice/voice_sessions';
import { voiceRouter } from './routers/voice_router';
import { rxLevelRouter } from './routers/rx_level_router';
import { spectrumRouter } from './routers/spectrum_router';
import { pairingRouter } from './routers/pairing_router';
import type { DevicePairing } from './pairing/pairing';

/** The core's services the routers expose; the composition hands them in. */
export interface AppRouterDeps {
  readonly radio: IcomRadioService;
  readonly txSupervisor: TxSupervisor;
  readonly theme: AppTheme;
  /** Which engine and which ports are in use. */
  readonly target: EngineTarget;
  /** The dashboard page's parts: its state, snack bar, pins, favourites, take-control, profiles, update banner. */
  readonly page: DashboardPage;
  /** The radio panel and its power slider. */
  readonly panel: { readonly keys: RadioPanel; readonly power: PowerSlider };
  /** Receive audio and the panel's switch for it. */
  readonly audio: { readonly service: RxAudioService; readonly control: RxAudioSwitch };
  readonly hostChannel: HostChannel;
  readonly background: Ft8Background;
  readonly manualLogbook: ManualLogbook;
  /** The open voice screens' transmitters. */
  readonly voice: VoiceSessions;
  /** The FT8 and FT4 mode services, what their pages are handed, and the DXCC resolver for their lists. */
  readonly modes: {
    readonly ft8: LocalModeService;
    readonly ft4: LocalModeService;
    readonly handOver: HandOver;
    readonly dxcc?: Pick<DxccLookup, 'lookup'> | null;
  };
  readonly aprsRf: AprsRfService;
  /** The band strips' custom channels and favourites. */
  readonly bandChannels: BandChannelStore;
  /** The PC bridges (one router per row of the bridge table), the CW keyer and the shared screen wake-lock. */
  readonly bridges: {
    readonly services: BridgeServices;
    readonly actions: BridgeActionsMap;
    readonly cw: CwService;
    readonly cwKeyer: CwKeyer;
    readonly wakeLock: ScreenWakeLock;
    /** The bridge windows' waits. */
    readonly clock?: Clock;
  };
  /** Paired devices and pairing codes (loopback tabs only). */
  readonly pairing: DevicePairing;
}

export function createAppRouter(core: AppRouterDeps) {
  const { target, modes } = core;
  return router({
    engine: engineRouter(core.radio),
    engineTarget: engineTargetRouter(target),
    tx: txRouter(core.txSupervisor),
    theme: themeRouter(core.theme),
    ...dashboardPageRouters(core.page),
    panel: panelRouter(core.panel.keys, core.txSupervisor),
    power: powerRouter(core.panel.power),
    spectrum: spectrumRouter(core.panel.keys),
    rxAudio: rxAudioRouter(core.audio.service, core.audio.control),
    hostChannel: hostChannelRouter(core.hostChannel, core.background),
    logbook: logbookRouter(core.manualLogbook),
    ft8: modeRouter(modes.ft8, modes.handOver, modes.dxcc),
    ft4: modeRouter(modes.ft4, modes.handOver, modes.dxcc),
    bandChannels: bandChannelsRouter(core.bandChannels),
    // Voice keying from a tab is that tab's hold: the radio unkeys when the tab goes.
    voice: voiceRouter(core.voice, (tab) => ({
      setPtt: (on) => core.txSupervisor.holdPtt(tab, on),
      held: () => core.txSupervisor.snapshot().heldBy === tab.id,
      onChange: (listener) => core.txSupervisor.onChange(listener),
    })),
    rxLevel: rxLevelRouter(() => ({ host: target.host, port: target.pcm })),
    ...uploadRouters(modes),
    pairing: pairingRouter(core.pairing),
    ...bridgeRouters({ ...core.bridges, target, radio: core.radio, ownCall: () => modes.handOver.ownCall() }),
    cw: cwRouter(core.bridges.cw, core.bridges.cwKeyer, target, {
      radio: core.radio,
      decoder: core.bridges.services.cwDecoder,
      clock: core.bridges.clock,
      ownCall: () => modes.handOver.ownCall(),
    }),
    wakeLock: router({ state: liveSubscription(core.bridges.wakeLock) }),
    aprsRf: aprsRfRouter(core.aprsRf, () => modes.handOver.pointAprsRf(core.aprsRf)),
  });
}

/** The mode services' log uploads, where the composition built them. */
function uploadRouters({ ft8, ft4 }: AppRouterDeps['modes']) {
  return {
    ...(ft8.uploads ? { ft8Uploads: uploadsRouter(ft8.uploads) } : {}),
    ...(ft4.uploads ? { ft4Uploads: uploadsRouter(ft4.uploads) } : {}),
  };
}

export type AppRouter = ReturnType<typeof createAppRouter>;
