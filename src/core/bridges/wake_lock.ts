import { LiveService } from '../live_service';

export interface WakeLockSnapshot {
  held: boolean;
}

/**
 * The screen wake-lock that the VARA and Winlink links share. Each link
 * states its own wish; the screen is kept on while any link wishes it, so
 * one link ending its session does not release another's. The platform is
 * told only when that combined wish changes.
 */
export class ScreenWakeLock extends LiveService<WakeLockSnapshot> {
  private readonly _wishes = new Set<string>();

  constructor(private readonly _platform: (on: boolean) => void = () => {}) {
    super();
  }

  get held(): boolean {
    return this._wishes.size > 0;
  }

  set(holder: string, on: boolean): void {
    const before = this.held;
    if (on) this._wishes.add(holder);
    else this._wishes.delete(holder);
    if (this.held === before) return;
    try {
      this._platform(this.held);
    } catch {
      // a platform that cannot keep the screen on changes nothing here
    }
    this._changed();
  }

  snapshot(): WakeLockSnapshot {
    return { held: this.held };
  }
}
