import { chmodSync, existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { removeStaleTemps, writeFileAtomic } from './atomic_file';

/** Where credentials are kept, so the settings can tell the user. */
export type ProtectedBackend = 'keyring' | 'file';

interface KeyringEntry {
  setPassword(v: string): void;
  getPassword(): string | null | undefined;
  deletePassword(): boolean | void;
}
type KeyringModule = { Entry: new (service: string, account: string) => KeyringEntry };

const SERVICE = 'torvek-varn';

/**
 * Credentials (log-service keys and passwords, the take-over PIN, …): the OS
 * keyring where one answers, otherwise a file readable by its owner only.
 * Values never appear in errors; callers must keep them out of logs and of
 * the live state unless a screen must show them.
 */
export class ProtectedStore {
  readonly backend: ProtectedBackend;
  private readonly _file: string;
  private readonly _keyring: KeyringModule | null;
  private readonly _cache = new Map<string, string>();
  private readonly _namespace: string;
  private _persistBlocked = false;
  /** Set when the stored credentials could not be read; never holds a value. */
  readonly loadProblem: string | null = null;

  /**
   * `namespace` keeps separate data folders apart in the one user keyring.
   * `useKeyring: false` forces the file (tests, and users who prefer it).
   */
  private constructor(configDir: string, namespace: string, keyring: KeyringModule | null) {
    this._file = join(configDir, 'credentials.json');
    // a killed write leaves its temporary copy, which holds the secrets too
    removeStaleTemps(configDir, 'credentials.json');
    this._namespace = namespace;
    this._keyring = keyring;
    this.backend = keyring ? 'keyring' : 'file';
    if (!keyring && existsSync(this._file)) {
      try {
        const data = JSON.parse(readFileSync(this._file, 'utf8')) as Record<string, unknown>;
        if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an object');
        for (const [k, v] of Object.entries(data)) if (typeof v === 'string') this._cache.set(k, v);
        chmodSync(this._file, 0o600);
      } catch {
        // Keep the unreadable file for the user rather than write over it. The parser's own
        // message is not repeated: it quotes the file, and the file holds secrets.
        this._cache.clear();
        const aside = `${this._file}.broken-${Date.now()}`;
        try {
          renameSync(this._file, aside);
          this.loadProblem = `The credentials file was unreadable; moved aside to ${aside}`;
        } catch {
          this._persistBlocked = true;
          this.loadProblem = `The credentials file was unreadable and could not be moved aside; credentials are not saved until ${this._file} is fixed or removed`;
        }
      }
    }
  }

  static async open(
    configDir: string,
    opts: { namespace?: string; useKeyring?: boolean } = {},
  ): Promise<ProtectedStore> {
    const namespace = opts.namespace ?? configDir;
    let keyring: KeyringModule | null = null;
    if (opts.useKeyring !== false) {
      try {
        const mod = (await import('@napi-rs/keyring')) as unknown as KeyringModule;
        // Probe once: a keyring that exists but does not answer (no secret service) is no keyring.
        const probe = new mod.Entry(SERVICE, `${namespace}#probe`);
        probe.setPassword('1');
        probe.deletePassword();
        keyring = mod;
      } catch {
        keyring = null;
      }
    }
    return new ProtectedStore(configDir, namespace, keyring);
  }

  read(key: string): string | null {
    if (this._cache.has(key)) return this._cache.get(key)!;
    if (!this._keyring) return null;
    try {
      const v = new this._keyring.Entry(SERVICE, `${this._namespace}#${key}`).getPassword();
      if (v != null) this._cache.set(key, v);
      return v ?? null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    if (this._keyring) {
      new this._keyring.Entry(SERVICE, `${this._namespace}#${key}`).setPassword(value);
      this._cache.set(key, value);
      return;
    }
    this._cache.set(key, value);
    this._persist();
  }

  delete(key: string): void {
    const had = this._cache.delete(key);
    if (this._keyring) {
      try {
        new this._keyring.Entry(SERVICE, `${this._namespace}#${key}`).deletePassword();
      } catch {
        /* nothing stored */
      }
      return;
    }
    if (had) this._persist();
  }

  private _persist(): void {
    if (this._persistBlocked) return;
    writeFileAtomic(this._file, JSON.stringify(Object.fromEntries(this._cache)), 0o600);
    chmodSync(this._file, 0o600);
  }
}
