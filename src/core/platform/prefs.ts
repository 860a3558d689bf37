import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { removeStaleTemps, writeFileAtomic, writeFileAtomicAsync } from './atomic_file';
import { Emitter } from '../events';

/** A stored value keeps its type: an integer 7 and a real 7.0 are different values. */
export type PrefValue =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean };

export type PrefType = PrefValue['type'];

export interface PrefsOptions {
  /**
   * Coalesce writes: a burst of changes (everything up to the end of the
   * current turn of the event loop) costs one atomic write. `persisted()`
   * resolves once the changes so far are on disk; callers acknowledge a write
   * only then. Off, every change is written before the setter returns.
   */
  coalesce?: boolean;
}

/**
 * The persistent key-value store: loaded once per process, every write
 * persisted atomically (at once, or once per burst when coalescing). A file
 * that fails to parse is moved aside and reported (`loadProblem`), never
 * silently overwritten.
 */
export class Prefs {
  readonly path: string;
  /** Set when the stored file could not be read; says where it was moved. */
  readonly loadProblem: string | null = null;
  private readonly _values = new Map<string, PrefValue>();
  private readonly _events = new Emitter<{ change: [key: string] }>();
  private _persistBlocked = false;
  private readonly _coalesce: boolean;
  /** Changes that no write begun so far holds (coalescing only). */
  private _dirty = false;
  private _flushQueued = false;
  /** The one write in flight, and who waits for it or for the next one. */
  private _writing: Promise<void> | null = null;
  private _waitCurrent: Waiter[] = [];
  private _waitNext: Waiter[] = [];
  /** Whole-file writes made; a burst of changes counts once. */
  writes = 0;

  constructor(configDir: string, fileName = 'prefs.json', options: PrefsOptions = {}) {
    this._coalesce = options.coalesce ?? false;
    this.path = join(configDir, fileName);
    removeStaleTemps(configDir, fileName);
    if (!existsSync(this.path)) return;
    let problem: string;
    try {
      const parsed = JSON.parse(readFileSync(this.path, 'utf8')) as Record<string, unknown>;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      for (const [key, raw] of Object.entries(parsed)) {
        const v = decodeValue(raw);
        if (!v) throw new Error(`bad value for ${key}`);
        this._values.set(key, v);
      }
      return;
    } catch (err) {
      // The parser's message quotes the file, and an older version may have left a secret in it.
      problem = err instanceof SyntaxError ? 'not valid JSON' : (err as Error).message;
      this._values.clear();
    }
    // Keep what could not be read for the user; never write over it.
    const aside = `${this.path}.broken-${Date.now()}`;
    try {
      renameSync(this.path, aside);
      this.loadProblem = `Preferences were unreadable (${problem}); moved aside to ${aside}`;
    } catch {
      this._persistBlocked = true;
      this.loadProblem = `Preferences were unreadable (${problem}) and could not be moved aside; changes are not saved until ${this.path} is fixed or removed`;
    }
  }

  /** Notified with the key after every write or removal. */
  onChange(listener: (key: string) => void): () => void {
    return this._events.on('change', listener);
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  /** The stored value with its type, or null. */
  getValue(key: string): PrefValue | null {
    const v = this._values.get(key);
    return v ? { ...v } : null;
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return v?.type === 'string' ? v.value : null;
  }

  getInt(key: string): number | null {
    const v = this._values.get(key);
    return v?.type === 'int' ? v.value : null;
  }

  getDouble(key: string): number | null {
    const v = this._values.get(key);
    return v?.type === 'double' ? v.value : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return v?.type === 'bool' ? v.value : null;
  }

  setString(key: string, value: string): void {
    this.setValue(key, { type: 'string', value });
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
    this.setValue(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): void {
    if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
    this.setValue(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): void {
    this.setValue(key, { type: 'bool', value });
  }

  setValue(key: string, value: PrefValue): void {
    const v = decodeValue({ t: value.type, v: value.value });
    if (!v) throw new Error(`bad value for ${key}`);
    this._values.set(key, v);
    this._persist();
    this._events.emit('change', key);
  }

  remove(key: string): void {
    if (!this._values.delete(key)) return;
    this._persist();
    this._events.emit('change', key);
  }

  /**
   * Resolves once every change made so far is on disk (at once when none is
   * pending); rejects when that write failed.
   */
  persisted(): Promise<void> {
    if (!this._dirty && !this._writing) return Promise.resolve();
    return new Promise((resolve, reject) =>
      (this._dirty ? this._waitNext : this._waitCurrent).push({ resolve, reject }),
    );
  }

  private _persist(): void {
    if (this._persistBlocked) return;
    if (!this._coalesce) {
      this._write();
      return;
    }
    this._dirty = true;
    this._queueFlush();
  }

  private _queueFlush(): void {
    if (this._flushQueued || this._writing) return;
    this._flushQueued = true;
    // After the promise jobs of this turn: the calls of one message land first.
    setImmediate(() => {
      this._flushQueued = false;
      this._startWrite();
    });
  }

  /** One write at a time, off the event loop; changes made meanwhile go in the next one. */
  private _startWrite(): void {
    if (!this._dirty || this._writing) return;
    this._dirty = false;
    const waiters = this._waitNext;
    this._waitNext = [];
    this._waitCurrent = waiters;
    const contents = this._contents();
    this._writing = writeFileAtomicAsync(this.path, contents).then(
      () => {
        this.writes++;
        this._writeDone(waiters, null);
      },
      (err: unknown) => this._writeDone(waiters, err),
    );
  }

  private _writeDone(waiters: Waiter[], err: unknown): void {
    this._writing = null;
    this._waitCurrent = [];
    for (const w of waiters) {
      if (err) w.reject(err);
      else w.resolve();
    }
    if (this._dirty) this._queueFlush();
  }

  private _contents(): string {
    const out: Record<string, { t: PrefType; v: unknown }> = {};
    for (const [k, v] of this._values) out[k] = { t: v.type, v: v.value };
    return JSON.stringify(out, null, 1);
  }

  private _write(): void {
    writeFileAtomic(this.path, this._contents());
    this.writes++;
  }
}

interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

function decodeValue(raw: unknown): PrefValue | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  switch (t) {
    case 'string':
      return typeof v === 'string' ? { type: 'string', value: v } : null;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { type: 'int', value: v } : null;
    case 'double':
      return typeof v === 'number' && Number.isFinite(v) ? { type: 'double', value: v } : null;
    case 'bool':
      return typeof v === 'boolean' ? { type: 'bool', value: v } : null;
    default:
      return null;
  }
}
