/**
 * Builds the running core: folders and stores, the dashboard (which owns
 * every long-lived service), the host channel, and the gateway in front of
 * them; then starts the dashboard.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppTheme } from '../core/app_theme';
import type { IcomRadioService } from '../core/engine/icom_radio_service';
import { Dashboard } from '../core/dashboard';
import { builtInProfiles, saveProfileSelection, saveRadioProfiles, type RadioProfile } from '../core/radio_profiles';
import { resolveFolders, type Folders } from '../core/platform/folders';
import { Prefs } from '../core/platform/prefs';
import { ProtectedStore } from '../core/platform/protected_store';
import { HostChannel } from '../core/platform/host_channel';
import type { RxAudioService } from '../core/audio/rx_audio_service';
import { Ft8Background } from '../core/modes/ft8_background';
import { RX_AUDIO_STREAM, rxAudioStream, type RxAudioTarget } from '../gateway/routers/rx_audio_router';
import { DIAGNOSTICS_STREAM, diagnosticsStream } from '../gateway/routers/host_channel_router';
import { StreamRegistry } from '../gateway/streams';
import { startGateway, type Gateway } from '../gateway/server';
import { createAppRouter } from '../gateway/app_router';
import type { SimEngine } from '../../sim/engine';

export interface CoreOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string | null;
  /** Pre-fills the engine host setting when given. */
  engineHost: string | null;
  /**
   * Ports of an engine that no built-in radio profile describes (the
   * simulated engine): stored as a radio profile of their own and selected.
   */
  engineProfile?: Partial<Pick<RadioProfile, 'cat' | 'audio' | 'pcm' | 'tx'>> | null;
  /** Run a simulated engine in-process on loopback and point the console at it. */
  demo?: boolean;
  /** Minutes of FT8 background operation asked for on the command line; 0 when none. */
  ft8BackgroundMinutes: number;
  /** The built UI; null serves none. */
  uiDir?: string | null;
  /** Use the OS keyring for credentials when one answers (default true). */
  useKeyring?: boolean;
  log?: (line: string) => void;
  /** What the host channel's killApp runs; by default the process stops itself as on SIGTERM. */
  shutdown?: () => void;
}

/** What routers and streams are built from. */
export interface CoreServices {
  readonly options: CoreOptions;
  readonly folders: Folders;
  readonly prefs: Prefs;
  readonly store: ProtectedStore;
  readonly theme: AppTheme;
  /** The composition root; owns the services below. */
  readonly dashboard: Dashboard;
  /** The engine link. */
  readonly radio: IcomRadioService;
  readonly streams: StreamRegistry;
  /** Receive audio. */
  readonly rxAudio: RxAudioService;
  /** Where receive audio comes from: engine host, audio port, link state. */
  readonly rxAudioTarget: () => RxAudioTarget;
  /** Background status, alerts, sound files, diagnostics offer and tab foreground. */
  readonly hostChannel: HostChannel;
}

export interface Core extends CoreServices {
  readonly gateway: Gateway;
  /** The simulated engine of `--demo`; null otherwise. */
  readonly sim: SimEngine | null;
  stop(): Promise<void>;
}

/** The name of the radio profile that `engineProfile` and the demo store. */
export const SIM_PROFILE_NAME = 'Simulated engine';

/** Stores a radio profile with the given ports (the rest from the IC-7300 MK2) and selects it. */
function useEngineProfile(prefs: Prefs, ports: NonNullable<CoreOptions['engineProfile']>): void {
  const profile: RadioProfile = { ...builtInProfiles()[0], ...ports, name: SIM_PROFILE_NAME };
  saveRadioProfiles(prefs, [profile]);
  saveProfileSelection(prefs, profile);
}

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

export async function buildCore(options: CoreOptions): Promise<Core> {
  const log = options.log ?? ((line: string) => console.log(line));
  const folders = resolveFolders(options.dataDir);
  const prefs = new Prefs(folders.config);
  if (prefs.loadProblem) log(prefs.loadProblem);
  let sim: SimEngine | null = null;
  let engineHost = options.engineHost;
  let engineProfile = options.engineProfile ?? null;
  if (options.demo) {
    // Test tooling, loaded only when asked for.
    const { SimEngine } = await import('../../sim/engine');
    sim = await SimEngine.start({ jitter: true, audio: true });
    engineHost = '127.0.0.1';
    engineProfile = { cat: sim.ports.cat, audio: sim.ports.audio ?? 0 };
    // Receive audio plays in the demo from the start.
    if (prefs.getBool('rx_audio') === null) prefs.setBool('rx_audio', true);
  }
  if (engineHost) prefs.setString('radio_host', engineHost);
  if (engineProfile) useEngineProfile(prefs, engineProfile);
  const store = await ProtectedStore.open(folders.config, { useKeyring: options.useKeyring });
  if (store.loadProblem) log(store.loadProblem);
  const theme = new AppTheme(prefs);
  const streams = new StreamRegistry();
  const hostChannel = new HostChannel({
    soundsDir: join(folders.data, 'sounds'),
    diagnosticsDir: join(folders.temp, 'diagnostics'),
    prefs,
    armBgMinutes: options.ft8BackgroundMinutes > 0 ? options.ft8BackgroundMinutes : null,
    shutdown: options.shutdown ?? (() => process.kill(process.pid, 'SIGTERM')),
  });
  Ft8Background.attach(hostChannel, prefs);
  const dashboard = new Dashboard({ prefs, store, theme, hostChannel });
  const radio = dashboard._radio;
  const rxAudio = dashboard._rxAudio;
  const rxAudioTarget = (): RxAudioTarget => ({
    host: dashboard._host,
    port: dashboard._cur.audio,
    connected: radio.isConnected,
  });
  streams.register(RX_AUDIO_STREAM, rxAudioStream(rxAudio));
  streams.register(DIAGNOSTICS_STREAM, diagnosticsStream(hostChannel));

  const services: CoreServices = {
    options,
    folders,
    prefs,
    store,
    theme,
    dashboard,
    radio,
    streams,
    rxAudio,
    rxAudioTarget,
    hostChannel,
  };
  const gateway = await startGateway({
    port: options.port,
    router: createAppRouter(services),
    streams,
    uiDir: options.uiDir === undefined ? DEFAULT_UI_DIR : options.uiDir,
    log,
  });
  dashboard.start();

  return {
    ...services,
    gateway,
    sim,
    async stop() {
      dashboard.dispose();
      await gateway.close();
      await sim?.stop();
    },
  };
}
