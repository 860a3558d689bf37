/**
 * Builds the running core: folders, stores, the long-lived services and the
 * gateway in front of them. Kept in one small function so the dashboard
 * controller can take over composition later.
 */
import { fileURLToPath } from 'node:url';
import { AppTheme } from './app_theme';
import { IcomRadioService } from './services/icom_radio_service';
import { TxSupervisor } from './services/tx_supervisor';
import { resolveFolders, type Folders } from './platform/folders';
import { Prefs } from './platform/prefs';
import { ProtectedStore } from './platform/protected_store';
import { StreamRegistry } from '../gateway/streams';
import { startGateway, type Gateway } from '../gateway/server';
import { createAppRouter } from '../gateway/app_router';

export interface CoreOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string | null;
  /** Pre-fills the engine host setting when given. */
  engineHost: string | null;
  /** Run a simulated engine in-process on loopback and point the console at it. */
  demo?: boolean;
  /** Minutes of FT8 background operation asked for on the command line; 0 when none. */
  ft8BackgroundMinutes: number;
  /** The built UI; null serves none. */
  uiDir?: string | null;
  /** Use the OS keyring for credentials when one answers (default true). */
  useKeyring?: boolean;
  log?: (line: string) => void;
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
}

export interface Core extends CoreServices {
  readonly gateway: Gateway;
  stop(): Promise<void>;
}

/** The engine's CAT port when no radio profile says otherwise. */
export const DEFAULT_CAT_PORT = 4532;

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

export async function buildCore(options: CoreOptions): Promise<Core> {
  const log = options.log ?? ((line: string) => console.log(line));
  const folders = resolveFolders(options.dataDir);
  const prefs = new Prefs(folders.config);
  if (prefs.loadProblem) log(prefs.loadProblem);
  if (options.engineHost) prefs.setString('radio_host', options.engineHost);
  const store = await ProtectedStore.open(folders.config, { useKeyring: options.useKeyring });
  const theme = new AppTheme(prefs);
  void theme.load();
  const streams = new StreamRegistry();
  const radio = new IcomRadioService();
  // Until the dashboard owns the wiring: the banner follows the link's transmit
  // report, and a panic stop keys the radio off.
  radio.onTx = (on) => TxSupervisor.noteTx(on);
  TxSupervisor.registerStop(() => radio.setTransmit(false));

  const services: CoreServices = { options, folders, prefs, store, theme, radio, streams };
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
    async stop() {
      radio.disconnect();
      await gateway.close();
    },
  };
}
