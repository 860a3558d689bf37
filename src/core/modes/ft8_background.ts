/**
 * The static face of the host channel that the FT8, FT4 and JS8 services and
 * the alert-sound settings use, with the count of background users they
 * share. Every call but `emailDiagnostics` swallows a failure of the channel
 * (also when no channel is attached yet): background work never fails its
 * caller over a notification.
 */
import { AppForeground, kSupportEmail, type SoundUpload } from '../platform/host_channel';
import type { Prefs } from '../platform/prefs';
import { soundChoiceSetting } from '../settings/settings';

/** What `Ft8Background` needs of the channel: named calls with a map of arguments. */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const DIAGNOSTICS_MAIL_TEXT =
  'This zip contains every service log from my shack PC, collected by the Torvek Varn app (Shack PC services → Collect diagnostics).';

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

const state: { channel: MethodChannel | null; prefs: Prefs | null } = { channel: null, prefs: null };

function invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const ch = state.channel;
  if (!ch) return Promise.reject(new Error(`No host channel for ${method}`));
  try {
    return ch.invokeMethod(method, args);
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A call whose failure is swallowed: it answers null then. */
async function quiet(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
  try {
    return await invoke(method, args);
  } catch {
    return null;
  }
}

/** The modes that keep the console running in the background. */
export type BackgroundUser = 'ft8' | 'ft4' | 'js8';

export class Ft8Background {
  /** Each mode holds at most one count, and only its own stop gives it back. */
  private static readonly _holders = new Set<BackgroundUser>();

  /** Connects the face to the channel and the settings store; the composition root calls it once. */
  static attach(channel: MethodChannel | null, prefs: Prefs | null): void {
    state.channel = channel;
    state.prefs = prefs;
  }

  /** The count of background users (FT8, FT4, JS8). */
  static get count(): number {
    return Ft8Background._holders.size;
  }

  /** For tests: back to a fresh process. */
  static resetForTests(): void {
    Ft8Background._holders.clear();
    state.channel = null;
    state.prefs = null;
  }

  /**
   * `user` takes its count (once; a second start by the same user changes
   * nothing); the first count sends "start".
   */
  static async start(user: BackgroundUser, opts: { title?: string | null; text?: string | null } = {}): Promise<void> {
    if (Ft8Background._holders.has(user)) return;
    Ft8Background._holders.add(user);
    if (Ft8Background._holders.size === 1) {
      await quiet('start', { title: opts.title ?? null, text: opts.text ?? null });
    }
  }

  /**
   * `user` gives back its own count, never another mode's: one mode stopping
   * must not end the background run of another. "stop" goes out when no
   * count is left (also when there was none).
   */
  static async stop(user: BackgroundUser): Promise<void> {
    Ft8Background._holders.delete(user);
    if (Ft8Background._holders.size < 1) await quiet('stop');
  }

  /** Makes sure `user` holds a count. */
  static async ensure(user: BackgroundUser): Promise<void> {
    if (!Ft8Background._holders.has(user)) await Ft8Background.start(user);
  }

  static async update(text: string, title: string, opts: { stopAtMillis?: number | null } = {}): Promise<void> {
    if (Ft8Background._holders.size <= 0) return;
    const args: Record<string, unknown> = { title, text };
    if (opts.stopAtMillis != null) args.stopAtMillis = opts.stopAtMillis;
    await quiet('update', args);
  }

  static async notify(kind: string, selection: string | null, text: string, title: string): Promise<void> {
    const args: Record<string, unknown> = { kind, title, text };
    if (selection && selection !== 'default') args.sel = selection;
    await quiet('notify', args);
  }

  static async selectionFor(kind: string): Promise<string | null> {
    try {
      const setting = soundChoiceSetting(kind);
      return state.prefs && setting ? setting.read(state.prefs) : null;
    } catch {
      return null;
    }
  }

  static async soundTitle(uri: string): Promise<string | null> {
    return nonEmpty(await quiet('soundTitle', { uri }));
  }

  /** The browser's picker already ran: `upload` is the file it gave, or null when the user backed out. */
  static async pickFileSound(upload: SoundUpload | null = null): Promise<string | null> {
    const args: Record<string, unknown> = upload ? { name: upload.name, bytes: upload.bytes } : {};
    return nonEmpty(await quiet('pickFileSound', args));
  }

  static async pickSystemSound(existing: string | null): Promise<string | null> {
    const args: Record<string, unknown> = {};
    if (existing && existing.startsWith('content://')) args.existingUri = existing;
    return nonEmpty(await quiet('pickSystemSound', args));
  }

  /** True only when the channel answers true; a failure of the channel reaches the caller. */
  static async emailDiagnostics(path: string, subject: string): Promise<boolean> {
    const answer = await invoke('emailDiagnostics', {
      path,
      to: kSupportEmail(state.prefs),
      subject,
      text: DIAGNOSTICS_MAIL_TEXT,
    });
    return answer === true;
  }

  /** The minutes of a background FT8 run armed at start-up, once; a failure counts as none. */
  static async consumeArmBg(): Promise<number | null> {
    const v = await quiet('consumeArmBg');
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
}

/** Closes the console when nobody has it on screen; called when a background run's timer expires. */
export function closeAppIfBackgrounded(): void {
  if (AppForeground.instance.inForeground) return;
  void quiet('killApp');
}
