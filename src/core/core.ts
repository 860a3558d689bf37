/**
 * Builds the running core: folders, stores, the long-lived services and the
 * gateway in front of them. Kept in one small function so the dashboard
 * controller can take over composition later.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppTheme } from './app_theme';
import { IcomRadioService } from './services/icom_radio_service';
import { TxSupervisor } from './services/tx_supervisor';
import { resolveFolders, type Folders } from './platform/folders';
import { Prefs } from './platform/prefs';
import { ProtectedStore } from './platform/protected_store';
import { HostChannel } from './platform/host_channel';
import { RxAudioService } from './services/rx_audio_service';
import { Ft8Background } from './services/ft8_background';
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
  /** Pre-fills the engine's CAT port setting when given. */
  enginePort?: number | null;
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
  /** The engine link. */
  readonly radio: IcomRadioService;
  readonly streams: StreamRegistry;
  /** Receive audio. */
  readonly rxAudio: RxAudioService;
  /** Where receive audio comes from: engine host, audio port, link state. */
  readonly rxAudioTarget: () => RxAudioTarget;
  /** Sets the audio port `rxAudioTarget` names (radio profiles replace this). */
  setRxAudioPort(port: number): void;
  /** Background status, alerts, sound files, diagnostics offer and tab foreground. */
  readonly hostChannel: HostChannel;
}

export interface Core extends CoreServices {
  readonly gateway: Gateway;
  /** The simulated engine of `--demo`; null otherwise. */
  readonly sim: SimEngine | null;
  stop(): Promise<void>;
}

/** The engine's CAT port when no radio profile says otherwise. */
export const DEFAULT_CAT_PORT = 4532;

/** The receive-audio port of the default radio profile (IC-7300 MK2). */
export const DEFAULT_AUDIO_PORT = 4534;

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

export async function buildCore(options: CoreOptions): Promise<Core> {
  const log = options.log ?? ((line: string) => console.log(line));
  const folders = resolveFolders(options.dataDir);
  const prefs = new Prefs(folders.config);
  if (prefs.loadProblem) log(prefs.loadProblem);
  let sim: SimEngine | null = null;
  let engineHost = options.engineHost;
  let enginePort = options.enginePort ?? null;
  if (options.demo) {
    // Test tooling, loaded only when asked for.
    const { SimEngine } = await import('../../sim/engine');
    sim = await SimEngine.start({ jitter: true, audio: true });
    engineHost = '127.0.0.1';
    enginePort = sim.ports.cat;
  }
  if (engineHost) prefs.setString('radio_host', engineHost);
  if (enginePort) prefs.setInt('radio_port', enginePort);
  const store = await ProtectedStore.open(folders.config, { useKeyring: options.useKeyring });
  const theme = new AppTheme(prefs);
  void theme.load();
  const streams = new StreamRegistry();
  const radio = new IcomRadioService();
  // Until the dashboard owns the wiring: the banner follows the link's transmit
  // report, and a panic stop keys the radio off.
  radio.onTx = (on) => TxSupervisor.noteTx(on);
  TxSupervisor.registerStop(() => radio.setTransmit(false));

  const rxAudio = new RxAudioService();
  rxAudio.quality = prefs.getInt('rx_audio_quality') ?? 1;
  let audioPort = sim?.ports.audio ?? DEFAULT_AUDIO_PORT;
  const rxAudioTarget = (): RxAudioTarget => {
    const r = radio.snapshot();
    return { host: r.host || (prefs.getString('radio_host') ?? ''), port: audioPort, connected: r.isConnected };
  };
  streams.register(RX_AUDIO_STREAM, rxAudioStream(rxAudio));
  const hostChannel = new HostChannel({
    soundsDir: join(folders.data, 'sounds'),
    diagnosticsDir: join(folders.temp, 'diagnostics'),
    prefs,
    armBgMinutes: options.ft8BackgroundMinutes > 0 ? options.ft8BackgroundMinutes : null,
    shutdown: options.shutdown ?? (() => process.kill(process.pid, 'SIGTERM')),
  });
  Ft8Background.attach(hostChannel, prefs);
  streams.register(DIAGNOSTICS_STREAM, diagnosticsStream(hostChannel));

  const services: CoreServices = {
    options,
    folders,
    prefs,
    store,
    theme,
    radio,
    streams,
    rxAudio,
    rxAudioTarget,
    setRxAudioPort: (port) => {
      audioPort = port;
    },
    hostChannel,
  };
  const gateway = await startGateway({
    port: options.port,
    router: createAppRouter(services),
    streams,
    uiDir: options.uiDir === undefined ? DEFAULT_UI_DIR : options.uiDir,
    log,
  });

  const host = prefs.getString('radio_host');
  if (host) void radio.connect(host, prefs.getInt('radio_port') ?? DEFAULT_CAT_PORT);

  return {
    ...services,
    gateway,
    sim,
    async stop() {
      radio.disconnect();
      await rxAudio.dispose();
      await gateway.close();
      await sim?.stop();
    },
  };
}
