import { systemClock, type Clock } from '../platform/clock';
import type { PrefValue, Prefs } from '../platform/prefs';
import { kSettings, kSyncedCredentialKeys, kSyncedKeys, settingOf, type CredentialStore } from './settings';
import {
  jInt,
  jObject,
  jString,
  parseTypedJson,
  typedJsonEquals,
  writeTypedJson,
  type TypedJson,
} from '../../common/typed_json';

export { kSyncedKeys } from './settings';

/**
 * Synced keys that are credentials: they live in the protected store under
 * their own names (never in the plain preference file) and still travel.
 */
export const kCredentialKeys = kSyncedCredentialKeys;

export const kSyncShadowKey = kSettings.settingsSyncShadow.key;
export const kSyncSwitchKey = kSettings.settingsSyncOn.key;
/** The shadow entry of a credential sits beside it in the protected store, under this prefix. */
export const kCredentialShadowPrefix = kSyncShadowKey + '.';

const kSyncedSet: ReadonlySet<string> = new Set(kSyncedKeys);
const kCredentialSet: ReadonlySet<string> = new Set(kCredentialKeys);

/**
 * Whether a pulled value can be kept where the table keeps its key. The
 * protected store holds the table's texts only; the plain preferences keep a
 * value's own type, since values compare by type and content between devices.
 */
function _storable(key: string, v: TypedJson): boolean {
  const setting = settingOf(key);
  if (!setting) return false;
  if (setting.credential) return v.kind === setting.type;
  return v.kind === 'string' || v.kind === 'bool' || v.kind === 'int' || v.kind === 'double';
}

/** What a pass needs of the engine link. */
export interface SettingsSyncLink {
  readonly isConnected: boolean;
  /** The document's Base64 text, or null when the engine has none or did not answer. */
  ssetPull(): Promise<string | null>;
  /** True when the engine confirmed the document. */
  ssetPush(payload: string): Promise<boolean>;
}

export type { CredentialStore };

/** A value and the time it was set, in milliseconds since the epoch. */
export interface SyncEntry {
  t: number;
  v: TypedJson;
}

export interface SettingsSyncOptions {
  prefs: Prefs;
  store: CredentialStore;
  clock?: Clock;
}

/**
 * Settings sync through the engine's one shared settings document, judged per
 * key by time stamps against the shadow copy of the last agreed values.
 */
export class SettingsSync {
  private readonly _prefs: Prefs;
  private readonly _store: CredentialStore;
  private readonly _clock: Clock;
  /** One pass at a time: the console has one of these, shared by every caller. */
  private _busy = false;

  constructor(opts: SettingsSyncOptions) {
    this._prefs = opts.prefs;
    this._store = opts.store;
    this._clock = opts.clock ?? systemClock;
  }

  /**
   * One pass: pull, take over what another device changed more recently, push
   * this device's values. Returns the keys whose stored values the pull
   * replaced. Never throws.
   */
  /** True while a pass runs. */
  get busy(): boolean {
    return this._busy;
  }

  async sync(link: SettingsSyncLink): Promise<string[]> {
    if (this._busy || !link.isConnected) return [];
    if (kSettings.settingsSyncOn.read(this._prefs) === false) return [];
    this._busy = true;
    const changed: string[] = [];
    try {
      this._sealCredentials();
      const payload = await link.ssetPull();
      if (!payload) return changed;
      const remote = decodeSettingsDocument(payload);
      const shadow = this.loadShadow();
      const now = Math.trunc(this._clock.now());
      let shadowChanged = false;

      for (const [key, entry] of remote) {
        if (!kSyncedSet.has(key) || entry.kind !== 'object') continue;
        const t = _intOf(entry.members.get('t'));
        const v = entry.members.get('v');
        if (t < 1 || !v || v.kind === 'null' || (v.kind === 'string' && v.value === '')) continue;
        if (!_storable(key, v)) continue;
        const local = this._readLocal(key);
        const sh = shadow.get(key);
        const st = sh?.t ?? 0;
        // Changed here since the last agreement: this device's value wins and is pushed below.
        if (local && !_same(local, sh?.v) && !_same(local, v)) continue;
        if (st >= t) continue;
        if (!_same(v, local) && this._write(key, v)) changed.push(key);
        shadow.set(key, { t, v });
        shadowChanged = true;
      }

      const pushed = new Map<string, SyncEntry>();
      for (const key of kSyncedKeys) {
        const value = this._readLocal(key);
        if (!value) continue;
        const sh = shadow.get(key);
        pushed.set(key, { t: sh && _same(sh.v, value) ? sh.t : now, v: value });
      }
      let confirmed = false;
      if (pushed.size > 0) {
        confirmed = await link.ssetPush(encodeSettingsDocument(pushed));
        if (confirmed) for (const [key, e] of pushed) shadow.set(key, e);
      }
      if (confirmed || shadowChanged) this._saveShadow(shadow);
      return changed;
    } catch {
      // Background work: a failed pass is silent; the next one comes soon.
      return changed;
    } finally {
      this._busy = false;
    }
  }

  /** The shadow copy as key → entry; empty on any problem with the stored text. */
  loadShadow(): Map<string, SyncEntry> {
    const shadow = new Map<string, SyncEntry>();
    for (const [key, entry] of _readEntries(kSettings.settingsSyncShadow.read(this._prefs))) {
      if (!kCredentialSet.has(key)) shadow.set(key, entry);
    }
    for (const key of kCredentialKeys) {
      const entry = _readEntry(this._store.read(kCredentialShadowPrefix + key));
      if (entry) shadow.set(key, entry);
    }
    return shadow;
  }

  /** Stores a pulled value by its type; lists, objects and null are not stored. True when stored. */
  private _write(key: string, v: TypedJson): boolean {
    if (kCredentialSet.has(key)) {
      if (v.kind !== 'string') return false;
      this._store.write(key, v.value);
      return true;
    }
    const value = _toPref(v);
    if (!value) return false;
    this._prefs.setValue(key, value);
    return true;
  }

  /** This device's value of a synced key; an empty text counts as none. */
  private _readLocal(key: string): TypedJson | null {
    if (kCredentialSet.has(key)) {
      const text = this._store.read(key);
      return text ? jString(text) : null;
    }
    const v = this._prefs.getValue(key);
    if (!v || (v.type === 'string' && v.value === '')) return null;
    return _fromPref(v);
  }

  private _saveShadow(shadow: Map<string, SyncEntry>): void {
    const plain: [string, TypedJson][] = [];
    for (const [key, e] of shadow) {
      if (kCredentialSet.has(key)) {
        const text = _entryText(e);
        const name = kCredentialShadowPrefix + key;
        if (this._store.read(name) !== text) this._store.write(name, text);
      } else {
        plain.push([key, _entryJson(e)]);
      }
    }
    kSettings.settingsSyncShadow.write(this._prefs, writeTypedJson(jObject(plain)));
  }

  /**
   * Moves a credential that some older path left in the plain preference file
   * into the protected store, and drops credential entries from the plain
   * shadow copy: neither may sit in clear on disk.
   */
  private _sealCredentials(): void {
    for (const key of kCredentialKeys) {
      if (!this._prefs.has(key)) continue;
      const v = this._prefs.getValue(key);
      const text = v ? String(v.value) : '';
      if (text && !this._store.read(key)) this._store.write(key, text);
      this._prefs.remove(key);
    }
    const stored = kSettings.settingsSyncShadow.read(this._prefs);
    if (!stored) return;
    const entries = _readEntries(stored);
    if (![...entries.keys()].some((k) => kCredentialSet.has(k))) return;
    const plain: [string, TypedJson][] = [];
    for (const [key, e] of entries) if (!kCredentialSet.has(key)) plain.push([key, _entryJson(e)]);
    kSettings.settingsSyncShadow.write(this._prefs, writeTypedJson(jObject(plain)));
  }
}

/** The pushed document: Base64 of the UTF-8 JSON {"d": "", "k": {key: {"t", "v"}}}. */
export function encodeSettingsDocument(entries: Map<string, SyncEntry>): string {
  const k = jObject([...entries].map(([key, e]) => [key, _entryJson(e)] as [string, TypedJson]));
  const doc = jObject([
    ['d', jString('')],
    ['k', k],
  ]);
  return Buffer.from(writeTypedJson(doc), 'utf8').toString('base64');
}

/** The members of "k" of a pulled document, in document order; throws when the document cannot be read. */
export function decodeSettingsDocument(payload: string): Map<string, TypedJson> {
  const b64 = payload.trim();
  if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new Error('not Base64');
  const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(b64, 'base64'));
  const doc = parseTypedJson(text);
  if (doc.kind !== 'object') throw new Error('not an object');
  const k = doc.members.get('k');
  if (!k || k.kind === 'null') return new Map();
  if (k.kind !== 'object') throw new Error('"k" is not an object');
  return k.members;
}

function _entryJson(e: SyncEntry): TypedJson {
  return jObject([
    ['t', jInt(e.t)],
    ['v', e.v],
  ]);
}

function _entryText(e: SyncEntry): string {
  return writeTypedJson(_entryJson(e));
}

function _readEntry(text: string | null): SyncEntry | null {
  if (!text) return null;
  try {
    const j = parseTypedJson(text);
    return j.kind === 'object' ? _entryOf(j) : null;
  } catch {
    return null;
  }
}

function _readEntries(text: string | null): Map<string, SyncEntry> {
  const out = new Map<string, SyncEntry>();
  if (!text) return out;
  let j: TypedJson;
  try {
    j = parseTypedJson(text);
  } catch {
    return out;
  }
  if (j.kind !== 'object') return out;
  for (const [key, e] of j.members) {
    if (e.kind !== 'object') continue;
    const entry = _entryOf(e);
    if (entry) out.set(key, entry);
  }
  return out;
}

function _entryOf(e: Extract<TypedJson, { kind: 'object' }>): SyncEntry | null {
  const v = e.members.get('v');
  if (!v) return null;
  return { t: _intOf(e.members.get('t')), v };
}

/** A time stamp as an integer; a real is truncated, anything unusable is 0 (and so ignored). */
function _intOf(v: TypedJson | undefined): number {
  const n = v?.kind === 'int' ? v.value : v?.kind === 'double' ? Math.trunc(v.value) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

/** Same type and same content: the text "1", the integer 1, the real 1.0 and true all differ. */
function _same(a: TypedJson | null | undefined, b: TypedJson | null | undefined): boolean {
  return !!a && !!b && typedJsonEquals(a, b);
}

function _toPref(v: TypedJson): PrefValue | null {
  switch (v.kind) {
    case 'string':
      return { type: 'string', value: v.value };
    case 'bool':
      return { type: 'bool', value: v.value };
    case 'int':
      return { type: 'int', value: v.value };
    case 'double':
      return { type: 'double', value: v.value };
    default:
      return null;
  }
}

function _fromPref(v: PrefValue): TypedJson {
  switch (v.type) {
    case 'string':
      return { kind: 'string', value: v.value };
    case 'bool':
      return { kind: 'bool', value: v.value };
    case 'int':
      return { kind: 'int', value: v.value };
    case 'double':
      return { kind: 'double', value: v.value };
  }
}
