import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where the console keeps its files. `--data-dir` moves all of them. */
export interface Folders {
  /** The user's data folder: everything else lives below it unless config is separate. */
  readonly data: string;
  /** Preference store and protected-store fallback. */
  readonly config: string;
  readonly documents: string;
  readonly temp: string;
  readonly databases: string;
}

/** Folders below `dataDir`, or the user's XDG folders when none is given. Creates them. */
export function resolveFolders(dataDir?: string | null): Folders {
  let data: string;
  let config: string;
  if (dataDir) {
    data = resolve(dataDir);
    config = join(data, 'config');
  } else {
    const home = homedir();
    data = join(process.env.XDG_DATA_HOME || join(home, '.local', 'share'), 'torvek-varn');
    config = join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'torvek-varn');
  }
  const folders: Folders = {
    data,
    config,
    documents: join(data, 'documents'),
    temp: join(data, 'tmp'),
    databases: join(data, 'databases'),
  };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return folders;
}
