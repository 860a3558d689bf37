/**
 * The whole API the UI sees: one router per service, composed here. To add
 * one, write `routers/<name>_router.ts` exporting `<name>Router(deps)` and
 * add it below; the UI's `trpc.<name>.…` is typed from `AppRouter` at once.
 */
import type { CoreServices } from '../app/app';
import { router } from './trpc';
import { engineRouter } from './routers/engine_router';
import { themeRouter } from './routers/theme_router';
import { txRouter } from './routers/tx_router';
import { rxAudioRouter } from './routers/rx_audio_router';
import { hostChannelRouter } from './routers/host_channel_router';
import { dashboardRouter } from './routers/dashboard_router';

export function createAppRouter(core: CoreServices) {
  return router({
    engine: engineRouter(core.radio),
    tx: txRouter(),
    theme: themeRouter(core.theme),
    dashboard: dashboardRouter(core.dashboard),
    rxAudio: rxAudioRouter({
      service: core.rxAudio,
      prefs: core.prefs,
      target: core.rxAudioTarget,
      onChanged: (on) => core.dashboard.noteRxAudioSwitch(on),
    }),
    hostChannel: hostChannelRouter(core.hostChannel),
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;
