/**
 * Builds the running core: folders, stores, the long-lived services and the
 * gateway in front of them. Kept in one small function so the dashboard
 * controller can take over composition later.
 */
import { fileURLToPath } from 'node:url';
import { AppTheme } from './app_theme';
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
  readonly streams: StreamRegistry;
}

export interface Core extends CoreServices {
  readonly gateway: Gateway;
  stop(): Promise<void>;
}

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

  const services: CoreServices = { options, folders, prefs, store, theme, streams };
  const gateway = await startGateway({
    port: options.port,
    router: createAppRouter(services),
    streams,
    uiDir: options.uiDir === undefined ? DEFAULT_UI_DIR : options.uiDir,
    log,
  });

  return {
    ...services,
    gateway,
    async stop() {
      await gateway.close();
    },
  };
}
