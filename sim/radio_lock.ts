import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * The engine's radio lock: one holder at a time among the connected devices
 * (each CAT connection is one device), kept alive by heartbeats, forced away
 * with the take-over PIN.
 */
export interface LockHolder {
  /** The holding connection; null for a device a test declared by name only. */
  connId: number | null;
  name: string;
  lastBeat: number;
}

export class SimRadioLock {
  holder: LockHolder | null = null;
  /** Told whenever the holder changes (the engine then unkeys a radio keyed by someone else). */
  onChange: ((holder: LockHolder | null) => void) | null = null;

  constructor(
    /** The shack's take-over PIN. */
    public pin: string,
    /** A lock without a heartbeat for this long lapses; 0 keeps it forever. */
    public lapseMs = 15_000,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Answers one "xlock" word from `connId`. */
  handle(args: string[], connId: number): string {
    this._lapse();
    const [verb, ...rest] = args;
    switch (verb) {
      case 'status':
        return this._status(connId);
      case 'acquire': {
        const name = rest.join(' ') || `device-${connId}`;
        if (this.holder && this.holder.connId !== connId) return this._status(connId);
        this._set({ connId, name, lastBeat: this._now() });
        return 'XLOCK OK';
      }
      case 'heartbeat':
        if (this.holder?.connId === connId) {
          this.holder.lastBeat = this._now();
          return 'XLOCK OK';
        }
        return this._status(connId);
      case 'release':
        if (this.holder?.connId === connId) this._set(null);
        return 'XLOCK FREE';
      case 'take': {
        const [pin, ...nameParts] = rest;
        if (!pin || !samePin(pin, this.pin)) return 'XLOCK DENIED';
        this._set({ connId, name: nameParts.join(' ') || `device-${connId}`, lastBeat: this._now() });
        return 'XLOCK OK';
      }
      default:
        return this._status(connId);
    }
  }

  /** Another device holds the lock (by name only, no connection of its own). */
  holdExternally(name: string): void {
    this._set({ connId: null, name, lastBeat: this._now() });
  }

  free(): void {
    this._set(null);
  }

  /** True when a device other than `connId` holds the lock. */
  heldByOther(connId: number): boolean {
    this._lapse();
    return this.holder !== null && this.holder.connId !== connId;
  }

  connectionClosed(connId: number): void {
    if (this.holder?.connId === connId) this._set(null);
  }

  private _status(connId: number): string {
    if (!this.holder) return 'XLOCK FREE';
    if (this.holder.connId === connId) return 'XLOCK MINE';
    return 'XLOCK HELD ' + this.holder.name;
  }

  private _lapse(): void {
    if (
      this.holder &&
      this.holder.connId !== null &&
      this.lapseMs > 0 &&
      this._now() - this.holder.lastBeat > this.lapseMs
    )
      this._set(null);
  }

  private _set(h: LockHolder | null): void {
    const changed = (this.holder?.connId ?? undefined) !== (h?.connId ?? undefined) || this.holder?.name !== h?.name;
    this.holder = h;
    if (changed) this.onChange?.(h);
  }
}

function samePin(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}
