/**
 * The background run of a mode station: switching it on and off, the
 * auto-stop deadline that survives a restart, what happens when it passes,
 * and the text of the notification that the host shows while a run lasts.
 * A run does not stop the station: when the deadline passes, the link and
 * the decoder stay up until the app closes or the station is stopped.
 */
import { Emitter } from '../events';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import type { DecodeRow } from './decode_feed';
import type { Ft8Background } from './ft8_background';
import type { ModeProfile } from './mode_profile';
import type { ModeKeys } from './mode_settings';
import { PAUSED_IDLE } from './qso_sequencer';

export const BG_NOTIFY_MIN_MS = 15_000;
export const BG_EXPIRED = 'Background timer expired — decoding stopped';

/** What a mode station uses of the host channel's face: the background run and the alerts. */
export type ModeBackground = Pick<
  Ft8Background,
  'ensure' | 'start' | 'stop' | 'update' | 'selectionFor' | 'notify' | 'closeAppIfBackgrounded'
>;

/** What the run reads of its station when it acts. */
export interface BackgroundStation {
  readonly connected: boolean;
  readonly decodes: readonly DecodeRow[];
  readonly modeLog: readonly unknown[];
  readonly pcActive: boolean;
}

export interface BackgroundRunOptions {
  profile: ModeProfile;
  keys: ModeKeys;
  clock: Clock;
  prefs: Prefs | null;
  /** Without it there is no background run. */
  host: ModeBackground | null;
  station: BackgroundStation;
}

/** " · last " and the newest message, cut to 60 characters in all. */
function lastMessageSuffix(decodes: readonly DecodeRow[]): string {
  for (let i = decodes.length - 1; i >= 0; i--) {
    const m = decodes[i].msg;
    if (m === '') continue;
    const suffix = ` · last ${m}`;
    return suffix.length > 60 ? ` · last ${m.slice(0, 57)}…` : suffix;
  }
  return '';
}

export class BackgroundRun {
  readonly events = new Emitter<{ changed: [] }>();
  private readonly _o: BackgroundRunOptions;
  backgroundMode = false;
  /** Auto-stop after this many minutes; 0 = until stopped. */
  bgMinutes = 0;
  /** The armed auto-stop deadline, epoch ms. */
  bgStopAt: number | null = null;
  /** When the current run was switched on. */
  bgStartedAt: number | null = null;
  private _stopTimer: TimerHandle | null = null;
  private _lastNotifyAt = 0;

  constructor(opts: BackgroundRunOptions) {
    this._o = opts;
  }

  private get _user() {
    return this._o.profile.key;
  }

  /** The stored switch and minutes; the deadline is taken up by `resume`. */
  load(p: Prefs): void {
    this.backgroundMode = this._o.keys.background.read(p) ?? this.backgroundMode;
    this.bgMinutes = this._o.keys.bgMinutes.read(p) ?? 0;
  }

  /**
   * After a restart, a run that was on with minutes above 0 resumes its
   * stored deadline, or ends at once when that already passed. Answers
   * whether there was such a run.
   */
  resume(p: Prefs): boolean {
    if (!this.backgroundMode || this.bgMinutes <= 0) return false;
    const stored = this._o.keys.bgStopAt.read(p) ?? 0;
    this.bgStartedAt ??= this._o.clock.now();
    this.arm(stored > 0 ? stored : null);
    return true;
  }

  /** A connection came up: a run that is on holds its background count, and its status names the mode at once. */
  linkUp(): void {
    if (!this.backgroundMode) return;
    void Promise.resolve(this._o.host?.ensure(this._user))
      .then(() => this.updateNotification(true))
      .catch(() => {});
  }

  /** The station stopped: its count goes back; the switch and the deadline stay. */
  release(): void {
    void this._o.host?.stop(this._user);
  }

  async setBackground(on: boolean): Promise<void> {
    this.backgroundMode = on;
    this.bgStartedAt = on ? (this.bgStartedAt ?? this._o.clock.now()) : null;
    const p = this._o.prefs;
    if (p) this._o.keys.background.write(p, on);
    if (this._o.station.connected) {
      if (on) {
        await this._o.host?.start(this._user);
        this.updateNotification(true);
      } else {
        await this._o.host?.stop(this._user);
      }
    }
    this.arm(null);
    this.events.emit('changed');
  }

  async setBgMinutes(minutes: number): Promise<void> {
    this.bgMinutes = Math.trunc(minutes);
    const p = this._o.prefs;
    if (p) this._o.keys.bgMinutes.write(p, this.bgMinutes);
    this.arm(null);
    this.events.emit('changed');
  }

  /** Arms the deadline: a stored one (epoch ms) when given, else `bgMinutes` from now. */
  arm(stopAtMs: number | null): void {
    const clock = this._o.clock;
    clock.clearTimeout(this._stopTimer);
    this._stopTimer = null;
    this.bgStopAt = null;
    if (!this.backgroundMode || this.bgMinutes <= 0) {
      this._saveStopAt(0);
      return;
    }
    const now = clock.now();
    let deadline: number;
    if (stopAtMs !== null) {
      if (stopAtMs <= now) {
        this._expireNow();
        return;
      }
      deadline = stopAtMs;
    } else {
      deadline = now + this.bgMinutes * 60_000;
    }
    this.bgStopAt = deadline;
    this._saveStopAt(deadline);
    this._stopTimer = clock.setTimeout(() => {
      this._stopTimer = null;
      this.bgStopAt = null;
      this._saveStopAt(0);
      this._expireNow();
    }, deadline - now);
    this.updateNotification(true);
  }

  /** Not awaited; a failed write is ignored. */
  private _saveStopAt(ms: number): void {
    const p = this._o.prefs;
    try {
      if (p) this._o.keys.bgStopAt.write(p, ms);
    } catch {
      // ignored
    }
  }

  private _expireNow(): void {
    const host = this._o.host;
    // Sent first: it must go out while this mode still holds its background count.
    void host?.update(BG_EXPIRED, this._o.profile.bgTitle).catch(() => {});
    void this.setBackground(false).catch(() => {});
    host?.closeAppIfBackgrounded();
    this.events.emit('changed');
  }

  /** The notification's text, at most every 15 s unless forced. */
  updateNotification(force = false): void {
    if (!this.backgroundMode) return;
    const now = this._o.clock.now();
    if (!force && now - this._lastNotifyAt < BG_NOTIFY_MIN_MS) return;
    this._lastNotifyAt = now;
    const s = this._o.station;
    const text = s.pcActive
      ? PAUSED_IDLE
      : `${s.decodes.length} decodes · ${s.modeLog.length} QSO${lastMessageSuffix(s.decodes)}`;
    const opts = this.bgStopAt !== null ? { stopAtMillis: this.bgStopAt } : {};
    void this._o.host?.update(text, this._o.profile.bgTitle, opts).catch(() => {});
  }

  dispose(): void {
    this._o.clock.clearTimeout(this._stopTimer);
    this._stopTimer = null;
  }
}
