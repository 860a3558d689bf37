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
import { router } from './trpc';
import { engineRouter } from './routers/engine_router';
import { themeRouter } from './routers/theme_router';
import { txRouter } from './routers/tx_router';
import { rxAudioRouter } from './routers/rx_audio_router';
import { hostChannelRouter } from './routers/host_channel_router';
import { dashboardRouter } from './routers/dashboard_router';
import { aprsRfRouter } from './routers/aprs_rf_router';

/** The core's services the routers expose; the composition hands them in. */
export interface AppRouterDeps {
  readonly radio: IcomRadioService;
  readonly txSupervisor: TxSupervisor;
  readonly theme: AppTheme;
  readonly dashboard: Dashboard;
  readonly rxAudio: RxAudioService;
  readonly hostChannel: HostChannel;
  readonly background: Ft8Background;
}

export function createAppRouter(core: AppRouterDeps) {
  return router({
    engine: engineRouter(core.radio),
    tx: txRouter(core.txSupervisor),
    theme: themeRouter(core.theme),
    dashboard: dashboardRouter(core.dashboard),
    rxAudio: rxAudioRouter(core.rxAudio, core.dashboard),
    hostChannel: hostChannelRouter(core.hostChannel, core.background),
    aprsRf: aprsRfRouter(core.dashboard._aprsRf, () => core.dashboard._pointAprsRf()),
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;
