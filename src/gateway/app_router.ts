/**
 * The whole API the UI sees: one router per service, composed here. To add
 * one, write `routers/<name>_router.ts` exporting `<name>Router(…)` and add
 * it below; the UI's `trpc.<name>.…` is typed from `AppRouter` at once.
 */
import type { AppTheme } from '../core/app_theme';
import type { Dashboard } from '../core/dashboard';
import type { IcomRadioService } from '../core/engine/icom_radio_service';
import type { TxSupervisor } from '../core/engine/tx_supervisor';
import type { RxAudioService } from '../core/audio/rx_audio_service';
import type { HostChannel } from '../core/platform/host_channel';
import type { Ft8Background } from '../core/modes/ft8_background';
import type { ManualLogbook } from '../core/logbook/manual_logbook';
import { router } from './trpc';
import { engineRouter } from './routers/engine_router';
import { themeRouter } from './routers/theme_router';
import { txRouter } from './routers/tx_router';
import { rxAudioRouter } from './routers/rx_audio_router';
import { hostChannelRouter } from './routers/host_channel_router';
import { dashboardRouter } from './routers/dashboard_router';
import { logbookRouter } from './routers/logbook_router';
import { uploadsRouter } from './routers/uploads_router';
import { modeRouter } from './routers/mode_router';
import { bandChannelsRouter } from './routers/band_channels_router';
import type { BandChannelStore } from '../core/modes/band_channel_store';
import type { DxccLookup } from '../core/dxcc/dxcc_lookup';
import type { LocalModeService } from '../core/modes/local_mode_service';
import type { DashboardServices } from '../core/dashboard';
import type { BridgeActions } from '../core/bridges/bridge_actions';
import type { ScreenWakeLock } from '../core/bridges/wake_lock';
import { js8Router } from './routers/js8_router';
import { cwRouter } from './routers/cw_router';
import { cwDecodeRouter } from './routers/cw_decode_router';
import { rttyRouter } from './routers/rtty_router';
import { varaRouter } from './routers/vara_router';
import { winlinkRouter } from './routers/winlink_router';
import { liveSubscription } from './trpc';
import { panelRouter } from './routers/panel_router';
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
  readonly dashboard: Dashboard;
  readonly rxAudio: RxAudioService;
  readonly hostChannel: HostChannel;
  readonly background: Ft8Background;
  readonly manualLogbook: ManualLogbook;
  /** The open voice screens' transmitters. */
  readonly voice: VoiceSessions;
  /** The FT8 and FT4 mode services. */
  readonly services: { readonly ft8: LocalModeService; readonly ft4: LocalModeService };
  /** The band strips' custom channels and favourites. */
  readonly bandChannels: BandChannelStore;
  /** The DXCC resolver, for the flags and names on the decode lists. */
  readonly dxcc?: Pick<DxccLookup, 'lookup'> | null;
  /** The bridged modes: their links, window actions and the shared screen wake-lock. */
  readonly bridges: {
    readonly services: Pick<DashboardServices, 'js8' | 'cw' | 'cwDecode' | 'rtty' | 'vara' | 'varaFm' | 'winlink'>;
    readonly actions: BridgeActions;
    readonly wakeLock: ScreenWakeLock;
  };
  /** Paired devices and pairing codes (loopback tabs only). */
  readonly pairing: DevicePairing;
}

export function createAppRouter(core: AppRouterDeps) {
  return router({
    engine: engineRouter(core.radio),
    tx: txRouter(core.txSupervisor),
    theme: themeRouter(core.theme),
    dashboard: dashboardRouter(core.dashboard),
    panel: panelRouter(core.dashboard, core.txSupervisor),
    spectrum: spectrumRouter(core.dashboard),
    rxAudio: rxAudioRouter(core.rxAudio, core.dashboard),
    hostChannel: hostChannelRouter(core.hostChannel, core.background),
    logbook: logbookRouter(core.manualLogbook),
    ft8: modeRouter(core.services.ft8, core.dashboard, core.dxcc),
    ft4: modeRouter(core.services.ft4, core.dashboard, core.dxcc),
    bandChannels: bandChannelsRouter(core.bandChannels),
    // Voice keying from a tab is that tab's hold: the radio unkeys when the tab goes.
    voice: voiceRouter(core.voice, (tab) => ({
      setPtt: (on) => core.txSupervisor.holdPtt(tab, on),
      held: () => core.txSupervisor.snapshot().heldBy === tab.id,
      onChange: (listener) => core.txSupervisor.onChange(listener),
    })),
    rxLevel: rxLevelRouter(() => ({ host: core.dashboard._host, port: core.dashboard._cur.pcm })),
    ...uploadRouters(core),
    pairing: pairingRouter(core.pairing),
    ...bridgeRouters(core),
    aprsRf: aprsRfRouter(core.dashboard._aprsRf, () => core.dashboard._pointAprsRf()),
  });
}

/** The mode services' log uploads, where the composition built them. */
function uploadRouters(core: AppRouterDeps) {
  const { ft8, ft4 } = core.services;
  return {
    ...(ft8.uploads ? { ft8Uploads: uploadsRouter(ft8.uploads) } : {}),
    ...(ft4.uploads ? { ft4Uploads: uploadsRouter(ft4.uploads) } : {}),
  };
}

function bridgeRouters(core: AppRouterDeps) {
  const { services: b, actions, wakeLock } = core.bridges;
  const dash = core.dashboard;
  return {
    js8: js8Router(b.js8, dash),
    cw: cwRouter(b.cw, actions.cwKeyer, dash),
    cwDecode: cwDecodeRouter(b.cwDecode),
    rtty: rttyRouter(b.rtty, dash),
    varaHf: varaRouter(b.vara, actions.varaHf, dash, () => dash.bridgePorts.varaHf),
    varaFm: varaRouter(b.varaFm, actions.varaFm, dash, () => dash.bridgePorts.varaFm),
    winlink: winlinkRouter(b.winlink, dash),
    wakeLock: router({ state: liveSubscription(wakeLock) }),
  };
}

export type AppRouter = ReturnType<typeof createAppRouter>;
