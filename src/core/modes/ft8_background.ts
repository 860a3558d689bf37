/**
 * The face of the host channel that the FT8, FT4 and JS8 services and the
 * alert-sound settings use, with the count of background users they share.
 * The composition makes one per console. Every call but `emailDiagnostics`
 * swallows a failure of the channel (also when there is no channel):
 * background work never fails its caller over a notification.
 */
import { AppForeground, kSupportEmail, type HostMethods, type SoundUpload } from '../platform/host_channel';
import type { Prefs } from '../platform/prefs';
import { soundChoiceSetting } from '../settings/settings';

export const DIAGNOSTICS_MAIL_TEXT =
  'This zip contains every service log from my shack PC, collected by the Torvek Varn app (Shack PC services → Collect diagnostics).';

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The modes that keep the console running in the background. */
export type BackgroundUser = 'ft8' | 'ft4' | 'js8';

export interface Ft8BackgroundOptions {
  channel: HostMethods | null;
  prefs?: Prefs | null;
  /** Read by `closeAppIfBackgrounded`; a fresh one (in the foreground) when not given. */
  foreground?: AppForeground | null;
}

export class Ft8Background {
  /** Each mode holds at most one count, and only its own stop gives it back. */
  private readonly _holders = new Set<BackgroundUser>();
  private readonly _channel: HostMethods | null;
  private readonly _prefs: Prefs | null;
  private readonly _foreground: AppForeground;

  constructor(opts: Ft8BackgroundOptions) {
    this._channel = opts.channel;
    this._prefs = opts.prefs ?? null;
    this._foreground = opts.foreground ?? new AppForeground();
  }

  /** The count of background users (FT8, FT4, JS8). */
  get count(): number {
    return this._holders.size;
  }

  /** Runs one call on the channel; a missing channel or a throw becomes a rejection. */
  private async _call<T>(name: keyof HostMethods, call: (ch: HostMethods) => T | Promise<T>): Promise<T> {
    const ch = this._channel;
    if (!ch) throw new Error(`No host channel for ${name}`);
    return call(ch);
  }

  /** A call whose failure is swallowed: it answers null then. */
  private async _quiet<T>(name: keyof HostMethods, call: (ch: HostMethods) => T | Promise<T>): Promise<T | null> {
    try {
      return await this._call(name, call);
    } catch {
      return null;
    }
  }

  /**
   * `user` takes its count (once; a second start by the same user changes
   * nothing); the first count sends "start".
   */
  async start(user: BackgroundUser, opts: { title?: string | null; text?: string | null } = {}): Promise<void> {
    if (this._holders.has(user)) return;
    this._holders.add(user);
    if (this._holders.size === 1) {
      await this._quiet('start', (ch) => ch.start({ title: opts.title ?? null, text: opts.text ?? null }));
    }
  }

  /**
   * `user` gives back its own count, never another mode's: one mode stopping
   * must not end the background run of another. "stop" goes out when no
   * count is left (also when there was none).
   */
  async stop(user: BackgroundUser): Promise<void> {
    this._holders.delete(user);
    if (this._holders.size < 1) await this._quiet('stop', (ch) => ch.stop());
  }

  /** Makes sure `user` holds a count. */
  async ensure(user: BackgroundUser): Promise<void> {
    if (!this._holders.has(user)) await this.start(user);
  }

  async update(text: string, title: string, opts: { stopAtMillis?: number | null } = {}): Promise<void> {
    if (this._holders.size <= 0) return;
    const args: { title: string; text: string; stopAtMillis?: number } = { title, text };
    if (opts.stopAtMillis != null) args.stopAtMillis = opts.stopAtMillis;
    await this._quiet('update', (ch) => ch.update(args));
  }

  async notify(kind: string, selection: string | null, text: string, title: string): Promise<void> {
    const args: { kind: string; title: string; text: string; sel?: string } = { kind, title, text };
    if (selection && selection !== 'default') args.sel = selection;
    await this._quiet('notify', (ch) => ch.notify(args));
  }

  async selectionFor(kind: string): Promise<string | null> {
    try {
      const setting = soundChoiceSetting(kind);
      return this._prefs && setting ? setting.read(this._prefs) : null;
    } catch {
      return null;
    }
  }

  async soundTitle(uri: string): Promise<string | null> {
    return nonEmpty(await this._quiet('soundTitle', (ch) => ch.soundTitle({ uri })));
  }

  /** The browser's picker already ran: `upload` is the file it gave, or null when the user backed out. */
  async pickFileSound(upload: SoundUpload | null = null): Promise<string | null> {
    return nonEmpty(await this._quiet('pickFileSound', (ch) => ch.pickFileSound(upload)));
  }

  async pickSystemSound(existing: string | null): Promise<string | null> {
    const args: { existingUri?: string } = {};
    if (existing && existing.startsWith('content://')) args.existingUri = existing;
    return nonEmpty(await this._quiet('pickSystemSound', (ch) => ch.pickSystemSound(args)));
  }

  /** True only when the channel answers true; a failure of the channel reaches the caller. */
  async emailDiagnostics(path: string, subject: string): Promise<boolean> {
    const to = kSupportEmail(this._prefs);
    const answer: unknown = await this._call('emailDiagnostics', (ch) =>
      ch.emailDiagnostics({ path, to, subject, text: DIAGNOSTICS_MAIL_TEXT }),
    );
    return answer === true;
  }

  /** The minutes of a background FT8 run armed at start-up, once; a failure counts as none. */
  async consumeArmBg(): Promise<number | null> {
    const v: unknown = await this._quiet('consumeArmBg', (ch) => ch.consumeArmBg());
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  /** Closes the console when nobody has it on screen; called when a background run's timer expires. */
  closeAppIfBackgrounded(): void {
    if (this._foreground.inForeground) return;
    void this._quiet('killApp', (ch) => ch.killApp());
  }
}
