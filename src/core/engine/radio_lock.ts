/**
 * The radio lock: which device may operate the radio. A state machine fed
 * by the engine's XLOCK lines, with the acquire and its grace time, the
 * heartbeat while held, and the forced take with the shack's PIN.
 */
import type { Emitter } from '../events';
import type { Clock, TimerHandle } from '../platform/clock';
import { sanitizeField } from '../net/line_guard';
import type { EngineReports } from './engine_reports';
import { isCleanToken } from './engine_wire';

const ACQUIRE_GRACE_MS = 2_000;
const HEARTBEAT_MS = 5_000;
const TAKE_TIMEOUT_MS = 3_000;

/** What the lock needs of the link it runs on. */
export interface LockLink {
  readonly clock: Clock;
  readonly reports: Emitter<EngineReports>;
  isConnected(): boolean;
  /** The current connection's generation: a grace timer of an older one does nothing. */
  generation(): number;
  send(line: string, tag: string): boolean;
  changed(): void;
}

/** What others read of the lock: another device holds it, and its name as the engine reported it. */
export interface LockView {
  readonly controlledElsewhere: boolean;
  readonly controlledElsewhereBy: string;
}

interface PendingTake {
  resolve: (taken: boolean) => void;
}

export class RadioLock implements LockView {
  private _hasControl = false;
  private _holder = '';
  private _acquiring = false;
  private _pendingAction: (() => void) | null = null;
  private _name = 'Torvek Varn';
  private _beatTimer: TimerHandle | null = null;
  private _pendingTake: PendingTake | null = null;
  private _onTakeDenied: (() => void) | null = null;

  constructor(private readonly _link: LockLink) {}

  /** This device holds the lock. */
  get hasControl(): boolean {
    return this._hasControl;
  }
  /** Name of the other device known to hold the lock; empty when none is known. */
  get holder(): string {
    return this._holder;
  }
  get acquiring(): boolean {
    return this._acquiring;
  }
  get name(): string {
    return this._name;
  }
  get forceTakePending(): boolean {
    return this._pendingTake !== null;
  }
  /** Another device holds the lock: not this one, and the engine named a holder. Cleared with the link. */
  get controlledElsewhere(): boolean {
    return !this._hasControl && this._holder !== '';
  }
  /** The holder's name while another device holds the lock; empty otherwise. */
  get controlledElsewhereBy(): string {
    return this.controlledElsewhere ? this._holder : '';
  }

  /** Blank names keep the old one; control characters become blanks. */
  setName(name: string): boolean {
    const t = sanitizeField(name).trim();
    if (!t) return false;
    this._name = t;
    return true;
  }

  /** Runs `action` at once while holding the lock; otherwise keeps it for the grant and asks. */
  gate(action: () => void): void {
    if (this._hasControl) {
      runAction(action);
      return;
    }
    this._pendingAction = action;
    this.acquire();
  }

  acquire(): void {
    if (this._acquiring) return;
    this._acquiring = true;
    this._link.send('xlock acquire ' + this._name, 'xlock-acq');
    const gen = this._link.generation();
    this._link.clock.setTimeout(() => {
      if (gen === this._link.generation() && this._acquiring) {
        this._grant(false);
        this._link.changed();
      }
    }, ACQUIRE_GRACE_MS);
    this._link.changed();
  }

  /** A plain "RPRT" answered the oldest tag: an engine that answers an acquire so grants it quietly. */
  onReport(tag: string | undefined): void {
    if (this._acquiring && tag === 'xlock-acq') this._grant(false);
  }

  /** Says "xlock release" when held and up; the lock counts as free afterwards. */
  release(): void {
    this._stopBeat();
    if (this._hasControl && this._link.isConnected()) this._link.send('xlock release', 'xlock-rel');
    this._hasControl = false;
  }

  /** Closing by the user: released, nothing pending, no holder known. */
  reset(): void {
    this.release();
    this._acquiring = false;
    this._pendingAction = null;
    this._holder = '';
  }

  /** After a drop: the lock counts as free and nothing is sent. */
  clearLocally(): void {
    this._stopBeat();
    this._hasControl = false;
    this._holder = '';
    this._acquiring = false;
    this._pendingAction = null;
  }

  /** Forces the lock away with the take-over PIN; see `IcomRadioService.forceTakeControl`. */
  forceTake(pin: string, onDenied?: (() => void) | null): Promise<boolean> {
    if (!this._link.isConnected() || !isCleanToken(pin)) return Promise.resolve(false);
    const earlier = this._pendingTake;
    if (earlier) {
      this._pendingTake = null;
      this._onTakeDenied = null;
      earlier.resolve(false);
    }
    let resolve!: (v: boolean) => void;
    const result = new Promise<boolean>((r) => (resolve = r));
    const take: PendingTake = { resolve };
    this._pendingTake = take;
    this._onTakeDenied = onDenied ?? null;
    if (!this._link.send(`xlock take ${pin} ${this._name}`, 'xlock-take')) {
      this._pendingTake = null;
      this._onTakeDenied = null;
      return Promise.resolve(false);
    }
    this._link.clock.setTimeout(() => {
      if (this._pendingTake !== take) return;
      this._pendingTake = null;
      this._onTakeDenied = null;
      resolve(false);
      this._link.changed();
    }, TAKE_TIMEOUT_MS);
    this._link.changed();
    return result;
  }

  /** One XLOCK line from the engine. */
  onXlockLine(line: string): void {
    const reports = this._link.reports;
    if (line.startsWith('XLOCK DENIED')) {
      const take = this._pendingTake;
      const denied = this._onTakeDenied;
      this._pendingTake = null;
      this._onTakeDenied = null;
      take?.resolve(false);
      if (denied) runAction(denied);
      return;
    }
    if (line.startsWith('XLOCK OK')) {
      const take = this._pendingTake;
      this._pendingTake = null;
      this._onTakeDenied = null;
      take?.resolve(true);
      this._holder = '';
      this._grant(true);
      return;
    }
    if (line.includes('FREE')) {
      this._acquiring = false;
      if (!this._hasControl && this._holder === '') return;
      this._hasControl = false;
      this._holder = '';
      reports.emit('controlState', false, '');
      return;
    }
    if (line.startsWith('XLOCK MINE')) {
      if (!this._hasControl || this._holder !== '') {
        this._hasControl = true;
        this._holder = '';
        reports.emit('controlState', true, '');
      }
      return;
    }
    const name = holderName(line);
    if (this._acquiring) {
      this._acquiring = false;
      this._holder = name;
      this._pendingAction = null;
      reports.emit('controlState', false, name);
      reports.emit('controlDenied', name);
      return;
    }
    if (!this._hasControl && this._holder === name) return;
    this._hasControl = false;
    this._holder = name;
    reports.emit('controlState', false, name);
  }

  private _grant(report: boolean): void {
    this._acquiring = false;
    this._hasControl = true;
    this._startBeat();
    if (report) this._link.reports.emit('controlState', true, '');
    const action = this._pendingAction;
    this._pendingAction = null;
    if (action) runAction(action);
  }

  private _startBeat(): void {
    const clock = this._link.clock;
    clock.clearInterval(this._beatTimer);
    this._beatTimer = clock.setInterval(() => {
      if (this._link.isConnected() && this._hasControl) this._link.send('xlock heartbeat', 'xlock-beat');
    }, HEARTBEAT_MS);
  }

  private _stopBeat(): void {
    this._link.clock.clearInterval(this._beatTimer);
    this._beatTimer = null;
  }
}

/** The holder named by an XLOCK line, from its twelfth character on, first word only. */
function holderName(line: string): string {
  if (line.length > 11) {
    const first = line.slice(11).trim().split(' ')[0];
    if (first) return first;
  }
  return 'another device';
}

/** Runs a queued action; its failure (thrown or rejected) must not break the lock handling. */
export function runAction(action: () => void): void {
  try {
    const r = action() as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // a failing action must not break the lock handling
  }
}
