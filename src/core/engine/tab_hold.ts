/**
 * A run that keys the radio by itself (a mode page calling CQ, answering or
 * auto-answering; JS8, CW, RTTY, VARA and the APRS RF beacon the same way)
 * belongs to a tab, as a PTT held from a tab does: when that tab goes (its
 * connection closed, or it missed two pings) the run's stop runs as if its
 * page were left, unless the run may outlive its tab (background mode). A
 * router makes one hold per run and claims it for the calling tab from every
 * operation that starts or arms the run.
 *
 * Who owns a run several tabs show: the tab whose action last started or
 * armed it (opening the page, TX on, Call CQ, answering, auto-answer on).
 * Another tab that only shows the page keeps nothing alive; it takes the run
 * over by such an action. One owner, because "any tab still showing it" would
 * keep a run keying for a tab nobody looks at (a forgotten window on another
 * machine), and a tab that merely watches must not be able to stop a run
 * that someone else is operating.
 */
import type { TabLink } from './tx_supervisor';

export interface TabRun {
  /** Ends the run as leaving its page does: nothing of it keys the radio afterwards. */
  stop(): unknown;
  /** The run may go on without its tab (background mode is on). */
  outlivesTab(): boolean;
  /** The run's change event: a run left to the background stops once it may no longer outlive its tab. */
  onChange(listener: () => void): () => void;
  /** Starts again what the hold's stop ended, when a tab takes the run over. */
  resume?(): unknown;
}

export class TabHold {
  private readonly _run: TabRun;
  private _owner: { tab: TabLink; off: () => void } | null = null;
  private _offLoose: (() => void) | null = null;
  private _stopped = false;

  constructor(run: TabRun) {
    this._run = run;
  }

  /** The id of the tab holding the run, or null. */
  get owner(): number | null {
    return this._owner?.tab.id ?? null;
  }

  /** The run goes on in the background without a tab; it stops when background mode ends. */
  get loose(): boolean {
    return this._offLoose !== null;
  }

  /**
   * The tab's action started or armed the run: the tab holds it from now on.
   * Called once the action has run, so a tab already gone when it acted has
   * its run stopped at once. Without a tab (a direct caller) nothing changes.
   */
  claim(tab: TabLink | null | undefined): void {
    if (!tab) return;
    this._endLoose();
    if (this._owner?.tab === tab) return;
    this._release();
    if (this._stopped && !tab.gone) {
      this._stopped = false;
      void Promise.resolve()
        .then(() => this._run.resume?.())
        .catch(() => {});
    }
    const owner = { tab, off: () => {} };
    this._owner = owner;
    // Runs at once for a tab already gone.
    const off = tab.onGone(() => this._tabGone(tab));
    if (this._owner === owner) owner.off = off;
  }

  /**
   * The tab left the page. Its own run (or one nobody holds) stops, unless
   * it outlives the tab; a run another live tab holds goes on.
   */
  leave(tab: TabLink | null | undefined): Promise<void> {
    const o = this._owner;
    if (o && o.tab !== tab && !o.tab.gone) return Promise.resolve();
    this._release();
    return this._stopOrLoosen();
  }

  private _tabGone(tab: TabLink): void {
    if (this._owner?.tab !== tab) return;
    this._owner = null;
    void this._stopOrLoosen();
  }

  private _stopOrLoosen(): Promise<void> {
    if (!this._run.outlivesTab()) return this._stop();
    if (!this._offLoose) {
      this._offLoose = this._run.onChange(() => {
        if (this._run.outlivesTab()) return;
        this._endLoose();
        void this._stop();
      });
    }
    return Promise.resolve();
  }

  private async _stop(): Promise<void> {
    this._stopped = true;
    try {
      await this._run.stop();
    } catch {
      // a stop that fails has still been asked for; the supervisor's limit is the last resort
    }
  }

  private _release(): void {
    const o = this._owner;
    this._owner = null;
    o?.off();
  }

  private _endLoose(): void {
    const off = this._offLoose;
    this._offLoose = null;
    off?.();
  }
}
