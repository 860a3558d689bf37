/**
 * The host channel "shackvarn/ft8bg": what a phone's own platform side would
 * do for the console, done for browser tabs. One typed method per call
 * (`HostMethods`), each taking the argument map the callers send:
 *
 * - start / stop / update keep a background status (title, text, deadline)
 *   that every open tab shows;
 * - notify posts an alert that every open tab shows and sounds;
 * - pickFileSound stores a sound file uploaded from a tab in the data folder,
 *   under a name of its own (the upload's name is only its title);
 *   pickSystemSound has no system sounds to offer and answers nothing;
 * - emailDiagnostics offers the saved bundle for download and opens a mail
 *   draft, and answers false: a mail link cannot carry an attachment;
 * - consumeArmBg hands out the start-up option `--ft8-background MINUTES` once;
 * - killApp shuts the core down.
 *
 * Tabs report whether they are visible; the console is "in the foreground"
 * while at least one tab is.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { Emitter } from '../events';
import { LiveService } from '../live_service';
import { systemClock, type Clock } from './clock';
import type { Prefs } from './prefs';
import { kSettings } from '../settings/settings';

export const HOST_CHANNEL_NAME = 'shackvarn/ft8bg';

/** The support address of the diagnostics mail: a setting, with this default. */
export const SUPPORT_EMAIL_KEY = kSettings.supportEmail.key;
export const DEFAULT_SUPPORT_EMAIL = kSettings.supportEmail.defaultValue;

/** The support address in effect: the stored setting when it holds one, else the default. */
export function kSupportEmail(prefs?: Prefs | null): string {
  const v = (prefs ? kSettings.supportEmail.read(prefs) : null)?.trim();
  return v ? v : DEFAULT_SUPPORT_EMAIL;
}

/** Scheme of the URIs that name an uploaded sound file ("varn-sound:bell.mp3"). */
export const SOUND_URI_SCHEME = 'varn-sound:';
export const MAX_SOUND_BYTES = 2 * 1024 * 1024;
const SOUND_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.webm': 'audio/webm',
};

/** Visibility reports kept for tabs whose subscription has not arrived yet. */
const MAX_EARLY_VISIBILITY = 16;

/** Alerts kept for tabs that (re)connect; older ones are dropped. */
export const MAX_NOTIFICATIONS = 20;

export interface HostNotification {
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  readonly text: string;
  /** The sound choice ("builtin:ding", "uri:…"), or null for the kind's default sound. */
  readonly sel: string | null;
  readonly at: number;
}

export interface BackgroundStatus {
  readonly active: boolean;
  readonly title: string | null;
  readonly text: string | null;
  readonly stopAtMillis: number | null;
}

export interface DiagnosticsOffer {
  readonly id: number;
  readonly fileName: string;
  readonly mailto: string;
}

export interface HostChannelSnapshot {
  background: BackgroundStatus;
  notifications: HostNotification[];
  diagnostics: DiagnosticsOffer | null;
  foreground: boolean;
  tabs: number;
}

export type LifecycleState = 'resumed' | 'paused';

export interface HostChannelOptions {
  /** Where uploaded sound files go (created on first upload). */
  soundsDir: string;
  /** Bundles offered for download must lie inside this folder. */
  diagnosticsDir: string;
  clock?: Clock;
  prefs?: Prefs | null;
  /** Minutes of a background FT8 run armed at start-up, handed out once. */
  armBgMinutes?: number | null;
  /** Ends the core cleanly. */
  shutdown?: () => void | Promise<void>;
  maxSoundBytes?: number;
}

export interface SoundUpload {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * The calls of the host channel, by their names. `Ft8Background` and the
 * start-up and close-down paths call these; tests hand in a recording fake.
 */
export interface HostMethods {
  start(args: { title: string | null; text: string | null }): void | Promise<void>;
  stop(): void | Promise<void>;
  update(args: { title: string; text: string; stopAtMillis?: number }): void | Promise<void>;
  notify(args: { kind: string; title: string; text: string; sel?: string }): void | Promise<void>;
  soundTitle(args: { uri: string }): string | null | Promise<string | null>;
  /** The browser's picker already ran: the file it gave, or null when the user backed out. */
  pickFileSound(upload: SoundUpload | null): string | null | Promise<string | null>;
  pickSystemSound(args: { existingUri?: string }): string | null | Promise<string | null>;
  emailDiagnostics(args: { path: string; to: string; subject: string; text: string }): boolean | Promise<boolean>;
  consumeArmBg(): number | null | Promise<number | null>;
  killApp(): void | Promise<void>;
}

const NO_BACKGROUND: BackgroundStatus = { active: false, title: null, text: null, stopAtMillis: null };

/**
 * A file name safe to store: letters, digits, dot, dash and underscore only,
 * no leading dot, at most 80 characters, ending in a known sound extension.
 * Null when nothing usable is left.
 */
export function safeSoundName(name: string): string | null {
  const base = name.split(/[\\/]/).pop() ?? '';
  const ext = extname(base).toLowerCase();
  if (!(ext in SOUND_TYPES)) return null;
  let stem = base
    .slice(0, base.length - ext.length)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .replace(/\.+/g, '.');
  stem = stem.slice(0, 80 - ext.length);
  if (!stem) return null;
  return stem + ext;
}

/** An upload's own name as a title: its last path part, control characters blanked, at most 80 characters. */
function soundTitleOf(name: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return base.length > 80 ? base.slice(0, 80) : base;
}

export class HostChannel extends LiveService<HostChannelSnapshot> implements HostMethods {
  private readonly _opts: HostChannelOptions;
  private readonly _clock: Clock;
  private _background: BackgroundStatus = NO_BACKGROUND;
  private _notifications: HostNotification[] = [];
  private _nextId = 1;
  private _diagnostics: (DiagnosticsOffer & { path: string }) | null = null;
  private _armBg: number | null;
  /** Per tab: whether it is visible, and how many live-state subscriptions it holds open. */
  private readonly _tabs = new Map<string, { visible: boolean; refs: number }>();
  /** Visibility reports of tabs whose subscription has not begun yet (bounded). */
  private readonly _earlyVisibility = new Map<string, boolean>();
  private _foreground = true;
  private readonly _lifecycle = new Emitter<{ lifecycle: [LifecycleState] }>();
  private _killed = false;
  /** The own names of the files uploaded since start, by URI: their titles. */
  private readonly _soundTitles = new Map<string, string>();

  constructor(opts: HostChannelOptions) {
    super();
    this._opts = opts;
    this._clock = opts.clock ?? systemClock;
    this._armBg = opts.armBgMinutes ?? null;
  }

  snapshot(): HostChannelSnapshot {
    const d = this._diagnostics;
    return {
      background: this._background,
      notifications: [...this._notifications],
      diagnostics: d ? { id: d.id, fileName: d.fileName, mailto: d.mailto } : null,
      foreground: this._foreground,
      tabs: this._tabs.size,
    };
  }

  /** True while at least one tab is visible (and before any tab has reported). */
  get foreground(): boolean {
    return this._foreground;
  }

  /**
   * The console's lifecycle: "resumed" when the first tab becomes visible,
   * "paused" when the last visible one hides or closes. The dashboard
   * registers itself and the console's `AppForeground` here.
   */
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    return this._lifecycle.on('lifecycle', listener);
  }

  // ---- tabs -------------------------------------------------------------

  /** A tab connected (a live-state subscription of it began). */
  tabOpened(tabId: string, visible?: boolean): void {
    const t = this._tabs.get(tabId);
    if (t) t.refs++;
    else {
      const early = this._earlyVisibility.get(tabId);
      this._earlyVisibility.delete(tabId);
      this._tabs.set(tabId, { visible: visible ?? early ?? true, refs: 1 });
    }
    this._recomputeForeground();
    this._changed();
  }

  /**
   * A tab reports `document.visibilityState`. Only tabs with a live
   * subscription have an entry; a report that overtook its tab's subscription
   * is kept for it among a few, the oldest forgotten first.
   */
  reportVisibility(tabId: string, visible: boolean): void {
    const t = this._tabs.get(tabId);
    if (!t) {
      this._earlyVisibility.delete(tabId);
      this._earlyVisibility.set(tabId, visible);
      if (this._earlyVisibility.size > MAX_EARLY_VISIBILITY) {
        this._earlyVisibility.delete(this._earlyVisibility.keys().next().value as string);
      }
      return;
    }
    t.visible = visible;
    this._recomputeForeground();
    this._changed();
  }

  /** A live-state subscription of the tab ended; the tab is gone with its last one. */
  tabClosed(tabId: string): void {
    const t = this._tabs.get(tabId);
    if (!t) return;
    if (--t.refs > 0) return;
    this._tabs.delete(tabId);
    this._recomputeForeground();
    this._changed();
  }

  private _recomputeForeground(): void {
    const fg = [...this._tabs.values()].some((t) => t.visible);
    if (fg === this._foreground) return;
    this._foreground = fg;
    // An observer's fault is its own: the emitter skips it.
    this._lifecycle.emit('lifecycle', fg ? 'resumed' : 'paused');
  }

  // ---- sounds -----------------------------------------------------------

  /**
   * Stores an uploaded sound under a new name of the core's, so a later file
   * of the same name never replaces one a tile still plays; answers its URI,
   * or null when the upload is missing or refused.
   */
  pickFileSound(upload: SoundUpload | null): string | null {
    if (!upload) return null; // the user backed out of the picker
    const own = safeSoundName(upload.name);
    if (!own) return null;
    if (upload.bytes.length === 0 || upload.bytes.length > (this._opts.maxSoundBytes ?? MAX_SOUND_BYTES)) return null;
    mkdirSync(this._opts.soundsDir, { recursive: true, mode: 0o700 });
    let name: string;
    do name = 'sound-' + randomBytes(8).toString('hex') + extname(own).toLowerCase();
    while (existsSync(join(this._opts.soundsDir, name)));
    writeFileSync(join(this._opts.soundsDir, name), upload.bytes, { mode: 0o600 });
    const uri = SOUND_URI_SCHEME + name;
    this._soundTitles.set(uri, soundTitleOf(upload.name));
    return uri;
  }

  /** The title of a stored sound: the uploaded file's own name, else its stored name; null for anything else. */
  soundTitle({ uri }: { uri: string }): string | null {
    const path = this._soundPath(uri);
    if (!path || !existsSync(path)) return null;
    return this._soundTitles.get(uri) ?? basename(path);
  }

  /** The bytes of a stored sound for a tab to play, or null. */
  soundFile(uri: string): { mime: string; bytes: Uint8Array } | null {
    const path = this._soundPath(uri);
    if (!path || !existsSync(path)) return null;
    try {
      return { mime: SOUND_TYPES[extname(path).toLowerCase()], bytes: new Uint8Array(readFileSync(path)) };
    } catch {
      return null;
    }
  }

  private _soundPath(uri: string): string | null {
    if (!uri.startsWith(SOUND_URI_SCHEME)) return null;
    const name = uri.slice(SOUND_URI_SCHEME.length);
    // Only names we could have stored: anything else (paths, "..") is refused.
    if (safeSoundName(name) !== name) return null;
    return join(this._opts.soundsDir, name);
  }

  // ---- diagnostics ------------------------------------------------------

  /** The path of the bundle on offer under `id`, or null. */
  diagnosticsFile(id: number): string | null {
    const d = this._diagnostics;
    return d && d.id === id && existsSync(d.path) ? d.path : null;
  }

  emailDiagnostics({ path, to, subject, text }: { path: string; to: string; subject: string; text: string }): boolean {
    if (!path) throw new Error('emailDiagnostics: no path');
    const dir = resolve(this._opts.diagnosticsDir);
    const full = resolve(path);
    const rel = relative(dir, full);
    if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.includes(sep)) {
      throw new Error('emailDiagnostics: the bundle is not in the diagnostics folder');
    }
    if (!existsSync(full)) throw new Error('emailDiagnostics: the bundle does not exist');
    const mailto =
      'mailto:' +
      encodeURIComponent(to).replace(/%40/g, '@') +
      '?subject=' +
      encodeURIComponent(subject) +
      '&body=' +
      encodeURIComponent(text);
    this._diagnostics = { id: this._nextId++, fileName: basename(full), mailto, path: full };
    this._changed();
    // The draft opens, but a mail link carries no attachment: the caller shows where the file is.
    return false;
  }

  // ---- background status and alerts -------------------------------------

  start({ title, text }: { title: string | null; text: string | null }): void {
    this._background = { active: true, title, text, stopAtMillis: null };
    this._changed();
  }

  stop(): void {
    this._background = NO_BACKGROUND;
    this._changed();
  }

  update({ title, text, stopAtMillis }: { title: string; text: string; stopAtMillis?: number }): void {
    this._background = {
      active: true,
      title,
      text,
      stopAtMillis: stopAtMillis !== undefined && Number.isFinite(stopAtMillis) ? stopAtMillis : null,
    };
    this._changed();
  }

  notify({ kind, title, text, sel }: { kind: string; title: string; text: string; sel?: string }): void {
    const n: HostNotification = { id: this._nextId++, kind, title, text, sel: sel ?? null, at: this._clock.now() };
    this._notifications = [...this._notifications, n].slice(-MAX_NOTIFICATIONS);
    this._changed();
  }

  // ---- start-up option and shutdown -------------------------------------

  /** There are no system sounds to offer in a browser. */
  pickSystemSound(_args: { existingUri?: string }): null {
    return null;
  }

  consumeArmBg(): number | null {
    const m = this._armBg;
    this._armBg = null;
    return m;
  }

  killApp(): void {
    if (this._killed) return;
    this._killed = true;
    const fn = this._opts.shutdown;
    // Answer the call first; the shutdown runs on its own.
    if (fn)
      this._clock.setTimeout(
        () =>
          void Promise.resolve()
            .then(fn)
            .catch(() => {}),
        0,
      );
  }
}

/**
 * Whether the console is on screen, for `closeAppIfBackgrounded`. True at
 * creation; as a lifecycle observer it follows the channel's notices.
 */
export class AppForeground {
  inForeground = true;

  didChangeAppLifecycleState(state: string): void {
    this.inForeground = state === 'resumed';
  }
}
