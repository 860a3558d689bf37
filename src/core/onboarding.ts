/**
 * The first-run tour and the release notes at start-up: 800 ms after the
 * dashboard starts, the tour shows once ("tour_main_v1", stored after it
 * closes); then, when "seen_changelog_version" is not the newest release,
 * that version is stored and "What's new" shows 600 ms later. Either shows
 * in the first tab that is open: a tab claims it, and another may claim it
 * once that tab has gone without closing it.
 */
import { latestChangelog } from '../common/changelog';
import { LiveService } from './live_service';
import type { Clock } from './platform/clock';
import type { Prefs } from './platform/prefs';
import { kSettings } from './settings/settings';

export const TOUR_DELAY_MS = 800;
export const WHATS_NEW_DELAY_MS = 600;

export type OnboardingStep = 'tour' | 'whatsNew';

export interface OnboardingSnapshot {
  /** What waits to be shown, or null. */
  show: OnboardingStep | null;
  /** The tab that shows it; null until one claims it. */
  owner: string | null;
}

export interface OnboardingOptions {
  prefs: Prefs;
  clock: Clock;
  /** False once the dashboard is disposed: nothing more is shown. */
  alive: () => boolean;
}

export class Onboarding extends LiveService<OnboardingSnapshot> {
  private readonly _o: OnboardingOptions;
  private _show: OnboardingStep | null = null;
  private _owner: string | null = null;
  private _closed: (() => void) | null = null;

  constructor(opts: OnboardingOptions) {
    super();
    this._o = opts;
  }

  /** The start-up run: the tour once, then the release notes once per version. */
  async run(): Promise<void> {
    await this._sleep(TOUR_DELAY_MS);
    if (!this._o.alive()) return;
    if (!kSettings.tourMainV1.get(this._o.prefs)) {
      await this._present('tour');
      // stored however the tour was closed; a tour cut short by the console's end shows again
      try {
        kSettings.tourMainV1.write(this._o.prefs, true);
      } catch {
        /* not reported */
      }
    }
    if (this._o.alive()) await this._maybeShowChangelog();
  }

  private async _maybeShowChangelog(): Promise<void> {
    const prefs = this._o.prefs;
    if (kSettings.seenChangelogVersion.get(prefs) === latestChangelog.version) return;
    // stored before the dialog shows: once per version, even when it is never dismissed
    try {
      kSettings.seenChangelogVersion.write(prefs, latestChangelog.version);
    } catch {
      /* not reported */
    }
    if (!this._o.alive()) return;
    await this._sleep(WHATS_NEW_DELAY_MS);
    if (!this._o.alive()) return;
    await this._present('whatsNew');
  }

  /** A tab offers to show what waits; true when it is that tab's to show. */
  claim(tabId: string): boolean {
    if (this._show === null) return false;
    if (this._owner === null) {
      this._owner = tabId;
      this._changed();
    }
    return this._owner === tabId;
  }

  /** The tab closed the tour or the dialog. */
  closed(tabId: string, step: OnboardingStep): boolean {
    if (this._show !== step || this._owner !== tabId) return false;
    this._show = null;
    this._owner = null;
    this._changed();
    const done = this._closed;
    this._closed = null;
    done?.();
    return true;
  }

  /** A tab went; what it showed and did not close is free for the next tab. */
  released(tabId: string): void {
    if (this._owner !== tabId) return;
    this._owner = null;
    this._changed();
  }

  /** Ends a waiting step without storing anything (the dashboard is disposed). */
  dispose(): void {
    this._show = null;
    this._owner = null;
    this._closed = null;
    this._changed();
  }

  snapshot(): OnboardingSnapshot {
    return { show: this._show, owner: this._owner };
  }

  private _present(step: OnboardingStep): Promise<void> {
    this._show = step;
    this._owner = null;
    this._changed();
    return new Promise((resolve) => (this._closed = resolve));
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._o.clock.setTimeout(resolve, ms));
  }
}
